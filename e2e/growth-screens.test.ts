/*
 * Exercises the growth history, its chart and its editor in a browser, with measurements typed
 * into the editor or saved through a client of the same signed-in session. Expected ages,
 * percentiles and curves come from the app's own modules, so the tests check that the screens show
 * what those modules compute. Every test signs in new accounts and makes its own baby, which
 * leaves the tests independent of each other's data. Each reads `today` once, in the baby's zone,
 * and derives the dates by which it then finds rows, chart points and captions.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { chartGeometry, chartPoints } from '@/growth/chartGeometry';
import type { GrowthRecord } from '@/growth/growthEntries';
import { measurementAge, measurementPercentile } from '@/growth/whoReference';
import { clientOfContext } from './backendClient';
import { daytimeZone } from './daytimeZone';
import { allowConsole, closeBrowser, openApp, REFUSED } from './harness';
import { newAddress, signInInBrowser } from './session';

after(closeBrowser);

// Today's measurement is dated with the day the test reads at its start: the run must not cross the baby's midnight.
const ZONE = daytimeZone();

/** Picks a measuring day in the editor's date field, stepping back month by month to it. */
async function pickDate(page: Page, current: string, day: string) {
  // The field's button carries its value in its name, so `current` must be the date the editor
  // shows now.
  await page.getByRole('button', { name: `测量日期 ${current}` }).click();
  const cell = page.getByTestId(`date-picker-day-${day}`);
  // Visibility is read at once, without waiting. Forty days back can lie two months away, as 10
  // March to 29 January does; the limit of three leaves one month to spare, and a day still out of
  // sight makes the click below time out.
  for (let i = 0; i < 3 && !(await cell.isVisible()); i++) await page.getByRole('button', { name: '上个月' }).click();
  await cell.click();
  // The button's new name tells that the editor took the day.
  await page.getByRole('button', { name: `测量日期 ${day}` }).waitFor();
}

async function record(page: Page, today: string, day: string, values: { length?: string; weight?: string; head?: string }) {
  await page.getByRole('button', { name: '新增生长记录' }).click();
  await page.getByRole('button', { name: '保存测量' }).waitFor();
  // A new entry opens on today's date, so the calendar is needed for other days only.
  if (day !== today) await pickDate(page, today, day);
  // A measure left out stays blank in the form, which is how the second record comes to have no
  // length.
  if (values.length) await page.getByLabel('身长 cm').fill(values.length);
  if (values.weight) await page.getByLabel('体重 kg').fill(values.weight);
  if (values.head) await page.getByLabel('头围 cm').fill(values.head);
  await page.getByRole('button', { name: '保存测量' }).click();
  await page.getByRole('button', { name: `编辑 ${day}` }).waitFor({ timeout: 15_000 });
}

