export { Reauthenticate as default } from '@/family/Reauthenticate';
