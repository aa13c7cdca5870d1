/*
 * Runs a photo's life against a real test backend: the upload through the photo-upload function,
 * its attachment to a record or a finished timer, its signed link, and its removal by the sweep.
 * The tests share one owner, one caregiver, one outsider and two babies, made once before they
 * start. Uploads therefore add up in the babies' space, and a test about space measures what is
 * free first or makes a baby of its own. The photo limit and the pause are settings for the whole
 * backend, so a test that changes them puts them back in a finally block.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { CANVAS_JPEG, jpeg, SMALLEST_JPEG } from '@/backend/test/jpeg-fixture';
import { createBaby, joinAs, type Member } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string; accessToken: string };
let outsider: { client: SupabaseClient; userId: string };
let babyId: string;
let otherBabyId: string;
/**
 * The owner's identity for babyId. Identities belong to one baby, so a record of another baby must
 * override the caregiver as well as the baby.
 */
let ownerIdentity: string;
let grandma: Member;

before(async () => {
  backend = await startTestBackend();
  owner = await backend.signIn('photo-owner@example.com');
  outsider = await backend.signIn('photo-outsider@example.com');
  babyId = (await createBaby(owner.client)).id;
  otherBabyId = (await createBaby(owner.client, { p_name: '小豆' })).id;
  const { data } = await owner.client.rpc('list_caregiver_identities', { p_baby_id: babyId });
  // Read before the grandmother joins, while the owner is the one identity of the baby, so the
  // first entry is certain to be the owner's.
  ownerIdentity = (data as { id: string }[])[0].id;
  grandma = await joinAs(backend, 'photo-grandma@example.com', babyId, '外婆');
});
after(async () => {
  await backend?.stop();
});

interface Answer {
  status: number;
  body: unknown;
}

/**
 * Sends the bytes as the function's raw body and answers status and body for success and refusal
 * alike, so callers can compare the whole answer. It fails if no HTTP response came, because a
 * network failure must not pass for a refusal.
 */
async function upload(client: SupabaseClient, baby: string, id: string, bytes: Uint8Array): Promise<Answer> {
  // A Uint8Array may be a window on a larger buffer, as the subarrays in the malformed cases are.
  // For a 200-byte image cut by 20, passing `bytes.buffer` itself would send all 200 bytes and the
  // case would test a whole image. The slice copies just the 180 in view.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer;
  // Both ids are encoded, so slashes and dots in a test's id reach the function as part of the
  // value and do not change the address that is called.
  const { data, error } = await client.functions.invoke(`photo-upload?baby_id=${encodeURIComponent(baby)}&id=${encodeURIComponent(id)}`, {
    body: buffer,
    headers: { 'Content-Type': 'image/jpeg' },
  });
  if (!error) return { status: 200, body: data };
  const response = (error as { context?: Response }).context;
  assert.ok(response, `no response: ${error.message}`);
  // A refusal whose body is not JSON gives a null body, so the status still shows in the failed
  // comparison.
  return { status: response.status, body: await response.json().catch(() => null) };
}

/**
 * Uploads under a new id, insists on the receipt and returns the id for a later save or link. The
 * defaults are worked out at each call, so `owner` is read after the before hook has set it.
 */
async function uploaded(baby: string, bytes = jpeg(1000), client = owner.client): Promise<string> {
  const id = randomUUID();
  const answer = await upload(client, baby, id, bytes);
  assert.deepEqual(answer, { status: 200, body: { id, bytes: bytes.length } });
  return id;
}

/**
 * Asks for the figures through the same procedure a member's client uses. They come as one row in
 * an array.
 */
async function capacity(client = owner.client, baby = babyId) {
  const { data, error } = await client.rpc('read_photo_capacity', { p_baby_id: baby });
  assert.equal(error, null, error?.message);
  return (data as Record<string, number>[])[0];
}

/**
 * Arguments for a new care record, at version 0 with a fresh id on each call. To replay or edit a
 * record, a test must keep the object it got and spread it, since a second call would describe
 * another record.
 */
