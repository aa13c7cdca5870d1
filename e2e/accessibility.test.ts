/*
 * Drives the app in a browser to check its layout at the largest font, its keyboard use, the
 * states it announces, its dialogs, its contrast and the axe rules. One signed-in page is prepared
 * first and reused by the tests in order, each opening its own path and waiting for an element
 * that shows the screen is ready. State therefore carries over: the timer started in the set-up is
 * what the sheet tests open, and the slider test has to end on the largest font again. Checks of
 * the sign-in page use a separate context, which they close themselves.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { assertNoCriticalViolations } from './axe';
import { atLargestFont, openScreen, saveBaby } from './babyFixture';
import { clientOfContext } from './backendClient';
import { closeBrowser, openApp } from './harness';
import { newAddress, signInInBrowser, waitForTabs } from './session';

// A small phone at the largest font preference ("特大"): where controls are most often pushed off the screen.
const SMALL = { width: 360, height: 780 };
/**
 * The slider test reads the saved scale from local storage under this key.
 */
const FONT_KEY = 'velmor-device-font-scale-v2';

/**
 * Assigned once in the set-up and shared by the tests, so a test that signs out or leaves a
 * setting changed affects those after it.
 */
let context: BrowserContext;
let page: Page;
let client: SupabaseClient;
let babyId: string;

/** Opens the app on a small screen at the largest font. */
async function openSmall(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp('/');
  await atLargestFont(opened.page, SMALL);
  return opened;
}

before(async () => {
  ({ context, page } = await openSmall());
  await signInInBrowser(page, newAddress('a11y'));
  ({ client } = await clientOfContext(context));
  babyId = await saveBaby(client);
  // Leaves a timer running for the whole file; the button that opens the timer sheet in later
  // tests depends on it.
  const timer = await client.rpc('start_timer', { p_id: randomUUID(), p_baby_id: babyId, p_kind: 'breast', p_side: 'left' });
  // A Supabase call reports a failure in its result instead of rejecting, so it has to be checked
  // here.
  assert.equal(timer.error, null);
  // The baby list is read at start-up.
  await page.reload();
  await waitForTabs(page);
});

after(async () => {
  // The context is still undefined when the set-up failed early; the browser must be closed even
  // then.
  await context?.close();
  await closeBrowser();
});

const open = (path: string, ready: Locator) => openScreen(page, path, ready);

/** Asserts that the element lies wholly inside the viewport's width. */
async function assertOnScreen(element: Locator, what: string) {
  // The box is null for an element that is not visible, which fails the next assertion with a
  // clear message.
  const box = await element.boundingBox();
  assert.ok(box, `${what} is drawn`);
  // Half a pixel is allowed on the right for fractional layout: an element ending at 360.4 passes,
  // one ending at 360.6 fails. The vertical position is not checked, as a page may scroll.
  assert.ok(box.x >= 0 && box.x + box.width <= SMALL.width + 0.5, `${what} spans ${box.x}..${box.x + box.width}, outside 0..${SMALL.width}`);
}

test('at the largest font on a small screen, the code field and its button and the nickname field and its save fit the screen', async () => {
  // The shared page is already signed in, so the code form needs a context of its own.
  const signIn = await openSmall();
  try {
    const request = signIn.page.getByRole('button', { name: '获取验证码' });
    await request.waitFor({ timeout: 20_000 });
    await assertOnScreen(request, '获取验证码');
    await assertOnScreen(signIn.page.getByLabel('验证码', { exact: true }), 'the code field');
  } finally {
    await signIn.context.close();
  }

  await open('/account', page.getByLabel('昵称', { exact: true }));
  await assertOnScreen(page.getByLabel('昵称', { exact: true }), 'the nickname field');
  await assertOnScreen(page.getByRole('button', { name: '保存昵称' }), '保存昵称');
});

