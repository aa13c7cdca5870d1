/*
 * Takes timers of a started test backend from `start_timer` through `transition_timer` to a care
 * record written by `finish_timer_with_photos`, and checks rows, error codes and replays. All
 * tests share one baby in the New York zone, with an owner, a joined caregiver, a removed
 * caregiver and an outsider. Timers come from the real start procedure where the server clock
 * matters, or from `fixture`, which inserts rows with chosen times so that durations can be worked
 * out. `transition` and `finishArgs` take id and version from the row they are given, so passing
 * an older row is how a test makes a stale or replayed request.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { changeVersion, createBaby, joinAs, type Member } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string };
let outsider: { client: SupabaseClient; userId: string };
let removed: Member;
let grandma: Member;
let babyId: string;
/**
 * The id of the owner's caregiver identity, which is what a finish expects in `p_caregiver_id`;
 * the user id in `owner` serves for `created_by`.
 */
let ownerIdentity: string;

/**
 * `left_ms` and `right_ms` hold the time of segments already closed. The open segment is known
 * only by `segment_started_at`, which is null unless the timer runs, so a running timer's total
 * needs both.
 */
interface Timer {
  id: string;
  baby_id: string;
  created_by: string | null;
  kind: string;
  status: string;
  started_at: string;
  segment_started_at: string | null;
  side: string | null;
  left_ms: number;
  right_ms: number;
  version: number;
  record_id: string | null;
}

before(async () => {
  backend = await startTestBackend();
  owner = await backend.signIn('timer-owner@example.com');
  outsider = await backend.signIn('timer-outsider@example.com');
  babyId = (await createBaby(owner.client, { p_timezone: 'America/New_York' })).id;
  // Read before anyone else joins, so that the first identity in the list is the owner's.
  const { data } = await owner.client.rpc('list_caregiver_identities', { p_baby_id: babyId });
  ownerIdentity = (data as { id: string }[])[0].id;
  grandma = await joinAs(backend, 'timer-grandma@example.com', babyId, '外婆');
  removed = await joinAs(backend, 'timer-removed@example.com', babyId, '阿姨');
  // Removal needs an identity that has joined first. The result is asserted at once, because
  // otherwise a failed removal would show up later as a puzzling success in the refusal tests.
  const gone = await owner.client.rpc('remove_caregiver_identity', { p_baby_id: babyId, p_id: removed.identityId });
  assert.equal(gone.error, null);
});
after(async () => {
  await backend?.stop();
});

/**
 * Hands back the raw answer, error included, so that refusals can be tested. The default side
 * follows the kind: 'left' for breast and null for the rest. An explicit null is kept, since
 * defaults replace only undefined.
 */
async function start(client: SupabaseClient, kind = 'breast', side: string | null = kind === 'breast' ? 'left' : null, id = randomUUID()) {
  return client.rpc('start_timer', { p_id: id, p_baby_id: babyId, p_kind: kind, p_side: side });
}

/**
 * For tests that need a live timer at version 1; a refused start fails here instead of at a later
 * step.
 */
async function started(kind = 'breast'): Promise<Timer> {
  const { data, error } = await start(owner.client, kind);
  assert.equal(error, null);
  return data as Timer;
}

/** A timer in a given state, written as the database owner, so that its times are known. */
async function fixture(over: Partial<Timer> & { kind: string }): Promise<Timer> {
  // `over` is spread last and wins over these defaults. Status and `segment_started_at` are not
  // linked here, so a caller asking for a running timer must give the segment start as well.
  const t = {
    id: randomUUID(),
    status: 'paused',
    started_at: '2024-05-01T08:00:00Z',
    segment_started_at: null,
    side: null,
    left_ms: 0,
    right_ms: 0,
    ...over,
  };
  // Only these ten columns are written, so a version given in `over` has no effect. The row starts
  // at the table's default, and the finish tests rely on that being 1. The creator is the owner in
  // every fixture.
  const [row] = await backend.sql<Timer>(
    `insert into public.timer_sessions (id, baby_id, created_by, kind, status, started_at, segment_started_at, side, left_ms, right_ms)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) returning *`,
    [t.id, babyId, owner.userId, t.kind, t.status, t.started_at, t.segment_started_at, t.side, t.left_ms, t.right_ms],
  );
  return row;
}

/**
 * A new request id is drawn for each call unless one is passed in. A replay therefore has to name
 * the first call's id and also hand in the same old row, so that the version sent is the same too.
 */
