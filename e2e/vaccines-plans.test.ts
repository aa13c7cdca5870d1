/*
 * Takes one newborn's vaccination plan through its life in the browser: adding plans, recording
 * doses, editing and deleting them. The single test is a chain in which every count depends on the
 * steps before it, so a step cannot be moved or dropped without new numbers. The pages do the work
 * under test; a backend client of the same account creates the baby, adds one record from
 * elsewhere and reads the stored rows. Dates are counted in days from today in one fixed zone.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { Temporal } from '@/shell/time';
import { clientOfContext } from './backendClient';
import { daytimeZone } from './daytimeZone';
import { closeBrowser, openApp } from './harness';
import { newAddress, signInInBrowser } from './session';

after(closeBrowser);

// The days are read at the start and checked later on: the run must not cross the baby's midnight.
const ZONE = daytimeZone();

/**
 * Negative numbers go back in time; -20 gives the birthday used below.
 */
function daysFromToday(days: number): string {
  return Temporal.Now.plainDateISO(ZONE).add({ days }).toString();
}

/**
 * Resolves the path against the page's current origin and loads it in full, so the screen shows
 * what is stored at that moment.
 */
async function open(page: Page, path: string) {
  await page.goto(new URL(path, page.url()).toString());
}

/**
 * Returns the whole text of the to-do line, such as "2 项待办". The line is waited for separately
 * because the link can be there before its count. A null text becomes an empty string, which fails
 * the caller's comparison.
 */
async function babyTabCount(page: Page): Promise<string> {
  await open(page, '/baby');
  const row = page.getByRole('link', { name: '疫苗接种' });
  await row.waitFor({ timeout: 20_000 });
  await page.getByText(/项待办/).waitFor({ timeout: 10_000 });
  return (await page.getByText(/项待办/).textContent()) ?? '';
}