test('every row that leads somewhere opens with Enter, as a tap opens it', async () => {
  // Each row pairs the link's accessible name with the path it must lead to.
  const rows: [string, string][] = [
    ['疫苗接种', `/babies/${babyId}/vaccine-plans`],
    ['提醒', `/babies/${babyId}/reminders`],
    ['生长记录', `/babies/${babyId}/growth`],
    ['宝宝档案', `/babies/${babyId}/profile`],
    ['照护成员', `/babies/${babyId}/members`],
    ['数据导出', `/babies/${babyId}/export`],
    ['设置', '/settings'],
  ];
  /** Focuses the link and presses Enter once the focus is surely on it. */
  const enter = async (name: string) => {
    // A late response could redraw the list and drop the focus between focusing the link and
    // pressing the key.
    await page.waitForLoadState('networkidle');
    await page.getByRole('link', { name, exact: true }).focus();
    // This compares the `aria-label` attribute itself, so a link named only by its text would time
    // out here.
    await page.waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, name);
    await page.keyboard.press('Enter');
  };
  await open('/baby', page.getByRole('link', { name: '疫苗接种', exact: true }));
  for (const [name, path] of rows) {
    await enter(name);
    // Only the path is compared, so a query string would not matter.
    await page.waitForURL((url) => url.pathname === path, { timeout: 10_000 });
    await page.goBack();
    // The next pass focuses a row at once, so the list must be back on the screen first.
    await page.getByRole('link', { name: '疫苗接种', exact: true }).waitFor();
  }

  await open('/', page.getByRole('link', { name: '当前宝宝：豆豆' }));
  await enter('当前宝宝：豆豆');
  await page.waitForURL((url) => url.pathname === '/baby', { timeout: 10_000 });
});

test('the font slider takes focus, steps with the arrow keys, Home and End, saves each step and reads the scale by its name', async () => {
  await open('/settings/font', page.getByRole('slider', { name: '额外字号' }));
  const slider = page.getByRole('slider', { name: '额外字号' });
  await slider.focus();
  assert.equal(await slider.evaluate((node) => node === document.activeElement), true, 'the slider holds the focus');
  // The set-up chose the largest font, and the steps below count from there.
  assert.equal(await slider.getAttribute('aria-valuetext'), '特大');

  // Each entry holds a key, the name then read out and the value then stored. The steps build on
  // one another, so their order matters: from 1.4, left gives 1.25 and down gives 1, Home jumps to
  // 0.875, right returns to 1 and End goes to 1.4. The last step must leave 1.4 in place for the
  // tests that follow.
  const steps: [string, string, string][] = [
    ['ArrowLeft', '大', '1.25'],
    ['ArrowDown', '标准', '1'],
    ['Home', '小', '0.875'],
    // At either end a further step changes nothing.
    ['ArrowLeft', '小', '0.875'],
    ['ArrowRight', '标准', '1'],
    ['End', '特大', '1.4'],
    ['ArrowUp', '特大', '1.4'],
  ];
  for (const [key, name, stored] of steps) {
    await page.keyboard.press(key);
    // The name and the stored value are awaited together, because the save need not land in the
    // same moment as the new name.
    await page.waitForFunction(
      ([text, value, storageKey]) =>
        document.querySelector('[role="slider"]')?.getAttribute('aria-valuetext') === text && localStorage.getItem(storageKey) === value,
      [name, stored, FONT_KEY] as const,
    );
  }
  // With the scale back at 1.4 the preview text is expected at 14 × 1.4 = 19.6 px; the small
  // tolerance absorbs floating-point error.
  const preview = await page.getByText('Velmor今天喝饱饱', { exact: true }).evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
  assert.ok(Math.abs(preview - 14 * 1.4) < 0.01, `the preview is drawn at ${preview}px`);
});

/** The value of an attribute once it has settled on `expected`. */
async function waitForAttribute(element: Locator, name: string, expected: string) {
  // A locator cannot be passed into the page, so it is resolved to its element once. The wait then
  // polls that same element, which must be updated in place: a replacement drawn in its stead
  // would not be noticed.
  const handle = await element.elementHandle();
  await page.waitForFunction(([node, attribute, value]) => (node as Element).getAttribute(attribute) === value, [handle, name, expected] as const);
}