function record(photoIds: string[], overrides: Record<string, unknown> = {}) {
  return {
    p_id: randomUUID(),
    p_baby_id: babyId,
    p_version: 0,
    p_type: 'diaper',
    p_time: '2024-05-01T08:30:00Z',
    p_note: '',
    p_data: { kind: 'pee', texture: 'normal', color: 'yellow' },
    p_photo_ids: photoIds,
    p_caregiver_id: ownerIdentity,
    ...overrides,
  };
}

describe('photo-upload', () => {
  // The id, the baby and the bytes together decide whether an upload is a retry. The same three
  // get the first receipt again, whoever sends them, and a changed baby or changed bytes get 409.
  // The single row at the end of the retries shows that they were not stored or counted twice.
  test('stores a JPEG and answers its receipt; the same upload again answers the same receipt', async () => {
    const id = randomUUID();
    const body = jpeg(2048);
    assert.deepEqual(await upload(owner.client, babyId, id, body), { status: 200, body: { id, bytes: 2048 } });
    assert.deepEqual(await upload(owner.client, babyId, id, body), { status: 200, body: { id, bytes: 2048 } });
    // Another caregiver's retry of the same photo is the same photo too.
    assert.deepEqual(await upload(grandma.client, babyId, id, body), { status: 200, body: { id, bytes: 2048 } });
    const rows = await backend.sql<{ status: string; bytes: number }>('select status, bytes from public.photo_objects where photo_id = $1', [id]);
    assert.deepEqual(rows, [{ status: 'stored', bytes: 2048 }]);
    // Other bytes under a stored id, or the id under another baby, are another photo.
    assert.deepEqual(await upload(owner.client, babyId, id, jpeg(2048, 9)), { status: 409, body: { error: 'photo_conflict' } });
    assert.deepEqual(await upload(owner.client, otherBabyId, id, body), { status: 409, body: { error: 'photo_conflict' } });
  });

  // Membership and the form of the ids are checked with a body that is itself a good JPEG, so the
  // photo cannot be the reason for a refusal. The last query shows that the outsider's attempt
  // left no bookkeeping row behind.
  test('refuses callers who are not members, and ids that are not UUIDs', async () => {
    const cases: [string, SupabaseClient, string, string, Answer][] = [
      ['outsider', outsider.client, babyId, randomUUID(), { status: 403, body: { error: 'forbidden' } }],
      ['no session', backend.client(), babyId, randomUUID(), { status: 401, body: { error: 'authentication_required' } }],
      ['path in the id', owner.client, babyId, '../../etc/passwd', { status: 400, body: { error: 'invalid_id' } }],
      ['path in the baby', owner.client, `${babyId}/..`, randomUUID(), { status: 400, body: { error: 'invalid_id' } }],
      ['empty id', owner.client, babyId, '', { status: 400, body: { error: 'invalid_id' } }],
    ];
    for (const [name, client, baby, id, expected] of cases) {
      assert.deepEqual(await upload(client, baby, id, jpeg(100)), expected, name);
    }
    const rows = await backend.sql('select 1 from public.photo_objects where uploaded_by = $1', [outsider.userId]);
    assert.equal(rows.length, 0);
  });

  // The limit is tested at its edge: 512000 bytes pass and 512001 do not. The oversized body is a
  // well-formed JPEG, so its 413 is about size alone. The smallest body and a real canvas image
  // guard against a check that is too strict.
  test('takes only a JPEG of at most 512000 bytes', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
    const cases: [string, Uint8Array, Answer][] = [
      ['png', png, { status: 400, body: { error: 'invalid_photo' } }],
      ['empty', new Uint8Array(0), { status: 400, body: { error: 'invalid_photo' } }],
      ['one byte over', jpeg(512001), { status: 413, body: { error: 'photo_too_large' } }],
    ];
    for (const [name, body, expected] of cases) assert.deepEqual(await upload(owner.client, babyId, randomUUID(), body), expected, name);
    await uploaded(babyId, jpeg(512000));
    await uploaded(babyId, jpeg(SMALLEST_JPEG));
    await uploaded(babyId, CANVAS_JPEG);
  });

  // The cases follow a JPEG's structure: segments that state their own length, a frame header, a
  // scan with data, then the end marker with nothing behind it. Each body breaks one of these
  // rules or more. The cuts at 2, 15 and 25 bytes depend on the layout of the fixture's head:
  // start marker to 2, frame to 15, scan header to 25.
  test('refuses what only starts like a JPEG: it must read as one image from its start to its end', async () => {
    const good = jpeg(200);
    const cut = (b: Uint8Array, n: number) => b.subarray(0, b.length - n);
    // Array.from lets plain arrays and typed arrays be joined alike; the result is a new array
    // with a buffer of its own.
    const join = (...parts: ArrayLike<number>[]) => new Uint8Array(parts.flatMap((p) => [...Array.from(p)]));
    const zip = [0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0, 0, 0, 0x50, 0x4b, 0x05, 0x06, ...Array<number>(18).fill(0)];
    const html = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    // The canvas's image, its first segment (APP0) kept, with no frame header after it.
    const app0End = 4 + ((CANVAS_JPEG[4] << 8) | CANVAS_JPEG[5]);
    const cases: [string, Uint8Array][] = [
      ['a JPEG with a zip archive after its end', join(CANVAS_JPEG, zip)],
      ['a start of image, then HTML', join([0xff, 0xd8, 0xff], html)],
      ['a start of image, then HTML in a comment, then the end', join([0xff, 0xd8, 0xff, 0xfe, 0, html.length + 2], html, [0xff, 0xd9])],
      ['no end of image', cut(CANVAS_JPEG, 2)],
      ['cut off inside the scan', cut(good, 20)],
      ['a segment longer than the body', join(good.subarray(0, 2), [0xff, 0xe0, 0xff, 0xf0], good.subarray(2))],
      ['no frame header before the scan', join([0xff, 0xd8], good.subarray(15))],
      ['segments but no scan', join(CANVAS_JPEG.subarray(0, app0End), [0xff, 0xd9])],
      ['two images end to end', join(good, good)],
      ['a scan with no data', join(good.subarray(0, 25), [0xff, 0xd9])],
    ];
    for (const [name, body] of cases) {
      assert.deepEqual(await upload(owner.client, babyId, randomUUID(), body), { status: 400, body: { error: 'invalid_photo' } }, name);
    }
  });

  test('refuses what does not fit the baby\'s photo space, and everything while uploads are paused', async () => {
    // Earlier tests have already used some of this baby's space, so the limit is set relative to
    // what is free now. With 500000 bytes used and none reserved, free is 20471520, and the update
    // brings the limit to 503000. Exactly 3000 bytes then fit, and after them not even the
    // smallest JPEG does.
    const before = await capacity();
    const free = before.limit_bytes - before.used_bytes - before.reserved_bytes;
    await backend.sql(`update public.backend_settings set photo_limit_bytes = photo_limit_bytes - $1 + 3000`, [free]);
    try {
      await uploaded(babyId, jpeg(3000));
      assert.deepEqual(await upload(owner.client, babyId, randomUUID(), jpeg(SMALLEST_JPEG)), { status: 409, body: { error: 'photo_quota_exceeded' } });
      // The other baby's space is its own.
      await uploaded(otherBabyId, jpeg(1000));
    } finally {
      // Back to the full limit even if an assertion failed. The clean-up test further down expects
      // exactly this figure in its answer.
      await backend.sql(`update public.backend_settings set photo_limit_bytes = 20971520`);
    }
    await backend.sql(`update public.backend_settings set photo_upload_paused = true`);
    try {
      assert.deepEqual(await upload(owner.client, babyId, randomUUID(), jpeg(SMALLEST_JPEG)), { status: 409, body: { error: 'photo_upload_paused' } });
    } finally {
      await backend.sql(`update public.backend_settings set photo_upload_paused = false`);
    }
  });

  // With 5000 bytes free, each upload of 4000 fits alone but two need 8000. If the free space were
  // read and taken in separate steps, two requests could both find room. One success and two
  // refusals must come out, in whatever order, hence the sort.
  test('concurrent uploads cannot both take the last of the space', async () => {
    const before = await capacity(owner.client, otherBabyId);
    const free = before.limit_bytes - before.used_bytes - before.reserved_bytes;
    await backend.sql(`update public.backend_settings set photo_limit_bytes = photo_limit_bytes - $1 + 5000`, [free]);
    try {
      const answers = await Promise.all([1, 2, 3].map(() => upload(owner.client, otherBabyId, randomUUID(), jpeg(4000))));
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409, 409]);
    } finally {
      await backend.sql(`update public.backend_settings set photo_limit_bytes = 20971520`);
    }
  });

  // A signed-in owner calls both procedures directly and must get an error from each. If a client
  // could call them, it could book a photo as stored without passing the function's checks on the
  // bytes.
  test('the bookkeeping procedures are the function\'s alone', async () => {
    const { error } = await owner.client.rpc('begin_photo_upload', { p_baby_id: babyId, p_photo_id: randomUUID(), p_bytes: 10 });
    assert.ok(error);
    const { error: finish } = await owner.client.rpc('finish_photo_upload', { p_baby_id: babyId, p_photo_id: randomUUID(), p_bytes: 10 });
    assert.ok(finish);
  });
});