function transition(client: SupabaseClient, timer: Timer, action: string, side: string | null = null, requestId = randomUUID()) {
  return client.rpc('transition_timer', {
    p_request_id: requestId,
    p_id: timer.id,
    p_baby_id: babyId,
    p_version: timer.version,
    p_action: action,
    p_side: side,
  });
}

interface FinishArgs {
  p_request_id: string;
  p_id: string;
  p_baby_id: string;
  p_version: number;
  p_end_at: string | null;
  p_note: string;
  p_caregiver_id: string | null;
  p_data: Record<string, unknown>;
  p_photo_ids: string[];
  p_start_at: string;
}

/**
 * A running timer needs an end, so the present moment is sent; a paused one sends null, because
 * its time is already in the closed segments. Each call makes a new request id, so a retry must
 * reuse the returned object.
 */
function finishArgs(timer: Timer, over: Partial<FinishArgs> = {}): FinishArgs {
  return {
    p_request_id: randomUUID(),
    p_id: timer.id,
    p_baby_id: babyId,
    p_version: Number(timer.version),
    p_end_at: timer.status === 'running' ? new Date().toISOString() : null,
    p_note: '',
    p_caregiver_id: ownerIdentity,
    p_data: {},
    p_photo_ids: [],
    p_start_at: new Date(timer.started_at).toISOString(),
    ...over,
  };
}

/**
 * Reads as the owner, whoever finished the timer. It needs a row returned by a successful finish,
 * since `record_id` is null before that, and `single` reports an error unless exactly one record
 * matches.
 */
async function recordOf(timer: Timer) {
  const { data, error } = await owner.client.from('care_records').select('type,time,data,caregiver_id').eq('id', timer.record_id!).single();
  assert.equal(error, null);
  return data as { type: string; time: string; data: Record<string, unknown>; caregiver_id: string };
}

describe('read_timers and start_timer', () => {
  test('a started timer runs from the server clock, shows to every member and is replayed by its id', async () => {
    const id = randomUUID();
    const before = await changeVersion(backend, babyId);
    const first = await start(owner.client, 'sleep', null, id);
    assert.equal(first.error, null);
    const t = first.data as Timer;
    assert.deepEqual(
      [t.id, t.kind, t.status, t.side, t.left_ms, t.right_ms, t.version, t.record_id, t.created_by],
      [id, 'sleep', 'running', null, 0, 0, 1, null, owner.userId],
    );
    // Both stamps must be the same instant, or the first segment would miss time or count too much
    // from the outset.
    assert.equal(Date.parse(t.started_at), Date.parse(t.segment_started_at!));
    assert.ok((await changeVersion(backend, babyId)) > before, 'a start raises the change counter');

    const again = await start(owner.client, 'sleep', null, id);
    // The whole row is compared, so a replay may change neither the version nor the start.
    assert.deepEqual(again.data, t);
    // The id is known but the kind differs, so this is neither a replay nor a new timer.
    const other = await start(owner.client, 'bath', null, id);
    assert.equal(other.error?.message, 'request_mismatch');

    const read = await grandma.client.rpc('read_timers', { p_baby_id: babyId });
    assert.equal(read.error, null);
    const snapshot = read.data as { server_time: string; sessions: Timer[] };
    // The database and the test process read their clocks separately; a minute of tolerance covers
    // the gap and the travel time.
    assert.ok(Math.abs(Date.parse(snapshot.server_time) - Date.now()) < 60000);
    assert.ok(snapshot.sessions.some((s) => s.id === id));
    await transition(owner.client, t, 'cancel');
    const after = await owner.client.rpc('read_timers', { p_baby_id: babyId });
    assert.ok(!(after.data as { sessions: Timer[] }).sessions.some((s) => s.id === id), 'closed timers are not listed');
  });

  test('outsiders, removed caregivers and bad arguments are refused', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege. Having once been a member gives the
    // removed caregiver no more than the outsider gets.
    for (const client of [outsider.client, removed.client]) {
      assert.equal((await client.rpc('read_timers', { p_baby_id: babyId })).error?.code, '42501');
      assert.equal((await start(client)).error?.code, '42501');
    }
    // 22023 is PostgreSQL's code for an invalid parameter value. 'both' can appear as the side of
    // a finished record, but a timer cannot be started on it.
    assert.equal((await start(owner.client, 'diaper')).error?.code, '22023');
    assert.equal((await start(owner.client, 'breast', 'both')).error?.code, '22023');
    const t = await started();
    assert.equal((await transition(removed.client, t, 'pause')).error?.code, '42501');
    // The arguments are otherwise those of a normal finish, so membership is what decides the
    // refusal.
    const finish = await removed.client.rpc('finish_timer_with_photos', finishArgs(t));
    assert.equal(finish.error?.code, '42501');
    // Another baby's timer id is no timer of this baby.
    const otherBaby = (await createBaby(outsider.client)).id;
    // The outsider owns `otherBaby`, so the membership check passes and the refusal must come from
    // the timer not belonging to that baby.
    const foreign = await outsider.client.rpc('transition_timer', {
      p_request_id: randomUUID(), p_id: t.id, p_baby_id: otherBaby, p_version: 1, p_action: 'pause', p_side: null,
    });
    assert.equal(foreign.error?.message, 'invalid_transition');
  });
});

