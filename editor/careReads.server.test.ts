/*
 * Exercises the history suggestions and the load, save and deletion of care records against a
 * started test backend. One account, one baby and one caregiver identity are set up once and
 * shared by the tests, which stay apart because each suggestion test writes its own record type
 * and the saves use formula. Rows that need chosen times, odd values or photo positions go in by
 * SQL; the rest goes through the editor's own functions.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby } from '@/backend/test/schema-fixtures';
import { foodChips, nameChips, readHistoryFoods, readHistoryNames } from './careNames';
import { loadEditDraft } from './editDraft';
import { deleteCare, readLastRecord, saveCare, type SaveCareInput } from './saveCare';

let backend: TestBackend;
let client: SupabaseClient;
let userId: string;
let babyId: string;
let identity: string;
/**
 * Nothing keeps the controller, so a read given this signal is never aborted.
 */
const signal = () => new AbortController().signal;

before(async () => {
  backend = await startTestBackend();
  ({ client, userId } = await backend.signIn('editor-reads@example.com'));
  babyId = (await createBaby(client)).id;
  // A save naming an unknown caregiver is refused, so the tests borrow an identity the new baby
  // already has.
  identity = ((await client.rpc('list_caregiver_identities', { p_baby_id: babyId })).data as { id: string }[])[0].id;
});
after(async () => {
  // If the start-up failed, backend is still unset, and a TypeError here would only add noise to
  // the real failure.
  await backend?.stop();
});

/** Records of one type, the first the newest. */
async function addRecords(type: string, datas: unknown[]) {
  // Each row is one minute older than the one before: index 0 is at 00:00 and index 1 at 23:59 the
  // day before. With distinct times, the order never falls to the random ids.
  const base = Date.parse('2024-05-01T00:00:00Z');
  for (const [i, data] of datas.entries()) {
    await backend.sql(`insert into public.care_records (id, baby_id, type, time, data) values ($1, $2, $3, $4, $5)`, [
      randomUUID(),
      babyId,
      type,
      new Date(base - i * 60000).toISOString(),
      JSON.stringify(data),
    ]);
  }
}

describe('history suggestions', () => {
  it('a supplement history of 维生素D3 and 铁 puts them before the other presets', async () => {
    // Only two names survive: the repeat, the blank, the number and the 101-character text are
    // each dropped, the last for exceeding 100.
    await addRecords('supplement', [{ name: '维生素D3' }, { name: '铁' }, { name: '维生素D3' }, { name: ' ' }, { name: 5 }, { name: 'x'.repeat(101) }]);
    const history = await readHistoryNames(client, babyId, 'supplement', signal());
    assert.deepEqual(history, ['维生素D3', '铁']);
    // Two names from history and the five presets it lacks make seven, under the limit of ten, so
    // nothing is cut.
    assert.deepEqual(nameChips(history, 'supplement'), ['维生素D3', '铁', '维生素AD', 'DHA', '钙', '锌', '益生菌']);
  });

  it('an other-event history with 20 distinct titles offers the 8 newest', async () => {
    // Title 0 is the newest. The 20 rows make a short page, so one read is enough before the cut
    // to eight.
    await addRecords('other', Array.from({ length: 20 }, (_, i) => ({ title: `事件${i}` })));
    const history = await readHistoryNames(client, babyId, 'other', signal());
    assert.deepEqual(nameChips(history, 'other'), Array.from({ length: 8 }, (_, i) => `事件${i}`));
  });

  it('foods come from history first, then the presets, twelve in all; history reads past a full page', async () => {
    // A full page of 500 rows without foods, then the foods: the read must go on to the second page.
    await addRecords('solid', [...Array.from({ length: 500 }, () => ({ foods: [] })), { foods: ['南瓜', '米粉', '  '] }]);
    // The first page is full and yields no food, so reading continues at offset 500. That page has
    // one row, which ends the loop, and its blank entry is dropped.
    const history = await readHistoryFoods(client, babyId, signal());
    assert.deepEqual(history, ['南瓜', '米粉']);
    // 米粉 is in both lists and keeps its place from history: two foods plus nine presets make
    // eleven.
    assert.deepEqual(foodChips(history), ['南瓜', '米粉', '蛋黄', '果泥', '菜泥', '肉泥', '面条', '粥', '手指食物', '鱼泥', '豆腐']);
    const many = Array.from({ length: 13 }, (_, i) => `食物${i}`);
    assert.deepEqual(foodChips(many), many.slice(0, 12));
  });
});