// Each control is read before the click and awaited after it, so a state that was set from the
// start cannot pass for a change. In the single-choice groups the former choice must also be given
// up.
test('the chosen export kind, Stats range and topic, history filter types, growth tile and vaccine tab are announced', async () => {
  await open(`/babies/${babyId}/export`, page.getByRole('radiogroup', { name: '导出类别' }));
  const kinds = page.getByRole('radiogroup', { name: '导出类别' }).getByRole('radio');
  assert.equal(await kinds.first().getAttribute('aria-checked'), 'true');
  await kinds.nth(1).click();
  await waitForAttribute(kinds.nth(1), 'aria-checked', 'true');
  assert.equal(await kinds.first().getAttribute('aria-checked'), 'false');

  await open('/stats', page.getByRole('radiogroup', { name: '统计区间' }));
  const month = page.getByRole('radio', { name: '近30天' });
  // The 30-day range must start unchosen, or the click below would prove nothing.
  assert.equal(await month.getAttribute('aria-checked'), 'false');
  await month.click();
  await waitForAttribute(month, 'aria-checked', 'true');
  assert.equal(await page.getByRole('radio', { name: '近7天' }).getAttribute('aria-checked'), 'false');
  const topics = page.getByRole('tablist', { name: '统计主题' }).getByRole('tab');
  assert.equal(await topics.first().getAttribute('aria-selected'), 'true');
  await topics.nth(1).click();
  await waitForAttribute(topics.nth(1), 'aria-selected', 'true');
  assert.equal(await topics.first().getAttribute('aria-selected'), 'false');

  await open('/records', page.getByRole('button', { name: '筛选', exact: true }));
  await page.getByRole('button', { name: '筛选', exact: true }).click();
  const types = page.getByRole('dialog', { name: '筛选' }).getByRole('checkbox');
  // `count` does not wait, so the first checkbox has to be there before the boxes are counted.
  await types.first().waitFor();
  assert.ok((await types.count()) >= 18, 'every care type and caregiver is a checkbox');
  assert.equal(await types.first().getAttribute('aria-checked'), 'false');
  await types.first().click();
  await waitForAttribute(types.first(), 'aria-checked', 'true');
  // The second click checks that the box can be cleared, and leaves no filter chosen.
  await types.first().click();
  await waitForAttribute(types.first(), 'aria-checked', 'false');
  await page.keyboard.press('Escape');

  await open(`/babies/${babyId}/growth`, page.getByRole('button', { name: '查看身长曲线' }));
  const length = page.getByRole('button', { name: '查看身长曲线' });
  // A tile is a button: its chosen state is a pressed one, which a button may carry.
  assert.equal(await page.getByRole('button', { name: '查看体重曲线' }).getAttribute('aria-pressed'), 'true');
  // Weight is the curve shown at first, so the length tile has to start unpressed.
  assert.equal(await length.getAttribute('aria-pressed'), 'false');
  await length.click();
  await waitForAttribute(length, 'aria-pressed', 'true');

  await open(`/babies/${babyId}/vaccine-plans`, page.getByRole('radiogroup', { name: '疫苗类别' }));
  const tabs = page.getByRole('tablist').getByRole('tab');
  // The query names no list, so tabs from any other tab list on the page would push the count
  // above two.
  assert.equal(await tabs.count(), 2, 'both vaccine tabs sit in one tab list');
  assert.equal(await tabs.first().getAttribute('aria-selected'), 'true');
  await tabs.nth(1).click();
  await waitForAttribute(tabs.nth(1), 'aria-selected', 'true');
  assert.equal(await tabs.first().getAttribute('aria-selected'), 'false');
});

/** The names of the nodes of the browser's own accessibility tree that a screen reader is given. */
async function accessibleNames(): Promise<string[]> {
  // The tree is read over the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await context.newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; name?: { value?: unknown } }[] };
    // Ignored nodes are those the browser withholds from assistive technology, which is how
    // content behind a modal drops out. Nodes without a name are dropped too, so the result can be
    // searched for plain labels.
    return nodes.filter((n) => !n.ignored && typeof n.name?.value === 'string' && n.name.value !== '').map((n) => n.name!.value as string);
  } finally {
    await cdp.detach();
  }
}

