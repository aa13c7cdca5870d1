export { ReminderEntry as default } from '@/health/ReminderEntry';
