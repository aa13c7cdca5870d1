/*
 * Runs save_care_with_photos and delete_care_record against a test backend and checks both what
 * they answer and what the tables hold. One backend, one baby and the accounts are set up once and
 * shared, so each test works on records with fresh random ids. saveArgs builds a request that
 * passes as it stands, saved sends it and insists on success, while save and remove hand back the
 * raw answer for refusals. stored and photoIds read the rows. The change counter belongs to the
 * shared baby, so a test reads it right before the step it measures, and tests must not overlap.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { changeVersion, createBaby, joinAs, type Member } from '@/backend/test/schema-fixtures';

/**
 * These are unset until the before hook has run. Code in a describe body runs earlier, which is
 * why the tables of record data further down hold plain values and saveArgs is called inside the
 * tests.
 */
let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string };
let outsider: { client: SupabaseClient; userId: string };
let babyId: string;
/**
 * A caregiver identity id, which is not the account's userId. Records refer to their caregiver by
 * this id.
 */
let ownerIdentity: string;
let grandma: Member;

before(async () => {
  backend = await startTestBackend();
  owner = await backend.signIn('care-owner@example.com');
  outsider = await backend.signIn('care-outsider@example.com');
  babyId = (await createBaby(owner.client)).id;
  const { data } = await owner.client.rpc('list_caregiver_identities', { p_baby_id: babyId });
  // Read before grandma joins, so the first row cannot be hers.
  ownerIdentity = (data as { id: string }[])[0].id;
  grandma = await joinAs(backend, 'care-grandma@example.com', babyId, '外婆');
});
after(async () => {
  // The hook also runs when the setup failed. Without the optional call, a backend that never
  // started would add a second error on top of the real one.
  await backend?.stop();
});

/**
 * The keys are the parameter names of the database function, because rpc passes arguments by name.
 * Renaming one here breaks the call.
 */
interface SaveArgs {
  p_id: string;
  p_baby_id: string;
  /**
   * 0 asks for a create. A higher number asks for an edit and names the version that edit was
   * based on.
   */
  p_version: number;
  p_type: string;
  p_time: string;
  p_note: string;
  p_data: Record<string, unknown>;
  /**
   * The complete list in display order, not a list of additions: a photo of the record that is
   * left out is dropped.
   */
  p_photo_ids: string[];
  /**
   * Null is refused for a new record but passes on an edit of a record that has no caregiver.
   */
  p_caregiver_id: string | null;
}

/**
 * The saved row as the procedure answers it. The time may be spelled differently from the one
 * sent, so the tests compare instants through Date.parse.
 */
interface CareRow {
  id: string;
  baby_id: string;
  type: string;
  time: string;
  note: string;
  data: Record<string, unknown>;
  caregiver_id: string | null;
  version: number;
}

/**
 * Each call draws a new id, so a test that retries or edits must hold on to the returned object
 * and spread it; a second call describes another record. Overrides replace whole members: passing
 * p_data as { ml: 130 } would lose the brand, and a formula without one is refused.
 */
function saveArgs(overrides: Partial<SaveArgs> = {}): SaveArgs {
  return {
    p_id: randomUUID(),
    p_baby_id: babyId,
    p_version: 0,
    p_type: 'formula',
    p_time: '2024-05-01T08:30:15.123Z',
    p_note: '',
    p_data: { ml: 120, brand: '' },
    p_photo_ids: [],
    p_caregiver_id: ownerIdentity,
    ...overrides,
  };
}

/**
 * For a null error this gives two undefined values, so comparing with an expected pair also fails
 * when the request was wrongly accepted.
 */
const pick = (error: { message: string; code: string } | null) => [error?.message, error?.code];
/**
 * A refusal arrives as the error member of the answer instead of a thrown exception, so the caller
 * has to look at it. The request goes out once the result is awaited, not when this is called.
 */
const save = (client: SupabaseClient, args: SaveArgs) => client.rpc('save_care_with_photos', args);
const remove = (client: SupabaseClient, id: string, version: number) =>
  client.rpc('delete_care_record', { p_id: id, p_baby_id: babyId, p_version: version });

/**
 * For steps that must succeed. It fails the test with the database's message, so a broken setup
 * step is not mistaken for the behaviour under test. The default client is looked up at call time,
 * after the before hook has set owner.
 */
