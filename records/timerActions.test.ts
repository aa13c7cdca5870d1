/*
 * Checks how a chosen timer action becomes a request, how the answer is classified, and how the
 * starting account becomes a line of text. The version in the `timer` fixture passes through
 * `transitionArgs` into `sendTransition`, which compares it with the version that comes back. A
 * fake client supplies the answers, so nothing touches the network.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { initiatorText, initiatorTitles, sendTransition, transitionArgs, NO_ACCESS, STATE_CHANGED, UNCONFIRMED } from './timerActions';
import type { TimerSession } from './timerSnapshot';

const timer = (over: Partial<TimerSession> = {}): TimerSession => ({
  id: 't1',
  baby_id: 'b1',
  created_by: 'a1',
  kind: 'breast',
  status: 'running',
  started_at: '2024-05-01T00:00:00Z',
  segment_started_at: '2024-05-01T00:00:00Z',
  side: 'left',
  left_ms: 0,
  right_ms: 0,
  version: 3,
  record_id: null,
  ...over,
});

describe('transitionArgs', () => {
  // The null side with a tap on the right is the telling case: without the tapped side, the
  // fallback for an unknown side would be left.
  test.each([
    ['left', 'right', 'right'],
    ['right', 'left', 'left'],
    [null, 'right', 'right'],
    [null, 'left', 'left'],
  ] as const)('a switch from side %s on the %s card goes to %s', (side, tapped, expected) => {
    expect(transitionArgs('r1', { timer: timer({ side }), action: 'switch', side: tapped }).p_side).toBe(expected);
  });

  test('other actions send no side, and the request carries the version as read', () => {
    expect(transitionArgs('r1', { timer: timer({ status: 'paused', segment_started_at: null }), action: 'resume' })).toEqual({
      p_request_id: 'r1',
      p_id: 't1',
      p_baby_id: 'b1',
      p_version: 3,
      p_action: 'resume',
      p_side: null,
    });
  });
});

describe('sendTransition', () => {
  // Shared by all cases below and fixed at version 3, so only an answer with version 4 or more can
  // count as done.
  const args = transitionArgs('r1', { timer: timer(), action: 'pause' });
  // An `Error` becomes a rejected call and anything else a resolved one; only `rpc` is faked,
  // hence the cast.
  const client = (answer: unknown) => ({ rpc: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)) }) as unknown as SupabaseClient;
  // The error code alone picks between final and unconfirmed; the message text plays no part.
  test.each([
    ['a higher version', { data: { id: 't1', baby_id: 'b1', version: 4 }, error: null }, { kind: 'done' }],
    ['the same version', { data: { id: 't1', baby_id: 'b1', version: 3 }, error: null }, { kind: 'unconfirmed', message: UNCONFIRMED }],
    ['another timer', { data: { id: 't2', baby_id: 'b1', version: 4 }, error: null }, { kind: 'unconfirmed', message: UNCONFIRMED }],
    ['no access', { data: null, error: { code: '42501', message: 'forbidden' } }, { kind: 'final', message: NO_ACCESS }],
    ['a bad action', { data: null, error: { code: '22023', message: 'invalid_side' } }, { kind: 'final', message: STATE_CHANGED }],
    ['a stale version', { data: null, error: { code: 'P0001', message: 'version_conflict' } }, { kind: 'final', message: STATE_CHANGED }],
    ['another error', { data: null, error: { code: '500', message: 'boom' } }, { kind: 'unconfirmed', message: UNCONFIRMED }],
    ['a lost connection', new Error('offline'), { kind: 'unconfirmed', message: UNCONFIRMED }],
  ])('%s', async (_, answer, outcome) => {
    expect(await sendTransition(client(answer), args)).toEqual(outcome);
  });
});

test('initiators: the later row of an account wins; a deleted starter and an unknown one read apart', () => {
  const titles = initiatorTitles([
    { account_id: 'a1', title: '妈妈' },
    { account_id: null, title: '待加入' },
    { account_id: 'a1', title: '妈妈（新）' },
  ]);
  // The row with a null account is skipped, and the second title for a1 overwrites the first.
  expect(initiatorText(timer(), titles)).toBe('妈妈（新） 发起');
  expect(initiatorText(timer({ created_by: 'a9' }), titles)).toBe('署名暂不可用 发起');
  expect(initiatorText(timer({ created_by: null }), titles)).toBe('已注销成员');
  // An answer that is not an array gives an empty map instead of throwing.
  expect(initiatorTitles({ not: 'a list' }).size).toBe(0);
});
