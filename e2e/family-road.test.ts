/*
 * Drives two signed-in phones through one baby's shared care, in a single test whose steps build
 * on each other's data. Each step runs through `step`, and a failing one ends the run, because the
 * later steps need the members, records and baby id it should have left. `ROAD` lists what the
 * logging and timer steps produce; the CSV check and the last list check both compare with it, so
 * a record added to a step belongs there too. The contexts share no browser state, so one phone is
 * sent to load a route afresh before it is expected to show what the other did.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { TYPE_META, type CareType } from '@/records/careTypes';
import { recordNames } from '@/records/recordNames';
import { measurementAge, measurementPercentile } from '@/growth/whoReference';
import { daytimeZone } from './daytimeZone';
import { appUrl, closeBrowser, openApp } from './harness';
import { newAddress, readCode, signInInBrowser, waitForTabs } from './session';
import { readCsv } from './csvReader';

// A family's week in one run, through the app's screens only: two caregivers, each on a phone of
// their own (a browser context), against one local backend.

after(closeBrowser);

/**
 * The page lives in the context, so closing the context in the test's `finally` closes the page as
 * well.
 */
interface Caregiver {
  context: BrowserContext;
  page: Page;
  email: string;
  /** How the members screen names the account: the address before the @. */
  name: string;
}

// A new baby takes the phone's zone, and the road logs a sleep that starts an hour back and checks what falls on one
// day: the phones live where it is day, whatever the hour the road runs at.
const PHONE_ZONE = daytimeZone();

/**
 * Opens a phone and sets an address aside for it. Nobody is signed in until a step hands both to
 * `signInInBrowser`.
 */
async function caregiver(label: string): Promise<Caregiver> {
  const { context, page } = await openApp('/', { timezoneId: PHONE_ZONE });
  // Granted before any screen asks, since nobody answers a permission prompt during the run; the
  // reminder step turns notifications on later. A permission belongs to an origin, so any path in
  // `appUrl` is cut off.
  await context.grantPermissions(['notifications'], { origin: new URL(appUrl).origin });
  const email = newAddress(label);
  return { context, page, email, name: email.split('@')[0] };
}

