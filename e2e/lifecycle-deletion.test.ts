/*
 * Runs two deletions through the app's own screens, each with two accounts in separate browser
 * contexts standing for an owner's and a caregiver's phone. `phone` signs an account in and pairs
 * its page with a backend client, and `sharedBaby` uses those clients to join both accounts to one
 * baby. The deletion itself goes through the page, with `reverify` entering a fresh mailed code.
 * The outcome is then checked both on the pages and by a backend query.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientOfContext } from './backendClient';
import { daytimeZone } from './daytimeZone';
import { allowConsole, closeBrowser, openApp, REFUSED } from './harness';
import { newAddress, readCode, signInInBrowser, waitForTabs } from './session';

after(closeBrowser);

interface Phone {
  context: BrowserContext;
  page: Page;
  email: string;
  client: SupabaseClient;
  userId: string;
}

async function phone(label: string): Promise<Phone> {
  const { context, page } = await openApp('/');
  const email = newAddress(label);
  await signInInBrowser(page, email);
  // The spread adds `client` and `userId`, so backend calls and clicks on the page act for the
  // same account.
  return { context, page, email, ...(await clientOfContext(context)) };
}

/** The re-verification form of a deletion sheet: a code for the signed-in address, read from the mailbox. */
async function reverify(page: Page, email: string) {
  // The instant handed to `readCode` is taken before the click and set back one second: a click at
  // 10:00:05 gives 10:00:04, ahead of the sending of this code.
  const before = new Date(Date.now() - 1000).toISOString();
  await page.getByRole('button', { name: '获取验证码', exact: true }).click();
  // The mailbox is read only after the page confirms the sending.
  await page.getByText(`验证码已发送至 ${email}`).waitFor({ timeout: 15_000 });
  await page.getByLabel('验证码', { exact: true }).fill(await readCode(email, before));
  await page.getByRole('button', { name: '确认验证', exact: true }).click();
}

/** A baby of the owner with the other phone's account as its caregiver "外婆"; gives the baby and that identity. */
async function sharedBaby(owner: Phone, carer: Phone, name: string): Promise<{ babyId: string; grandma: string }> {
  // The id is chosen here rather than read from the answer, so it can be used at once for the
  // invitation and returned to the test.
  const babyId = randomUUID();
  const made = await owner.client.rpc('save_baby', {
    p_id: babyId, p_version: 0, p_name: name, p_gender: 'male', p_birthday: '2024-03-01',
    p_birth_height: null, p_birth_weight: null, p_avatar_color: '#8FD8D2',
    // The record made now must stay on the Today tab's day until the owner sees it.
    p_timezone: daytimeZone(),
  });
  assert.equal(made.error, null);
  const invitation = await owner.client.rpc('create_caregiver_invitation', { p_id: randomUUID(), p_baby_id: babyId, p_title: '外婆' });
  assert.equal(invitation.error, null);
  // The invitation answers with a list of rows, whose first holds the code. It is claimed with the
  // other account's client, which is what ties that account to the baby.
  const claim = await carer.client.rpc('claim_caregiver_invitation', { p_code: (invitation.data as { code: string }[])[0].code });
  assert.equal(claim.error, null);
  const identities = (await owner.client.rpc('list_caregiver_identities', { p_baby_id: babyId })).data as { id: string; title: string }[];
  // The identity is found by the title given in the invitation, so the two texts must stay equal.
  return { babyId, grandma: identities.find((i) => i.title === '外婆')!.id };
}

