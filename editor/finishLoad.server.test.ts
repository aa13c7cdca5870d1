/*
 * Checks how an open timer becomes a finish draft, how an ended one is reported, and how finishing
 * answers valid, faulty and repeated requests. Timers are inserted by SQL so that each test
 * chooses kind, status, start and creator, then go through the loader or a finish call on a test
 * backend. Account, baby and identity are shared, while every test makes its own timer.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby } from '@/backend/test/schema-fixtures';
import { AppError } from './editDraft';
import { loadFinishDraft, type FinishLoadInput } from './finishLoad';
import { finishTimer, TimerValidationError, type FinishAttempt } from './finishTimer';

let backend: TestBackend;
let client: SupabaseClient;
let userId: string;
let babyId: string;
let identity: string;
/**
 * Eight hours ahead of UTC, so a start at 00:30Z is expected as 08:30 in the local texts.
 */
const zone = 'Asia/Shanghai';

before(async () => {
  backend = await startTestBackend();
  ({ client, userId } = await backend.signIn('finish-loader@example.com'));
  babyId = (await createBaby(client, { p_timezone: zone })).id;
  identity = ((await client.rpc('list_caregiver_identities', { p_baby_id: babyId })).data as { id: string }[])[0].id;
});
after(async () => {
  await backend?.stop();
});

/**
 * A running timer gets a current segment that began at its start; a paused one has none. Only the
 * breast kind has a side. Passing null for the creator keeps it null, because a default parameter
 * replaces undefined alone.
 */
async function timer(kind: string, status: 'running' | 'paused', startedAt: string, createdBy: string | null = userId): Promise<string> {
  const id = randomUUID();
  await backend.sql(
    `insert into public.timer_sessions (id, baby_id, created_by, kind, status, started_at, segment_started_at, side, left_ms)
     values ($1, $2, $3, $4, $5, $6, $7, $8, 90000)`,
    [id, babyId, createdBy, kind, status, startedAt, status === 'running' ? startedAt : null, kind === 'breast' ? 'left' : null],
  );
  return id;
}

/**
 * The timer and its type must be named by each test; everything else defaults to the shared baby
 * and a fresh request id.
 */
const input = (over: Partial<FinishLoadInput> & { timerId: string; type: FinishLoadInput['type'] }): FinishLoadInput => ({
  accountId: userId,
  babyId,
  timezone: zone,
  submissionId: randomUUID(),
  ...over,
});