async function rowDates(page: Page): Promise<string[]> {
  // Gives the names in document order, top to bottom, and does not wait for rows, so callers first
  // wait for a row they expect. The anchored pattern leaves out edit buttons that carry no date.
  const labels = await page.getByRole('button', { name: /^编辑 \d{4}-\d{2}-\d{2}$/ }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  return labels.map((l) => l.slice(3));
}

test('a family records, reviews, edits and deletes measurements; a stale edit meets the conflict panel', async () => {
  const mum = await openApp('/');
  const dad = await openApp('/');
  try {
    await signInInBrowser(mum.page, newAddress('growth-mum'));
    const { client } = await clientOfContext(mum.context);
    const today = Temporal.Now.plainDateISO(ZONE);
    const birthday = today.subtract({ days: 75 }).toString();
    const babyId = randomUUID();
    // Version 0 goes with a new id. The baby gets the zone `today` was read in, so the app and the
    // test agree on which day it is.
    const saved = await client.rpc('save_baby', {
      p_id: babyId,
      p_version: 0,
      p_name: '小树',
      p_gender: 'male',
      p_birthday: birthday,
      p_birth_height: null,
      p_birth_weight: null,
      p_avatar_color: '#8FD8D2',
      p_timezone: ZONE,
    });
    assert.equal(saved.error, null);

    const page = mum.page;
    await page.goto(new URL(`/babies/${babyId}/growth`, page.url()).toString());
    await page.getByText('还没有生长记录').waitFor({ timeout: 20_000 });
    await page.getByText('没有更多了').waitFor();
    await page.getByText('暂无该指标测量').waitFor();
    // Without a measurement the boy's five reference curves are drawn all the same.
    const drawing = page.getByTestId('growth-chart-drawing');
    assert.equal(await drawing.locator('polyline[stroke-dasharray]').count(), 5);

    // With a birthday 75 days back, the three days put the baby at 35, 55 and 75 days old.
    const d1 = today.subtract({ days: 40 }).toString();
    const d2 = today.subtract({ days: 20 }).toString();
    const d3 = today.toString();
    await record(page, d3, d1, { length: '57', weight: '4.5' });
    await record(page, d3, d2, { weight: '5.2', head: '38' });
    await record(page, d3, d3, { length: '60.5', weight: '5.8' });

    // The overview: weight is chosen first; its two newest values and the newest one's WHO percentile.
    assert.equal(await page.getByRole('button', { name: '查看体重曲线' }).getAttribute('aria-pressed'), 'true');
    await page.getByText(`最近 5.8 · ${d3}`).waitFor();
    await page.getByText(`前次 5.2 · ${d2}`).waitFor();
    const p = measurementPercentile('weight', 'male', measurementAge(birthday, d3), 5.8);
    await page.getByText(`WHO P${p}`, { exact: true }).first().waitFor();
    // Newest first, although the records were entered oldest first.
    assert.deepEqual(await rowDates(page), [d3, d2, d1]);
    // BMI is weight over length in metres squared: 5.8 / 0.605² = 15.85, shown as 15.8 since the
    // unrounded value lies just below 15.85.
    await page.getByText('身长 60.5 cm  体重 5.8 kg  BMI 15.8').waitFor();

    // The chart: one labelled point per weight, and the WHO curves of boys as the reference gives them.
    for (const [date, value] of [[d1, '4.5'], [d2, '5.2'], [d3, '5.8']]) {
      await drawing.getByRole('radio', { name: `测量 ${date} ${value}` }).waitFor();
    }
    // The geometry depends on the width it is given, so the expected curves are computed for the
    // width the browser really drew.
    const width = Number(await drawing.locator('svg').first().getAttribute('width'));
    // Repeats the three typed measurements, with `null` for a measure left blank. They must stay
    // in step with the `record` calls above, as the expected geometry is built from them.
    const records: GrowthRecord[] = [
      { id: 'a', date: d1, height: 57, weight: 4.5, head: null, version: 1 },
      { id: 'b', date: d2, height: null, weight: 5.2, head: 38, version: 1 },
      { id: 'c', date: d3, height: 60.5, weight: 5.8, head: null, version: 1 },
    ];
    const expected = chartGeometry({
      points: chartPoints(records, 'weight', birthday),
      indicator: 'weight',
      gender: 'male',
      todayAge: measurementAge(birthday, d3),
      availableWidth: width,
      scale: 1,
    });
    const drawn = await drawing.locator('polyline[stroke-dasharray]').evaluateAll((els) => els.map((e) => e.getAttribute('points') ?? ''));
    // Splits at spaces and commas alike: `0,5 10,4` becomes 0, 5, 10, 4, so x and y are compared
    // in turn.
    const numbers = (points: string) => points.split(/[ ,]/).map(Number);
    assert.equal(drawn.length, 5);
    drawn.forEach((points, i) => {
      const want = numbers(expected.curves[i].points);
      const got = numbers(points);
      // Lengths come first: past the end of `want` there would be nothing to compare with, and a
      // surplus number would fail with an unhelpful message.
      assert.equal(got.length, want.length);
      // The browser's and this process's powers may differ in the last binary digit.
      got.forEach((v, j) => assert.ok(Math.abs(v - want[j]) < 1e-6, `curve ${i}, number ${j}: ${v} against ${want[j]}`));
    });
    // The newest point is captioned without a click. Its age is 75 / 30.4375 = 2.46, shown as 2.5.
    await page.getByText(`${d3} · ${(measurementAge(birthday, d3) / 30.4375).toFixed(1)} 月龄 · 5.8 kg`).waitFor();

    // Choosing the length tile redraws the chart for it, at its own newest point.
    await page.getByRole('button', { name: '查看身长曲线' }).click();
    await page.getByText('身长百分位曲线').waitFor();
    // Chart labels carry one decimal, so the 57 typed earlier reads `57.0`. This point is not the
    // newest length, so the caption below depends on the click.
    await drawing.getByRole('radio', { name: `测量 ${d1} 57.0` }).waitFor();
    await drawing.getByRole('radio', { name: `测量 ${d1} 57.0` }).click();
    await page.getByText(`${d1} · ${(measurementAge(birthday, d1) / 30.4375).toFixed(1)} 月龄 · 57.0 cm`).waitFor();

    // Editing one record.
    await page.getByRole('button', { name: `编辑 ${d2}` }).click();
    const weight = page.getByLabel('体重 kg');
    await weight.waitFor();
    // The stored value must be in the field before it is replaced, which shows that the editor
    // opened on that record.
    assert.equal(await weight.inputValue(), '5.2');
    await weight.fill('5.3');
    await page.getByRole('button', { name: '保存测量' }).click();
    // That day has no length, so its summary line has no BMI.
    await page.getByText('体重 5.3 kg  头围 38 cm').waitFor({ timeout: 15_000 });

    // A second caregiver edits the newest record while the first has it open.
    const invitation = await client.rpc('create_caregiver_invitation', { p_id: randomUUID(), p_baby_id: babyId, p_title: '爸爸' });
    assert.equal(invitation.error, null);
    await signInInBrowser(dad.page, newAddress('growth-dad'));
    const dadClient = (await clientOfContext(dad.context)).client;
    // The call answers with a list whose first row holds the code. He has to claim it before he
    // can open the baby's pages.
    assert.equal((await dadClient.rpc('claim_caregiver_invitation', { p_code: (invitation.data as { code: string }[])[0].code })).error, null);

    // She opens the editor before his save, so it holds version 1. Opened afterwards, it would
    // hold his version and no conflict would arise.
    await page.getByRole('button', { name: `编辑 ${d3}` }).click();
    await page.getByLabel('体重 kg').waitFor();
    await dad.page.goto(new URL(`/babies/${babyId}/growth`, dad.page.url()).toString());
    await dad.page.getByRole('button', { name: `编辑 ${d3}` }).click();
    await dad.page.getByLabel('体重 kg').fill('5.9');
    await dad.page.getByRole('button', { name: '保存测量' }).click();
    // 5.9 / 0.605² = 16.12, shown as 16.1. Waiting for this line makes sure his save is through
    // before she submits hers.
    await dad.page.getByText('身长 60.5 cm  体重 5.9 kg  BMI 16.1').waitFor({ timeout: 15_000 });

    await page.getByLabel('体重 kg').fill('6.1');
    // The backend refuses the stale version, which the browser logs.
    allowConsole(REFUSED[400]);
    // The allowance above must precede this click, because the refusal is logged while the save
    // runs.
    await page.getByRole('button', { name: '保存测量' }).click();
    await page.getByText('记录版本冲突，本机输入已保留。').waitFor({ timeout: 15_000 });
    // Saving stays blocked until she has looked at the other version, so his 5.9 cannot be
    // overwritten unseen.
    assert.equal(await page.getByRole('button', { name: '保存测量' }).isDisabled(), true);
    await page.getByRole('button', { name: '核对最新版本' }).click();
    // His edit raised the record from version 1 to 2, and the panel shows the weight he saved.
    await page.getByText('云端版本 2').waitFor();
    await page.getByText('体重：5.9').waitFor();
    // Keeps her 6.1 but bases it on version 2, so the next save is no longer stale and goes
    // through.
    await page.getByRole('button', { name: '保留本机输入并使用已核对版本' }).click();
    assert.equal(await page.getByLabel('体重 kg').inputValue(), '6.1');
    await page.getByRole('button', { name: '保存测量' }).click();
    await page.getByText('身长 60.5 cm  体重 6.1 kg  BMI 16.7').waitFor({ timeout: 15_000 });

    // Deleting one.
    await page.getByRole('button', { name: `编辑 ${d1}` }).click();
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByText('删除记录').click();
    await page.getByText('删除这条生长记录后无法恢复。').waitFor();
    await page.getByRole('button', { name: '确认删除生长记录' }).click();
    // The other row comes first: an empty or still loading history would lack the deleted row too,
    // and the check below would prove nothing.
    await page.getByRole('button', { name: `编辑 ${d2}` }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: `编辑 ${d1}` }).waitFor({ state: 'detached' });
    assert.deepEqual(await rowDates(page), [d3, d2]);
  } finally {
    await mum.context.close();
    await dad.context.close();
  }
});

