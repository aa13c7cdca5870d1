export { Export as default } from '@/family/Export';
