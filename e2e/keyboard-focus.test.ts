/*
 * Drives the app in Chromium by keyboard and mouse wheel and checks where the focus ends up. The
 * before hook signs in one page and saves a baby and a daily reminder, which the tests share by
 * their ids; the sign-in test opens a context of its own. Because that page is shared, the
 * viewport size and location one test leaves are what the next starts from. Focus is mostly read
 * through `focused`, whose names are compared with the labels in the tests. Three tests collect
 * their faults in a list and assert it empty at the end, so one run reports several at once.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { atLargestFont, openScreen, saveBaby } from './babyFixture';
import { clientOfContext } from './backendClient';
import { closeBrowser, openApp } from './harness';
import { newAddress, signInInBrowser, waitForTabs } from './session';

// A small phone, dark, at the largest font: every form scrolls there, and that is where the focus was lost.
const SMALL = { width: 360, height: 640 };

let context: BrowserContext;
let page: Page;
let client: SupabaseClient;
let babyId: string;
let reminderId: string;

// The baby is saved first because the reminder carries its id. The reminder's title is part of the
// button name "喂维生素D的更多操作" that two later tests look for, so the two must change together.
before(async () => {
  ({ context, page } = await openApp('/', { colorScheme: 'dark' }));
  await signInInBrowser(page, newAddress('keys'));
  ({ client } = await clientOfContext(context));
  babyId = await saveBaby(client);
  reminderId = randomUUID();
  const reminder = await client.rpc('save_reminder', {
    p_id: reminderId, p_baby_id: babyId, p_version: 0, p_kind: 'daily', p_title: '喂维生素D',
    p_time_of_day: '09:00', p_date: null, p_enabled: true, p_once_at: null,
  });
  // A refused call comes back as `error` in the result instead of throwing, so without this check
  // the tests would run on with no reminder.
  assert.equal(reminder.error, null);
  await atLargestFont(page, SMALL);
  await waitForTabs(page);
});

after(async () => {
  // `context` stays undefined when the before hook fails while opening the app, hence the optional
  // call; the browser is closed either way.
  await context?.close();
  await closeBrowser();
});

/**
 * `page` is read at each call, not when this is defined, which matters because the before hook
 * assigns it later.
 */
const open = (path: string, ready: Locator) => openScreen(page, path, ready);

/** What has the focus: its name, else its role, else its tag; "body" when nothing has. */
function focused(p: Page): Promise<string> {
  // The callback runs inside the browser and cannot see this module's variables. A `<button>` with
  // neither attribute gives "button"; an input named only by a `<label>` element gives "input", so
  // comparing with a field's name needs an aria-label on it.
  return p.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.getAttribute('aria-label') ?? el.getAttribute('role') ?? el.tagName.toLowerCase();
  });
}