test('an open sheet or dialog is a named dialog that holds the focus, with the page behind it out of reach', async () => {
  await open('/', page.getByRole('button', { name: '查看进行中的计时' }));
  const strip = page.getByRole('button', { name: '查看进行中的计时' });
  // Opened from the keyboard, so that a sheet reachable by pointer alone would fail.
  await strip.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '计时' });
  await sheet.getByRole('button', { name: '关闭计时列表' }).waitFor();
  assert.equal(await sheet.getAttribute('aria-modal'), 'true');
  // Focus may move a moment after the sheet is drawn, so this waits instead of reading once.
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') === '计时');
  // The scrim lies inside the dialog and carries a label, so the wait above would accept focus on
  // it.
  assert.notEqual(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), '关闭计时遮罩', 'first focus is in the panel, not on its scrim');

  const whileOpen = await accessibleNames();
  assert.ok(whileOpen.includes('关闭计时列表'), 'the sheet is in the accessibility tree');
  assert.ok(!whileOpen.includes('今日'), 'the tab bar behind the sheet is not');
  // Tabbing round the sheet never lands behind it.
  for (let i = 0; i < 8; i += 1) {
    await page.keyboard.press('Tab');
    // `closest` gives null when no ancestor is inert. Eight presses are meant to carry the focus
    // past the sheet's last control, where it could slip out.
    assert.ok(await page.evaluate(() => document.activeElement?.closest('[inert]') === null), 'focus stays out of the inert page');
  }

  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  // The page becomes reachable only when the `inert` attribute goes, and the tree is read just
  // once after this.
  await page.waitForFunction(() => document.querySelector('[inert]') === null);
  assert.ok((await accessibleNames()).includes('今日'), 'the page is back once the sheet has closed');

  await open('/account', page.getByRole('button', { name: '退出登录' }));
  await page.getByRole('button', { name: '退出登录' }).click();
  const confirm = page.getByRole('dialog', { name: '退出登录？' });
  await confirm.getByRole('button', { name: '取消退出' }).waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid="sign-out-confirm"]') !== null);
  assert.ok(!(await accessibleNames()).includes('注销账号'), 'the account screen behind the dialog is out of the tree');
  // Cancelling keeps the shared session signed in, which the later tests need.
  await confirm.getByRole('button', { name: '取消退出' }).click();
  await confirm.waitFor({ state: 'detached' });
});

test('at the largest font the Stats chart still shows all seven days of the week inside its window', async () => {
  await open('/stats', page.getByTestId('daily-chart-columns'));
  // The visible frame of the chart; a day scrolled out of it would still be in the document, so
  // counting alone is not enough.
  const window = await page.getByTestId('daily-chart-columns').boundingBox();
  assert.ok(window);
  const days = page.locator('[data-testid^="chart-day-"]');
  assert.equal(await days.count(), 7);
  // A DOMRect keeps its numbers in prototype getters, which do not survive the trip out of the
  // page; `toJSON` turns each into a plain object.
  for (const box of await days.evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON() as DOMRect))) {
    assert.ok(box.x >= window.x - 0.5 && box.x + box.width <= window.x + window.width + 0.5, `a day at ${box.x}..${box.x + box.width} lies outside ${window.x}..${window.x + window.width}`);
  }
});

