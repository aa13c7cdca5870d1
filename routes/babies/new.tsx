export { CreateBaby as default } from '@/family/BabyProfile';