/** The elements a Tab can reach that a screen reader could name by neither a role nor a label. */
function unnamedStops(p: Page): Promise<string[]> {
  // Native controls pass by their tag alone, even unlabelled, so what remains is mostly generic
  // elements: a bare `<div tabindex="0">` is reported, a plain `<button>` is not. Inert and
  // invisible elements are dropped first. Each hit is cut to 120 characters of markup to keep the
  // message readable.
  return p.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[tabindex]:not([tabindex="-1"]), a[href], button, input, textarea, select'))
      .filter((el) => !el.closest('[inert]') && el.checkVisibility())
      .filter((el) => !el.getAttribute('role') && !el.getAttribute('aria-label') && !['A', 'BUTTON', 'INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName))
      .map((el) => el.outerHTML.slice(0, 120)),
  );
}

/** Every editor of the app, by its screen under the baby and the text field a walk starts in. */
const editors: [string, string, string][] = [
  ['the care editor', 'formula?kind=formula', '奶量 ml'],
  ['the growth editor', 'growth-entry', '身长 cm'],
  ['the reminder editor', 'reminder-entry', '提醒内容'],
  ['the vaccination editor', 'vaccination-entry', '接种地点'],
  ['the custom plan editor', 'vaccine-plan-entry', '疫苗名称'],
  ['the baby profile editor', 'edit', '宝宝姓名'],
];

test('in every editor a wheel scroll and a Tab walk keep the focus, and every Tab stop has a role or a name', async () => {
  // Low enough that even the shortest form scrolls.
  await page.setViewportSize({ width: SMALL.width, height: 380 });
  const faults: string[] = [];
  for (const [name, screen, field] of editors) {
    const input = page.getByLabel(field, { exact: true });
    await open(`/babies/${babyId}/${screen}`, input);
    // The click and the typed character make this field the one in use before the scroll, so a
    // later change of focus can be put down to the wheel.
    await input.click();
    await page.keyboard.type('1');
    const content = page.getByTestId('editor-content');
    const box = (await content.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the form
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 120);
    // The wheel call returns without waiting for the scrolling it causes.
    await page.waitForTimeout(300);
    // Without a real scroll the focus check below would pass while proving nothing.
    assert.ok(await content.evaluate((node) => node.scrollTop > 0), `${name}: the form scrolled`);
    const afterWheel = await focused(page);
    if (afterWheel !== field) faults.push(`${name}: a wheel scroll moved the focus from ${field} to ${afterWheel}`);

    for (const stop of await unnamedStops(page)) faults.push(`${name}: a Tab stop without a role or a name: ${stop}`);

    // Forward from the field to the save bar, each step scrolling the next control into view.
    await input.focus();
    // The trail starts with the field itself, so a fault shows the whole path, such as field →
    // button → body.
    const stops = [field];
    // A walk ends when the focus falls to the body, which is a fault, or when it enters the save
    // bar, which is the goal; 40 presses bound it otherwise.
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press('Tab');
      await page.waitForTimeout(50);
      const now = await focused(page);
      stops.push(now);
      if (now === 'body') {
        faults.push(`${name}: the focus fell to the page after ${stops.join(' → ')}`);
        break;
      }
      if (await page.evaluate(() => document.activeElement?.closest('[data-testid="editor-save-bar"]') !== null)) break;
    }
  }
  // The height goes back before the assert, so that recorded faults do not leave the low viewport
  // to the following tests.
  await page.setViewportSize(SMALL);
  assert.deepEqual(faults, []);
});

test('on the sign-in page a wheel scroll leaves the focus in the e-mail field', async () => {
  // The shared page is signed in; a new context has its own storage and so starts at the sign-in
  // page.
  const signIn = await openApp('/', { colorScheme: 'dark' });
  try {
    // Low enough that the form scrolls under the logo.
    await atLargestFont(signIn.page, { width: SMALL.width, height: 420 });
    const email = signIn.page.getByLabel('邮箱', { exact: true });
    await email.waitFor({ timeout: 20_000 });
    await email.click();
    await signIn.page.keyboard.type('a');
    // This is the point (180, 320), still inside the 420 pixel high viewport set above.
    await signIn.page.mouse.move(SMALL.width / 2, SMALL.height / 2);
    await signIn.page.mouse.wheel(0, 120);
    // Accepts a scroll of whichever element holds the form, and times out if nothing scrolled, so
    // the focus check cannot pass without one.
    await signIn.page.waitForFunction(() => Array.from(document.querySelectorAll('*')).some((el) => el.scrollTop > 0));
    await signIn.page.waitForTimeout(100);
    assert.equal(await focused(signIn.page), '邮箱');
  } finally {
    await signIn.context.close();
  }
});

test('Escape from a text field closes the sheet that holds it', async () => {
  await open(`/babies/${babyId}/members`, page.getByRole('button', { name: '修改我的称呼', exact: true }));
  await page.getByRole('button', { name: '修改我的称呼', exact: true }).click();
  const field = page.getByRole('dialog', { name: '修改称呼' }).getByLabel('我的称呼', { exact: true });
  await field.waitFor();
  await field.click();
  await page.keyboard.type('外婆');
  // Makes sure that Escape starts from the text field, the case under test, and not from the
  // dialog around it.
  assert.equal(await focused(page), '我的称呼');
  await page.keyboard.press('Escape');
  // Detached means gone from the DOM, not merely hidden.
  await page.getByRole('dialog', { name: '修改称呼' }).waitFor({ state: 'detached', timeout: 5_000 });
});

