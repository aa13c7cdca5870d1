export { Account as default } from '@/family/Account';
