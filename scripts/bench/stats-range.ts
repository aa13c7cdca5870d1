// The Stats tab's whole reload: every care record of a range read through the local backend (in its
// own process) with supabase-js in pages of 500, then summarised; two ranges, 30 days holding 3,000
// records and two years holding 40,000. The floor of a reload in the same run: the same rows read
// directly as the same account in one statement, plus the summary. And `summarize` alone on the
// 40,000, against the bare pass any summary makes (each instant read and each record's data checked).
import { randomUUID } from 'node:crypto';
import { benchResult, ms } from './support/result';
import { benchBackend, median, timeRounds } from './support/backend';
import { readCareRange } from '@/records/careRange';
import { readCareMembers } from '@/records/careData';
import { selectedDateRange } from '@/records/days';
import { summarize, type RangeRow } from '@/records/metrics';
import { readInstantKey } from '@/shell/zoneTime';

const ZONES = ['Asia/Shanghai', 'America/New_York'];
// Every page of 500 is a request that the one direct statement does not make.
const RATIO = 3;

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

/** What any summary must do at least: read each instant once and check each record's data. */
function barePass(rows: readonly RangeRow[]): number {
  let n = 0;
  for (const row of rows) {
    readCareMembers(row.data);
    n += readInstantKey(row.time).ms > 0 ? 1 : 0;
  }
  return n;
}

async function main() {
  const { server, client, userId, claims } = await benchBackend('stats-bench@example.com');
  try {
    const cases = [
      { label: '30 days, 3,000 records', first: '2026-01-01', last: '2026-01-30', records: 3_000, rounds: 15, budget: 300 },
      { label: 'two years, 40,000 records', first: '2024-01-01', last: '2025-12-31', records: 40_000, rounds: 5, budget: 1_000 },
    ];
    for (const c of cases) {
      const zone = ZONES[0];
      const babyId = randomUUID();
      await server.query(`insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, 'bench', 'male', '2023-12-01', $3)`, [
        babyId,
        userId,
        zone,
      ]);
      await server.query(`insert into public.caregiver_identities (id, baby_id, account_id, title) values ($1, $2, $3, 'owner')`, [randomUUID(), babyId, userId]);
      const window = selectedDateRange(zone, c.first, c.last, c.last);
      const spanMs = Date.parse(window.end) - Date.parse(window.start);
      // Bulk fixture: the change counter need not count each of these rows.
      await server.exec('alter table public.care_records disable trigger user');
      await server.query(FIXTURE, [babyId, window.start, `${Math.floor(spanMs / c.records)} milliseconds`, c.records]);
      await server.exec('alter table public.care_records enable trigger user');
      await server.exec('analyze public.care_records');

      let rows: RangeRow[] = [];
      const summary = () => {
        if (summarize(rows, zone).metrics.length !== 14) throw new Error('summary without its fourteen series');
      };
      const reload = async () => {
        rows = await readCareRange(client, babyId, window, new AbortController().signal);
        if (rows.length !== c.records) throw new Error(`expected ${c.records} rows, got ${rows.length}`);
        summary();
      };
      const whole = median(await timeRounds(reload, c.rounds, 1));
      const computing = median(await timeRounds(summary, c.rounds, 1));
      const direct = await server.direct(
        {
          statements: [
            {
              sql: 'select id, type, time, data from public.care_records where baby_id = $1 and time >= $2 and time < $3 order by time desc, id desc',
              params: [babyId, window.start, window.end],
            },
          ],
          claims,
        },
        c.rounds,
        1,
      );
      if (direct.rows !== c.records) throw new Error('the direct read came back short');
      const floor = median(direct.times) + computing;
      const ratio = whole / floor;
      console.log(
        `${c.label} (${server.kind}): reload ${whole.toFixed(0)} ms; floor ${floor.toFixed(0)} ms (direct read ${median(direct.times).toFixed(0)} ms + summarize ${computing.toFixed(1)} ms); ${ratio.toFixed(2)}×`,
      );
      benchResult({
        figure: `Stats reload, ${c.label} (${server.kind}), median`,
        measured: ms(whole, 0),
        against: `direct SQL + summarize ${ms(floor, 0)}`,
        ratio,
        aim: `≤ ${c.budget} ms and ≤ ${RATIO}× floor`,
        holds: whole <= c.budget && ratio <= RATIO,
      });

      if (c.records === 40_000) {
        for (const z of ZONES) {
          const s = median(await timeRounds(() => summarize(rows, z), 9, 2));
          const bare = median(await timeRounds(() => barePass(rows), 9, 2));
          console.log(`summarize, 40,000 records in ${z}: ${s.toFixed(1)} ms; bare pass ${bare.toFixed(1)} ms; ${(s / bare).toFixed(2)}×`);
          benchResult({
            figure: `summarize, 40,000 records, ${z}, median`,
            measured: ms(s),
            against: `bare pass ${ms(bare)}`,
            ratio: s / bare,
            aim: `≤ 250 ms and ≤ ${RATIO}× bare pass`,
            holds: s <= 250 && s / bare <= RATIO,
          });
        }
      }
    }
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