async function saved(args: SaveArgs, client = owner.client): Promise<CareRow> {
  const { data, error } = await save(client, args);
  assert.equal(error, null, `save_care_with_photos failed: ${error?.message}`);
  return data as CareRow;
}

/**
 * Reads the table by SQL instead of trusting a procedure's answer. A missing record gives an empty
 * list, so the tests check the length for absence and take index 0 for content.
 */
async function stored(id: string) {
  return backend.sql<{ version: number; data: unknown }>('select version, data from public.care_records where id = $1', [id]);
}

/**
 * Gives an existing record photos by direct inserts, since a create with an unknown photo id is
 * refused. Positions start at 0 and follow the order of the returned ids. The record's own version
 * stays at 1, which the edits and deletions made afterwards count on.
 */
async function attachPhotos(recordId: string, count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, () => randomUUID());
  for (const [position, photoId] of ids.entries()) {
    await backend.sql(`insert into public.photo_objects (photo_id, baby_id, bytes, status) values ($1, $2, 1000, 'stored')`, [photoId, babyId]);
    await backend.sql(`insert into public.care_photos (baby_id, record_id, photo_id, position) values ($1, $2, $3, $4)`, [
      babyId,
      recordId,
      photoId,
      position,
    ]);
  }
  return ids;
}

/**
 * Lists a record's photos in display order. Sorting by position is needed because rows come back
 * in no promised order without it.
 */
async function photoIds(recordId: string): Promise<string[]> {
  const { data, error } = await owner.client.from('care_photos').select('photo_id,position').eq('record_id', recordId).order('position');
  assert.equal(error, null);
  return (data ?? []).map((row) => row.photo_id as string);
}

describe('save_care_with_photos creates', () => {
  test('answers the new row at version 1 with what was sent, and raises the change counter once', async () => {
    const before = await changeVersion(backend, babyId);
    // The leading spaces, the space inside the brand, the fraction and the optional duration must
    // all come back unchanged, so trimming or rounding on the way would show here.
    const args = saveArgs({ p_note: '  吃得很好', p_data: { ml: 12.5, brand: ' 某牌 2段', durationMin: 15 } });
    const row = await saved(args);
    assert.equal(row.id, args.p_id);
    assert.equal(row.baby_id, babyId);
    assert.equal(row.version, 1);
    assert.equal(row.type, 'formula');
    // Compares instants, because the database may write the same moment with another offset
    // notation.
    assert.equal(Date.parse(row.time), Date.parse(args.p_time));
    assert.equal(row.note, '  吃得很好');
    assert.deepEqual(row.data, { ml: 12.5, brand: ' 某牌 2段', durationMin: 15 });
    assert.equal(row.caregiver_id, ownerIdentity);
    assert.equal(await changeVersion(backend, babyId), before + 1);
  });

  test('a create retried with the same id and content answers the stored row and writes nothing', async () => {
    const args = saveArgs();
    const first = await saved(args);
    // Taken after the first save, so that any rise seen below can come from the retry alone.
    const before = await changeVersion(backend, babyId);
    assert.deepEqual(await saved(args), first);
    assert.equal(await changeVersion(backend, babyId), before);
  });

  test('the same id with other content is refused with request_mismatch', async () => {
    const args = saveArgs();
    await saved(args);
    // Each case changes one member and still sends version 0. Grandma is an active caregiver of
    // this baby, so the third case is refused for differing from the stored row, not for an
    // unusable caregiver.
    for (const changed of [{ p_data: { ml: 130, brand: '' } }, { p_note: '改了' }, { p_caregiver_id: grandma.identityId }]) {
      const { data, error } = await save(owner.client, { ...args, ...changed });
      assert.equal(data, null);
      assert.equal(error?.message, 'request_mismatch');
    }
    assert.deepEqual((await stored(args.p_id))[0].data, { ml: 120, brand: '' });
  });

  test('creates that race on one id make one record and both answer it', async () => {
    const args = saveArgs();
    // Promise.all starts both requests before either has answered. Whichever comes second must be
    // treated as a retry of the first and answer the same row, rather than fail on the duplicate
    // id.
    const [a, b] = await Promise.all([save(owner.client, args), save(grandma.client, args)]);
    assert.equal(a.error, null);
    assert.equal(b.error, null);
    assert.deepEqual(a.data, b.data);
    assert.equal((await stored(args.p_id)).length, 1);
  });

  test('a new record needs an active caregiver of the baby and no photo that is not yet its own', async () => {
    const otherBaby = await createBaby(outsider.client);
    const { data: identities } = await outsider.client.rpc('list_caregiver_identities', { p_baby_id: otherBaby.id });
    const foreign = (identities as { id: string }[])[0].id;
    // No caregiver, a caregiver of another baby and an id that was just made up get the same word,
    // so the answer does not tell the cases apart.
    for (const caregiver of [null, foreign, randomUUID()]) {
      const { error } = await save(owner.client, saveArgs({ p_caregiver_id: caregiver }));
      assert.equal(error?.message, 'caregiver_unavailable');
    }
    // The id is new, so the record cannot have photos yet and any photo id sent with a create is
    // one it does not own.
    const { error } = await save(owner.client, saveArgs({ p_photo_ids: [randomUUID()] }));
    assert.equal(error?.message, 'invalid_photos');
  });
});

