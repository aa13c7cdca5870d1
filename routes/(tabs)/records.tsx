export { RecordsTab as default } from '@/records/RecordList';
