// The Today tab of a baby with 100,000 care records over three years, 150 of them today.
// 1. Its reads (first page of 50, today's overview range and last feed, the three notice tables,
//    the caregivers) through the local backend (in its own process) with supabase-js, against the
//    same SQL run directly as the same role and claims. Aim: server ≤ 2 × direct + 5 ms.
// 2. In the browser build: a signed-in page load until the first record row shows. Aim: ≤ 1 s.
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { benchResult, ms } from './support/result';
import { median, startBenchServer, timeRounds } from './support/backend';
import { readCareRange } from '@/records/careRange';
import { recordWindow } from '@/records/days';
import { readIdentities, readRecordPage } from '@/records/recordReads';
import { readNoticeRows } from '@/health/todayNotices';
import { Temporal } from '@/shell/time';
import { launchChromium } from '@/e2e/chromium';
import { freePort } from '../ports.mjs';
import { serveWeb } from '../serve-web.mjs';

/**
 * The total, today's included: the older rows number 100,000 − 150 = 99,850, so changing TODAY
 * moves rows between the two inserts and leaves the table's size as it is.
 */
const RECORDS = 100_000;
const TODAY = 150;
/**
 * WARMUP and ROUNDS go both to the reads through the server and to the direct SQL, so the two
 * medians being compared rest on equal counts.
 */
const WARMUP = 20;
const ROUNDS = 150;
/**
 * Stored as the baby's time zone and used to work out today's window. The two have to agree, or
 * the app's idea of today would cut the fixture at another midnight.
 */
const ZONE = 'Asia/Shanghai';

async function measure(fn: () => Promise<unknown>, rounds = ROUNDS, warmup = WARMUP): Promise<number> {
  return median(await timeRounds(fn, rounds, warmup));
}

