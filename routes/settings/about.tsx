export { AboutSettings as default } from '@/family/AboutSettings';
