export { Settings as default } from '@/family/Settings';
