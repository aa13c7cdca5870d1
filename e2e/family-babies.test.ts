/*
 * Takes accounts through getting a baby: creating one, editing its profile, joining one by
 * invitation code, and saving again after a lost answer. Each test signs in new accounts in
 * browser contexts of its own and closes them itself, so the tests share only the browser and do
 * not build on each other's babies. Where the screen is not enough, a client with the account's
 * stored session calls the backend directly, to make invitation codes and to read the stored
 * babies.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { clientOfContext } from './backendClient';
import { allowConsole, closeBrowser, openApp, REFUSED } from './harness';
import { newAddress, signInInBrowser } from './session';

after(closeBrowser);

/** Creates a baby from the empty state of the shown tab: Today right after sign-in, else the Baby tab. */
async function createBabyInApp(page: Page, name: string, tab: '今日' | '宝宝' = '宝宝') {
  // Works only for an account without a baby, since the next step waits for the empty state.
  await page.getByRole('tab', { name: tab }).click();
  // A tab shown once stays mounted but hidden, so only the shown tab's empty state is looked for.
  await page.getByRole('heading', { name: '还没有宝宝档案' }).waitFor();
  await page.getByRole('link', { name: '添加或加入宝宝' }).click();
  await page.getByRole('button', { name: '创建新宝宝' }).click();
  await page.getByLabel('宝宝姓名', { exact: true }).fill(name);
  await page.getByRole('radio', { name: '女孩' }).click();
  // The birthday is left at the form's default, and the profile then counts today as day 1.
  await page.getByLabel('出生身长 cm').fill('50.5');
  await page.getByRole('button', { name: '保存档案' }).click();
  // Once the new baby is listed, the creation form gives way to its profile.
  await page.getByText('女孩 · 出生第 1 天').waitFor({ timeout: 15_000 });
  await page.getByText('50.5 cm').waitFor();
}

/**
 * Loads the page afresh, so the name comes from a new read and not from what the app still held in
 * memory.
 */
async function babyTabShows(page: Page, name: string) {
  await page.goto(new URL('/baby', page.url()).toString());
  await page.getByRole('button', { name: `切换宝宝，当前${name}` }).waitFor({ timeout: 20_000 });
}

test('a new account creates its first baby and finds it on the Baby tab and in the switcher', async () => {
  const { context, page } = await openApp('/');
  try {
    await signInInBrowser(page, newAddress('first'));
    // A new account lands on the Today tab, which leads it to adding or joining a baby.
    await createBabyInApp(page, '小麦', '今日');

    // The owner edits the profile; the view shows the saved values once it reads them again.
    await page.getByRole('button', { name: '编辑档案' }).click();
    const name = page.getByLabel('宝宝姓名', { exact: true });
    await name.waitFor();
    // The form must open with the saved name; this is checked before typing replaces it.
    assert.equal(await name.inputValue(), '小麦');
    await name.fill('小米');
    await page.getByLabel('出生体重 kg').fill('3.2');
    await page.getByRole('button', { name: '保存档案' }).click();
    await page.getByText('3.2 kg').waitFor({ timeout: 15_000 });

    await babyTabShows(page, '小米');
    // The pattern stops after 我是 and leaves the owner's title open.
    await page.getByText(/女宝 · 出生第 1 天 · 我是/).waitFor({ timeout: 10_000 });
    await page.getByText('1 人').waitFor();

    await page.getByRole('button', { name: '切换宝宝，当前小米' }).click();
    await page.getByText('切换宝宝', { exact: true }).waitFor();
    const rows = page.getByRole('radio');
    // `count()` does not wait, so the switcher's title is awaited first. One baby gives one radio,
    // and it must be the chosen one.
    assert.equal(await rows.count(), 1);
    assert.equal(await rows.first().getAttribute('aria-checked'), 'true');
    await page.getByRole('button', { name: '添加或加入宝宝' }).click();
    await page.getByText('输入照护邀请码').waitFor();
  } finally {
    await context.close();
  }
});

