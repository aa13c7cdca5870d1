import { Temporal } from '@/shell/time';
import { type RangeRow, summarize } from './metrics';

// The same few hundred records summarised in zones with and without daylight saving: New York and
// London at 02:00/01:00, Santiago where the change skips or repeats midnight, Lord Howe with a
// half-hour change, and Shanghai with none. Records come out of order and sit on every clock change,
// every local midnight and the microsecond before it. The summaries are those the app has always given.
const ZONES = ['Asia/Shanghai', 'America/New_York', 'Europe/London', 'America/Santiago', 'Australia/Lord_Howe'];
const CHANGE_DAYS = ['2024-03-10', '2024-11-03', '2024-03-31', '2024-10-27', '2024-04-07', '2024-09-08', '2024-10-06'];
const TYPES = ['formula', 'breast', 'sleep', 'diaper', 'pump', 'water', 'temperature', 'solid', 'supplement', 'bottle_breast'];

function rows(): RangeRow[] {
  const instants = new Set<string>();
  for (const day of CHANGE_DAYS) {
    const from = Temporal.PlainDate.from(day).subtract({ days: 1 }).toZonedDateTime('UTC').toInstant();
    for (let m = 0; m < 3 * 24 * 60; m += 97) instants.add(from.add({ minutes: m }).toString());
    for (const zone of ZONES) {
      for (const d of [-1, 0, 1]) {
        const midnight = Temporal.PlainDate.from(day).add({ days: d }).toZonedDateTime(zone).toInstant();
        instants.add(midnight.toString());
        instants.add(midnight.subtract({ nanoseconds: 1000 }).toString());
      }
      const change = Temporal.PlainDate.from(day).toZonedDateTime(zone).getTimeZoneTransition('next');
      if (change) {
        instants.add(change.toInstant().toString());
        instants.add(change.toInstant().subtract({ nanoseconds: 1000 }).toString());
      }
    }
  }
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  const list = [...instants].map((time, i): RangeRow => {
    const type = TYPES[i % TYPES.length];
    const data =
      type === 'sleep'
        ? { durationMin: 20 + (i % 300), period: i % 3 === 0 ? 'night' : i % 3 === 1 ? 'nap' : undefined }
        : type === 'diaper'
          ? { kind: ['pee', 'poo', 'both'][i % 3] }
          : type === 'pump'
            ? { leftMl: 30 + (i % 20), rightMl: i % 4 === 0 ? 'x' : 25 }
            : type === 'temperature'
              ? { value: 36.3 + (i % 12) / 10 }
              : type === 'breast'
                ? { leftMin: i % 15, rightMin: i % 9 }
                : { ml: 40 + (i % 150) };
    return { id: `r${String(i).padStart(4, '0')}`, type, time: time.replace('Z', '+00:00'), data };
  });
  list.push({ ...list[10], id: 'r9999' });
  for (let i = list.length - 1; i > 0; i--) {
    const j = next() % (i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

it.each(ZONES)('summarises records around clock changes in %s as it always has', (zone) => {
  expect(JSON.stringify(summarize(rows(), zone))).toMatchSnapshot();
});
