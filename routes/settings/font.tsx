export { FontSettings as default } from '@/family/FontSettings';
