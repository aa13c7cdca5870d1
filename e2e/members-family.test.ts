/*
 * Plays the life of a shared baby across three signed-in accounts, mostly through the screens. The
 * steps form one chain on the same baby: invite, claim, reorder, rename, hand over, leave, remove,
 * and each relies on the state the one before left behind. After the hand-over the second account
 * acts as the manager, so later steps run from its page and client. Helpers sign accounts in,
 * create the baby and read the member list back in its displayed order.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientOfContext } from './backendClient';
import { allowConsole, closeBrowser, openApp, REFUSED } from './harness';
import { newAddress, signInInBrowser } from './session';

after(closeBrowser);

/**
 * The id is made here and sent along, so the caller can address the baby without reading it back;
 * a refused save stops the test at the assertion.
 */
async function createBaby(client: SupabaseClient, name: string): Promise<string> {
  const id = randomUUID();
  const { error } = await client.rpc('save_baby', {
    p_id: id,
    p_version: 0,
    p_name: name,
    p_gender: 'female',
    p_birthday: '2024-03-01',
    p_birth_height: null,
    p_birth_weight: null,
    p_avatar_color: '#8FD8D2',
    p_timezone: 'Asia/Shanghai',
  });
  assert.equal(error, null);
  return id;
}

/**
 * `goto` can return before the member data has arrived. The button for changing one's own title is
 * taken as the sign that the screen is ready, which `memberNames` depends on.
 */
async function openMembers(page: Page, babyId: string) {
  await page.goto(new URL(`/babies/${babyId}/members`, page.url()).toString());
  await page.getByRole('button', { name: '修改我的称呼', exact: true }).waitFor({ timeout: 20_000 });
}

/** The names of the member list, top to bottom (the badge letter is left out). */
async function memberNames(page: Page): Promise<string[]> {
  const buttons = page.getByRole('button', { name: /的更多操作$/ });
  // `evaluateAll` does not wait for elements: it reads whatever is there at that moment, so the
  // list must be drawn before this is called.
  const labels = await buttons.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  return labels.map((label) => label.replace(/的更多操作$/, ''));
}

/**
 * Opens a context of its own for the account, so several accounts can be signed in at once. The
 * returned name is the part of the mail address before the @, which is what the member list and
 * its button labels show, not the title given in the invitation.
 */
async function signedIn(label: string): Promise<{ context: BrowserContext; page: Page; name: string; client: SupabaseClient }> {
  const { context, page } = await openApp('/');
  const address = newAddress(label);
  await signInInBrowser(page, address);
  const { client } = await clientOfContext(context);
  return { context, page, name: address.split('@')[0], client };
}

