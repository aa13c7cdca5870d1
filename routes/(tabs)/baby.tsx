export { PendingBabyTab as default } from '@/shell/PendingScreen';
