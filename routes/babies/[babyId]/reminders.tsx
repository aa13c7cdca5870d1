export { Reminders as default } from '@/health/Reminders';