describe('saving and loading through the app calls', () => {
  const input = (overrides: Partial<SaveCareInput> = {}): SaveCareInput => ({
    id: randomUUID(),
    babyId,
    version: 0,
    type: 'formula',
    time: '2024-05-02T00:30:15.5Z',
    note: '',
    data: { ml: 120, brand: '某牌' },
    photoIds: [],
    caregiverId: identity,
    ...overrides,
  });

  it('a saved record loads as an edit draft with its stored time text and photos in position order', async () => {
    const save = input();
    await saveCare(client, save);
    const photos = [randomUUID(), randomUUID(), randomUUID()];
    // Photo 0 gets position 2, photo 1 position 0 and photo 2 position 1, so insertion order and
    // position order differ and the load must sort.
    for (const [i, position] of [2, 0, 1].entries()) {
      await backend.sql(`insert into public.photo_objects (photo_id, baby_id, bytes, status) values ($1, $2, 10, 'stored')`, [photos[i], babyId]);
      await backend.sql(`insert into public.care_photos (baby_id, record_id, photo_id, position) values ($1, $2, $3, $4)`, [babyId, save.id, photos[i], position]);
    }
    const loaded = await loadEditDraft(client, { accountId: userId, babyId, timezone: 'Asia/Shanghai', recordId: save.id }, signal());
    assert.deepEqual(loaded.savedPhotoIds, [photos[1], photos[2], photos[0]]);
    // 00:30:15.5 UTC is 08:30:15.5 in Shanghai, eight hours ahead; the half second must survive.
    assert.equal(loaded.draft.payload.time, '2024-05-02T08:30:15.5');
    assert.equal(loaded.draft.payload.ml, '120');
    assert.equal(loaded.draft.submissionId, save.id);
    // The first save was sent with version 0 and is stored as 1, the version the next save must
    // name.
    assert.equal(loaded.draft.baseVersion, 1);

    // Saving it back keeps the photos and the stored instant.
    await saveCare(client, { ...save, version: 1, time: loaded.record.time, photoIds: loaded.savedPhotoIds, note: '改' });
    const [row] = await backend.sql<{ time: Date }>('select time from public.care_records where id = $1', [save.id]);
    assert.equal(new Date(row.time).toISOString(), '2024-05-02T00:30:15.500Z');

    // The baby has no other formula record at this point; one added by an earlier test could
    // become the last record instead.
    const last = await readLastRecord(client, babyId, 'formula', signal());
    assert.deepEqual(last?.data, { ml: 120, brand: '某牌' });
  });

  it('a record gone or of another baby fails the load with its sentence', async () => {
    await assert.rejects(
      loadEditDraft(client, { accountId: userId, babyId, timezone: 'Asia/Shanghai', recordId: randomUUID() }, signal()),
      { message: '记录已删除或无权访问。' },
    );
  });

  it('errors come back as their sentences; a deletion retried succeeds', async () => {
    const save = input();
    await saveCare(client, save);
    // The same id and version with another note is a conflict, not a repeat of the first
    // submission.
    await assert.rejects(saveCare(client, { ...save, note: '别的' }), { message: '先前提交已保存且内容不同，请核对原记录；当前输入已保留。' });
    await assert.rejects(saveCare(client, { ...save, version: 5 }), { message: '记录已被修改或删除，请核对最新记录；当前输入已保留。' });
    await assert.rejects(saveCare(client, input({ caregiverId: randomUUID() })), { message: '所选照护人已不在册，请重新选择。' });
    await assert.rejects(saveCare(client, input({ babyId: randomUUID() })), { message: '无权保存该宝宝的记录。' });
    await assert.rejects(saveCare(client, input({ data: { ml: -1, brand: '' } })), { message: '保存失败，请检查网络和填写内容后重试。' });

    // The stored version is 1, so this is refused and the record remains for the deletions that
    // follow.
    await assert.rejects(deleteCare(client, babyId, { id: save.id, type: 'formula', version: 2 }), {
      message: '记录已被修改或删除，请取消后重新读取。',
    });
    await deleteCare(client, babyId, { id: save.id, type: 'formula', version: 1 });
    // Sent again unchanged after the record has gone, as after a lost answer, it must still
    // resolve.
    await deleteCare(client, babyId, { id: save.id, type: 'formula', version: 1 });
    await assert.rejects(deleteCare(client, randomUUID(), { id: save.id, type: 'formula', version: 1 }), {
      message: '无权删除该宝宝的记录。',
    });
  });
});
