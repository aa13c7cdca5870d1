/*
 * Runs one long scenario in two browser contexts against the real backend. The first account
 * creates a baby, adds two reminders through the form and subscribes its device. The notification
 * settings then show how many notifications are planned, and that number is the measure after each
 * change. The steps build on each other: the count goes from 60 to 1 when the daily reminder is
 * switched off, and back to 60 when a second account switches it on.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { clientOfContext } from './backendClient';
import { appUrl, closeBrowser, openApp } from './harness';
import { newAddress, signInInBrowser } from './session';

after(closeBrowser);

/**
 * The day after today in UTC, as YYYY-MM-DD, which is also the label of the calendar's day
 * buttons. setUTCDate carries over month ends, so 31 January gives 1 February.
 */
function tomorrowUtc(): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/**
 * Resolves the path against the page's current address, so the page must already be inside the
 * app. This is a full load, not a tab change.
 */
async function open(page: Page, path: string) {
  await page.goto(new URL(path, page.url()).toString());
}

/**
 * The count stands between fixed words in an anchored pattern, so waiting for 1 is not satisfied
 * by another number that contains it.
 */
async function scheduled(page: Page, count: number, timeout = 20_000) {
  await page.getByText(new RegExp(`^已安排 ${count} 项；最晚安排：`)).waitFor({ timeout });
}

test('reminders made in the editor are planned on a subscribed device, and every change of the family re-plans it', async () => {
  const { context, page } = await openApp('/');
  await context.grantPermissions(['notifications'], { origin: new URL(appUrl).origin });
  const other = await openApp('/');
  try {
    await signInInBrowser(page, newAddress('reminders'));
    const { client } = await clientOfContext(context);
    // Born long ago: every vaccine dose is past, so only the reminders are planned.
    const babyId = randomUUID();
    const saved = await client.rpc('save_baby', {
      p_id: babyId, p_version: 0, p_name: '小满', p_gender: 'male', p_birthday: '2010-01-01',
      p_birth_height: null, p_birth_weight: null, p_avatar_color: null, p_timezone: 'UTC',
    });
    assert.equal(saved.error, null);

    await open(page, `/babies/${babyId}/reminders`);
    await page.getByText('还没有启用中的提醒').waitFor({ timeout: 20_000 });

    // A daily reminder at the form's 09:00.
    await page.getByRole('button', { name: '新增提醒' }).click();
    // The spaces around the title are deliberate: the exact title query further down finds the row
    // only if it was stored trimmed.
    await page.getByLabel('提醒内容', { exact: true }).fill('  喂维生素D ');
    await page.getByRole('button', { name: '保存提醒' }).click();
    await page.getByRole('button', { name: '编辑 喂维生素D' }).waitFor({ timeout: 20_000 });

    // A one-time reminder tomorrow at 09:00.
    await page.getByRole('button', { name: '新增提醒' }).click();
    await page.getByLabel('提醒内容', { exact: true }).fill('打疫苗');
    await page.getByRole('radio', { name: '只一次' }).click();
    await page.getByRole('button', { name: '选择提醒日期' }).click();
    const day = tomorrowUtc();
    // On the last day of a month tomorrow is in the next one, so the calendar has to move on
    // before the day can be picked.
    if (!(await page.getByRole('button', { name: day, exact: true }).isVisible())) await page.getByRole('button', { name: '下个月' }).click();
    await page.getByRole('button', { name: day, exact: true }).click();
    await page.getByRole('button', { name: '保存提醒' }).click();
    await page.getByRole('button', { name: '编辑 打疫苗' }).waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: '启用中 2' }).waitFor();
    await page.getByText(`${day} 09:00`).waitFor();

    // Not yet received here; subscribe on this device from the settings.
    await page.getByText('已关闭', { exact: true }).first().waitFor();
    await page.getByRole('button', { name: '本机通知设置' }).click();
    await page.getByText('系统通知权限已允许。订阅只对当前设备生效，不影响其他成员。').waitFor({ timeout: 20_000 });
    await page.getByRole('switch', { name: '本机接收提醒' }).click();
    // Sixty days of the daily one and tomorrow's: the device-wide 60 places are full.
    await scheduled(page, 60);

    // The daily one switched off from the list: only tomorrow's stays.
    await open(page, `/babies/${babyId}/reminders`);
    await page.getByRole('button', { name: '喂维生素D的更多操作' }).click();
    await page.getByRole('button', { name: '关闭这个提醒' }).click();
    await page.getByRole('tab', { name: '已关闭 1' }).waitFor({ timeout: 20_000 });
    await open(page, '/settings/notifications');
    await scheduled(page, 1);

    // A second caregiver switches it on again elsewhere: the change reaches this device through realtime.
    const invitation = await client.rpc('create_caregiver_invitation', { p_id: randomUUID(), p_baby_id: babyId, p_title: '爸爸' });
    assert.equal(invitation.error, null);
    // From here the first page is neither reloaded nor navigated, so a new count on it must come
    // from the running app.
    await signInInBrowser(other.page, newAddress('reminders-dad'));
    const dad = (await clientOfContext(other.context)).client;
    assert.equal((await dad.rpc('claim_caregiver_invitation', { p_code: (invitation.data as { code: string }[])[0].code })).error, null);
    const { data: row } = await dad.from('reminders').select('*').eq('baby_id', babyId).eq('title', '喂维生素D').single();
    // Id, version, title and time go back as just read; the point of the call is p_enabled.
    const toggled = await dad.rpc('save_reminder', {
      p_id: row.id, p_baby_id: babyId, p_version: row.version, p_kind: 'daily', p_title: row.title,
      p_time_of_day: row.time_of_day, p_date: null, p_enabled: true, p_once_at: null,
    });
    assert.equal(toggled.error, null);
    // Well within the 60-second poll: the realtime channel started this refresh.
    await scheduled(page, 60, 15_000);
  } finally {
    await context.close();
    await other.context.close();
  }
});
