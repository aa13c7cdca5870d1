export { Members as default } from '@/family/Members';
