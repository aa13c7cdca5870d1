export { BabyTab as default } from '@/family/BabyTab';
