import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { appUrl, closeBrowser, launchBrowser, watchConsole } from './harness';
import { newAddress, signInInBrowser } from './session';

const pageUrl = appUrl;

after(closeBrowser);

const ROW = 44;

/** Where a wheel is now: its row, and whether it rests exactly on one. */
async function position(wheel: Locator): Promise<{ row: number; snapped: boolean }> {
  const top = await wheel.evaluate((el) => el.scrollTop);
  const row = Math.round(top / ROW);
  return { row, snapped: Math.abs(top - row * ROW) < 1 };
}

/**
 * Waits for the wheel to come to rest on a row. Settling runs 120 ms after the last scroll and may then jump
 * to the middle copy, so a wheel can pause on the far copy for a moment: wait for the expected row rather
 * than for the first pause.
 */
async function expectRow(wheel: Locator, row: number) {
  let seen = await position(wheel);
  for (let i = 0; i < 40 && !(seen.row === row && seen.snapped); i++) {
    await new Promise((r) => setTimeout(r, 100));
    seen = await position(wheel);
  }
  // Still there a moment later: it rests, it is not passing through.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(await position(wheel), { row, snapped: true });
}

async function openTime(page: Page) {
  await page.getByTestId('form-time').click();
  await page.getByRole('button', { name: '确认时分' }).waitFor();
  return { hour: page.getByRole('slider', { name: '小时' }), minute: page.getByRole('slider', { name: '分钟' }) };
}

test('a text input, a date field and a time field in an editor frame work with the mouse, the mouse wheel and the keyboard', async () => {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  watchConsole(context);
  const page = await context.newPage();
  try {
    await page.goto(pageUrl);
    await signInInBrowser(page, newAddress('form'));
    await page.goto(`${pageUrl}/dev/form`);
    await page.getByTestId('form-page').waitFor({ timeout: 20_000 });

    // A text input in the editor frame keeps the focus it takes from a click and takes typing.
    await page.getByTestId('form-note').click();
    await page.keyboard.type('夜里醒一次');
    assert.equal(await page.getByTestId('form-note').inputValue(), '夜里醒一次');
    const focused = () => page.getByTestId('form-note').evaluate((el) => el === document.activeElement);
    assert.equal(await focused(), true);
    // A tap on the content outside any control lets the input go.
    await page.getByText('测试备注', { exact: true }).click();
    assert.equal(await focused(), false);

    // Date by mouse: the calendar opens on the value's month, cannot go past today's month, and a click chooses.
    await page.getByTestId('form-date').click();
    await page.getByText('2024 年 6 月').waitFor();
    assert.equal(await page.getByRole('button', { name: '下个月' }).isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: '2024-06-16' }).isDisabled(), true);
    await page.getByRole('button', { name: '上个月' }).click();
    await page.getByText('2024 年 5 月').waitFor();
    await page.getByRole('button', { name: '2024-05-20' }).click();
    await page.getByText('2024 年 5 月').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('form-date-value').textContent(), '2024-05-20');

    // Date by keyboard: Enter opens the field and chooses a focused day; the calendar starts on the new value.
    await page.getByTestId('form-date').focus();
    await page.keyboard.press('Enter');
    await page.getByText('2024 年 5 月').waitFor();
    await page.getByRole('button', { name: '2024-05-03' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('2024 年 5 月').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('form-date-value').textContent(), '2024-05-03');

    // Time: the wheels open on 08:30 in their middle copies.
    let wheels = await openTime(page);
    await expectRow(wheels.hour, 24 + 8);
    await expectRow(wheels.minute, 60 + 30);

    // The mouse wheel turns the hour by two rows and it snaps onto a row.
    const box = (await wheels.hour.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 2 * ROW + 10);
    await expectRow(wheels.hour, 24 + 10);

    // A mouse drag of three rows upward turns the minutes on by three.
    const m = (await wheels.minute.boundingBox())!;
    const x = m.x + m.width / 2;
    const y = m.y + m.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 6; step++) await page.mouse.move(x, y - step * 22);
    await page.mouse.up();
    await expectRow(wheels.minute, 60 + 33);

    // The keyboard: arrows turn the focused wheel a row at a time.
    await wheels.hour.focus();
    await page.keyboard.press('ArrowDown');
    await expectRow(wheels.hour, 24 + 11);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expectRow(wheels.hour, 24 + 9);

    await page.getByRole('button', { name: '确认时分' }).click();
    await page.getByRole('button', { name: '确认时分' }).waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('form-time-value').textContent(), '09:33');

    // Looping: past 23 comes 00, and the wheel settles back into its middle copy.
    wheels = await openTime(page);
    await expectRow(wheels.hour, 24 + 9);
    await page.getByRole('button', { name: '23时' }).click();
    await expectRow(wheels.hour, 24 + 23);
    await wheels.hour.focus();
    await page.keyboard.press('ArrowDown');
    await expectRow(wheels.hour, 24);
    await page.keyboard.press('ArrowUp');
    await expectRow(wheels.hour, 24 + 23);
    await page.keyboard.press('ArrowDown');
    await expectRow(wheels.hour, 24);

    // The keyboard confirms too; the cross closes without a change.
    await page.getByRole('button', { name: '确认时分' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '确认时分' }).waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('form-time-value').textContent(), '00:33');
    await openTime(page);
    await page.getByRole('button', { name: '关闭测试时间选择', exact: true }).click();
    await page.getByRole('button', { name: '确认时分' }).waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('form-time-value').textContent(), '00:33');
  } finally {
    await context.close();
  }
});
