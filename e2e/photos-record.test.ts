/*
 * Follows photos from the file picker to the record, to another caregiver's screen, and out again,
 * checking the used space at each stage. The hook prepares two accounts and one baby, which the
 * helpers share through module variables. The test saves a record with three drawn pictures from
 * the first account, then views and removes photos from the second. Sizes measured from the stored
 * files are the yardstick for the figures the backend and the profile panel report.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { megabytes } from '@/family/photoCapacity';
import { clientOfContext } from './backendClient';
import { closeBrowser, openApp } from './harness';
import { newAddress, signInInBrowser, waitForTabs } from './session';

/**
 * Filled by the `before` hook and read by the helpers below, so none of these helpers that use
 * them may run earlier.
 */
let mom: { context: BrowserContext; page: Page; client: SupabaseClient };
let grandma: { context: BrowserContext; page: Page; client: SupabaseClient };
let babyId: string;

// The order is fixed: the baby needs the first account's client, the invitation needs the baby,
// and the claim needs the code. Both pages are loaded again at the end because they were first
// opened before the account had a baby.
before(async () => {
  const a = await openApp('/');
  await signInInBrowser(a.page, newAddress('photos-mom'));
  mom = { ...a, client: (await clientOfContext(a.context)).client };
  babyId = randomUUID();
  const created = await mom.client.rpc('save_baby', {
    p_id: babyId,
    p_version: 0,
    p_name: '果果',
    p_gender: 'male',
    p_birthday: '2024-03-01',
    p_birth_height: null,
    p_birth_weight: null,
    p_avatar_color: null,
    p_timezone: 'Asia/Shanghai',
  });
  assert.equal(created.error, null);
  const invitation = await mom.client.rpc('create_caregiver_invitation', { p_id: randomUUID(), p_baby_id: babyId, p_title: '外婆' });
  assert.equal(invitation.error, null);

  const b = await openApp('/');
  await signInInBrowser(b.page, newAddress('photos-grandma'));
  grandma = { ...b, client: (await clientOfContext(b.context)).client };
  const claim = await grandma.client.rpc('claim_caregiver_invitation', { p_code: (invitation.data as { code: string }[])[0].code });
  assert.equal(claim.error, null);
  for (const p of [mom.page, grandma.page]) {
    await p.goto(new URL('/', p.url()).toString());
    await waitForTabs(p);
  }
});
// The optional chaining covers a `before` that failed halfway, where one or both accounts were
// never assigned; the browser is then still closed.
after(async () => {
  await mom?.context.close();
  await grandma?.context.close();
  await closeBrowser();
});

/** Images drawn in the page as files to pick: a photo-like 4000 by 3000 JPEG, a small JPEG and a PNG. */
async function pictures(page: Page) {
  // Given as text: the test runner's compiler would wrap named inner functions in a helper the page lacks.
  const drawn = (await page.evaluate(`(async () => {
    const draw = async (width, height, type, quality) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      const gradient = g.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#e7613c');
      gradient.addColorStop(1, '#6279a7');
      g.fillStyle = gradient;
      g.fillRect(0, 0, width, height);
      // Grain, as a camera's photo has, so the large one cannot stay small at full size.
      const image = g.getImageData(0, 0, width, height);
      for (let i = 0; i < image.data.length; i += 4) {
        const n = (Math.random() - 0.5) * 60;
        image.data[i] += n;
        image.data[i + 1] += n;
        image.data[i + 2] += n;
      }
      g.putImageData(image, 0, 0);
      const blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b), type, quality));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    };
    return [await draw(4000, 3000, 'image/jpeg', 0.95), await draw(300, 200, 'image/jpeg', 0.9), await draw(800, 600, 'image/png')];
  })()`)) as string[];
  // Results of `evaluate` must be serialisable, so the pictures cross over as base64 text and
  // become bytes again here.
  const [large, small, png] = drawn.map((b64) => Buffer.from(b64, 'base64'));
  // The stored files are later required to have at most 512000 bytes. A source already below that
  // would pass without having been made smaller, so this guards the meaning of that check.
  assert.ok(large.length > 512000, `the large photo has ${large.length} bytes`);
  return [
    { name: 'large.jpg', mimeType: 'image/jpeg', buffer: large },
    { name: 'small.jpg', mimeType: 'image/jpeg', buffer: small },
    { name: 'drawing.png', mimeType: 'image/png', buffer: png },
  ];
}

/**
 * Reads up to 80 times with 250 ms between tries, about 20 seconds plus the time the reads take,
 * and returns the first value that satisfies `ok`. A read that throws ends the wait at once;
 * `what` only names the goal in the error.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 80; i += 1) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`waited in vain for ${what}`);
}

async function capacity() {
  const { data, error } = await mom.client.rpc('read_photo_capacity', { p_baby_id: babyId });
  assert.equal(error, null);
  return (data as Record<string, number>[])[0];
}

/**
 * Reads through the second account's client, so the rows also prove that the other caregiver may
 * see them. The order by position lets callers match the results to the order of the photos.
 */
