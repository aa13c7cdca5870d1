export { Stats as default } from '@/records/Stats';