describe('transition_timer', () => {
  // In `expect`, a string is the error message of a refused action, and an object lists just the
  // columns worth checking after a successful one. Finished and cancelled timers accept neither of
  // the actions tried on them.
  const cases: { from: Partial<Timer>; action: string; side?: string; expect: Partial<Timer> | string }[] = [
    { from: { status: 'running', side: 'left' }, action: 'pause', expect: { status: 'paused', side: 'left', segment_started_at: null } },
    { from: { status: 'running', side: 'left' }, action: 'switch', side: 'right', expect: { status: 'running', side: 'right' } },
    { from: { status: 'running', side: null }, action: 'switch', side: 'left', expect: { status: 'running', side: 'left' } },
    { from: { status: 'running', side: 'left' }, action: 'cancel', expect: { status: 'cancelled', segment_started_at: null } },
    { from: { status: 'running', side: 'left' }, action: 'resume', expect: 'invalid_transition' },
    { from: { status: 'running', side: 'left' }, action: 'switch', side: 'left', expect: 'invalid_side' },
    { from: { status: 'paused', side: 'right' }, action: 'resume', expect: { status: 'running', side: 'right' } },
    { from: { status: 'paused', side: 'right' }, action: 'switch', side: 'left', expect: { status: 'paused', side: 'left', segment_started_at: null } },
    { from: { status: 'paused', side: null }, action: 'switch', side: 'right', expect: { status: 'paused', side: 'right' } },
    { from: { status: 'paused', side: 'right' }, action: 'cancel', expect: { status: 'cancelled' } },
    { from: { status: 'paused', side: 'right' }, action: 'pause', expect: 'invalid_transition' },
    { from: { status: 'finished' }, action: 'cancel', expect: 'invalid_transition' },
    { from: { status: 'cancelled' }, action: 'resume', expect: 'invalid_transition' },
  ];
  for (const c of cases) {
    test(`${c.action}${c.side ? ` to ${c.side}` : ''} from ${c.from.status}${c.from.side !== undefined ? ` (side ${c.from.side})` : ''}`, async () => {
      // Running timers get a segment opened 60 seconds ago and paused ones get none. The unequal
      // amounts of 1000 and 2000 ms make it visible if time lands on the wrong side.
      const running = c.from.status === 'running';
      const t = await fixture({
        kind: 'breast',
        ...c.from,
        segment_started_at: running ? new Date(Date.now() - 60000).toISOString() : null,
        left_ms: 1000,
        right_ms: 2000,
      });
      const requestId = randomUUID();
      // The owner created the timer and another member acts on it, so these cases also show that
      // control is not tied to `created_by`.
      const { data, error } = await transition(grandma.client, t, c.action, c.side ?? null, requestId);
      if (typeof c.expect === 'string') {
        assert.equal(error?.message, c.expect);
        // P0001 is the code PostgreSQL gives a raised exception by default, and 22023 marks an
        // invalid parameter.
        assert.ok(['P0001', '22023'].includes(error!.code), `final code, got ${error!.code}`);
        return;
      }
      assert.equal(error, null);
      const row = data as Timer;
      for (const [key, value] of Object.entries(c.expect)) assert.equal(row[key as keyof Timer], value, key);
      assert.equal(row.version, t.version + 1);
      // The running minute goes to the side that was being timed, and only to it.
      const timed = running && c.action !== 'resume' ? c.from.side : null;
      // With the left side timed, 1000 ms plus the running minute is about 61000. The bounds
      // accept 60000 up to but not including 71000, which leaves a second for clock differences
      // and ten for a slow run. If left was not timed, they leave 1000 as the only whole number.
      assert.equal(row.left_ms >= 1000 + (timed === 'left' ? 59000 : 0), true);
      assert.equal(row.left_ms < 1000 + (timed === 'left' ? 70000 : 1), true);
      // No case starts with the right side running, so its stored time must come through
      // unchanged.
      assert.equal(row.right_ms, 2000 + 0);
      // After a switch, an old segment start would be at least a minute back and would count that
      // minute a second time, for the new side.
      if (row.status === 'running') assert.ok(Date.now() - Date.parse(row.segment_started_at!) < 30000, 'a new segment starts now');
      // The same request again, as after a lost answer: the same row, not a stale version.
      const replay = await transition(grandma.client, t, c.action, c.side ?? null, requestId);
      // Spreading the replay into the expected value leaves `error` and `data` as the fields
      // really compared; the HTTP details of the answer may differ.
      assert.deepEqual(replay, { ...replay, error: null, data });
    });
  }

  test('a timer of another kind can only be cancelled', async () => {
    const t = await started('formula');
    // The two refusals must leave the version alone, because the cancel below still sends the one
    // from the start.
    assert.equal((await transition(owner.client, t, 'pause')).error?.code, '22023');
    assert.equal((await transition(owner.client, t, 'switch', 'left')).error?.code, '22023');
    assert.equal((await transition(owner.client, t, 'cancel')).data?.status, 'cancelled');
  });

  test('a replay answers the same row after later changes; a stale version or other content is refused', async () => {
    const t = await started();
    const requestId = randomUUID();
    const before = await changeVersion(backend, babyId);
    const paused = await transition(owner.client, t, 'pause', null, requestId);
    assert.equal(paused.error, null);
    assert.ok((await changeVersion(backend, babyId)) > before, 'a transition raises the change counter');
    // Built from the paused row at version 2, so the timer is now at 3 while `t` still says 1.
    const resumed = await transition(owner.client, paused.data as Timer, 'resume');
    assert.equal(resumed.data?.version, 3);

    // The answer is the one stored for this request id, the paused row at version 2, and not the
    // timer's present state, which is running at 3.
    const replay = await transition(owner.client, t, 'pause', null, requestId);
    assert.deepEqual(replay.data, paused.data);
    // A request id is bound to its action and to its caller: the same id with another action, or
    // from another member, is refused even though both could act on the timer.
    assert.equal((await transition(owner.client, t, 'cancel', null, requestId)).error?.message, 'request_mismatch');
    assert.equal((await transition(grandma.client, t, 'pause', null, requestId)).error?.message, 'request_mismatch');

    const stale = await transition(owner.client, t, 'cancel');
    assert.deepEqual([stale.error?.code, stale.error?.message], ['P0001', 'version_conflict']);
    // A refused request is not kept: its id works once the version is right.
    const retry = randomUUID();
    // Sends version 1 against a row at 3. Had the refusal been stored under this id, the next call
    // would get a mismatch or the old error instead of the cancel.
    assert.equal((await transition(owner.client, t, 'cancel', null, retry)).error?.message, 'version_conflict');
    assert.equal((await transition(owner.client, resumed.data as Timer, 'cancel', null, retry)).data?.status, 'cancelled');
  });

  test('two caregivers acting at once: one wins, the other gets a final error', async () => {
    const t = await started();
    // Both requests carry version 1 under different ids. Whichever is applied first raises the row
    // to 2, which makes the other stale; the test does not assume which one that is.
    const results = await Promise.all([transition(owner.client, t, 'pause'), transition(grandma.client, t, 'cancel')]);
    const won = results.filter((r) => r.error === null);
    const lost = results.filter((r) => r.error !== null);
    assert.equal(won.length, 1);
    assert.deepEqual([lost[0].error?.code, lost[0].error?.message], ['P0001', 'version_conflict']);
    const [row] = await backend.sql<Timer>('select * from public.timer_sessions where id = $1', [t.id]);
    assert.equal(row.version, 2);
    // The final status is compared with the winner's answer, so 'paused' and 'cancelled' are
    // equally good outcomes.
    assert.equal(row.status, won[0].data?.status);
  });
});

