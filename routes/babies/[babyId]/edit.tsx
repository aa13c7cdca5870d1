export { EditBaby as default } from '@/family/BabyProfile';
