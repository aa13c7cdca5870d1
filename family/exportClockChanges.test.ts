import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { careRecordCsv } from './careRecordCsv';
import type { ExportIdentity } from './exportRows';

// A few hundred records of a New York baby around both clock changes of 2024, given out of order:
// every 23 minutes over the two days around each change, plus the changes themselves, local
// midnights, the millisecond before them and fractions down to the microsecond.
const TYPES = ['formula', 'diaper', 'sleep', 'breast', 'water', 'temperature', 'bath'];
const identities: ExportIdentity[] = [
  { id: 'c-mum', title: '妈妈', status: 'active' },
  { id: 'c-nanny', title: '月嫂', status: 'removed' },
];

function fixture(): Record<string, unknown>[] {
  const instants: string[] = [];
  for (const [from, to] of [
    ['2024-03-09T05:00:00Z', '2024-03-11T04:00:00Z'],
    ['2024-11-02T04:00:00Z', '2024-11-04T05:00:00Z'],
  ]) {
    for (let t = Date.parse(from); t < Date.parse(to); t += 23 * 60_000) instants.push(new Date(t).toISOString().replace('Z', '+00:00'));
  }
  instants.push(
    '2024-03-10T07:00:00+00:00',
    '2024-03-10T06:59:59.999999+00:00',
    '2024-03-10T05:00:00+00:00',
    '2024-03-11T03:59:59.999+00:00',
    '2024-03-11T04:00:00+00:00',
    '2024-11-03T06:00:00+00:00',
    '2024-11-03T05:59:59.999999+00:00',
    '2024-11-03T05:30:00.000001+00:00',
    '2024-11-03T04:00:00+00:00',
    '2024-11-04T04:59:59.5+00:00',
    '2024-11-04T05:00:00+00:00',
    '2024-11-03T01:30:00-04:00',
    '2024-11-03T01:30:00-05:00',
    '2024-03-10T03:00:00-04:00',
  );
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  const rows = instants.map((time, i) => ({
    id: `0000${(next() % 0xffff).toString(16).padStart(4, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`,
    baby_id: 'b',
    type: TYPES[i % TYPES.length],
    time,
    data: i % 3 === 0 ? { ml: 60 + (i % 90), note: '"加"' } : { kind: 'wet' },
    caregiver_id: i % 4 === 0 ? null : i % 4 === 1 ? 'c-nanny' : 'c-mum',
    note: i % 5 === 0 ? '=1+1, "好"' : '',
    version: 1,
  }));
  // Two records at one instant, so that ties fall to the id.
  rows.push({ ...rows[40], id: '00000000-0000-4000-8000-000000000000' });
  for (let i = rows.length - 1; i > 0; i--) {
    const j = next() % (i + 1);
    [rows[i], rows[j]] = [rows[j], rows[i]];
  }
  return rows;
}

it('writes the care records of a baby in a zone with clock changes exactly as the file it has always written', () => {
  const expected = readFileSync(join(__dirname, 'fixtures', 'care-records-new-york.csv'), 'utf8');
  expect(careRecordCsv(fixture(), identities, 'America/New_York')).toBe(expected);
});