async function main() {
  // The server has to be up before the web export, since its URL is passed into the build's
  // environment.
  const server = await startBenchServer();
  const publishableKey = server.publishableKey;
  const dist = mkdtempSync(join(tmpdir(), 'velmor-bench-web-'));
  let web: { close(): void } | undefined;
  try {
    // The browser signs in first, so that the fixture belongs to its account.
    const build = spawnSync('flock', ['/tmp/velmor-web-export.lock', 'npx', 'expo', 'export', '--platform', 'web', '--output-dir', dist, '--clear'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_SUPABASE_URL: server.url, EXPO_NO_TELEMETRY: '1' },
    });
    // The status is null when a signal ended the build, so that case throws here too.
    if (build.status !== 0) throw new Error('web export failed');
    const appPort = await freePort();
    web = await serveWeb(dist, appPort);
    const appUrl = `http://127.0.0.1:${appPort}/`;
    const browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const email = 'today-bench@example.com';
    await page.goto(appUrl);
    await page.getByLabel('邮箱', { exact: true }).fill(email);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText(`验证码已发送至 ${email}`).waitFor({ timeout: 15_000 });
    await page.getByLabel('验证码', { exact: true }).fill((await server.codes(email))[0]);
    await page.getByRole('button', { name: '登录' }).click();
    // The tab appears once sign-in is through; waiting for it ensures that the account's row
    // exists for the query that follows.
    await page.getByRole('tab', { name: '今日' }).waitFor({ timeout: 20_000 });
    const [{ id: userId }] = await server.query<{ id: string }>('select id::text from auth.users where email = $1', [email]);

    const babyId = randomUUID();
    await server.query(`insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, 'bench', 'male', '2023-01-01', $3)`, [babyId, userId, ZONE]);
    await server.query(`insert into public.caregiver_identities (id, baby_id, account_id, title) values ($1, $2, $3, '妈妈')`, [randomUUID(), babyId, userId]);
    // Read once and kept: today's window, the newest fixture row and the last-feed bound all
    // derive from this instant, however long the rest of the run takes.
    const now = Date.now();
    const today = recordWindow(ZONE, now, 1);
    const t0 = performance.now();
    // User triggers stay off for the bulk inserts and come back on before anything is timed. The
    // older rows go back from today's start in even steps: 1095 days / 99,850 is about 15.8
    // minutes, so i = 1 lies 15.8 minutes before midnight and the last row exactly 1095 days
    // before it.
    await server.exec('alter table public.care_records disable trigger user');
    // Three years before today, then 150 records spread over today up to now.
    await server.query(
      `insert into public.care_records (id, baby_id, type, time, data)
       select gen_random_uuid(), $1, (array['formula','diaper','sleep','breast','water'])[1 + i % 5],
              $2::timestamptz - (i * interval '1 day' * 1095 / $3::int), jsonb_build_object('ml', i % 200)
       from generate_series(1, $3::int) as i`,
      [babyId, today.start, RECORDS - TODAY],
    );
    // Dividing by TODAY + 1 keeps each row strictly between the day's start and now. At noon the
    // step is 720 / 151, about 4.8 minutes, and row 150 falls about 4.8 minutes before noon. The
    // type cycles with i, which gives 30 rows of each of the five types.
    await server.query(
      `insert into public.care_records (id, baby_id, type, time, data)
       select gen_random_uuid(), $1, (array['formula','diaper','sleep','breast','water'])[1 + i % 5],
              $2::timestamptz + (($3::timestamptz - $2::timestamptz) * i / ($4::int + 1)), jsonb_build_object('ml', i % 200)
       from generate_series(1, $4::int) as i`,
      [babyId, today.start, new Date(now).toISOString(), TODAY],
    );
    await server.exec('alter table public.care_records enable trigger user');
    for (let i = 0; i < 5; i++) {
      await server.query(`insert into public.reminders (id, baby_id, kind, title, time_of_day, enabled) values ($1, $2, 'daily', '提醒', '09:00', true)`, [randomUUID(), babyId]);
      await server.query(`insert into public.vaccine_plans (id, baby_id, name, due_date, dose_index) values ($1, $2, '计划', '2026-10-01', 0)`, [randomUUID(), babyId]);
    }
    // Refreshes the planner's statistics after the bulk load, so that query plans are chosen for
    // the table's present size.
    await server.exec('analyze');
    console.log(`fixture: ${RECORDS} records in ${((performance.now() - t0) / 1000).toFixed(1)} s (${server.kind})`);

    // Part 1: the reads through the server, as the Today tab makes them, and the same SQL directly.
    // The browser's own session, reused: a second code for the address would wait a minute.
    const state = await context.storageState();
    // Local storage may hold other entries: values that are not JSON are passed over by the catch,
    // and a stored JSON null by the optional chaining.
    let accessToken = '';
    for (const origin of state.origins) {
      for (const { value } of origin.localStorage) {
        try {
          const stored = JSON.parse(value) as { access_token?: unknown };
          if (typeof stored?.access_token === 'string') accessToken = stored.access_token;
        } catch {
          // not the session
        }
      }
    }
    // Carries the browser's token in a fixed header, so this client needs no sign-in of its own
    // and reads as the account that owns the fixture.
    const client = createClient(server.url, publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${accessToken}` } },
      realtime: { transport: WebSocket as unknown as never },
    });
    // Never aborted; it is here because the app's read functions take a signal.
    const signal = new AbortController().signal;
    const nowText = Temporal.Instant.fromEpochMilliseconds(now).toString({ smallestUnit: 'millisecond' });
    // The direct runs pass babyId as the one parameter, $1, so every other value is written into
    // the SQL text. The window is half-open: its start is included, its end is not.
    const firstPage = `select id, version, type, time, caregiver_id, data from public.care_records where baby_id = $1 and time >= '${today.start}' and time < '${today.end}' order by time desc, id desc limit 50`;
    const range = `select id, type, time, data from public.care_records where baby_id = $1 and time >= '${today.start}' and time < '${today.end}' order by time desc, id desc limit 500`;
    // The last row of the range in newest-first order, which is the cursor of the second statement
    // below. The time is taken as JSON text to keep its microseconds: the fixture's times are
    // fractions of a day, and one cut to milliseconds would fail the equality test on time.
    const [oldest] = await server.query<{ id: string; time: string }>(`select id::text, to_json(time) #>> '{}' as time from (${range}) r order by time, id limit 1`, [babyId]);
    // An empty `after` leaves out the id condition and gives the first page; otherwise the page
    // starts just past that id.
    const idPage = (columns: string, table: string, after: string) =>
      `select ${columns} from public.${table} where baby_id = $1${after ? ` and id > '${after}'` : ''} order by id limit 500`;
    const noticeTables: [string, string][] = [
      ['id, kind, title, time_of_day, date, once_at, enabled', 'reminders'],
      ['id, vaccine_id, custom_name, dose_index, date, custom_plan_id', 'vaccine_records'],
      ['id, vaccine_id, name, due_date, dose_index', 'vaccine_plans'],
    ];
    // The highest id of each table, after which a page is empty. With no rows max gives null,
    // which coalesce turns into the empty text that idPage takes as no bound.
    const lastIds = await Promise.all(
      noticeTables.map(async ([, table]) => (await server.query<{ id: string }>(`select coalesce(max(id::text), '') as id from public.${table} where baby_id = $1`, [babyId]))[0].id),
    );
    // Each read as the same statements that its requests make: a paged read ends with an empty page.
    const reads: [string, () => Promise<unknown>, string[]][] = [
      ['first page of 50', () => readRecordPage(client, babyId, { before: today.end, from: today.start }, { types: [], caregivers: [] }, null, signal), [firstPage]],
      [
        "today's range (150)",
        () => readCareRange(client, babyId, today, signal),
        [range, `select id, type, time, data from public.care_records where baby_id = $1 and time >= '${today.start}' and time < '${today.end}' and (time < '${oldest.time}' or (time = '${oldest.time}' and id < '${oldest.id}')) order by time desc, id desc limit 500`],
      ],
      [
        'last feed',
        async () => {
          // The newest fixture row already matches: i = 150 gives array position 1 + 150 % 5 = 1,
          // a formula. The search therefore ends at the first row in time order and does not walk
          // back through older days.
          const r = await client.from('care_records').select('id,type,time,data').eq('baby_id', babyId).in('type', ['formula', 'bottle_breast', 'breast']).lte('time', nowText).order('time', { ascending: false }).order('id', { ascending: false }).limit(1);
          if (r.error) throw r.error;
        },
        [`select id, type, time, data from public.care_records where baby_id = $1 and type in ('formula', 'bottle_breast', 'breast') and time <= '${nowText}' order by time desc, id desc limit 1`],
      ],
      [
        'three notice tables',
        () => readNoticeRows(client, babyId, signal),
        noticeTables.flatMap(([columns, table], i) => [idPage(columns, table, ''), idPage(columns, table, lastIds[i])]),
      ],
      ['caregivers', () => readIdentities(client, babyId, signal, 'id,baby_id,title,status,role'), [`select * from public.list_caregiver_identities($1)`]],
    ];
    // The same account as the token's, so that both sides read under the same identity.
    const claims = JSON.stringify({ sub: userId, role: 'authenticated' });
    const direct = async (statements: string[]) =>
      median((await server.direct({ statements: statements.map((sql) => ({ sql, params: [babyId] })), claims }, ROUNDS, WARMUP)).times);
    // Sums of the medians of the separate reads, not the median of a whole tab load.
    let serverTotal = 0;
    let directTotal = 0;
    for (const [name, viaServer, statements] of reads) {
      // One after the other, so that neither side is timed while the other is loading the
      // database.
      const d = await direct(statements);
      const s = await measure(viaServer);
      serverTotal += s;
      directTotal += d;
      console.log(`${name.padEnd(22)} ${statements.length} statement(s): direct ${d.toFixed(2)} ms, through server ${s.toFixed(2)} ms`);
    }
    console.log(
      `all Today reads: direct ${directTotal.toFixed(2)} ms, through server ${serverTotal.toFixed(2)} ms; aim ≤ 2 × direct + 5 ms = ${(2 * directTotal + 5).toFixed(2)} ms: ${serverTotal <= 2 * directTotal + 5 ? 'met' : 'missed'}`,
    );
    // The verdict uses the unrounded totals. With 4 ms direct the limit is 2 × 4 + 5 = 13 ms, so a
    // ratio above 2 can still meet the aim.
    benchResult({
      figure: `all Today reads, ${RECORDS} records (${server.kind})`,
      measured: ms(serverTotal, 2),
      against: `direct SQL ${ms(directTotal, 2)}`,
      ratio: serverTotal / directTotal,
      aim: '≤ 2 × direct + 5 ms',
      holds: serverTotal <= 2 * directTotal + 5,
    });

    // Part 2: a signed-in load of the app until the first record row shows.
    const firstRow = async () => {
      // The page keeps its browser context, and with it the stored session, so each load starts
      // signed in. A row that does not show within 30 seconds throws and ends the bench instead of
      // counting as a slow load.
      await page.goto(appUrl);
      await page.locator('[data-testid^="record-"]').first().waitFor({ timeout: 30_000 });
    };
    // Far fewer rounds than for the reads, as each one is a whole page load.
    const load = await measure(firstRow, 7, 2);
    console.log(`signed-in page load to first record row: median ${load.toFixed(0)} ms; aim ≤ 1000 ms: ${load <= 1000 ? 'met' : 'missed'}`);
    benchResult({ figure: 'signed-in page load to first record row, median', measured: ms(load, 0), against: 'fixed budget', aim: '≤ 1000 ms', holds: load <= 1000 });
    await browser.close();
  } finally {
    // Still undefined when the export or an earlier step failed, hence the optional call.
    web?.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

// Reached after the finally block has cleaned up; the exit code tells the caller that the bench
// failed, which a missed aim alone does not.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