/** A girl of 90 days with three weights, 60 and 30 days ago and today; gives her id and the ids of the weights. */
async function babyWithWeights(context: BrowserContext, today: Temporal.PlainDate): Promise<{ babyId: string; entryIds: string[] }> {
  // Writes through the context's own session, so the page must be signed in before this is called.
  const { client } = await clientOfContext(context);
  const babyId = randomUUID();
  const saved = await client.rpc('save_baby', {
    p_id: babyId,
    p_version: 0,
    p_name: '小禾',
    p_gender: 'female',
    p_birthday: today.subtract({ days: 90 }).toString(),
    p_birth_height: null,
    p_birth_weight: null,
    p_avatar_color: '#8FD8D2',
    p_timezone: ZONE,
  });
  assert.equal(saved.error, null);
  const entryIds: string[] = [];
  // Saved oldest first, and the ids are returned in that order: `entryIds[1]` is the 4.9 of 30
  // days ago.
  for (const [ago, weight] of [[60, 4.1], [30, 4.9], [0, 5.6]] as const) {
    const id = randomUUID();
    const entry = await client.rpc('save_growth_entry', {
      p_id: id,
      p_baby_id: babyId,
      p_version: 0,
      p_date: today.subtract({ days: ago }).toString(),
      p_height: null,
      p_weight: weight,
      p_head: null,
    });
    assert.equal(entry.error, null);
    entryIds.push(id);
  }
  return { babyId, entryIds };
}

