export { PendingScreen as default } from '@/shell/PendingScreen';