async function photoRows(recordId: string) {
  const { data, error } = await grandma.client.from('care_photos').select('photo_id,position').eq('record_id', recordId).order('position');
  assert.equal(error, null);
  return (data ?? []) as { photo_id: string; position: number }[];
}

/** Whether every image with the label has been drawn from real image data. */
async function drawn(page: Page, label: string, count: number) {
  const images = page.getByLabel(label, { exact: true });
  await until(() => images.count(), (n) => n === count, `${count} images "${label}"`);
  for (let i = 0; i < count; i += 1) {
    // The label may sit on the image itself or on an element around it; `or` accepts both shapes.
    const img = images.nth(i).locator('img').or(images.nth(i).and(page.locator('img')));
    // A broken image also counts as complete but has a natural width of 0, so only a width above 0
    // proves that real data arrived.
    await until(
      () => img.first().evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth),
      (w) => Number(w) > 0,
      `image ${i + 1} "${label}" drawn`,
    );
  }
}

/**
 * Loads the profile anew to get a fresh figure, and so takes the page away from wherever it was.
 * Callers have to navigate again before going on.
 */
async function panelUsed(page: Page): Promise<string> {
  await page.goto(new URL(`/babies/${babyId}/profile`, page.url()).toString());
  const panel = page.getByLabel('宝宝照片空间');
  await panel.getByText(/^已用 /).waitFor({ timeout: 15_000 });
  return (await panel.getByText(/^已用 /).textContent()) ?? '';
}

test('three photos go with a new record, show on another caregiver\'s phone, and one removed leaves the record and the space', async () => {
  assert.equal(await panelUsed(mom.page), '已用 0.00 / 20.00 MB');

  const { page } = mom;
  await page.goto(new URL(`/babies/${babyId}/formula?kind=diaper`, page.url()).toString());
  await page.getByRole('radio', { name: '嘘嘘', exact: true }).click();
  const files = await pictures(page);
  // The chooser is awaited before the click that opens it, or the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加照片' }).click();
  await (await chooser).setFiles(files);
  await drawn(page, '待提交照片', 3);
  await page.getByText('照片（选填，最多 3 张，已选 3）').waitFor();
  // Three is the limit, so the add button disappears once it is reached.
  assert.equal(await page.getByRole('button', { name: '添加照片' }).count(), 0);

  await page.getByRole('button', { name: '记一笔' }).click();
  await waitForTabs(page);
  const { data: rows } = await mom.client.from('care_records').select('id').eq('baby_id', babyId);
  assert.equal(rows?.length, 1);
  const recordId = (rows as { id: string }[])[0].id;
  // The rows are polled, so photos that are attached a little after the record itself still count.
  const photos = await until(() => photoRows(recordId), (r) => r.length === 3, 'three photos of the record');
  const sizes = await Promise.all(
    photos.map(async ({ photo_id }) => {
      const link = await mom.client.storage.from('baby-photos').createSignedUrl(`${babyId}/${photo_id}.jpg`, 300);
      const body = new Uint8Array(await (await fetch(link.data!.signedUrl)).arrayBuffer());
      // All three stored files must start like a JPEG, including the one picked as a PNG.
      assert.deepEqual([...body.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG');
      return body.length;
    }),
  );
  for (const size of sizes) assert.ok(size >= 1 && size <= 512000, `${size} bytes`);
  const full = await capacity();
  // The backend's figure must equal the sum of the bytes actually stored, not of the bigger files
  // that were picked.
  assert.equal(full.used_bytes, sizes.reduce((a, b) => a + b, 0));
  assert.equal(await panelUsed(mom.page), `已用 ${megabytes(full.used_bytes)} / 20.00 MB`);

  // The second caregiver sees them in the record, opens one full size, removes another and saves.
  const g = grandma.page;
  await g.goto(new URL(`/babies/${babyId}/formula?recordId=${recordId}`, g.url()).toString());
  await drawn(g, '已保存照片', 3);
  await g.getByRole('button', { name: '查看已保存照片 1' }).click();
  await drawn(g, '完整照片', 1);
  await g.goBack();
  await drawn(g, '已保存照片', 3);
  await g.getByRole('button', { name: '移除已保存照片 2' }).click();
  await g.getByText('照片（选填，最多 3 张，已选 2）').waitFor();
  await g.getByRole('button', { name: '保存修改' }).click();
  const kept = await until(() => photoRows(recordId), (r) => r.length === 2, 'two photos left');
  // Removing the second photo must leave the first and third with their ids and in their order.
  assert.deepEqual(
    kept.map((r) => r.photo_id),
    [photos[0].photo_id, photos[2].photo_id],
  );

  // Inside this test the name hides the imported `after` hook.
  const after = await capacity();
  assert.equal(after.used_bytes, full.used_bytes - sizes[1]);
  // Deleting the file may still be under way. For a photo of 100000 bytes, a pending job requires
  // `deleting_bytes` to be 100000; with no job left it must be 0, and the added size makes up the
  // sum. Either way the used space has already dropped.
  assert.equal(after.deleting_bytes + (after.pending_jobs === 0 ? sizes[1] : 0), sizes[1]);
  assert.equal(await panelUsed(mom.page), `已用 ${megabytes(after.used_bytes)} / 20.00 MB`);
});