/** The contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
  // weighted, giving 0 for black and 1 for white.
  const luminance = (colour: string) => {
    // Only the first three numbers are used, so the alpha of an rgba() colour is ignored.
    const [r, g, bl] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21, the highest possible ratio.
  return (hi + 0.05) / (lo + 0.05);
}

test('in the dark appearance the initial of a baby without an avatar colour reads on its circle', async () => {
  await page.emulateMedia({ colorScheme: 'dark' });
  try {
    await open('/baby', page.getByRole('button', { name: /切换宝宝，当前/ }));
    const initial = page.getByRole('button', { name: /切换宝宝，当前/ }).getByText('豆', { exact: true });
    // The text colour comes from the element holding the initial and the fill from its direct
    // parent, so the circle must stay that parent.
    const [ink, fill] = await initial.evaluate((node) => [getComputedStyle(node).color, getComputedStyle(node.parentElement!).backgroundColor]);
    // 4.5 is the AA minimum for text of normal size.
    assert.ok(contrast(ink, fill) >= 4.5, `the initial ${ink} on ${fill} has a contrast of ${contrast(ink, fill).toFixed(2)}`);
  } finally {
    // The page is shared, so the light scheme is set again even on failure; the axe test below
    // runs in it.
    await page.emulateMedia({ colorScheme: 'light' });
  }
});

test('axe finds no critical violation of WCAG 2.1 A and AA on the main screens and the editors', async () => {
  const signIn = await openSmall();
  try {
    await signIn.page.getByRole('button', { name: '获取验证码' }).waitFor({ timeout: 20_000 });
    await assertNoCriticalViolations(signIn.page, 'the sign-in page');
  } finally {
    await signIn.context.close();
  }
  // Each entry gives the name used in a failure message, the path and an element that proves the
  // screen is drawn. That element matters because axe judges the page as it stands, and a screen
  // still loading would have little to judge.
  const screens: [string, string, Locator][] = [
    ['Today', '/', page.getByRole('link', { name: '当前宝宝：豆豆' })],
    ['Records', '/records', page.getByRole('button', { name: '筛选', exact: true })],
    ['Stats', '/stats', page.getByTestId('daily-chart-columns')],
    ['the Baby tab', '/baby', page.getByRole('link', { name: '疫苗接种', exact: true })],
    ['settings', '/settings', page.getByRole('heading', { name: '本机设置' })],
    ['the font size', '/settings/font', page.getByRole('slider', { name: '额外字号' })],
    ['the account', '/account', page.getByLabel('昵称', { exact: true })],
    ['the export', `/babies/${babyId}/export`, page.getByRole('radiogroup', { name: '导出类别' })],
    ['growth', `/babies/${babyId}/growth`, page.getByRole('button', { name: '查看身长曲线' })],
    ['vaccine plans', `/babies/${babyId}/vaccine-plans`, page.getByRole('radiogroup', { name: '疫苗类别' })],
    ['reminders', `/babies/${babyId}/reminders`, page.getByRole('button', { name: '新增提醒' })],
    ['members', `/babies/${babyId}/members`, page.getByRole('heading', { name: '照护成员' })],
    ['the profile', `/babies/${babyId}/profile`, page.getByText('豆豆').first()],
    ['the notification settings', '/settings/notifications', page.getByRole('switch', { name: '本机接收提醒' })],
    ['the care editor', `/babies/${babyId}/formula?kind=formula`, page.getByLabel('奶量 ml', { exact: true })],
    ['the growth editor', `/babies/${babyId}/growth-entry`, page.getByLabel('身长 cm', { exact: true })],
    ['the reminder entry', `/babies/${babyId}/reminder-entry`, page.getByLabel('提醒内容', { exact: true })],
    ['the vaccination editor', `/babies/${babyId}/vaccination-entry`, page.getByLabel('接种地点', { exact: true })],
    ['the custom plan editor', `/babies/${babyId}/vaccine-plan-entry`, page.getByLabel('疫苗名称', { exact: true })],
    ['the baby profile editor', `/babies/${babyId}/edit`, page.getByLabel('宝宝姓名', { exact: true })],
  ];
  for (const [name, path, ready] of screens) {
    await open(path, ready);
    // The first screen with a critical violation ends the test, so the ones after it are not
    // examined in that run.
    await assertNoCriticalViolations(page, name);
  }
  await open('/', page.getByRole('button', { name: '查看进行中的计时' }));
  // The sheet has no path of its own in the table, so it is opened by its button and examined
  // last.
  await page.getByRole('button', { name: '查看进行中的计时' }).click();
  await page.getByRole('dialog', { name: '计时' }).waitFor();
  await assertNoCriticalViolations(page, 'the timer sheet');
});