describe('save_care_with_photos edits', () => {
  test('an edit at the current version answers the next version; a stale one conflicts', async () => {
    const args = saveArgs();
    await saved(args);
    const before = await changeVersion(backend, babyId);
    const edit = { ...args, p_version: 1, p_data: { ml: 150, brand: '新牌' }, p_note: '加了' };
    const row = await saved(edit, grandma.client);
    assert.equal(row.version, 2);
    assert.deepEqual(row.data, { ml: 150, brand: '新牌' });
    assert.equal(await changeVersion(backend, babyId), before + 1);

    // The content differs from the stored edit on purpose. Version 1 with exactly the stored
    // content would pass as a retry, as the next test shows, and no conflict would appear.
    const stale = await save(owner.client, { ...args, p_version: 1, p_note: '另一个人的修改' });
    assert.equal(stale.data, null);
    assert.equal(stale.error?.message, 'version_conflict');
    assert.equal((await stored(args.p_id))[0].version, 2);
  });

  test('the exact edit retried after a lost answer answers the stored row, without a second write', async () => {
    const args = saveArgs();
    await saved(args);
    const edit = { ...args, p_version: 1, p_data: { ml: 180, brand: '' } };
    const first = await saved(edit);
    const before = await changeVersion(backend, babyId);
    // The retry still says version 1 while the row is at 2. It is answered because its content
    // equals what is stored, so a client that lost the answer can resend the request as it was.
    assert.deepEqual(await saved(edit), first);
    assert.equal(await changeVersion(backend, babyId), before);
    assert.equal((await stored(args.p_id))[0].version, 2);
  });

  test('an edit of a record that is gone, or of another baby, conflicts', async () => {
    // Nothing was saved under this random id. Version 1 claims that a record exists, so the
    // request must conflict instead of creating one.
    const { error } = await save(owner.client, saveArgs({ p_version: 1 }));
    assert.equal(error?.message, 'version_conflict');
    const otherBaby = await createBaby(owner.client);
    const args = saveArgs();
    await saved(args);
    // The owner has access to both babies, so this is not an access refusal: the id exists, but
    // under the first baby, and an edit cannot move it to another.
    const moved = await save(owner.client, { ...args, p_baby_id: otherBaby.id, p_version: 1, p_caregiver_id: null });
    assert.equal(moved.error?.message, 'version_conflict');
  });

  test('a record keeps the caregiver it has, even one who left; a new choice must be active', async () => {
    const leaving = await joinAs(backend, `care-leaving-${randomUUID()}@example.com`, babyId, '保姆');
    const args = saveArgs({ p_caregiver_id: leaving.identityId });
    await saved(args);
    // Marks the identity as removed by SQL while the record saved above goes on pointing to it,
    // which is the state the following steps need.
    await backend.sql(`update public.caregiver_identities set status = 'removed', left_at = now() where id = $1`, [leaving.identityId]);

    // The removed caregiver can no longer save at all.
    const own = await save(leaving.client, saveArgs({ p_caregiver_id: leaving.identityId }));
    assert.equal(own.error?.message, 'forbidden');
    // A record made with the removed identity is refused; an edit that keeps it passes.
    const fresh = await save(owner.client, saveArgs({ p_caregiver_id: leaving.identityId }));
    assert.equal(fresh.error?.message, 'caregiver_unavailable');
    // The spread args still carry the removed identity, which equals the one stored, so the check
    // for an active caregiver does not apply. The row goes from version 1 to 2.
    const kept = await saved({ ...args, p_version: 1, p_note: '改备注' });
    assert.equal(kept.caregiver_id, leaving.identityId);
    const changed = await saved({ ...args, p_version: 2, p_caregiver_id: grandma.identityId });
    assert.equal(changed.caregiver_id, grandma.identityId);
    // Version 3 is current after the two edits above, so the refusal comes from the caregiver.
    // Once a record has given up a removed identity, it cannot take it back.
    const back = await save(owner.client, { ...args, p_version: 3, p_caregiver_id: leaving.identityId });
    assert.equal(back.error?.message, 'caregiver_unavailable');

    // A record whose caregiver's account is gone saves again without one.
    const anonymous = saveArgs();
    await saved(anonymous);
    // Changes the row behind the procedure's back and leaves its version at 1, so the next edit
    // still sends 1.
    await backend.sql('update public.care_records set caregiver_id = null where id = $1', [anonymous.p_id]);
    assert.equal((await saved({ ...anonymous, p_version: 1, p_caregiver_id: null, p_note: '无人' })).caregiver_id, null);
  });

  test('an edit keeps, orders and drops the photos the record has; any other photo id is refused', async () => {
    const args = saveArgs();
    await saved(args);
    const [a, b, c] = await attachPhotos(args.p_id, 3);

    const unknown = await save(owner.client, { ...args, p_version: 1, p_photo_ids: [a, randomUUID()] });
    assert.equal(unknown.error?.message, 'invalid_photos');
    // Both entries belong to the record, so it is the repetition that is refused.
    const repeated = await save(owner.client, { ...args, p_version: 1, p_photo_ids: [a, a] });
    assert.equal(repeated.error?.message, 'invalid_photos');
    // Neither refused request may have touched the photos, not even the valid id a that each
    // contained.
    assert.deepEqual(await photoIds(args.p_id), [a, b, c]);

    // One list does two things: c moves in front of a, and b is dropped because it is absent.
    await saved({ ...args, p_version: 1, p_photo_ids: [c, a] });
    assert.deepEqual(await photoIds(args.p_id), [c, a]);
    // A dropped photo's object row is not removed at once. It is marked as deleting and gets
    // exactly one cleanup job.
    const released = await backend.sql<{ status: string }>('select status from public.photo_objects where photo_id = $1', [b]);
    assert.equal(released[0].status, 'deleting');
    const jobs = await backend.sql('select 1 from public.photo_cleanup_jobs where photo_id = $1', [b]);
    assert.equal(jobs.length, 1);

    // The edit retried answers the row; a photo another record holds is not this record's.
    await saved({ ...args, p_version: 1, p_photo_ids: [c, a] });
    const other = saveArgs();
    await saved(other);
    // Photo a is still held by the first record. The version sent is the current one, so the word
    // concerns the photo alone.
    const theft = await save(owner.client, { ...other, p_version: 1, p_photo_ids: [a] });
    assert.equal(theft.error?.message, 'invalid_photos');
  });
});

