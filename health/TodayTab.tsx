import { RecordList } from '@/records/RecordList';
import { TodayNotices } from './TodayNotices';

/** The Today tab: the current baby's day, with the doses and reminders due soon among its cards. */
export function TodayTab() {
  return <RecordList today notices={(baby, active) => <TodayNotices baby={baby} active={active} refreshTab="index" />} />;
}