describe('saves with uploaded photos', () => {
  test('a new record takes uploads of its baby; a replay answers the row; no other photo gets in', async () => {
    // Three uploads of the same default bytes under three ids are three photos, because sameness
    // goes by id here and not by content.
    const ids = [await uploaded(babyId), await uploaded(babyId), await uploaded(babyId)];
    const args = record(ids);
    const { data, error } = await owner.client.rpc('save_care_with_photos', args);
    assert.equal(error, null, error?.message);
    assert.equal((data as { id: string }).id, args.p_id);
    // The arguments still say version 0. The id is already stored with the same content, so this
    // counts as the retry of a save whose answer was lost and not as a conflict.
    const replay = await owner.client.rpc('save_care_with_photos', args);
    assert.equal(replay.error, null);
    // Read as the other caregiver, which also shows that a member sees the photos of a record she
    // did not write. Positions start at 0 and follow the order of the ids sent.
    const { data: rows } = await grandma.client.from('care_photos').select('photo_id,position').eq('record_id', args.p_id).order('position');
    assert.deepEqual(rows, ids.map((photo_id, position) => ({ photo_id, position })));

    const foreign = await uploaded(otherBabyId);
    // The owner may use all these photos' babies, so the refusals are not about access. All three
    // give the same word, whether the photo lies elsewhere, is taken or does not exist.
    const refused: [string, string[]][] = [
      ['another baby\'s upload', [foreign]],
      ['a photo of another record', [ids[0]]],
      ['an id never uploaded', [randomUUID()]],
    ];
    for (const [name, photos] of refused) {
      const { error: e } = await owner.client.rpc('save_care_with_photos', record(photos));
      assert.equal(e?.message, 'invalid_photos', name);
    }
  });

  test('an edit adds an upload beside the photos it keeps', async () => {
    const first = await uploaded(babyId);
    const args = record([first]);
    await owner.client.rpc('save_care_with_photos', args);
    const second = await uploaded(babyId, jpeg(500), grandma.client);
    // The list replaces the record's photos as a whole. The new photo goes first, so the check
    // below sees both that the old one was kept and that the order sent wins over the order of
    // upload.
    const { error } = await grandma.client.rpc('save_care_with_photos', { ...args, p_version: 1, p_photo_ids: [second, first], p_caregiver_id: ownerIdentity });
    assert.equal(error, null, error?.message);
    const { data } = await owner.client.from('care_photos').select('photo_id').eq('record_id', args.p_id).order('position');
    assert.deepEqual((data ?? []).map((r) => r.photo_id), [second, first]);
  });
});

