/*
 * Checks the statistics screen against care records whose figures are known beforehand. A backend
 * started once in this process serves both tests: the page's traffic is redirected to it, a user
 * signs in through the page, and the baby and records are then inserted with SQL. The first test
 * recomputes averages, totals and intervals from its own rows and follows one day into the Records
 * tab; the second checks day boundaries across a clock change. The order matters: routes first,
 * then the reload and sign-in, then the rows, and only then the figures on screen.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { Temporal } from '@/shell/time';
import { daytimeZone } from './daytimeZone';
import { backendUrl, closeBrowser, openApp } from './harness';
import { newAddress, requestCode, waitForTabs } from './session';

// These tests write care records with SQL, which the suite's shared backend process does not
// offer; so they run their own local backend in this process and send the page's backend
// traffic, HTTP and realtime alike, to it unchanged.
let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

after(async () => {
  await closeBrowser();
  // The optional call covers a failed start, when before() threw and backend was never assigned.
  await backend?.stop();
});

/**
 * Must be called before the page sends traffic that counts. The target is read once here, so the
 * backend has to be running already.
 */
async function routeToOwnBackend(context: BrowserContext) {
  const target = backend.url;
  await context.route(`${backendUrl}/**`, async (route) => {
    // Only the start of the address is exchanged; route.fetch sends the method, headers and body
    // of the request on as they were.
    const response = await route.fetch({ url: route.request().url().replace(backendUrl, target) });
    await route.fulfill({ response });
  });
  // Replacing the first "http" turns http into ws and https into wss, so the same expression
  // serves both kinds of address.
  await context.routeWebSocket(`${backendUrl.replace('http', 'ws')}/**`, (socket) => {
    const upstream = new WebSocket(socket.url().replace(backendUrl.replace('http', 'ws'), target.replace('http', 'ws')));
    // Messages the page sends before the upstream connection is open wait here, because ws throws
    // when send is called while connecting. On open, splice(0) empties the queue and sends it in
    // the original order.
    const queued: string[] = [];
    upstream.on('open', () => queued.splice(0).forEach((m) => upstream.send(m)));
    upstream.on('message', (data) => socket.send(data.toString()));
    upstream.on('close', () => socket.close());
    socket.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else queued.push(text);
    });
    // Together with the upstream close handler this ties the two ends: when one closes, so does
    // the other, and neither stays open alone.
    socket.onClose(() => upstream.close());
  });
}

/** A signed-in page with a baby of its own in the zone; the baby is made with SQL. */
async function signedInWithBaby(zone: string, birthday: string): Promise<{ context: BrowserContext; page: Page; babyId: string }> {
  const { context, page } = await openApp('/');
  await routeToOwnBackend(context);
  // openApp has opened the page before the routes exist, so it is loaded again to send its
  // start-up traffic to this test's backend too.
  await page.reload();
  const email = newAddress('stats');
  const sentAfter = await requestCode(page, email);
  // requestCode returns a mark in time, and only a mail sent after it counts, so an earlier code
  // cannot be picked up by mistake.
  const code = (await backend.mail(email)).find((m) => m.sentAt > sentAfter)?.code;
  assert.ok(code, 'a code reached the mailbox');
  await page.getByLabel('验证码', { exact: true }).fill(code);
  await page.getByRole('button', { name: '登录' }).click();
  await waitForTabs(page);
  // The account row can be looked up only after the sign-in. Its id is needed as the baby's owner
  // and as the caregiver's account.
  const [{ id: userId }] = await backend.sql<{ id: string }>(`select id::text from auth.users where email = $1`, [email]);
  const babyId = randomUUID();
  await backend.sql(`insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, '统计宝宝', 'female', $3, $4)`, [
    babyId,
    userId,
    birthday,
    zone,
  ]);
  await backend.sql(`insert into public.caregiver_identities (id, baby_id, account_id, title, status) values ($1, $2, $3, '妈妈', 'active')`, [
    randomUUID(),
    babyId,
    userId,
  ]);
  // A full load rather than a tab press: the baby was inserted without the page's knowledge, so
  // the app has to start anew to read it.
  await page.goto(new URL('/stats', page.url()).toString());
  await page.getByRole('radio', { name: '近7天' }).waitFor({ timeout: 20_000 });
  return { context, page, babyId };
}

/**
 * What data holds depends on type: ml for bottles, leftMin or rightMin for breast feeds, kind for
 * diapers. A bottle may lack ml.
 */
interface Row {
  id: string;
  type: string;
  time: Temporal.Instant;
  data: Record<string, unknown>;
}

/**
 * Inserts the whole list in one statement. The rows travel as a single JSON parameter that
 * jsonb_to_recordset unpacks, with the instants written as ISO text and cast back to timestamptz
 * in SQL.
 */
async function writeRecords(babyId: string, rows: Row[]) {
  await backend.sql(
    `insert into public.care_records (id, baby_id, type, time, data)
     select r.id, $1::uuid, r.type, r.time::timestamptz, r.data
     from jsonb_to_recordset($2::jsonb) as r(id uuid, type text, time text, data jsonb)`,
    [babyId, JSON.stringify(rows.map((r) => ({ ...r, time: r.time.toString() })))],
  );
}