test('a second account joins with the code made for it and then sees the same baby', async () => {
  // Two contexts keep two sessions apart, so both accounts stay signed in at the same time.
  const owner = await openApp('/');
  const grandma = await openApp('/');
  try {
    await signInInBrowser(owner.page, newAddress('owner'));
    await createBabyInApp(owner.page, '豆豆');
    // `createBabyInApp` ends on the new baby's profile, whose address carries the id that the
    // invitation needs.
    const babyId = /\/babies\/([0-9a-f-]+)\/profile/.exec(owner.page.url())?.[1];
    assert.ok(babyId, `the profile route names the baby: ${owner.page.url()}`);

    const { client: ownerClient } = await clientOfContext(owner.context);
    const { data, error } = await ownerClient.rpc('create_caregiver_invitation', { p_id: randomUUID(), p_baby_id: babyId, p_title: '外婆' });
    assert.equal(error, null);
    const code = (data as { code: string }[])[0].code;

    await signInInBrowser(grandma.page, newAddress('grandma'));
    await grandma.page.getByRole('tab', { name: '宝宝' }).click();
    await grandma.page.getByRole('link', { name: '添加或加入宝宝' }).click();
    const input = grandma.page.getByLabel('照护邀请码');
    const join = grandma.page.getByRole('button', { name: '使用邀请码加入宝宝' });

    // One character short of the 32 a code has, so the button stays disabled and nothing can be
    // sent.
    await input.fill('0'.repeat(31));
    assert.equal(await join.isDisabled(), true);
    // The right length but never issued: the button works, and the refusal comes as a message. The
    // input is kept after a refusal and emptied after a successful join.
    await input.fill('f'.repeat(32));
    await join.click();
    await grandma.page.getByText('邀请码无效、已使用或已失效。').waitFor({ timeout: 10_000 });
    assert.equal(await input.inputValue(), 'f'.repeat(32));

    // Spaces around the code and capital letters must not matter, as happens when a code is pasted
    // from a message.
    await input.fill(`  ${code.toUpperCase()} `);
    await join.click();
    await grandma.page.getByText('已加入宝宝，可在宝宝列表中查看。').waitFor({ timeout: 10_000 });
    assert.equal(await input.inputValue(), '');
    // The same code from the same account gets an answer of its own, different from the one for an
    // invalid code.
    await input.fill(code);
    await join.click();
    await grandma.page.getByText('你已经加入过这个宝宝，无需重复操作。').waitFor({ timeout: 10_000 });

    await babyTabShows(grandma.page, '豆豆');
    // The title comes from the invitation, which was made for 外婆. The owner and the new member
    // make the 2 people below.
    await grandma.page.getByText(/我是外婆/).waitFor({ timeout: 10_000 });
    await grandma.page.getByText('2 人').waitFor();

    // The owner's own baby cannot be joined again.
    const second = await ownerClient.rpc('create_caregiver_invitation', { p_id: randomUUID(), p_baby_id: babyId, p_title: '爷爷' });
    await owner.page.goto(new URL('/babies/add', owner.page.url()).toString());
    // This code has not been used, so the refusal can only be due to the owner already being a
    // member.
    await owner.page.getByLabel('照护邀请码').fill((second.data as { code: string }[])[0].code);
    await owner.page.getByRole('button', { name: '使用邀请码加入宝宝' }).click();
    await owner.page.getByText('你已经是这个宝宝的成员，不能再次加入。').waitFor({ timeout: 10_000 });
  } finally {
    await owner.context.close();
    await grandma.context.close();
  }
});

test('a save retried after its answer was lost creates one baby, not two', async () => {
  const { context, page } = await openApp('/');
  try {
    await signInInBrowser(page, newAddress('retry'));
    await page.goto(new URL('/babies/new', page.url()).toString());
    await page.getByLabel('宝宝姓名', { exact: true }).fill('团团');
    await page.getByRole('radio', { name: '男孩' }).click();

    // The first save reaches the backend, but its answer never comes back to the app (the browser logs the cut).
    allowConsole(REFUSED.reset);
    let dropped = false;
    await page.route('**/rpc/save_baby', async (route) => {
      if (dropped) return route.continue();
      dropped = true;
      // The backend stores the baby here, before the connection is cut, so the second press
      // repeats a save that has already taken effect.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByRole('button', { name: '保存档案' }).click();
    // The wording may be the app's own or the browser's network error, so either is accepted; the
    // filter passes over alerts about other things.
    await page.getByRole('alert').filter({ hasText: /失败|未完成|network|fetch/i }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '保存档案' }).click();
    await page.getByText('男孩 · 出生第 1 天').waitFor({ timeout: 15_000 });

    // Asked of the backend, since a duplicate might not show on the profile. The account is new,
    // so the list must hold this one name; a failed read gives an empty list and fails too.
    const { data } = await (await clientOfContext(context)).client.from('babies').select('id,name');
    assert.deepEqual(
      (data ?? []).map((row) => row.name),
      ['团团'],
    );
  } finally {
    await context.close();
  }
});
