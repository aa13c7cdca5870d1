export { TodayTab as default } from '@/records/RecordList';