test('two accounts share a baby: invitation by code, the caregivers’ order, own titles, hand-over, leaving and removal', async () => {
  const owner = await signedIn('owner');
  const grandma = await signedIn('grandma');
  const helper = await signedIn('helper');
  try {
    const babyId = await createBaby(owner.client, '豆豆');
    // The page reads the clipboard back further down, which Chromium refuses without this
    // permission.
    await owner.context.grantPermissions(['clipboard-read', 'clipboard-write']);

    // The owner reaches the members screen from the profile's member link, then invites a caregiver by title
    // and copies the code made for that person.
    await owner.page.goto(new URL(`/babies/${babyId}/profile`, owner.page.url()).toString());
    await owner.page.getByRole('link', { name: '照护成员 · 1 人', exact: true }).click();
    await owner.page.getByRole('button', { name: '修改我的称呼', exact: true }).waitFor({ timeout: 20_000 });
    await owner.page.getByRole('button', { name: '添加照护人并生成邀请码', exact: true }).click();
    // The spaces around the title are deliberate: the heading awaited after the next click has the
    // title without them.
    await owner.page.getByLabel('照护成员称呼', { exact: true }).fill('  外婆 ');
    await owner.page.getByRole('button', { name: '生成邀请码', exact: true }).click();
    await owner.page.getByText('「外婆」的专属邀请码').waitFor({ timeout: 10_000 });
    const code = (await owner.page.getByText(/^[0-9a-f]{32}$/).textContent()) ?? '';
    await owner.page.getByRole('button', { name: '复制邀请码', exact: true }).click();
    // The button keeps its accessible name after copying while its visible text changes, so it is
    // found by name and then filtered by text.
    await owner.page.getByRole('button', { name: '复制邀请码', exact: true }).filter({ hasText: '已复制' }).waitFor();
    assert.equal(await owner.page.evaluate(() => navigator.clipboard.readText()), code);
    await owner.page.getByRole('button', { name: '关闭邀请浮层', exact: true }).click();
    // Until the code is claimed, the invited person is listed as not yet bound to an account.
    await owner.page.getByText('未绑定账号 · 待加入').waitFor();

    // The second account claims it on the add-or-join screen and then has the baby.
    await grandma.page.goto(new URL('/babies/add', grandma.page.url()).toString());
    await grandma.page.getByLabel('照护邀请码').fill(code);
    await grandma.page.getByRole('button', { name: '使用邀请码加入宝宝', exact: true }).click();
    await grandma.page.getByText('已加入宝宝，可在宝宝列表中查看。').waitFor({ timeout: 10_000 });
    await grandma.page.goto(new URL('/baby', grandma.page.url()).toString());
    // The greeting uses the title from the invitation, which shows that the claim tied this
    // account to that very identity.
    await grandma.page.getByText(/我是外婆/).waitFor({ timeout: 20_000 });

    // The owner drags the new caregiver above themself; both members screens show that order.
    await openMembers(owner.page, babyId);
    assert.deepEqual(await memberNames(owner.page), [owner.name, grandma.name]);
    await owner.page.getByRole('button', { name: '更多成员操作', exact: true }).click();
    await owner.page.getByRole('button', { name: '调整照护人排序', exact: true }).click();
    await owner.page.getByText('照护人排序').waitFor();
    const rows = owner.page.locator('[data-testid^="drag-"]');
    // Waiting for the second row makes sure both positions can be measured before the drag starts.
    await rows.nth(1).waitFor();
    const [top, second] = [await rows.nth(0).boundingBox(), await rows.nth(1).boundingBox()];
    assert.ok(top && second);
    // The listener is set up before the drag, since the save could be answered before a later wait
    // began.
    const saved = owner.page.waitForResponse((r) => r.url().includes('/rpc/reorder_caregiver_identities'));
    await owner.page.mouse.move(second.x + second.width / 2, second.y + second.height / 2);
    await owner.page.mouse.down();
    // The pointer climbs in six equal moves from the centre of the second row by the distance
    // between the rows. With rows 60 pixels apart, each move is 10 pixels. Small moves look like a
    // real drag, where one jump might not be taken for one.
    for (let step = 1; step <= 6; step++) {
      await owner.page.mouse.move(second.x + second.width / 2, second.y + second.height / 2 - ((second.y - top.y) * step) / 6);
    }
    await owner.page.mouse.up();
    // The answer is awaited before anything else happens, so the new order is stored by the time
    // the second account's screen loads it.
    assert.ok((await saved).ok());
    await owner.page.getByRole('button', { name: '关闭照护人排序', exact: true }).click();
    assert.deepEqual(await memberNames(owner.page), [grandma.name, owner.name]);
    await openMembers(grandma.page, babyId);
    assert.deepEqual(await memberNames(grandma.page), [grandma.name, owner.name]);

    // The caregiver renames themself.
    await grandma.page.getByRole('button', { name: '修改我的称呼', exact: true }).click();
    await grandma.page.getByLabel('我的称呼', { exact: true }).fill('姥姥');
    await grandma.page.getByRole('button', { name: '保存称呼', exact: true }).click();
    await grandma.page.getByText('称呼已保存').waitFor({ timeout: 10_000 });
    // As with the copy button, the accessible name stays fixed and the new title is found in the
    // visible text.
    await grandma.page.getByRole('button', { name: '修改我的称呼', exact: true }).filter({ hasText: '姥姥' }).waitFor();

    // The owner hands the baby over, then leaves it as an ordinary member. Reads of the baby under way as a phone
    // loses it are refused, which the browser logs.
    allowConsole(REFUSED[403]);
    await owner.page.getByRole('button', { name: `${grandma.name}的更多操作`, exact: true }).click();
    await owner.page.getByRole('button', { name: `转让管理权给${grandma.name}`, exact: true }).click();
    await owner.page.getByRole('button', { name: '确认转让', exact: true }).click();
    await owner.page.getByRole('button', { name: '退出宝宝协作', exact: true }).waitFor({ timeout: 10_000 });
    // `count()` does not wait, so it comes after the leave button has appeared; by then the screen
    // has switched to an ordinary member's view and the manager's menu must be gone.
    assert.equal(await owner.page.getByRole('button', { name: '更多成员操作', exact: true }).count(), 0);
    await owner.page.getByRole('button', { name: '退出宝宝协作', exact: true }).click();
    await owner.page.getByRole('button', { name: '确认操作', exact: true }).click();
    await owner.page.waitForURL(/\/baby$/, { timeout: 10_000 });
    await owner.page.getByRole('heading', { name: '还没有宝宝档案' }).waitFor({ timeout: 20_000 });

    // The new owner removes a third caregiver, whose next refresh loses the baby.
    const invited = await grandma.client.rpc('create_caregiver_invitation', { p_id: randomUUID(), p_baby_id: babyId, p_title: '阿姨' });
    const claim = await helper.client.rpc('claim_caregiver_invitation', { p_code: (invited.data as { code: string }[])[0].code });
    assert.equal(claim.error, null);
    await helper.page.goto(new URL('/baby', helper.page.url()).toString());
    await helper.page.getByText(/我是阿姨/).waitFor({ timeout: 20_000 });

    await openMembers(grandma.page, babyId);
    // The former caregiver now has the menu that the first owner lost, so the hand-over holds on
    // this side too.
    await grandma.page.getByRole('button', { name: '更多成员操作', exact: true }).waitFor();
    await grandma.page.getByRole('button', { name: `${helper.name}的更多操作`, exact: true }).click();
    await grandma.page.getByRole('button', { name: `移除${helper.name}`, exact: true }).click();
    await grandma.page.getByText(`确认移除${helper.name}？将失去该宝宝的访问权限，历史记录保留。`).waitFor();
    await grandma.page.getByRole('button', { name: '确认操作', exact: true }).click();
    // Waiting for the row's button to go shows that the removal has taken effect before the
    // removed person's page refreshes.
    await grandma.page.getByRole('button', { name: `${helper.name}的更多操作`, exact: true }).waitFor({ state: 'detached', timeout: 10_000 });

    // The double click on the tab is the refresh; until then this page still shows the baby it
    // loaded earlier.
    await helper.page.getByRole('tab', { name: '宝宝' }).dblclick();
    await helper.page.getByRole('heading', { name: '还没有宝宝档案' }).waitFor({ timeout: 20_000 });
  } finally {
    await owner.context.close();
    await grandma.context.close();
    await helper.context.close();
  }
});