// The pending count runs 22, then 26 with the programme's four doses, 27 with the custom plan, and
// 26 and 25 as two doses are recorded.
test('a family adds a programme, records a scheduled and a custom dose, edits one keeping its link and deletes one', async () => {
  const { context, page } = await openApp('/');
  try {
    await signInInBrowser(page, newAddress('vaccines'));
    const { client } = await clientOfContext(context);
    // Born 20 days ago: the birth doses are overdue, the one-month hepatitis B dose is ten days away.
    const babyId = randomUUID();
    const born = daysFromToday(-20);
    const saved = await client.rpc('save_baby', {
      p_id: babyId, p_version: 0, p_name: '小米', p_gender: 'female', p_birthday: born,
      p_birth_height: null, p_birth_weight: null, p_avatar_color: null, p_timezone: ZONE,
    });
    assert.equal(saved.error, null);

    // hepb-0 and bcg-0 are overdue: two to do.
    assert.equal(await babyTabCount(page), '2 项待办');

    await open(page, `/babies/${babyId}/vaccine-plans`);
    await page.getByRole('tab', { name: '待接种 22' }).waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: '已接种 0' }).waitFor();
    await page.getByText('已过计划日期').waitFor();
    // Birth doses are due on the birthday, 20 days ago. Two of them are overdue, hence first().
    await page.getByText('逾期 20 天').first().waitFor();

    // A self-paid programme: its four doses join the plan.
    await page.getByRole('button', { name: '新增疫苗计划' }).click();
    await page.getByRole('button', { name: '添加自费程序' }).click();
    await page.getByRole('button', { name: '添加 13价肺炎球菌疫苗' }).click();
    await page.getByRole('tab', { name: '待接种 26' }).waitFor({ timeout: 20_000 });
    await page.getByRole('radio', { name: '自费' }).click();
    await page.getByText('13价肺炎球菌疫苗 · 第 1 剂').waitFor();
    // The filter goes back to everything; left on 自费, it would hide the plans used in the next
    // steps.
    await page.getByRole('radio', { name: '全部' }).click();

    // A custom plan due today.
    await page.getByRole('button', { name: '新增疫苗计划' }).click();
    await page.getByRole('button', { name: '新增自定义计划' }).click();
    // The spaces around the name are there to be dropped: further down the edit form must hold
    // exactly 流感疫苗.
    await page.getByLabel('疫苗名称', { exact: true }).fill('  流感疫苗 ');
    await page.getByRole('button', { name: '保存计划' }).click();
    await page.getByRole('tab', { name: '待接种 27' }).waitFor({ timeout: 20_000 });
    await page.getByText('今天到期').waitFor();

    // The scheduled birth dose, given at the hospital.
    await page.getByRole('button', { name: '登记 乙肝疫苗 第 1 剂' }).click();
    await page.getByText('第 1 剂', { exact: true }).waitFor({ timeout: 20_000 });
    // The form takes the name from the plan. inputValue does not wait for a value to arrive, so
    // the dose label is awaited first.
    assert.equal(await page.getByLabel('实际疫苗名称').inputValue(), '乙肝疫苗');
    await page.getByLabel('接种地点').fill('市妇幼医院');
    await page.getByRole('button', { name: '保存接种记录' }).click();
    // A recorded dose moves out of the pending list: 27 less 1.
    await page.getByRole('tab', { name: '待接种 26' }).waitFor({ timeout: 20_000 });

    // The custom dose, linked to its plan.
    await page.getByRole('button', { name: '登记 流感疫苗 第 1 剂' }).click();
    await page.getByText(/^关联计划：流感疫苗 · /).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '保存接种记录' }).click();
    await page.getByRole('tab', { name: '待接种 25' }).waitFor({ timeout: 20_000 });

    await page.getByRole('tab', { name: '已接种 2' }).click();
    await page.getByText('乙肝疫苗 · 第 1 剂').waitFor();
    // Neither form had its date changed, so both doses carry today's date; the word after it tells
    // the scheduled dose from the custom one.
    await page.getByText(`${daysFromToday(0)} · 免费`).waitFor();
    await page.getByText('市妇幼医院').waitFor();
    await page.getByText('流感疫苗 · 第 1 剂').waitFor();
    await page.getByText(`${daysFromToday(0)} · 自定义`).waitFor();

    // One to do is left: bcg-0 (the custom dose due today is done).
    assert.equal(await babyTabCount(page), '1 项待办');

    // The history, latest first; an older vaccination written elsewhere sorts below.
    const older = await client.rpc('save_vaccine_record', {
      p_id: randomUUID(), p_baby_id: babyId, p_version: 0, p_vaccine_id: 'bcg', p_custom_name: null, p_dose_index: 0,
      p_date: born, p_place: '', p_note: '', p_custom_plan_id: null,
    });
    assert.equal(older.error, null);
    await open(page, `/babies/${babyId}/vaccinations`);
    // This text closes the list, so once it shows, the count below covers the full history.
    await page.getByText('没有更多了').waitFor({ timeout: 20_000 });
    // The pattern is anchored at both ends and matches bare names only. Just the third place is
    // checked, because the first two share today's date and their order is not fixed here.
    const names = await page.getByText(/^(乙肝疫苗|流感疫苗|卡介苗)$/).allTextContents();
    assert.equal(names.length, 3);
    assert.equal(names[2], '卡介苗');
    await page.getByText('接种地点：市妇幼医院').waitFor();

    // Editing the custom dose keeps its link to the plan.
    const customRow = (await client.from('vaccine_records').select('id,date,custom_plan_id').eq('vaccine_id', 'custom').single()).data as {
      id: string;
      date: string;
      custom_plan_id: string;
    };
    assert.ok(customRow.custom_plan_id);
    const moreButtons = page.getByRole('button', { name: `${customRow.date} 接种记录的更多操作` });
    const count = await moreButtons.count();
    let opened = false;
    // Both doses given today have the same button label, so the rows are opened one after another
    // until the form holds the custom vaccine's name. A wrong one is closed, which leads back to
    // the list for the next try.
    for (let i = 0; i < count && !opened; i++) {
      await moreButtons.nth(i).click();
      await page.getByRole('button', { name: `编辑 ${customRow.date} 接种记录` }).click();
      await page.getByLabel('实际疫苗名称').waitFor({ timeout: 20_000 });
      if ((await page.getByLabel('实际疫苗名称').inputValue()) === '流感疫苗') opened = true;
      else await page.getByRole('button', { name: '关闭', exact: true }).click();
    }
    // Without this check a loop that never found the dose would go on to edit whatever is on
    // screen.
    assert.ok(opened, 'the custom vaccination opens for editing');
    // The switch is on from the start and is left alone; the comparison below shows that saving
    // then keeps custom_plan_id.
    assert.equal(await page.getByRole('switch', { name: '保留原关联计划' }).isChecked(), true);
    await page.getByLabel('接种备注').fill('无不良反应');
    await page.getByRole('button', { name: '保存接种记录' }).click();
    await page.getByText('没有更多了').waitFor({ timeout: 20_000 });
    const edited = (await client.from('vaccine_records').select('custom_plan_id,note,version').eq('id', customRow.id).single()).data as {
      custom_plan_id: string;
      note: string;
      version: number;
    };
    // The record was saved twice, once when given and once now, which makes it version 2.
    assert.deepEqual(edited, { custom_plan_id: customRow.custom_plan_id, note: '无不良反应', version: 2 });

    // Deleting the hepatitis B dose opens that dose again.
    const hepb = (await client.from('vaccine_records').select('id,date').eq('vaccine_id', 'hepb').single()).data as { id: string; date: string };
    await open(page, `/babies/${babyId}/vaccination-entry?recordId=${hepb.id}`);
    await page.getByRole('button', { name: '更多操作' }).click({ timeout: 20_000 });
    await page.getByText('删除记录').click();
    await page.getByRole('button', { name: '确认删除接种记录' }).click();
    // Opened without a screen to go back to, the entry leaves for the history.
    await page.waitForURL(/\/vaccinations$/, { timeout: 20_000 });
    await page.getByText('没有更多了').waitFor({ timeout: 20_000 });
    // An absence can be checked only on a loaded list, which is why the end marker is awaited
    // first.
    assert.equal(await page.getByText('乙肝疫苗', { exact: true }).count(), 0);
    assert.equal((await client.from('vaccine_records').select('id').eq('id', hepb.id)).data?.length, 0);
    // Still one, but a different one: the older record has settled bcg-0, and the deletion has
    // made hepb-0 due again.
    assert.equal(await babyTabCount(page), '1 项待办');
  } finally {
    await context.close();
  }
});