test('the owner deletes a baby after a fresh code and the exact name; the caregiver’s phone loses it', async () => {
  const owner = await phone('delete-owner');
  const carer = await phone('delete-carer');
  try {
    const { babyId } = await sharedBaby(owner, carer, 'Dou Dou');
    // The caregiver's phone must show the baby before the deletion; otherwise the empty page later
    // would not prove that it lost it.
    await carer.page.goto(new URL('/baby', carer.page.url()).toString());
    await carer.page.getByText('Dou Dou').first().waitFor({ timeout: 20_000 });

    await owner.page.goto(new URL(`/babies/${babyId}/profile`, owner.page.url()).toString());
    await owner.page.getByRole('button', { name: '删除宝宝档案', exact: true }).click();
    await owner.page.getByText('将永久删除Dou Dou的档案、全部记录及关联照片，所有成员失去访问权限，无法恢复。').waitFor();
    await owner.page.getByRole('button', { name: '我已了解，继续', exact: true }).click();
    await reverify(owner.page, owner.email);
    const name = owner.page.getByLabel('删除确认姓名', { exact: true });
    await name.waitFor({ timeout: 15_000 });
    const remove = owner.page.getByRole('button', { name: '永久删除', exact: true });
    // The trailing space is deliberate: "Dou Dou " must leave the button disabled, which shows
    // that the name is not trimmed before it is compared.
    await name.fill('Dou Dou ');
    assert.equal(await remove.isDisabled(), true);
    await name.fill('Dou Dou');
    // Reads of the baby under way on either phone as it goes are refused, which the browser logs.
    allowConsole(REFUSED[403]);
    // The allowance above has to come first, because the watcher checks each message as it arrives
    // and would already have recorded a refusal.
    await remove.click();

    await owner.page.waitForURL((url) => url.pathname === '/baby', { timeout: 20_000 });
    await owner.page.getByText('还没有宝宝档案').waitFor({ timeout: 20_000 });
    // The caregiver's phone hears of it on its channel and drops the baby without a reload.
    await carer.page.getByText('还没有宝宝档案').waitFor({ timeout: 20_000 });
    // The pages could merely hide the baby, so the table is asked as well; a filter that matches
    // no row gives an empty list, not an error.
    const left = await owner.client.from('babies').select('id').eq('id', babyId);
    assert.deepEqual(left.data, []);
  } finally {
    await owner.context.close();
    await carer.context.close();
  }
});

test('a caregiver deletes the account; the owner’s records of that caregiver read "已注销成员"', async () => {
  const owner = await phone('account-owner');
  const carer = await phone('account-carer');
  try {
    const { babyId, grandma } = await sharedBaby(owner, carer, '豆豆');
    // Saved by the caregiver's client under the "外婆" identity, so the owner's page has a record
    // whose author can later disappear.
    const saved = await carer.client.rpc('save_care_with_photos', {
      p_id: randomUUID(), p_baby_id: babyId, p_version: 0, p_type: 'water', p_time: new Date().toISOString(), p_note: '',
      p_data: { ml: 120 }, p_photo_ids: [], p_caregiver_id: grandma,
    });
    assert.equal(saved.error, null, saved.error?.message);
    // The record was written past the owner's page, so a reload makes it read the data anew.
    await owner.page.reload();
    await waitForTabs(owner.page);
    // This is the state before the deletion: the amount from `p_data` beside the caregiver's
    // title. After it the same 120ml must still be there with just the author's name changed.
    await owner.page.getByText('120ml · 外婆').waitFor({ timeout: 20_000 });

    // The account screen, from the settings, holds the deletion.
    await carer.page.goto(new URL('/settings', carer.page.url()).toString());
    await carer.page.getByText('账号与安全').click();
    await carer.page.getByRole('button', { name: '注销账号', exact: true }).click();
    await carer.page.getByRole('button', { name: '我已了解，继续注销', exact: true }).click();
    await reverify(carer.page, carer.email);
    await carer.page.getByText('邮箱已验证，请确认注销。').waitFor({ timeout: 15_000 });
    await carer.page.getByRole('button', { name: '继续注销', exact: true }).click();
    await carer.page.getByRole('button', { name: '确认永久注销', exact: true }).click();
    // Signed out: the sign-in page again.
    await carer.page.getByRole('button', { name: '登录', exact: true }).waitFor({ timeout: 20_000 });

    // The reload makes the owner's page fetch the record again instead of showing the name it
    // already had.
    await owner.page.reload();
    await waitForTabs(owner.page);
    await owner.page.getByText('120ml · 已注销成员').waitFor({ timeout: 20_000 });
    const members = await owner.client.rpc('list_baby_members', { p_baby_id: babyId });
    // The record outlives its author, but the membership must not: the deleted account's id may no
    // longer be among the baby's members.
    assert.equal((members.data as { user_id: string }[]).some((m) => m.user_id === carer.userId), false);
  } finally {
    // Contexts are closed even after a failed step, so their pages do not run on into later tests.
    await owner.context.close();
    await carer.context.close();
  }
});
