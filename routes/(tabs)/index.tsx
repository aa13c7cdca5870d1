export { TodayTab as default } from '@/health/TodayTab';
