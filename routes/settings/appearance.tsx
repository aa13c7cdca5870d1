export { AppearanceSettings as default } from '@/family/AppearanceSettings';