test('a timer\'s finish attaches uploads of its baby in order, and refuses any other photo', async () => {
  // Starts a fresh timer on each call and hands its id, version and start on to the finish, so a
  // refused finish cannot be caused by a timer that an earlier call already ended.
  const finish = async (photoIds: string[]) => {
    const { data: timer, error } = await owner.client.rpc('start_timer', { p_id: randomUUID(), p_baby_id: babyId, p_kind: 'bath', p_side: null });
    assert.equal(error, null, error?.message);
    const t = timer as { id: string; version: number; started_at: string };
    return owner.client.rpc('finish_timer_with_photos', {
      p_request_id: randomUUID(),
      p_id: t.id,
      p_baby_id: babyId,
      p_version: t.version,
      p_end_at: new Date().toISOString(),
      p_note: '',
      p_caregiver_id: ownerIdentity,
      p_data: {},
      p_photo_ids: photoIds,
      p_start_at: t.started_at,
    });
  };
  const ids = [await uploaded(babyId), await uploaded(babyId)];
  // Sent in the reverse of the upload order, so positions taken from the upload time would fail
  // the check below.
  const { data, error } = await finish([ids[1], ids[0]]);
  assert.equal(error, null, error?.message);
  const recordId = (data as { record_id: string }).record_id;
  const { data: rows } = await grandma.client.from('care_photos').select('photo_id,position').eq('record_id', recordId).order('position');
  assert.deepEqual(rows, [{ photo_id: ids[1], position: 0 }, { photo_id: ids[0], position: 1 }]);
  // By now ids[0] belongs to the first timer's record. The others are an upload of the other baby
  // and an id without any upload.
  for (const photos of [[ids[0]], [await uploaded(otherBabyId)], [randomUUID()]]) {
    assert.equal((await finish(photos)).error?.message, 'invalid_photos');
  }
});

