// The growth screen of a baby with 2,000 measurements over five years: its three reads through the
// local backend with supabase-js (the first history page, the four latest-value queries, every
// record for the chart) and the chart's points and WHO curves for each indicator. Reports the
// medians; the aim is the whole under 200 ms.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { benchResult, ms } from './support/result';
import { benchBackend, median, p95 } from './support/backend';
import { chartGeometry, chartPoints } from '@/growth/chartGeometry';
import { readAllGrowth, readHistoryPage, readLatest } from '@/growth/growthReads';
import { measurementAge, type GrowthIndicator } from '@/growth/whoReference';

const ENTRIES = 2000;
const BIRTHDAY = '2021-01-01';
const WARMUP = 5;
const ROUNDS = 40;
const AIM_MS = 200;


async function main() {
  const { server, client, userId } = await benchBackend('growth-bench@example.com');
  try {

    const babyId = randomUUID();
    const db = server.db;
    await db.query(
      `insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, 'bench', 'female', $3, 'Asia/Shanghai')`,
      [babyId, userId, BIRTHDAY],
    );
    await db.query(`insert into public.caregiver_identities (id, baby_id, account_id, title) values ($1, $2, $3, 'owner')`, [randomUUID(), babyId, userId]);
    // Five years of measurements, about one a day, some days twice, a few with one value only.
    await db.query(
      `insert into public.growth_entries (id, baby_id, date, height, weight, head)
       select gen_random_uuid(), $1, date '${BIRTHDAY}' + (i * 1826 / $2::int),
              case when i % 7 = 0 then null else 50 + i * 0.03 end,
              3.2 + i * 0.0075,
              case when i % 3 = 0 then 34 + i * 0.008 else null end
       from generate_series(0, $2::int - 1) as i`,
      [babyId, ENTRIES],
    );
    await db.exec('analyze public.growth_entries');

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

    const measure = async (fn: () => unknown) => {
      for (let i = 0; i < WARMUP; i++) await fn();
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const s = performance.now();
        await fn();
        times.push(performance.now() - s);
      }
      return times;
    };
    const r = await measure(reads);
    const c = await measure(chart);
    const whole = await measure(async () => {
      await reads();
      chart();
    });
    console.log(`fixture: ${ENTRIES} growth entries over five years (${db.kind})`);
    console.log(`the three reads at once:         median ${median(r).toFixed(1)} ms, p95 ${p95(r).toFixed(1)} ms`);
    console.log(`points and curves, 4 indicators: median ${median(c).toFixed(2)} ms, p95 ${p95(c).toFixed(2)} ms`);
    const wm = median(whole);
    console.log(`the whole screen:                median ${wm.toFixed(1)} ms, p95 ${p95(whole).toFixed(1)} ms; aim under ${AIM_MS} ms: ${wm < AIM_MS ? 'met' : 'missed'}`);
    benchResult({
      figure: `growth screen, ${ENTRIES} entries (${db.kind}), median`,
      measured: ms(wm),
      against: 'fixed budget',
      aim: `under ${AIM_MS} ms`,
      holds: wm < AIM_MS,
    });
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