/** Runs one step of the road, naming it in the failure. */
async function step(name: string, run: () => Promise<void>) {
  // The caught error stays on as `cause`, so its own stack survives the new message, and the
  // rethrow keeps later steps from running.
  try {
    await run();
  } catch (error) {
    throw new Error(`step “${name}” failed: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * Resolves the path against the page's present address: from `/babies/1/profile`, `/baby` leads to
 * `/baby` on the same origin. The page must already be on the app, as `about:blank` is no base for
 * a path. It is a document load, so state held in the page's memory is dropped.
 */
const go = (page: Page, path: string) => page.goto(new URL(path, page.url()).toString());

async function today(page: Page) {
  await go(page, '/');
  await waitForTabs(page);
}

/** Opens the editor of a type from the Today tab's quick entry bar, or its sheet of every type. */
async function quickEntry(page: Page, type: CareType) {
  // `exact` is needed because a name otherwise matches as a substring, and one type's label could
  // then find another's button.
  const inBar = page.getByTestId('quick-care-entries').getByRole('button', { name: `记录${TYPE_META[type].name}`, exact: true });
  // `count()` answers at once instead of waiting, so a bar that is not drawn yet reads as 0 and
  // leads to the sheet. Callers therefore wait for the tabs first.
  if ((await inBar.count()) > 0) await inBar.click();
  else {
    await page.getByRole('button', { name: '更多记录类型' }).click();
    await page.getByTestId('care-type-sheet').getByRole('button', { name: `记录${TYPE_META[type].name}`, exact: true }).click();
  }
  // The caregiver list has come and the caller's own identity is chosen.
  await page.getByRole('radio', { name: /负责人|爸爸/ }).first().waitFor({ timeout: 15_000 });
}

/** Saves a new record of `type` with the form's defaults; `count` is how many rows of it Today then shows. */
async function logRecord(page: Page, type: CareType, count = 1) {
  await quickEntry(page, type);
  await page.getByRole('button', { name: '记一笔' }).click();
  await waitForTabs(page);
  // `nth` counts from 0, so a count of 2 waits for the second row. With a count of 1, a row the
  // other caregiver had already saved would satisfy the wait.
  await todayRow(page, type).nth(count - 1).waitFor({ timeout: 15_000 });
}

/**
 * A locator is looked up anew at each use and may match several rows. Waiting on it without `nth`
 * fails when more than one row matches.
 */
const todayRow = (page: Page, type: CareType) => page.getByRole('button', { name: `编辑${recordNames[type]}记录` });


/** Every record of the road, by type and by whom: hers first, then his. */
const ROAD: [CareType, 'mom' | 'dad'][] = [
  ['formula', 'mom'],
  ['diaper', 'mom'],
  ['diaper', 'dad'],
  ['sleep', 'dad'],
  ['breast', 'dad'],
];

test('a family’s road: sign-up, a shared baby, records and a shared timer, stats, growth, a dose, a reminder, the export, hand-over and account deletion', async () => {
  const mom = await caregiver('road-mom');
  const dad = await caregiver('road-dad');
  // Filled by the first step from the page's address; the hand-over step builds the members route
  // from it.
  let babyId = '';
  try {
    await step('the first caregiver signs up with a mailed code and creates a baby', async () => {
      await signInInBrowser(mom.page, mom.email);
      await mom.page.getByRole('heading', { name: '还没有宝宝档案' }).waitFor();
      await mom.page.getByRole('link', { name: '添加或加入宝宝' }).click();
      await mom.page.getByRole('button', { name: '创建新宝宝' }).click();
      await mom.page.getByLabel('宝宝姓名', { exact: true }).fill('小满');
      await mom.page.getByRole('radio', { name: '女孩' }).click();
      await mom.page.getByRole('button', { name: '保存档案' }).click();
      // The birthday field was left alone, so day 1 shows that the form dates the birth today; the
      // growth step relies on this for its age of 0. The wait also comes before `url()` below,
      // which reads the address without waiting.
      await mom.page.getByText('女孩 · 出生第 1 天').waitFor({ timeout: 15_000 });
      // Takes the id out of `/babies/<id>/profile`. On another route the result is an empty
      // string, so the assertion below fails here and not steps later on a malformed members
      // route.
      babyId = /\/babies\/([0-9a-f-]+)\/profile/.exec(mom.page.url())?.[1] ?? '';
      assert.ok(babyId, `the profile route names the baby: ${mom.page.url()}`);
    });

    await step('she invites the second caregiver by a code, which he claims', async () => {
      await mom.page.getByRole('link', { name: '照护成员 · 1 人', exact: true }).click();
      await mom.page.getByRole('button', { name: '添加照护人并生成邀请码', exact: true }).click();
      await mom.page.getByLabel('照护成员称呼', { exact: true }).fill('爸爸');
      await mom.page.getByRole('button', { name: '生成邀请码', exact: true }).click();
      await mom.page.getByText('「爸爸」的专属邀请码').waitFor({ timeout: 10_000 });
      // The anchors demand an element whose whole text is the code, 32 lower-case hex digits, so
      // no label or space around it reaches his input.
      const code = (await mom.page.getByText(/^[0-9a-f]{32}$/).textContent()) ?? '';
      assert.match(code, /^[0-9a-f]{32}$/);
      await mom.page.getByRole('button', { name: '关闭邀请浮层', exact: true }).click();

      await signInInBrowser(dad.page, dad.email);
      await dad.page.getByRole('heading', { name: '还没有宝宝档案' }).waitFor();
      await dad.page.getByRole('link', { name: '添加或加入宝宝' }).click();
      await dad.page.getByLabel('照护邀请码').fill(code);
      await dad.page.getByRole('button', { name: '使用邀请码加入宝宝', exact: true }).click();
      await dad.page.getByText('已加入宝宝，可在宝宝列表中查看。').waitFor({ timeout: 10_000 });
      // The title she typed for the invitation is now his identity. The caregiver radios, the CSV
      // and the final lists all know him by it.
      await go(dad.page, '/baby');
      await dad.page.getByText(/我是爸爸/).waitFor({ timeout: 20_000 });
    });

    await step('both log records from the quick entry bar', async () => {
      await today(mom.page);
      await logRecord(mom.page, 'formula');
      await logRecord(mom.page, 'diaper');
      await today(dad.page);
      // Her diaper already shows on his Today, so his own is the second row.
      await logRecord(dad.page, 'diaper', 2);
      await logRecord(dad.page, 'sleep');
    });

    await step('he starts a breast timer; she sees it, switches the side and finishes it', async () => {
      await quickEntry(dad.page, 'breast');
      await dad.page.getByRole('button', { name: '开始母乳亲喂计时' }).click();
      // His phone must show the running timer before hers loads Today, or she could look too
      // early.
      await dad.page.getByRole('button', { name: '查看进行中的计时' }).waitFor({ timeout: 15_000 });

      await today(mom.page);
      const strip = mom.page.getByRole('button', { name: '查看进行中的计时' });
      await strip.waitFor({ timeout: 15_000 });
      await mom.page.getByText('亲喂计时中', { exact: true }).waitFor();
      await strip.click();
      await mom.page.getByText('左侧 · 计时中').waitFor();
      await mom.page.getByRole('button', { name: '切换到右侧' }).click();
      // The switch has to show before she goes on to finish, so that the two actions do not
      // overlap.
      await mom.page.getByText('右侧 · 计时中').waitFor({ timeout: 15_000 });
      await mom.page.getByRole('button', { name: '填写亲喂结束记录' }).click();
      // She ends the timer but he started it, so the form must offer his identity. `ROAD`
      // accordingly lists the breast feed as his.
      await mom.page.getByRole('radio', { name: /爸爸/ }).first().waitFor({ timeout: 15_000 });
      await mom.page.getByRole('button', { name: '结束并保存' }).click();
      await waitForTabs(mom.page);
      await mom.page.getByRole('button', { name: '查看进行中的计时' }).waitFor({ state: 'detached', timeout: 15_000 });
    });

    await step('the records show on both Today tabs', async () => {
      for (const page of [mom.page, dad.page]) {
        // Loads Today again on both phones; his was last loaded before she finished the timer.
        await today(page);
        // Without `nth` each wait also insists on a single row of its type, so a timer saved twice
        // would fail here.
        for (const type of ['formula', 'sleep', 'breast'] as const) await todayRow(page, type).waitFor({ timeout: 15_000 });
        await todayRow(page, 'diaper').nth(1).waitFor({ timeout: 15_000 });
        await page.getByRole('button', { name: '查看进行中的计时' }).waitFor({ state: 'detached', timeout: 15_000 });
      }
    });

    await step('and in the Stats tab’s averages', async () => {
      for (const page of [mom.page, dad.page]) {
        await page.getByRole('tab', { name: '统计' }).click();
        await page.getByRole('radio', { name: '近7天' }).click();
        const feeds = page.getByTestId('metric-card-feeds');
        // The formula and the timed breast feed, on one day.
        await feeds.getByText('总计 2').waitFor({ timeout: 15_000 });
        // The divisor is the number of days with a record, not the seven of the range: 2 feeds
        // over 1 day average 2. The exact match below keeps `总计 2` from passing for that average.
        await feeds.getByText('按 1 个有效记录日计算').waitFor();
        // Their average per day with a feed.
        await feeds.getByText('2', { exact: true }).waitFor();
        // One diaper comes from each caregiver, so a total of 2 shows that both are counted on
        // either phone.
        await page.getByRole('tab', { name: '尿布' }).click();
        await page.getByTestId('metric-card-diaper').getByText('总计 2').waitFor({ timeout: 15_000 });
      }
    });

    await step('she records a growth entry and sees its WHO percentile', async () => {
      await go(mom.page, '/baby');
      await mom.page.getByRole('link', { name: /^生长记录/ }).click();
      await mom.page.getByRole('button', { name: '新增生长记录' }).click();
      await mom.page.getByRole('button', { name: '保存测量' }).waitFor({ timeout: 15_000 });
      await mom.page.getByLabel('体重 kg').fill('3.4');
      await mom.page.getByRole('button', { name: '保存测量' }).click();
      // Drops the two characters and the space before the date: `编辑 2024-06-15` becomes
      // `2024-06-15`. Reading the day from the row keeps it the phone's day, whatever zone this
      // process runs in.
      const day = (await mom.page.getByRole('button', { name: /^编辑 \d{4}-\d{2}-\d{2}$/ }).first().getAttribute('aria-label', { timeout: 15_000 }))!.slice(3);
      // Born on the day of the measurement: age 0.
      assert.equal(measurementAge(day, day), 0);
      // The expected figure comes from the app's own function, so this checks what the screen
      // shows, not the reference data.
      const p = measurementPercentile('weight', 'female', 0, 3.4);
      await mom.page.getByText(`WHO P${p}`, { exact: true }).first().waitFor();
    });

    await step('she records a vaccination dose', async () => {
      await go(mom.page, '/baby');
      await mom.page.getByRole('link', { name: /^疫苗接种/ }).click();
      await mom.page.getByRole('tab', { name: '已接种 0' }).waitFor({ timeout: 20_000 });
      await mom.page.getByRole('button', { name: '登记 乙肝疫苗 第 1 剂' }).click();
      await mom.page.getByText('第 1 剂', { exact: true }).waitFor({ timeout: 20_000 });
      await mom.page.getByRole('button', { name: '保存接种记录' }).click();
      // The count going from 0 to 1 tells that the dose was saved; the same click opens the list
      // it is in.
      await mom.page.getByRole('tab', { name: '已接种 1' }).click({ timeout: 20_000 });
      await mom.page.getByText('乙肝疫苗 · 第 1 剂').waitFor();
    });

    await step('she sets a reminder with notifications on', async () => {
      await go(mom.page, '/baby');
      await mom.page.getByRole('link', { name: /^提醒/ }).click();
      await mom.page.getByRole('button', { name: '新增提醒' }).click({ timeout: 20_000 });
      await mom.page.getByLabel('提醒内容', { exact: true }).fill('喂维生素D');
      await mom.page.getByRole('button', { name: '保存提醒' }).click();
      await mom.page.getByRole('button', { name: '编辑 喂维生素D' }).waitFor({ timeout: 20_000 });
      await mom.page.getByRole('button', { name: '本机通知设置' }).click();
      await mom.page.getByRole('switch', { name: '本机接收提醒' }).click({ timeout: 20_000 });
      // The first digit must be 1 to 9, so `已安排 0 项` does not pass: at least one notification has
      // to be scheduled.
      await mom.page.getByText(/^已安排 [1-9]\d* 项；最晚安排：/).waitFor({ timeout: 20_000 });
    });

    await step('he exports the care records as CSV and the file holds every record', async () => {
      await go(dad.page, '/baby');
      await dad.page.getByRole('link', { name: '数据导出', exact: true }).click();
      await dad.page.getByText('选择要导出的数据').waitFor({ timeout: 20_000 });
      await dad.page.getByRole('radio', { name: '护理记录', exact: true }).click();
      // Listening starts before the click and is awaited after it; a download that began before
      // the listener was in place would be missed.
      const download = dad.page.waitForEvent('download', { timeout: 20_000 });
      await dad.page.getByRole('button', { name: '导出护理记录 CSV', exact: true }).click();
      const file = await download;
      // Decoding keeps a leading byte order mark, which would stick to the first header cell and
      // make it differ from `日期`.
      const text = (await readFile((await file.path())!)).toString('utf8').replace(/^\uFEFF/, '');
      const [header, ...rows] = readCsv(text);
      // Fixing the header also fixes the column numbers used below: 0 is the day, 2 the type and 4
      // the caregiver.
      assert.deepEqual(header, ['日期', '时间', '类型', '明细(JSON)', '照护人', '备注']);
      // Type and caregiver of each row; a timer's record goes to the caregiver who started it.
      const title = { mom: '负责人', dad: '爸爸' };
      // Both sides are sorted because the file's row order is not under test. Duplicates stay, so
      // a missing, doubled or extra row still shows.
      assert.deepEqual(rows.map((r) => `${r[2]} ${r[4]}`).sort(), ROAD.map(([type, who]) => `${TYPE_META[type].name} ${title[who]}`).sort());
      // The pattern checks the shape and `PlainDate.from` the calendar: it throws on `2024-02-30`,
      // and otherwise gives an object, which counts as true.
      assert.ok(rows.every((r) => /^\d{4}-\d{2}-\d{2}$/.test(r[0]) && Temporal.PlainDate.from(r[0])), 'each row has its day');
    });

    await step('she hands the baby to him', async () => {
      await go(mom.page, `/babies/${babyId}/members`);
      await mom.page.getByRole('button', { name: `${dad.name}的更多操作`, exact: true }).click({ timeout: 20_000 });
      await mom.page.getByRole('button', { name: `转让管理权给${dad.name}`, exact: true }).click();
      await mom.page.getByRole('button', { name: '确认转让', exact: true }).click();
      // The button to leave appears once she no longer manages the baby, so the deletion step
      // starts after the transfer is done.
      await mom.page.getByRole('button', { name: '退出宝宝协作', exact: true }).waitFor({ timeout: 10_000 });
    });

    await step('she deletes her account after a fresh code', async () => {
      // A fresh start reads the baby list that no longer makes her its owner.
      await go(mom.page, '/account');
      await mom.page.getByRole('button', { name: /注销账号/ }).click({ timeout: 20_000 });
      await mom.page.getByRole('button', { name: '我已了解，继续注销' }).click();
      // Taken before the code is requested and set back one second, so the new mail is not older
      // than this bound. Her address was already mailed a code at sign-up.
      const before = new Date(Date.now() - 1000).toISOString();
      await mom.page.getByRole('button', { name: '获取验证码' }).click();
      await mom.page.getByLabel('验证码', { exact: true }).fill(await readCode(mom.email, before));
      await mom.page.getByRole('button', { name: '确认验证' }).click();
      await mom.page.getByRole('button', { name: '继续注销' }).click({ timeout: 15_000 });
      // "账号已注销" shows only while the clean-up runs, and the sign-out that ends it may come before a poll of the
      // page looks: the page itself notes the text the moment it appears.
      await mom.page.evaluate(() => {
        const marks = window as unknown as { deletedShown?: boolean };
        // Has to be watching before the confirming click below. `childList` catches added nodes
        // and `characterData` a text changed in place.
        new MutationObserver((_, observer) => {
          if (!document.body.textContent?.includes('账号已注销')) return;
          // The mark stays set after the text has gone, so the wait below may look late. It lives
          // on `window`, and a full page load would erase it.
          marks.deletedShown = true;
          observer.disconnect();
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await mom.page.getByRole('button', { name: '确认永久注销' }).click();
      await mom.page.waitForFunction(() => (window as unknown as { deletedShown?: boolean }).deletedShown === true, undefined, { timeout: 15_000 });
      await mom.page.getByRole('button', { name: '获取验证码' }).waitFor({ timeout: 20_000 });
    });

    await step('his lists label her records “已注销成员”', async () => {
      await today(dad.page);
      // Each row by its type and the caregiver its summary line names.
      const rows = async () =>
        (
          await dad.page.getByRole('button', { name: /^编辑.+记录$/ }).evaluateAll((nodes) =>
            nodes.map((n) => `${n.getAttribute('aria-label')} ${/已注销成员/.test(n.textContent ?? '') ? '已注销成员' : /爸爸/.test(n.textContent ?? '') ? '爸爸' : '?'}`),
          )
        ).sort();
      // Her two records must change label while his three keep theirs. A row naming neither reads
      // `?` in the result and so shows up in the comparison.
      const expected = ROAD.map(([type, who]) => `编辑${recordNames[type]}记录 ${who === 'mom' ? '已注销成员' : '爸爸'}`).sort();
      // Reading the rows does not wait for them, so this polls for up to 60 × 250 ms, 15 seconds.
      // The assertion then reads once more and prints the difference if they still disagree.
      for (let i = 0; i < 60 && JSON.stringify(await rows()) !== JSON.stringify(expected); i++) await dad.page.waitForTimeout(250);
      assert.deepEqual(await rows(), expected);
      await dad.page.getByRole('tab', { name: '记录' }).click();
      await dad.page.getByRole('button', { name: '编辑奶粉记录' }).getByText(/已注销成员/).waitFor({ timeout: 15_000 });
    });
  } finally {
    await mom.context.close();
    await dad.context.close();
  }
});