/**
 * Rounds to one decimal and drops a trailing zero: 1.4 stays "1.4", while 145 becomes "145.0" and
 * then "145".
 */
const trimmed = (x: number) => String(Number(x.toFixed(1)));

test('the 7-day feed cards show the averages and totals of the rows written', async () => {
  // A zone where today's 00:20 has passed and the run ends before midnight.
  const zone = daytimeZone();
  const today = Temporal.Now.zonedDateTimeISO(zone).toPlainDate();
  const { context, page, babyId } = await signedInWithBaby(zone, today.subtract({ days: 60 }).toString());
  try {
    // Turns a wall-clock time in the baby's zone into an instant; at(1, '06:00') is six o'clock
    // yesterday there.
    const at = (daysBack: number, time: string) =>
      today.subtract({ days: daysBack }).toZonedDateTime({ timeZone: zone, plainTime: time }).toInstant();
    // The rows sit on the edges: 00:05 on the window's first day, 23:59 on the day before it, and
    // a formula without ml, which counts as a feed but adds no milk and no milk day.
    const rows: Row[] = (
      [
        ['formula', at(0, '00:20'), { ml: 90 }],
        ['formula', at(1, '06:00'), { ml: 120 }],
        ['bottle_breast', at(1, '09:30'), { ml: 75 }],
        ['breast', at(1, '13:00'), { leftMin: 10 }],
        ['formula', at(2, '23:50'), {}],
        ['formula', at(4, '07:15'), { ml: 150 }],
        ['breast', at(6, '00:05'), { rightMin: 12 }],
        ['diaper', at(3, '10:00'), { kind: 'pee' }],
        // The day before the window counts nowhere.
        ['formula', at(7, '23:59'), { ml: 500 }],
      ] as const
    ).map(([type, time, data]) => ({ id: randomUUID(), type, time, data }));
    await writeRecords(babyId, rows);

    // Computed here from the rows, apart from the app's engine.
    const windowStart = today.subtract({ days: 6 });
    // Only the lower bound is tested, since no row lies after today. Six days back plus today make
    // the seven days.
    const inWindow = rows.filter((r) => Temporal.PlainDate.compare(r.time.toZonedDateTimeISO(zone).toPlainDate(), windowStart) >= 0);
    const feeds = inWindow.filter((r) => ['formula', 'bottle_breast', 'breast'].includes(r.type));
    // Averages divide by days that have a record, not by seven. Here 7 feeds fall on 5 days (0, 1,
    // 2, 4 and 6 back), which gives 1.4.
    const feedDays = new Set(feeds.map((r) => r.time.toZonedDateTimeISO(zone).toPlainDate().toString()));
    const milk = feeds.filter((r) => r.type !== 'breast' && typeof r.data.ml === 'number');
    const milkDays = new Set(milk.map((r) => r.time.toZonedDateTimeISO(zone).toPlainDate().toString()));
    // 90 + 120 + 75 + 150 = 435 ml on 3 days, so the card's average is 145.
    const milkTotal = milk.reduce((sum, r) => sum + (r.data.ml as number), 0);
    const instants = feeds.map((r) => r.time.epochMilliseconds).sort((a, b) => a - b);
    // slice(1) shifts the list by one, so instants[i] is the feed before t. Seven feeds give six
    // gaps in hours; without a clock change in that week they add up to 144.25, an average of
    // 24.04 that is shown as 24.
    const gaps = instants.slice(1).map((t, i) => (t - instants[i]) / 3_600_000);

    // The rows were written while this screen was already open, so the range is switched away and
    // back before its figures are read.
    await page.getByRole('radio', { name: '近30天' }).click();
    await page.getByRole('radio', { name: '近7天' }).click();
    const feedCard = page.getByTestId('metric-card-feeds');
    await feedCard.getByText(`总计 ${feeds.length}`).waitFor({ timeout: 15_000 });
    await feedCard.getByText(trimmed(feeds.length / feedDays.size), { exact: true }).waitFor();
    await feedCard.getByText(`按 ${feedDays.size} 个有效记录日计算`).waitFor();
    const milkCard = page.getByTestId('metric-card-milk');
    await milkCard.getByText(`总计 ${trimmed(milkTotal)}`).waitFor();
    await milkCard.getByText(trimmed(milkTotal / milkDays.size), { exact: true }).waitFor();
    await milkCard.getByText(`按 ${milkDays.size} 个有效记录日计算`).waitFor();
    const interval = page.getByTestId('interval-card');
    await interval.getByText(trimmed(gaps.reduce((a, b) => a + b, 0) / gaps.length), { exact: true }).waitFor();
    await interval.getByText(`${gaps.length} 个间隔样本`).waitFor();

    // Seven columns, today's last and shown; yesterday's names its milk.
    const columns = page.getByRole('button', { name: / 瓶喂奶量 ml / });
    assert.equal(await columns.count(), 7);
    const yesterday = today.subtract({ days: 1 }).toString();
    // 195 is yesterday's 120 + 75; the breast feed at 13:00 has no ml and adds nothing.
    await page.getByRole('button', { name: `${yesterday} 瓶喂奶量 ml 195` }).waitFor();
    await page.screenshot({ path: '/tmp/stats-feed.png' });

    // A day's sheet opens the Records tab on that day and the metric's types.
    await page.getByRole('button', { name: `${yesterday} 瓶喂奶量 ml 195` }).click();
    await page.getByText(`${yesterday} 汇总`).waitFor();
    // The feed count, unlike the milk column, includes the breast feed: two bottles and one breast
    // feed make 3.
    await page.getByText(`${yesterday} · 喂奶次数：3`).waitFor();
    await page.screenshot({ path: '/tmp/stats-day-sheet.png' });
    // The Records tab opens on that day with the bottle types only: the history starts with
    // yesterday's two bottles, and neither today's bottle nor any breast feed or diaper shows.
    await page.getByRole('button', { name: '查看当日记录' }).click();
    await page.waitForURL(/\/records/);
    await page.getByText(`${yesterday} 汇总`).waitFor({ state: 'hidden' });
    const bottle = (r: Row) => r.type === 'formula' || r.type === 'bottle_breast';
    const dayOf = (r: Row) => r.time.toZonedDateTimeISO(zone).toPlainDate().toString();
    const expected = rows.filter((r) => bottle(r) && dayOf(r) === yesterday).map((r) => r.id);
    assert.equal(expected.length, 2);
    for (const id of expected) await page.getByTestId(`record-${id}`).waitFor({ timeout: 15_000 });
    const shown = await page
      .locator('[data-testid^="record-"]:visible')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!.slice('record-'.length)));
    // Both sides are sorted because the order of the two bottles is not at issue, only that they
    // fill the first two places.
    assert.deepEqual(shown.slice(0, 2).sort(), [...expected].sort());
    // ISO dates sort as text in calendar order, so <= works on the strings. Older bottles may
    // follow further down the history; today's may not.
    const allowed = new Set(rows.filter((r) => bottle(r) && dayOf(r) <= yesterday).map((r) => r.id));
    assert.ok(shown.every((id) => allowed.has(id)), `only bottles up to ${yesterday}: ${shown.join(' ')}`);
    await page.screenshot({ path: '/tmp/stats-records.png' });
  } finally {
    await context.close();
  }
});

