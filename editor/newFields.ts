import type { UntouchedTimes } from '@/records/careDataFromFields';
import { emptyTimerFields, type CareFields } from '@/records/careFields';
import type { CareType } from '@/records/careTypes';
import { quickRecordDefault } from '@/ui/form/inputParsers';
import { Temporal } from '@/shell/time';

/** Minutes before now that a new sleep starts: it is usually logged on waking. */
const SLEEP_START_MINUTES = 60;

/**
 * The form of a new record: the editor's own defaults, and the instants its two default times were
 * made from, so that a default left alone is saved at that instant even in a repeated hour.
 */
export function newCareFields(type: CareType, zone: string, now: Temporal.Instant = Temporal.Now.instant()): {
  fields: CareFields;
  untouched: UntouchedTimes;
} {
  const time = quickRecordDefault(zone, type === 'sleep' ? SLEEP_START_MINUTES : 0, now);
  const sleepEnd = quickRecordDefault(zone, 0, now);
  const fields: CareFields = {
    ...emptyTimerFields(time.text, ''),
    sleepEnd: sleepEnd.text,
    ml: type === 'water' ? '30' : '90',
    pump: { leftMl: '0', rightMl: '0' },
    duration: type === 'play' ? '30' : type === 'swim' ? '20' : '',
  };
  return { fields, untouched: { time, sleepEnd } };
}
