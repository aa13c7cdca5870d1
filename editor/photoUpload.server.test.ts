/*
 * Runs `uploadPhotos` against a started test backend and checks both the sentences it throws and
 * the rows left in `photo_objects`. The cases share one backend, one baby and the same settings,
 * so a limit or pause set by one stays in force until it is put back.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { jpeg, SMALLEST_JPEG } from '@/backend/test/jpeg-fixture';
import { createBaby } from '@/backend/test/schema-fixtures';
import type { UploadItem } from './photoUpload';
import { uploadPhotos } from './photoUpload';

let backend: TestBackend;
let client: SupabaseClient;
let babyId: string;

before(async () => {
  backend = await startTestBackend();
  ({ client } = await backend.signIn('editor-photos@example.com'));
  babyId = (await createBaby(client)).id;
});
after(async () => {
  // `backend` is still unset if starting it threw.
  await backend?.stop();
});

const item = (body: Uint8Array): UploadItem => ({ id: randomUUID(), uploaded: false, body });
/**
 * Rows come back ordered by id, not by upload, which is why the expected ids are sorted too.
 */
const stored = async (ids: string[]) =>
  (await backend.sql<{ photo_id: string }>('select photo_id from public.photo_objects where photo_id = any ($1::uuid[]) order by photo_id', [ids])).map(
    (r) => r.photo_id,
  );

/**
 * Leaves room for exactly `bytes` more by adding them to what the baby's photos already take up,
 * so the result does not depend on photos stored earlier.
 */
async function limitTo(bytes: number) {
  const [{ used }] = await backend.sql<{ used: string }>(`select coalesce(sum(bytes), 0) as used from public.photo_objects where baby_id = $1`, [babyId]);
  await backend.sql(`update public.backend_settings set photo_limit_bytes = $1`, [Number(used) + bytes]);
}

describe('uploadPhotos', () => {
  it('stops at the first refused photo with its place; the retry sends only the rest and answers every id', async () => {
    const items = [item(jpeg(1000)), item(jpeg(1000)), item(jpeg(1000))];
    // Room for one photo of 1000 bytes but not for two: the second would bring the total to 2000.
    await limitTo(1500);
    await assert.rejects(uploadPhotos(client, babyId, items), { message: '宝宝照片空间已达 20 MB，请移除待上传照片或清理旧照片后重试。' });
    // The flags are set on the caller's own items, and the retry relies on them. The third stays
    // false because it was never tried.
    assert.deepEqual(items.map((i) => i.uploaded), [true, false, false]);
    // 20 × 1024 × 1024 bytes, the 20 MB named in the message.
    await backend.sql(`update public.backend_settings set photo_limit_bytes = 20971520`);

    // The first is not sent again: removing its object shows that no second upload stores it.
    await backend.sql(`delete from public.photo_objects where photo_id = $1`, [items[0].id]);
    // All three ids are answered, although just the last two are sent.
    assert.deepEqual(await uploadPhotos(client, babyId, items), items.map((i) => i.id));
    assert.deepEqual(await stored(items.map((i) => i.id)), [items[1].id, items[2].id].sort());
  });

  it('maps the pause to its sentence and any other refusal to the photo\'s place', async () => {
    await backend.sql(`update public.backend_settings set photo_upload_paused = true`);
    // The pause is lifted even when the assertion fails; otherwise the uploads below would be
    // refused for the wrong reason.
    try {
      await assert.rejects(uploadPhotos(client, babyId, [item(jpeg(SMALLEST_JPEG))]), { message: '当前暂停新增照片，请移除待上传照片或稍后重试。' });
    } finally {
      await backend.sql(`update public.backend_settings set photo_upload_paused = false`);
    }
    // Four bytes are within the size bounds, so this body passes the local check and the refusal
    // comes from the backend. It stands second to show that the place counts from 1.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    await assert.rejects(uploadPhotos(client, babyId, [item(jpeg(SMALLEST_JPEG)), item(png)]), { message: '第 2 张照片上传未完成，请重试或移除该照片。' });
    await assert.rejects(uploadPhotos(backend.client(), babyId, [item(jpeg(SMALLEST_JPEG))]), { message: '第 1 张照片上传未完成，请重试或移除该照片。' });
  });

  it('refuses before sending: four items, a repeated id, a body out of bounds', async () => {
    const a = item(jpeg(SMALLEST_JPEG));
    // The pair `[a, a]` is below the limit of three, so the repeated id alone causes its refusal.
    // 512001 is one byte over the maximum.
    const cases: [UploadItem[], string][] = [
      [[item(jpeg(SMALLEST_JPEG)), item(jpeg(SMALLEST_JPEG)), item(jpeg(SMALLEST_JPEG)), item(jpeg(SMALLEST_JPEG))], '每条记录最多三张不同照片。'],
      [[a, a], '每条记录最多三张不同照片。'],
      [[item(new Uint8Array(0))], '照片格式或大小无效，请重新选择。'],
      [[item(jpeg(512001))], '照片格式或大小无效，请重新选择。'],
    ];
    for (const [items, message] of cases) await assert.rejects(uploadPhotos(client, babyId, items), { message });
    // An item already marked as uploaded is exempt from the size check and is not sent, so even an
    // empty body is accepted and its id still answered.
    assert.deepEqual(await uploadPhotos(client, babyId, [{ ...a, uploaded: true, body: new Uint8Array(0) }]), [a.id]);
  });
});