describe('delete_care_record', () => {
  test('deletes at the read version with its photos; a retry of the deletion succeeds too', async () => {
    const args = saveArgs();
    await saved(args);
    const [photo] = await attachPhotos(args.p_id, 1);
    const before = await changeVersion(backend, babyId);

    // The record is at version 1, so 2 does not match and nothing may be deleted.
    const stale = await remove(owner.client, args.p_id, 2);
    assert.equal(stale.error?.message, 'version_conflict');
    assert.equal((await stored(args.p_id)).length, 1);

    // Grandma did not create this record; a joined member may delete it too.
    assert.equal((await remove(grandma.client, args.p_id, 1)).error, null);
    assert.equal((await stored(args.p_id)).length, 0);
    assert.deepEqual(await photoIds(args.p_id), []);
    // The link to the record is gone, but the photo's object row remains, marked as deleting.
    const [object] = await backend.sql<{ status: string }>('select status from public.photo_objects where photo_id = $1', [photo]);
    assert.equal(object.status, 'deleting');
    const afterDelete = await changeVersion(backend, babyId);
    // With a photo involved, growth is enough here. The exact step of one is checked by the test
    // without photos.
    assert.ok(afterDelete > before);

    // The record no longer exists, yet deleting it again reports success and leaves the counter
    // alone, so a client can repeat a deletion whose answer it lost.
    assert.equal((await remove(owner.client, args.p_id, 1)).error, null);
    assert.equal(await changeVersion(backend, babyId), afterDelete);
  });

  test('a deletion without photos raises the change counter once', async () => {
    const args = saveArgs();
    await saved(args);
    const before = await changeVersion(backend, babyId);
    assert.equal((await remove(owner.client, args.p_id, 1)).error, null);
    assert.equal(await changeVersion(backend, babyId), before + 1);
  });
});

