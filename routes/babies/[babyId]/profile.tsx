export { BabyProfile as default } from '@/family/BabyProfile';