/**
 * Returns the message of an expected AppError; an error of another class fails the test instead of
 * passing for a refusal.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (e) {
    assert.ok(e instanceof AppError, String(e));
    return e.message;
  }
  // Reached only when the run resolved. It stands outside the try, so the catch cannot take it for
  // the failure under test.
  throw new Error('expected a failure');
}

describe('loadFinishDraft', () => {
  it('a running timer: its start and end as baby-local texts, the starter preselected, pump amounts at 0', async () => {
    const timerId = await timer('pump', 'running', '2024-05-01T00:30:00Z');
    const loaded = await loadFinishDraft(client, input({ timerId, type: 'pump', endAt: '2024-05-01T01:05:30.250Z' }));
    assert.equal(loaded.kind, 'draft');
    // Narrows the union for the lines below; the assertion before it has already failed for a
    // closed result, so no check is silently skipped.
    if (loaded.kind !== 'draft') return;
    const { draft } = loaded;
    assert.equal(draft.task, `timer-finish/${timerId}`);
    assert.equal(draft.finishEndAt, '2024-05-01T01:05:30.250Z');
    // The end 01:05:30.250Z becomes 09:05:30.25, without the trailing zero. The caregiver is the
    // identity id, not the account id that started the timer.
    assert.deepEqual(
      [draft.payload.time, draft.payload.timerEndInput, draft.payload.caregiver, draft.payload.pump],
      ['2024-05-01T08:30:00', '2024-05-01T09:05:30.25', identity, { leftMl: '0', rightMl: '0' }],
    );
  });

  it('a paused timer has no end; a starter whose account is gone preselects no one', async () => {
    const timerId = await timer('breast', 'paused', '2024-05-01T00:30:00Z', null);
    // With no end given, the loader offers the server's time, yet a paused timer still comes back
    // with a null end and an empty end input.
    const loaded = await loadFinishDraft(client, input({ timerId, type: 'breast' }));
    assert.ok(loaded.kind === 'draft');
    assert.deepEqual([loaded.draft.finishEndAt, loaded.draft.payload.timerEndInput, loaded.draft.payload.caregiver], [null, '', '']);
  });

  it('refuses an end before the start, an unreadable end, and a timer of another kind', async () => {
    const timerId = await timer('sleep', 'running', '2024-05-01T00:30:00Z');
    // One second before the start is already refused. The unreadable text in the next case ends in
    // the same code, because the loader turns it into NaN.
    assert.equal(await failure(loadFinishDraft(client, input({ timerId, type: 'sleep', endAt: '2024-05-01T00:29:59Z' }))), 'invalid_finish_time');
    assert.equal(await failure(loadFinishDraft(client, input({ timerId, type: 'sleep', endAt: 'soon' }))), 'invalid_finish_time');
    assert.equal(await failure(loadFinishDraft(client, input({ timerId, type: 'bath' }))), '计时类型不一致。');
  });

  it('a timer finished meanwhile shows its record in the baby’s own time', async () => {
    const timerId = await timer('bath', 'running', '2024-05-01T00:30:00Z');
    // Finishes the timer behind the loader's back, so the load that follows finds it closed.
    const done = await client.rpc('finish_timer_with_photos', {
      p_request_id: randomUUID(),
      p_id: timerId,
      p_baby_id: babyId,
      p_version: 1,
      p_end_at: '2024-05-01T00:45:00Z',
      p_note: '',
      p_caregiver_id: identity,
      p_data: {},
      p_photo_ids: [],
      p_start_at: '2024-05-01T00:30:00Z',
    });
    assert.equal(done.error, null);
    const loaded = await loadFinishDraft(client, input({ timerId, type: 'bath' }));
    // The record is shown at its start, 00:30Z as 08:30, and lasts the 15 minutes up to 00:45.
    assert.deepEqual(loaded, { kind: 'closed', message: '计时已结束。 洗澡 · 05/01 08:30 · 洗香香 · 15分钟' });

    await backend.sql('delete from public.care_records where id = $1', [(done.data as { record_id: string }).record_id]);
    // Deleting the record unlinks it from its timer.
    const gone = await loadFinishDraft(client, input({ timerId, type: 'bath' }));
    // With the link gone there is no record to look up, so the message stops after the status
    // instead of saying that the record is unavailable.
    assert.deepEqual(gone, { kind: 'closed', message: '计时已结束。' });
  });
});

describe('finishTimer', () => {
  // Every call makes a new request id. A replay therefore has to reuse one stored attempt, as
  // `sent` does below.
  const attempt = (timerId: string, over: Partial<FinishAttempt> = {}): FinishAttempt => ({
    requestId: randomUUID(),
    sessionId: timerId,
    babyId,
    version: 1,
    startAt: '2024-05-01T00:30:00Z',
    endAt: '2024-05-01T00:50:00Z',
    note: '',
    caregiverId: identity,
    data: { ml: 120, brand: '' },
    photoIds: [],
    ...over,
  });

  it('confirms a finished timer and answers a replay the same; input faults and state faults are told apart', async () => {
    const timerId = await timer('formula', 'running', '2024-05-01T00:30:00Z');
    // Each row holds the changed fields, whether the error is a TimerValidationError, and its
    // message. The first three are input faults, the last a state fault.
    const refusals: [Partial<FinishAttempt>, boolean, string][] = [
      [{ endAt: '2999-01-01T00:00:00Z' }, true, '开始或结束时间不符合当前计时状态，请修改后重试。'],
      [{ caregiverId: randomUUID() }, true, '所选照护人已不在册，请重新选择。'],
      [{ data: { ml: 10001, brand: '' } }, true, '结束记录的字段未通过校验，请修改后重试。'],
      [{ version: 7 }, false, '计时已被修改，请核对最新状态；当前输入已保留。'],
    ];
    for (const [over, validation, message] of refusals) {
      // A rejection becomes a value to compare; a finish that went through would fail the
      // instanceof check. The refusals leave the timer open at version 1, so one timer serves all
      // four cases and the success after them.
      const result = await finishTimer(client, attempt(timerId, over)).catch((e: Error) => e);
      assert.ok(result instanceof Error);
      assert.deepEqual([result instanceof TimerValidationError, result.message], [validation, message], JSON.stringify(over));
    }
    const sent = attempt(timerId);
    const first = await finishTimer(client, sent);
    assert.deepEqual([first.status, first.version], ['finished', 2]);
    // The same request id with the same content gets the first answer again, still at version 2.
    assert.deepEqual(await finishTimer(client, sent), first);
    const other = await finishTimer(client, { ...sent, note: '不同' }).catch((e: Error) => e.message);
    assert.equal(other, '该结束请求已提交且内容不同，请核对已有记录。');
    // A new request id is no replay: the timer has already ended, so no second record may come of
    // it.
    const again = await finishTimer(client, attempt(timerId)).catch((e: Error) => e.message);
    assert.equal(again, '计时已结束或取消，请核对已有记录，不能重复生成。');
  });
});