describe('access', () => {
  test('an outsider can neither save nor delete, nor learn whether a record exists', async () => {
    const args = saveArgs();
    await saved(args);
    // The attempts cover a replay, an edit, a deletion of an existing record and a deletion of an
    // id that does not exist. The last two must answer alike, or the difference would reveal which
    // ids are in use.
    for (const attempt of [
      save(outsider.client, args),
      save(outsider.client, { ...args, p_version: 1, p_caregiver_id: null }),
      remove(outsider.client, args.p_id, 1),
      remove(outsider.client, randomUUID(), 1),
    ]) {
      const { error } = await attempt;
      assert.equal(error?.message, 'forbidden');
      assert.equal(error?.code, '42501');
    }
    assert.equal((await stored(args.p_id)).length, 1);
    // This client comes without a sign-in. The test asks for an error of any kind and does not fix
    // its word.
    const anonymous = await backend.client().rpc('save_care_with_photos', saveArgs());
    assert.notEqual(anonymous.error, null);
  });
});

describe('record data', () => {
  // Many rows sit exactly on a limit and have a partner just past it in the refused table: 10000
  // ml passes and 10001 does not, 10080 minutes passes and 10081 does not, 34 degrees passes and
  // 33.99 does not. Move both when a limit changes. Some rows leave out optional members, such as
  // the duration of a bottle.
  const accepted: [string, Record<string, unknown>][] = [
    ['formula', { ml: 0, brand: '', durationMin: 0 }],
    ['bottle_breast', { ml: 10000 }],
    ['water', { ml: 30, durationMin: 10080 }],
    ['breast', { side: 'both', leftMin: 0, rightMin: 0 }],
    ['breast', { side: 'left', leftMin: 5, rightMin: 0 }],
    ['pump', { side: 'both', leftMl: 60, rightMl: 0, durationMin: 0 }],
    ['sleep', { durationMin: 0.25, period: 'night' }],
    ['solid', { foods: ['米粉', '蛋黄'], amount: '半碗', appetite: 'love' }],
    ['solid', { foods: [], amount: '几口', appetite: 'reject', durationMin: 12 }],
    ['supplement', { name: '维生素D3', dose: '' }],
    ['medicine', { name: '布洛芬', dose: '5ml', reason: '发热' }],
    ['diaper', { kind: 'pee', texture: 'normal', color: 'yellow' }],
    ['diaper', { kind: 'both', amount: 'large', texture: 'watery', color: 'abnormal' }],
    ['temperature', { value: 34, site: 'ear' }],
    ['temperature', { value: 43, site: 'forehead' }],
    ['discomfort', { symptoms: ['发热'], severity: 'severe' }],
    ['play', { place: '', durationMin: 30 }],
    ['swim', { place: '亲子游泳馆', durationMin: 20 }],
    ['bath', {}],
    ['other', { title: '  第一次翻身', durationMin: 5 }],
  ];

  test('every type saves its own shape', async () => {
    for (const [type, data] of accepted) {
      const row = await saved(saveArgs({ p_type: type, p_data: data }));
      assert.deepEqual(row.data, data, type);
    }
  });

  test('members a type does not have are not stored, however large or deep, and a replay still matches', async () => {
    let deep: unknown = 'x';
    // Wraps the value in sixty nested objects.
    for (let i = 0; i < 60; i++) deep = { d: deep };
    // Each row holds the type, the data sent and the data expected back. Several extras are valid
    // members of another type, such as texture for a diaper or place for a swim, so they must be
    // dropped per type and not by one common list of names.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['solid', { foods: [], amount: '几口', appetite: 'ok', texture: 'kept' }, { foods: [], amount: '几口', appetite: 'ok' }],
      ['formula', { ml: 90, brand: '', extra: 'x'.repeat(900_000) }, { ml: 90, brand: '' }],
      ['bath', { durationMin: 10, nested: deep }, { durationMin: 10 }],
      ['breast', { side: 'left', leftMin: 5, rightMin: 0, durationMin: 5 }, { side: 'left', leftMin: 5, rightMin: 0 }],
      ['supplement', { name: '维生素D3', dose: '', place: '家' }, { name: '维生素D3', dose: '' }],
    ];
    for (const [type, sent, kept] of cases) {
      const args = saveArgs({ p_type: type, p_data: sent });
      assert.deepEqual((await saved(args)).data, kept, type);
      // Checks the table as well, since an answer could be trimmed while the stored row was not.
      assert.deepEqual((await stored(args.p_id))[0].data, kept, type);
      // The retry of the same request sends the same extra members and must not read as other content.
      assert.deepEqual((await saved(args)).version, 1, type);
    }
  });

  const long = (n: number) => 'x'.repeat(n);
  // Makes 51 different entries, so the list is refused for its length and not for repeated foods.
  const fifty = Array.from({ length: 51 }, (_, i) => `食物${i}`);
  // Each row breaks one rule of its type. Some depend on two members together: breast with side
  // both passes at 0 and 0 but not at 5 and 0, and a diaper needs an amount for poo while pee must
  // have none. Others show how a missing member, a null and a number sent as text are refused, and
  // that sleep needs more than 0 minutes.
  const refused: [string, Record<string, unknown>][] = [
    ['formula', { ml: 10001, brand: '' }],
    ['formula', { ml: 120 }],
    ['formula', { ml: '120', brand: '' }],
    ['formula', { ml: 120, brand: long(501) }],
    ['bottle_breast', { ml: -1 }],
    ['water', { ml: 30, durationMin: 10081 }],
    ['water', { ml: 30, durationMin: null }],
    ['breast', { side: 'both', leftMin: 5, rightMin: 0 }],
    ['breast', { side: 'left', leftMin: 10081, rightMin: 0 }],
    ['pump', { side: 'both', leftMl: 60, rightMl: 0 }],
    ['pump', { side: 'up', leftMl: 60, rightMl: 0, durationMin: 0 }],
    ['sleep', { durationMin: 0, period: 'nap' }],
    ['sleep', { durationMin: 30, period: 'day' }],
    ['solid', { foods: ['米粉', '米粉'], amount: '半碗', appetite: 'love' }],
    ['solid', { foods: ['  '], amount: '半碗', appetite: 'love' }],
    ['solid', { foods: [long(101)], amount: '半碗', appetite: 'love' }],
    ['solid', { foods: fifty, amount: '半碗', appetite: 'love' }],
    ['solid', { foods: [], amount: '两碗', appetite: 'love' }],
    ['solid', { foods: [], amount: '半碗', appetite: 'love', durationMin: 20000 }],
    ['supplement', { name: ' ', dose: '' }],
    ['supplement', { name: long(101), dose: '' }],
    ['medicine', { name: '布洛芬', dose: '', reason: long(501) }],
    ['diaper', { kind: 'pee', amount: 'mid', texture: 'normal', color: 'yellow' }],
    ['diaper', { kind: 'pee', texture: 'dry', color: 'yellow' }],
    ['diaper', { kind: 'poo', texture: 'normal', color: 'yellow' }],
    ['temperature', { value: 33.99, site: 'ear' }],
    ['temperature', { value: 37, site: 'mouth' }],
    ['discomfort', { symptoms: [1], severity: 'mild' }],
    ['discomfort', { symptoms: [], severity: 'awful' }],
    ['play', { place: '', durationMin: -5 }],
    ['swim', { place: long(501), durationMin: 20 }],
    ['swim', { place: '游泳馆' }],
    ['bath', { durationMin: '10' }],
    ['other', { title: '' }],
    ['other', { title: '\t' }],
  ];

  test('data outside its type’s shape is refused and nothing is written', async () => {
    for (const [type, data] of refused) {
      const args = saveArgs({ p_type: type, p_data: data });
      const { error } = await save(owner.client, args);
      // The word after the prefix depends on the broken member, so the prefix alone is matched.
      // The type and data in the message tell which row of the table failed.
      assert.match(error?.message ?? '', /^invalid_/, `${type} ${JSON.stringify(data)}`);
      assert.equal(error?.code, '22023');
      assert.equal((await stored(args.p_id)).length, 0);
    }
  });

  test('one-line texts with a line break are refused with their own word', async () => {
    // A title, a name and a place each have their own word, while a bad entry in the foods list
    // reports the general invalid_data.
    const cases: [string, Record<string, unknown>, string][] = [
      ['other', { title: '体检\n理发' }, 'invalid_title'],
      ['medicine', { name: '药\u0007', dose: '', reason: '' }, 'invalid_name'],
      ['play', { place: '户外\r', durationMin: 5 }, 'invalid_place'],
      ['solid', { foods: ['米\n粉'], amount: '半碗', appetite: 'love' }, 'invalid_data'],
    ];
    for (const [type, data, word] of cases) {
      const { error } = await save(owner.client, saveArgs({ p_type: type, p_data: data }));
      assert.equal(error?.message, word, type);
    }
  });

  test('a note keeps line breaks and tabs; another control character or a lone surrogate is refused', async () => {
    // The emoji is a proper surrogate pair and must pass; the refused notes below contain halves
    // of such a pair on their own.
    const kept = '第一行\n\t第二行 😀';
    assert.equal((await saved(saveArgs({ p_note: kept }))).note, kept);
    const refusedNotes: [string, string, Record<string, unknown>?][] = [
      ['a bell', '哭\u0007了'],
      ['a carriage return', '哭\r了'],
      ['an escape', '\u001b[31m'],
      ['a C1 control', '哭\u0085了'],
      ['a lone high surrogate', '哭\ud83d'],
      ['a lone low surrogate', '\ude00了'],
    ];
    for (const [label, note] of refusedNotes) {
      const args = saveArgs({ p_note: note });
      assert.deepEqual(pick((await save(owner.client, args)).error), ['invalid_note', '22023'], label);
      assert.equal((await stored(args.p_id)).length, 0, label);
    }
    // The free texts of a record's data follow the same rule.
    for (const [type, data] of [
      ['medicine', { name: '布洛芬', dose: '5ml\u0001', reason: '' }],
      ['medicine', { name: '布洛芬', dose: '5ml', reason: '发热\ufffd' }],
      ['formula', { ml: 90, brand: '某\u0008牌' }],
    ] as const) {
      // Dose, reason and brand share the general word. The second case holds U+FFFD, the character
      // decoders commonly put in place of broken text, and it is refused just like the control
      // characters.
      const { error } = await save(owner.client, saveArgs({ p_type: type, p_data: data }));
      assert.deepEqual(pick(error), ['invalid_data', '22023'], JSON.stringify(data));
    }
    // A dose may span lines, unlike the name beside it.
    const dose = '早晚各一次\n每次5ml';
    assert.equal((await saved(saveArgs({ p_type: 'supplement', p_data: { name: '维生素D3', dose } }))).data.dose, dose);
  });

  test('a time that no member could place on a day is refused', async () => {
    // Besides the infinities these lie outside the years 1900 to 9999, some by very little: the
    // third is one second before 1900 begins, and the fifth is the first moment of the year 10000.
    for (const time of ['infinity', '-infinity', '1899-12-31T23:59:59Z', '0099-01-01 00:00:00+00 BC', '10000-01-01T00:00:00Z', '294276-12-31T00:00:00Z']) {
      const args = saveArgs({ p_time: time });
      assert.deepEqual(pick((await save(owner.client, args)).error), ['invalid_time', '22023'], time);
      assert.equal((await stored(args.p_id)).length, 0, time);
    }
    // The first and last accepted moments. The last one is a single millisecond before the refused
    // start of the year 10000.
    for (const time of ['1900-01-01T00:00:00Z', '9999-12-31T23:59:59.999Z']) {
      assert.equal(Date.parse((await saved(saveArgs({ p_time: time }))).time), Date.parse(time), time);
    }
  });

  test('a note of 5000 UTF-16 units passes, one more unit is refused; an unknown type is refused', async () => {
    // A character outside the basic plane counts two.
    const note = `${'记'.repeat(4998)}😀`;
    await saved(saveArgs({ p_note: note }));
    const over = await save(owner.client, saveArgs({ p_note: `${note}x` }));
    assert.equal(over.error?.message, 'invalid_note');
    const type = await save(owner.client, saveArgs({ p_type: 'feeding' }));
    assert.equal(type.error?.message, 'invalid_type');
  });
});
