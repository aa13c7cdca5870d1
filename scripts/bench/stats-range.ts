// The Stats tab's whole reload: every care record of a range read through the local backend with
// supabase-js in pages of 500, then summarised. Two ranges: 30 days holding 3,000 records (aim
// under 300 ms) and a two-year span holding 40,000 (aim under 3 s).
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { benchResult, ms } from './support/result';
import { benchBackend, median } from './support/backend';
import { readCareRange } from '@/records/careRange';
import { selectedDateRange } from '@/records/days';
import { summarize } from '@/records/metrics';

const ZONE = 'Asia/Shanghai';

// A day's mix of the types the engine reads, with the fields it reads.
const FIXTURE = `
  insert into public.care_records (id, baby_id, type, time, note, data)
  select gen_random_uuid(), $1, t.type, $2::timestamptz + (i * $3::interval) + (i % 7) * interval '1 microsecond', '', t.data
  from generate_series(0, $4::int - 1) as i
  cross join lateral (
    select (array['formula','bottle_breast','breast','sleep','diaper','pump','water','temperature','solid','supplement'])[1 + i % 10] as type
  ) k
  cross join lateral (
    select k.type, case k.type
      when 'formula' then jsonb_build_object('ml', 60 + i % 120)
      when 'bottle_breast' then jsonb_build_object('ml', 50 + i % 90)
      when 'breast' then jsonb_build_object('leftMin', i % 15, 'rightMin', i % 12)
      when 'sleep' then jsonb_build_object('durationMin', 30 + i % 400, 'period', case when i % 2 = 0 then 'night' else 'nap' end)
      when 'diaper' then jsonb_build_object('kind', (array['pee','poo','both'])[1 + i % 3])
      when 'pump' then jsonb_build_object('leftMl', 40 + i % 30, 'rightMl', 35 + i % 25)
      when 'water' then jsonb_build_object('ml', 20 + i % 40)
      when 'temperature' then jsonb_build_object('value', 36.2 + (i % 15) / 10.0)
      else '{}'::jsonb end as data
  ) t`;

async function main() {
  const { server, client, userId } = await benchBackend('stats-bench@example.com');
  try {
    const db = server.db;

    const cases = [
      { label: '30 days, 3,000 records', first: '2026-01-01', last: '2026-01-30', records: 3_000, rounds: 15, aim: 300 },
      { label: 'two years, 40,000 records', first: '2024-01-01', last: '2025-12-31', records: 40_000, rounds: 5, aim: 3_000 },
    ];
    for (const c of cases) {
      const babyId = randomUUID();
      await db.query(`insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, 'bench', 'male', '2023-12-01', $3)`, [
        babyId,
        userId,
        ZONE,
      ]);
      await db.query(`insert into public.caregiver_identities (id, baby_id, account_id, title) values ($1, $2, $3, 'owner')`, [
        randomUUID(),
        babyId,
        userId,
      ]);
      const window = selectedDateRange(ZONE, c.first, c.last, c.last);
      const spanMs = Date.parse(window.end) - Date.parse(window.start);
      // Bulk fixture: the change counter need not count each of these rows.
      await db.exec('alter table public.care_records disable trigger user');
      await db.query(FIXTURE, [babyId, window.start, `${Math.floor(spanMs / c.records)} milliseconds`, c.records]);
      await db.exec('alter table public.care_records enable trigger user');
      await db.exec('analyze public.care_records');

      const once = async () => {
        const rows = await readCareRange(client, babyId, window, new AbortController().signal);
        if (rows.length !== c.records) throw new Error(`expected ${c.records} rows, got ${rows.length}`);
        const read = performance.now();
        const summary = summarize(rows, ZONE);
        if (summary.metrics.length !== 14) throw new Error('summary without its fourteen series');
        return read;
      };
      await once();
      const totals: number[] = [];
      const summaries: number[] = [];
      for (let i = 0; i < c.rounds; i++) {
        const s = performance.now();
        const read = await once();
        const e = performance.now();
        totals.push(e - s);
        summaries.push(e - read);
      }
      const m = median(totals);
      console.log(
        `${c.label} (${db.kind}): median ${m.toFixed(0)} ms, of which summarize ${median(summaries).toFixed(1)} ms; aim under ${c.aim} ms: ${m < c.aim ? 'met' : 'missed'}`,
      );
      benchResult({ figure: `Stats reload, ${c.label} (${db.kind}), median`, measured: ms(m, 0), against: 'fixed budget', aim: `under ${c.aim} ms`, holds: m < c.aim });
    }
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