describe('finish_timer_with_photos', () => {
  test('breast: minutes per side from the timer, the side derived, the record at the start', async () => {
    // The left side holds 330000 ms, which is 5.5 minutes, and the right none. The timer was last
    // set to 'right', yet the record must say 'left', because the side is derived from where time
    // was spent.
    const t = await fixture({ kind: 'breast', status: 'paused', side: 'right', left_ms: 5 * 60000 + 30000, right_ms: 0 });
    const args = finishArgs(t, { p_note: '很顺利', p_caregiver_id: grandma.identityId });
    const before = await changeVersion(backend, babyId);
    const { data, error } = await grandma.client.rpc('finish_timer_with_photos', args);
    assert.equal(error, null);
    const done = data as Timer;
    assert.deepEqual([done.status, done.version, done.segment_started_at], ['finished', 2, null]);
    assert.ok(done.record_id);
    const record = await recordOf(done);
    assert.deepEqual(record.data, { side: 'left', leftMin: 5.5, rightMin: 0 });
    assert.equal(Date.parse(record.time), Date.parse(t.started_at));
    assert.equal(record.caregiver_id, grandma.identityId);
    assert.ok((await changeVersion(backend, babyId)) > before);

    // The owner's list shows it too.
    const { data: listed } = await owner.client.from('care_records').select('id').eq('baby_id', babyId).eq('id', done.record_id!);
    assert.equal(listed?.length, 1);
    // A retry after a lost answer gets the same answer and writes nothing more.
    const replay = await grandma.client.rpc('finish_timer_with_photos', args);
    assert.deepEqual(replay.data, data);
    const mismatch = await grandma.client.rpc('finish_timer_with_photos', { ...args, p_note: '改了' });
    assert.equal(mismatch.error?.message, 'request_mismatch');
    // This has a new request id, so it is no replay. Its version is stale as well, but the closed
    // state is reported ahead of the version conflict.
    const again = await owner.client.rpc('finish_timer_with_photos', finishArgs(t));
    assert.equal(again.error?.message, 'invalid_transition');
    // The note is used by no other test here, so counting it finds records of this finish alone.
    // The count is typed as text, hence `Number`.
    const [{ count }] = await backend.sql<{ count: string }>('select count(*) from public.care_records where baby_id = $1 and note = $2', [babyId, '很顺利']);
    assert.equal(Number(count), 1);
  });

  test('a running breast feed adds its last segment up to the end', async () => {
    // One second in the past, so that a small difference between the clocks does not put the end
    // in the future.
    const end = new Date(Date.now() - 1000);
    // Left has one stored minute, and the open right segment adds the two minutes before `end`.
    // Both sides have time, so the side becomes 'both'. The timer began ten minutes before the
    // end, but the seven minutes outside the segments are not counted.
    const t = await fixture({
      kind: 'breast', status: 'running', side: 'right', left_ms: 60000, right_ms: 0,
      started_at: new Date(end.getTime() - 600000).toISOString(), segment_started_at: new Date(end.getTime() - 120000).toISOString(),
    });
    const { data, error } = await owner.client.rpc('finish_timer_with_photos', finishArgs(t, { p_end_at: end.toISOString() }));
    assert.equal(error, null);
    assert.deepEqual((await recordOf(data as Timer)).data, { side: 'both', leftMin: 1, rightMin: 2 });
  });

  test('sleep across midnight and a clock change: minutes by the instants, the period by the local hour', async () => {
    // 23:30 before the spring change to 07:30 after it, in the baby's zone: seven hours.
    const t = await fixture({
      kind: 'sleep', status: 'running', started_at: '2024-03-10T04:30:00Z', segment_started_at: '2024-03-10T04:30:00Z',
    });
    // Subtracting local wall times would give eight hours, or 480 minutes; the instants from
    // 04:30Z to 11:30Z are 420 minutes apart.
    const { data, error } = await owner.client.rpc('finish_timer_with_photos', finishArgs(t, { p_end_at: '2024-03-10T11:30:00Z' }));
    assert.equal(error, null);
    const record = await recordOf(data as Timer);
    assert.deepEqual([record.type, record.data], ['sleep', { durationMin: 420, period: 'night' }]);

    // 07:00 local on the day the clocks go back is a nap.
    const nap = await fixture({
      kind: 'sleep', status: 'running', started_at: '2024-11-03T12:00:00Z', segment_started_at: '2024-11-03T12:00:00Z',
    });
    // The end is 75 minutes and 30 seconds after the start, so the half minute has to survive as
    // 75.5.
    const napDone = await owner.client.rpc('finish_timer_with_photos', finishArgs(nap, { p_end_at: '2024-11-03T13:15:30Z' }));
    assert.deepEqual((await recordOf(napDone.data as Timer)).data, { durationMin: 75.5, period: 'nap' });
  });

  test('pump and formula keep the form data with the duration; unknown members are not stored', async () => {
    const pump = await fixture({ kind: 'pump', status: 'running', started_at: '2024-05-01T08:00:00Z', segment_started_at: '2024-05-01T08:00:00Z' });
    // `extra` must vanish, while the zero in `leftMl` is a real value and stays. The duration is
    // not sent by the form but added from the timer: 08:00 to 08:20 gives 20.
    const pumped = await owner.client.rpc('finish_timer_with_photos', finishArgs(pump, {
      p_end_at: '2024-05-01T08:20:00Z', p_data: { side: 'both', leftMl: 0, rightMl: 60, extra: 1 },
    }));
    assert.equal(pumped.error, null);
    assert.deepEqual((await recordOf(pumped.data as Timer)).data, { side: 'both', leftMl: 0, rightMl: 60, durationMin: 20 });

    const formula = await fixture({ kind: 'formula', status: 'running', started_at: '2024-05-01T09:00:00Z', segment_started_at: '2024-05-01T09:00:00Z' });
    const fed = await owner.client.rpc('finish_timer_with_photos', finishArgs(formula, {
      p_end_at: '2024-05-01T09:10:00Z', p_data: { ml: 120, brand: '' },
    }));
    assert.deepEqual((await recordOf(fed.data as Timer)).data, { ml: 120, brand: '', durationMin: 10 });
  });

  test('refused finishes are not remembered, so the same request id then goes through', async () => {
    // The start is placed ten minutes before the present, so that ends in the future and ends
    // before the start can both be built around it.
    const t = await fixture({ kind: 'bath', status: 'running', started_at: new Date(Date.now() - 600000).toISOString(), segment_started_at: new Date(Date.now() - 600000).toISOString() });
    // One argument object serves every refused case and the last, accepted call, so they share a
    // request id and version 1.
    const args = finishArgs(t);
    // Each entry spoils one field. PostgreSQL reads 'infinity', '-infinity' and BC dates as
    // timestamps, so these have to be caught by a range check and not by parsing. The end may be
    // null for a paused timer, but not for this running one.
    const refused: [Partial<FinishArgs>, string][] = [
      [{ p_end_at: new Date(Date.now() + 120000).toISOString() }, 'invalid_time'],
      [{ p_end_at: new Date(Date.parse(t.started_at) - 1000).toISOString() }, 'invalid_time'],
      [{ p_end_at: null }, 'invalid_time'],
      [{ p_end_at: 'infinity' }, 'invalid_time'],
      [{ p_start_at: '-infinity' }, 'invalid_time'],
      [{ p_start_at: '0001-01-01 00:00:00+00 BC' }, 'invalid_time'],
      [{ p_note: '睡前\u0007' }, 'invalid_data'],
      [{ p_caregiver_id: removed.identityId }, 'caregiver_unavailable'],
      [{ p_caregiver_id: null }, 'caregiver_unavailable'],
      [{ p_data: [] as unknown as Record<string, unknown> }, 'invalid_data'],
      [{ p_photo_ids: [randomUUID()] }, 'invalid_photos'],
      [{ p_version: 2 }, 'version_conflict'],
    ];
    for (const [over, message] of refused) {
      const { error } = await owner.client.rpc('finish_timer_with_photos', { ...args, ...over });
      assert.equal(error?.message, message, JSON.stringify(over));
    }
    // The refusals must leave no trace on the timer either; a raised version would make the final
    // call with version 1 fail.
    const [row] = await backend.sql<Timer>('select * from public.timer_sessions where id = $1', [t.id]);
    assert.deepEqual([row.status, row.version], ['running', 1]);

    const { data, error } = await owner.client.rpc('finish_timer_with_photos', args);
    assert.equal(error, null);
    const record = await recordOf(data as Timer);
    assert.equal(record.type, 'bath');
    // The end was taken shortly after the start was computed, so the duration is a little over ten
    // minutes; 0.1 allows six seconds.
    assert.ok(Math.abs((record.data.durationMin as number) - 10) < 0.1);
  });

  test('a place that is not one line asks for changed input', async () => {
    const t = await fixture({ kind: 'play', status: 'running', started_at: '2024-05-01T08:00:00Z', segment_started_at: '2024-05-01T08:00:00Z' });
    const { error } = await owner.client.rpc('finish_timer_with_photos', finishArgs(t, { p_end_at: '2024-05-01T08:30:00Z', p_data: { place: '公园\n草地' } }));
    // 23514 is PostgreSQL's code for a check violation, so a client can tell this input error from
    // the P0001 and 22023 refusals by its code.
    assert.deepEqual([error?.code, error?.message], ['23514', 'invalid_place']);
  });
});