/**
 * The event props React was handed for elements under `root` that the browser has no event for: React's development
 * build warns of each ("Unknown event handler property"), while a production build drops them without a word.
 */
async function unknownEventProps(page: Page, testId: string): Promise<string[]> {
  // The callback runs in the browser, so whatever it uses has to be defined inside it.
  return page.getByTestId(testId).evaluate((root) => {
    // Events React knows that have no on… property of that name here: another name, or touch on a desktop browser.
    const reactOnly = new Set(['onDoubleClick', 'onBeforeInput', 'onTouchStart', 'onTouchMove', 'onTouchEnd', 'onTouchCancel']);
    const found: string[] = [];
    for (const element of [root, ...root.querySelectorAll('*')]) {
      // React keeps an element's props under a key with a random ending, hence the search by
      // prefix. An element without such a key counts as having no props.
      const key = Object.keys(element).find((k) => k.startsWith('__reactProps$'));
      const props = key ? ((element as unknown as Record<string, Record<string, unknown>>)[key] ?? {}) : {};
      for (const [name, value] of Object.entries(props)) {
        // A capture handler listens to the same event, so `onClickCapture` is checked as
        // `onClick`.
        const event = name.replace(/Capture$/, '');
        if (!/^on[A-Z]/.test(name) || typeof value !== 'function' || reactOnly.has(event)) continue;
        // The browser's handler properties are in lower case: `onClick` passes because `onclick`
        // exists, while an `onPress` on a `div` is reported as `DIV onPress`.
        if (!(event.toLowerCase() in element)) found.push(`${element.tagName} ${name}`);
      }
    }
    return [...new Set(found)];
  });
}