test('a chosen range across the spring clock change in New York counts each day once', async () => {
  const zone = 'America/New_York';
  const { context, page, babyId } = await signedInWithBaby(zone, '2024-01-01');
  try {
    // "reject" throws for a local time that the clock change skips or repeats, such as 02:30 on 10
    // March, instead of quietly moving the record.
    const local = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(zone, { disambiguation: 'reject' }).toInstant();
    await writeRecords(
      babyId,
      [
        '2024-03-08T23:30', // the day before the range
        '2024-03-09T23:30',
        '2024-03-10T00:30',
        '2024-03-10T03:30', // after 02:00 jumped to 03:00
        '2024-03-10T23:30',
        '2024-03-11T00:30',
        '2024-03-11T23:59',
        '2024-03-12T00:00', // the day after
      ].map((t) => ({ id: randomUUID(), type: 'diaper', time: local(t), data: { kind: 'both' } })),
    );

    await page.getByRole('tab', { name: '尿布' }).click();
    await page.getByRole('radio', { name: '自定义' }).click();
    const sheet = page.getByTestId('range-sheet');
    await sheet.getByText('统计区间').waitFor();
    // Pages back month by month until the day's button is visible. The limit of 60 keeps a day
    // that never appears from looping for ever; the click after the loop then times out and fails
    // the test.
    const pickDay = async (day: string) => {
      for (let i = 0; i < 60 && !(await sheet.getByRole('button', { name: day, exact: true }).isVisible()); i++) {
        await sheet.getByRole('button', { name: '上个月' }).click();
      }
      await sheet.getByRole('button', { name: day, exact: true }).click();
    };
    await pickDay('2024-03-09');
    await sheet.getByRole('button', { name: /^结束：/ }).click();
    await pickDay('2024-03-11');
    await page.screenshot({ path: '/tmp/stats-range-sheet.png' });
    await sheet.getByRole('button', { name: '应用' }).click();
    await page.getByText('2024-03-09 至 2024-03-11').waitFor();

    const card = page.getByTestId('metric-card-diaper');
    // Six of the eight rows lie in the range: 1 + 3 + 2.
    await card.getByText('总计 6').waitFor({ timeout: 15_000 });
    await card.getByText('按 3 个有效记录日计算').waitFor();
    const columns = page.getByRole('button', { name: / 更换尿布次数 / });
    // 10 March has only 23 hours. Days cut as blocks of 24 hours would stretch it to 01:00 on the
    // 11th and take in the 00:30 record, giving 4 instead of 3.
    assert.deepEqual(
      await columns.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label'))),
      ['2024-03-09 更换尿布次数 1', '2024-03-10 更换尿布次数 3', '2024-03-11 更换尿布次数 2'],
    );
    await page.screenshot({ path: '/tmp/stats-dst.png' });
  } finally {
    await context.close();
  }
});
