export { NotificationSettings as default } from '@/health/NotificationSettings';