test('a sheet whose first control would change data opens with the focus on its title', async () => {
  // Each opening is a function because its button exists only once the loop has gone to that row's
  // path.
  const sheets: [string, string, () => Promise<void>, string][] = [
    ['the reminder actions', `/babies/${babyId}/reminders`, () => page.getByRole('button', { name: '喂维生素D的更多操作' }).click(), '提醒操作'],
    ['the baby deletion', `/babies/${babyId}/profile`, () => page.getByRole('button', { name: /删除宝宝档案/ }).click(), '删除宝宝'],
    ['the new vaccine plan', `/babies/${babyId}/vaccine-plans`, () => page.getByRole('button', { name: '新增疫苗计划' }).click(), '新增疫苗计划'],
  ];
  const faults: string[] = [];
  for (const [name, path, opening, dialog] of sheets) {
    await page.goto(new URL(path, page.url()).toString());
    await page.waitForLoadState('networkidle');
    await opening();
    const sheet = page.getByRole('dialog', { name: dialog });
    await sheet.waitFor({ timeout: 20_000 });
    // The dialog can be visible before it takes the focus, so the reading below waits until the
    // focused element sits inside the dialog of this name.
    await page.waitForFunction((label) => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') === label, dialog);
    // The role attribute comes first: a focused title gives "heading 提醒操作", while a native button
    // without the attribute gives "null" and its text, which is recorded as a fault.
    const first = await page.evaluate(() => `${document.activeElement?.getAttribute('role')} ${document.activeElement?.textContent}`);
    if (!first.startsWith('heading ')) faults.push(`${name} opens with the focus on ${first}`);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  }
  assert.deepEqual(faults, []);
});

test('Tab and Shift+Tab round a sheet or the editor menu never stop on the scrim, and the menu is a named dialog', async () => {
  /** Walks both ways from the first focus and gives every stop's name. */
  const walk = async () => {
    const stops: string[] = [];
    // Three steps back, three to return and three beyond, so stops on both sides of the first
    // focus are visited.
    for (const key of ['Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab']) {
      await page.keyboard.press(key);
      stops.push(await focused(page));
    }
    return stops;
  };
  const faults: string[] = [];
  await open(`/babies/${babyId}/reminders`, page.getByRole('button', { name: '喂维生素D的更多操作' }));
  await page.getByRole('button', { name: '喂维生素D的更多操作' }).click();
  await page.getByRole('dialog', { name: '提醒操作' }).waitFor();
  const sheetStops = await walk();
  // Matches by ending, since the scrim's label may begin with the name of its sheet; the menu's
  // check below compares one whole label instead.
  if (sheetStops.some((stop) => stop.endsWith('遮罩'))) faults.push(`the sheet's stops: ${sheetStops.join(' → ')}`);
  await page.keyboard.press('Escape');

  await open(`/babies/${babyId}/reminder-entry?recordId=${reminderId}`, page.getByRole('button', { name: '更多操作' }));
  await page.getByRole('button', { name: '更多操作' }).click();
  await page.getByTestId('editor-more-menu').getByRole('button', { name: '删除记录' }).waitFor();
  // `count` reads once without waiting, so it relies on the menu's delete button having been
  // awaited just before.
  if ((await page.getByRole('dialog', { name: '更多操作' }).count()) !== 1) faults.push('the menu is no dialog named 更多操作');
  const menuStops = await walk();
  if (menuStops.includes('取消更多操作')) faults.push(`the menu's stops: ${menuStops.join(' → ')}`);
  assert.deepEqual(faults, []);
});
