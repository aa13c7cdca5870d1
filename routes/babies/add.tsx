export { AddOrJoinBaby as default } from '@/family/AddOrJoinBaby';