test('on a narrow phone the chart opens with its newest point in view, at the normal and the largest font', async () => {
  const { context, page } = await openApp('/');
  try {
    await signInInBrowser(page, newAddress('growth-narrow'));
    const today = Temporal.Now.plainDateISO(ZONE);
    const { babyId } = await babyWithWeights(context, today);

    // Set before the chart's page loads, so its first layout is already the narrow one.
    await page.setViewportSize({ width: 360, height: 800 });
    const newest = page.getByTestId('growth-chart-drawing').getByRole('radio', { name: `测量 ${today} 5.6` });
    for (const scale of ['1', '1.4']) {
      // Stored before the navigation below, so the page finds the scale when it starts. The value
      // is passed as an argument because the callback cannot see variables of this process.
      await page.evaluate((s) => localStorage.setItem('velmor-device-font-scale-v2', s), scale);
      await page.goto(new URL(`/babies/${babyId}/growth`, page.url()).toString());
      await newest.waitFor({ timeout: 20_000 });
      // The scroll is set once the drawing is laid out, so the point may take a frame or two to come into view.
      let seen = '';
      // Up to 20 looks, 100 ms apart, so about two seconds. An empty `seen` means success;
      // otherwise the last measured positions become the failure message.
      for (let tries = 0; tries < 20; tries++) {
        const window = await page.getByTestId('growth-chart-scroll').boundingBox();
        const point = await newest.boundingBox();
        assert.ok(window && point);
        // Both edges must lie inside: in a window of 20..340, a point at 330..350 is still cut
        // off.
        if (point.x >= window.x && point.x + point.width <= window.x + window.width) {
          seen = '';
          break;
        }
        seen = `at scale ${scale} the newest point spans ${point.x}..${point.x + point.width}, the window ${window.x}..${window.x + window.width}`;
        await page.waitForTimeout(100);
      }
      assert.equal(seen, '');
    }
    // The page is still at the larger scale here, so the props checked are those of that
    // rendering.
    assert.deepEqual(await unknownEventProps(page, 'growth-chart'), []);
    await page.getByTestId('growth-chart-drawing').getByRole('radio', { name: `测量 ${today.subtract({ days: 30 })} 4.9` }).click();
    // The baby was 60 days old then: 60 / 30.4375 = 1.97, shown as 2.0.
    await page.getByText(`${today.subtract({ days: 30 })} · 2.0 月龄 · 4.9 kg`).waitFor();
  } finally {
    await context.close();
  }
});

test('an address with its ids in upper case opens the history and the record as the lower-case one does', async () => {
  const { context, page } = await openApp('/');
  try {
    await signInInBrowser(page, newAddress('growth-case'));
    const today = Temporal.Now.plainDateISO(ZONE);
    const { babyId, entryIds } = await babyWithWeights(context, today);
    // `randomUUID` gives lower-case letters and the records are stored under those ids, so the
    // address now differs from them in case.
    const baby = babyId.toUpperCase();

    await page.goto(new URL(`/babies/${baby}/growth`, page.url()).toString());
    await page.getByRole('button', { name: `编辑 ${today}` }).waitFor({ timeout: 20_000 });
    await page.goto(new URL(`/babies/${baby}/growth-entry?recordId=${entryIds[1].toUpperCase()}`, page.url()).toString());
    const weight = page.getByLabel('体重 kg');
    await weight.waitFor({ timeout: 20_000 });
    // The weight tells that the middle record was found; an editor opened for a new entry would
    // not hold 4.9.
    assert.equal(await weight.inputValue(), '4.9');
  } finally {
    await context.close();
  }
});