describe('signed links', () => {
  // A link is asked for 300 seconds by default. The refusals below include one for 3600, so a
  // longer life is not granted even to the owner.
  const sign = (client: SupabaseClient, path: string, seconds = 300) => client.storage.from('baby-photos').createSignedUrl(path, seconds);

  test('a member gets a link that serves the photo; an outsider and a stranger to the bucket get none', async () => {
    const body = jpeg(1500, 3);
    const id = await uploaded(babyId, body);
    const { data, error } = await sign(grandma.client, `${babyId}/${id}.jpg`);
    assert.equal(error, null, error?.message);
    const served = await fetch(data!.signedUrl);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(new Uint8Array(await served.arrayBuffer()), body);

    const refusals = [
      await sign(outsider.client, `${babyId}/${id}.jpg`),
      await sign(backend.client(), `${babyId}/${id}.jpg`),
      await sign(owner.client, `${babyId}/${randomUUID()}.jpg`),
      await sign(owner.client, `${babyId}/${id}.jpg`, 3600),
      await owner.client.storage.from('other-bucket').createSignedUrl(`${babyId}/${id}.jpg`, 300),
    ];
    for (const r of refusals) assert.ok(r.error && !r.data);
  });

  test('a link names one object, and ends when it expires or its token changes', async () => {
    const a = await uploaded(babyId);
    const b = await uploaded(babyId);
    const { data } = await sign(owner.client, `${babyId}/${a}.jpg`);
    const link = new URL(data!.signedUrl);
    const token = link.searchParams.get('token')!;
    const other = new URL(link);
    // The token was signed for photo a, and only the path now says b. Photo b exists, so the 400
    // comes from the mismatch and not from a missing file.
    other.pathname = other.pathname.replace(a, b);
    assert.equal((await fetch(other)).status, 400);
    const changed = new URL(link);
    // The new ending must differ from the old one. A token that happens to end in AA would
    // otherwise stay as it was, so that one gets BB.
    changed.searchParams.set('token', `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`);
    assert.equal((await fetch(changed)).status, 400);
    // The untouched link works right before the clock moves 301 seconds, one more than its life,
    // so the 400 after it is down to time alone.
    assert.equal((await fetch(link)).status, 200);
    backend.advanceClock(301_000);
    assert.equal((await fetch(link)).status, 400);
  });
});

