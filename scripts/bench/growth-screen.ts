// The growth screen of a baby with 2,000 measurements over five years: its three reads through the
// local backend (in its own process) with supabase-js (the first history page, the four latest-value
// queries, every record for the chart) and the chart's points and WHO curves for each indicator.
// Its floor in the same run: the same rows read directly as the same account, plus the chart.
import { randomUUID } from 'node:crypto';
import { benchResult, ms } from './support/result';
import { benchBackend, median, p95, timeRounds } from './support/backend';
import { chartGeometry, chartPoints } from '@/growth/chartGeometry';
import { ENTRY_COLUMNS } from '@/growth/growthEntries';
import { HISTORY_PAGE_SIZE, readAllGrowth, readHistoryPage, readLatest } from '@/growth/growthReads';
import { measurementAge, type GrowthIndicator } from '@/growth/whoReference';

const ENTRIES = 2000;
const BIRTHDAY = '2021-01-01';
const WARMUP = 5;
const ROUNDS = 40;
const AIM_MS = 200;

async function main() {
  const { server, client, userId, claims } = await benchBackend('growth-bench@example.com');
  try {

    const babyId = randomUUID();
    await server.query(
      `insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, 'bench', 'female', $3, 'Asia/Shanghai')`,
      [babyId, userId, BIRTHDAY],
    );
    await server.query(`insert into public.caregiver_identities (id, baby_id, account_id, title) values ($1, $2, $3, 'owner')`, [randomUUID(), babyId, userId]);
    // Five years of measurements, about one a day, some days twice, a few with one value only.
    await server.query(
      `insert into public.growth_entries (id, baby_id, date, height, weight, head)
       select gen_random_uuid(), $1, date '${BIRTHDAY}' + (i * 1826 / $2::int),
              case when i % 7 = 0 then null else 50 + i * 0.03 end,
              3.2 + i * 0.0075,
              case when i % 3 = 0 then 34 + i * 0.008 else null end
       from generate_series(0, $2::int - 1) as i`,
      [babyId, ENTRIES],
    );
    await server.exec('analyze public.growth_entries');

    const signal = new AbortController().signal;
    const todayAge = measurementAge(BIRTHDAY, '2026-01-01');
    const indicators: GrowthIndicator[] = ['length', 'weight', 'head', 'bmi'];

    const reads = async () => {
      const [page, latest, all] = await Promise.all([
        readHistoryPage(client, babyId, null, signal),
        readLatest(client, babyId, signal),
        readAllGrowth(client, babyId, signal),
      ]);
      if (page.length !== 50 || latest.weight.length !== 2 || all.length !== ENTRIES) throw new Error('reads came back short');
      return all;
    };
    const records = await reads();
    const chart = () => {
      for (const indicator of indicators) {
        const points = chartPoints(records, indicator, BIRTHDAY);
        const g = chartGeometry({ points, indicator, gender: 'female', todayAge, availableWidth: 380, scale: 1 });
        if (g.curves.length !== 5 || g.circles.length !== points.length) throw new Error('chart is incomplete');
      }
    };

    const r = await timeRounds(reads, ROUNDS, WARMUP);
    const c = await timeRounds(chart, ROUNDS, WARMUP);
    const whole = await timeRounds(async () => {
      await reads();
      chart();
    }, ROUNDS, WARMUP);
    const latestSql = (columns: string[]) =>
      `select id, date, height, weight, head, created_at from public.growth_entries where baby_id = $1 and ${columns.map((k) => `${k} is not null`).join(' and ')} order by date desc, created_at desc, id desc limit 2`;
    const direct = await server.direct(
      {
        statements: [
          { sql: `select ${ENTRY_COLUMNS} from public.growth_entries where baby_id = $1 order by date desc, id desc limit ${HISTORY_PAGE_SIZE}`, params: [babyId] },
          ...[['height'], ['weight'], ['head'], ['height', 'weight']].map((columns) => ({ sql: latestSql(columns), params: [babyId] })),
          { sql: 'select id, date, height, weight, head, created_at, version from public.growth_entries where baby_id = $1 order by id', params: [babyId] },
        ],
        claims,
      },
      ROUNDS,
      WARMUP,
    );
    const wm = median(whole);
    const floor = median(direct.times) + median(c);
    console.log(`fixture: ${ENTRIES} growth entries over five years (${server.kind})`);
    console.log(`the three reads at once:         median ${median(r).toFixed(1)} ms, p95 ${p95(r).toFixed(1)} ms; direct ${median(direct.times).toFixed(1)} ms`);
    console.log(`points and curves, 4 indicators: median ${median(c).toFixed(2)} ms, p95 ${p95(c).toFixed(2)} ms`);
    console.log(`the whole screen:                median ${wm.toFixed(1)} ms, p95 ${p95(whole).toFixed(1)} ms; floor ${floor.toFixed(1)} ms; ${(wm / floor).toFixed(2)}×`);
    benchResult({
      figure: `growth screen, ${ENTRIES} entries (${server.kind}), median`,
      measured: ms(wm),
      against: `direct SQL + chart ${ms(floor)}`,
      ratio: wm / floor,
      // Ten requests where the floor makes six statements: a few milliseconds of HTTP are allowed for.
      aim: `≤ ${AIM_MS} ms and ≤ 2 × floor + 5 ms`,
      holds: wm <= AIM_MS && wm <= 2 * floor + 5,
    });
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
