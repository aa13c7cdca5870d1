import { Temporal } from '@/shell/time';

const EAST = 'Asia/Shanghai';
// Twelve hours behind Shanghai the year round: neither zone keeps summer time.
const WEST = 'America/Puerto_Rico';

/**
 * A zone in which it is now between 06:00 and 18:00: Shanghai while it is day there, else Puerto Rico. A baby (or a
 * phone) in it has at least six hours of today behind and ahead of now, so that records placed hours ago, or a test
 * that runs for minutes, stay on its today whatever the hour the tests run at.
 */
export function daytimeZone(now: Temporal.Instant = Temporal.Now.instant()): string {
  const hour = now.toZonedDateTimeISO(EAST).hour;
  return hour >= 6 && hour < 18 ? EAST : WEST;
}