describe('clean-up and the photo space', () => {
  test('an upload never attached leaves after a day; dropped photos and those of deleted records leave at the next sweep', async () => {
    // A baby of its own, so the figures are this test's alone.
    const baby = (await createBaby(owner.client, { p_name: '小果' })).id;
    const { data: identities } = await owner.client.rpc('list_caregiver_identities', { p_baby_id: baby });
    const caregiver = (identities as { id: string }[])[0].id;
    const empty = await capacity(owner.client, baby);
    assert.deepEqual(empty, { used_bytes: 0, reserved_bytes: 0, deleting_bytes: 0, limit_bytes: 20971520, pending_jobs: 0, failed_jobs: 0 });

    // The sizes 1000, 2000, 4000 and 8000 add up differently in each combination, so a total tells
    // which photos are in it.
    const [kept, dropped, gone] = [await uploaded(baby, jpeg(1000)), await uploaded(baby, jpeg(2000)), await uploaded(baby, jpeg(4000))];
    const loose = await uploaded(baby, jpeg(8000));
    const keep = record([kept, dropped], { p_baby_id: baby, p_caregiver_id: caregiver });
    assert.equal((await owner.client.rpc('save_care_with_photos', keep)).error, null);
    const removed = record([gone], { p_baby_id: baby, p_caregiver_id: caregiver });
    assert.equal((await owner.client.rpc('save_care_with_photos', removed)).error, null);
    assert.equal((await capacity(owner.client, baby)).used_bytes, 15000);

    // The edit drops the photo of 2000 and the deletion frees the one of 4000. The 6000 bytes move
    // from used to deleting with one job each, and 1000 + 8000 = 9000 stay used until the sweep
    // and after it.
    await owner.client.rpc('save_care_with_photos', { ...keep, p_version: 1, p_photo_ids: [kept] });
    await owner.client.rpc('delete_care_record', { p_id: removed.p_id, p_baby_id: baby, p_version: 1 });
    assert.deepEqual(await capacity(owner.client, baby), {
      used_bytes: 9000,
      reserved_bytes: 0,
      deleting_bytes: 6000,
      limit_bytes: 20971520,
      pending_jobs: 2,
      failed_jobs: 0,
    });

    await backend.sweepPhotos();
    assert.deepEqual(await capacity(owner.client, baby), { ...empty, used_bytes: 9000 });
    const link = await owner.client.storage.from('baby-photos').createSignedUrl(`${baby}/${dropped}.jpg`, 300);
    assert.ok(link.error);

    // A day later the upload nobody attached is taken; the attached one stays.
    await backend.sql(`update public.photo_objects set uploaded_at = uploaded_at - interval '24 hours 1 minute' where baby_id = $1`, [baby]);
    // Both remaining photos are now older than a day, so age alone does not decide; being attached
    // saves the first. The round's two counts are compared with each other: whatever it queued, it
    // also removed.
    const round = await backend.sweepPhotos();
    assert.equal(round.removed, round.queued);
    assert.deepEqual(await capacity(owner.client, baby), { ...empty, used_bytes: 1000 });
    const objects = await backend.sql<{ photo_id: string }>('select photo_id from public.photo_objects where baby_id = $1', [baby]);
    assert.deepEqual(objects.map((o) => o.photo_id), [kept]);
    // An upload that was swept away can no longer be attached, so a client that waited too long
    // has to upload it again.
    assert.equal((await owner.client.rpc('save_care_with_photos', record([loose], { p_baby_id: baby, p_caregiver_id: caregiver }))).error?.message, 'invalid_photos');
  });

  test('only members read the photo space', async () => {
    const { error } = await outsider.client.rpc('read_photo_capacity', { p_baby_id: babyId });
    assert.equal(error?.message, 'forbidden');
  });
});
