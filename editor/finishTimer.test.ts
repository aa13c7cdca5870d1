/*
 * Checks the two steps that prepare a finish without any client: fixing end, version and caregiver
 * in a draft, and turning form input into the data of a timer kind. Cases start from a shared
 * session, draft or form that would pass and override just the members under test, so a refusal
 * can be traced to that override. Sending the request is not exercised here.
 */
import { emptyTimerFields, type CareFields } from '@/records/careFields';
import type { TimerSession } from '@/records/timerSnapshot';
import type { EditorDraft } from './editDraft';
import { prepareTimerFinish, timerFields } from './finishTimer';

/**
 * Agrees with `draft` in id, baby and kind. The segment starts ten minutes after the timer itself,
 * so an end can lie after `started_at` and still be too early. Version 4 differs from the draft's
 * 1, which shows which of the two is kept.
 */
const session = (over: Partial<TimerSession> = {}): TimerSession => ({
  id: 't1',
  baby_id: 'b1',
  created_by: 'a1',
  kind: 'sleep',
  status: 'running',
  started_at: '2024-05-01T00:00:00Z',
  segment_started_at: '2024-05-01T00:10:00Z',
  side: null,
  left_ms: 0,
  right_ms: 0,
  version: 4,
  record_id: null,
  ...over,
});

const draft: EditorDraft = {
  schemaVersion: 1,
  accountId: 'a1',
  babyId: 'b1',
  task: 'timer-finish/t1',
  sessionId: 't1',
  recordType: 'sleep',
  baseVersion: 1,
  submissionId: 'r1',
  updatedAt: '2024-05-01T00:00:00Z',
  payload: emptyTimerFields('2024-05-01T08:00:00', 'a1'),
  temporaryAttachments: [],
};
const at = (iso: string) => Date.parse(iso);

describe('prepareTimerFinish', () => {
  test('a running timer ends at the given instant, at its version, with the starter identity chosen', () => {
    const prepared = prepareTimerFinish(draft, session(), at('2024-05-01T00:30:00Z'), 'c1');
    expect([prepared.baseVersion, prepared.finishEndAt, prepared.updatedAt, prepared.payload.caregiver]).toEqual([
      4,
      '2024-05-01T00:30:00.000Z',
      '2024-05-01T00:30:00.000Z',
      'c1',
    ]);
  });

  // The end equals `started_at`, which passes because only an earlier one is refused. The given
  // 'c1' is dropped since `created_by` is null.
  test('a paused timer has no end; a starter whose account is gone chooses no one', () => {
    const prepared = prepareTimerFinish(draft, session({ status: 'paused', segment_started_at: null, created_by: null }), at('2024-05-01T00:00:00Z'), 'c1');
    expect([prepared.finishEndAt, prepared.payload.caregiver]).toEqual([null, '']);
  });

  // 00:09:59 is after the start but one second short of the segment's 00:10:00. NaN has its own
  // case because comparisons alone would let it through.
  test.each([
    ['another timer', { id: 't2' }, at('2024-05-01T00:30:00Z'), 'timer_draft_mismatch'],
    ['another kind', { kind: 'bath' as const }, at('2024-05-01T00:30:00Z'), 'timer_draft_mismatch'],
    ['a closed timer', { status: 'finished' as const, segment_started_at: null }, at('2024-05-01T00:30:00Z'), 'timer_already_closed'],
    ['an end before the running segment', {}, at('2024-05-01T00:09:59Z'), 'invalid_finish_time'],
    ['an end that is no time', {}, Number.NaN, 'invalid_finish_time'],
  ])('refuses %s', (_, over, end, code) => {
    expect(() => prepareTimerFinish(draft, session(over), end, 'c1')).toThrow(code);
  });

  // An absent member is not the same as null: null yields an empty caregiver, absence is an error.
  test('a timer without the starter member at all is refused', () => {
    const { created_by: _, ...rest } = session();
    expect(() => prepareTimerFinish(draft, rest as TimerSession, at('2024-05-01T00:30:00Z'), 'c1')).toThrow('timer_initiator_missing');
  });
});

describe('timerFields', () => {
  const fields = (over: Partial<CareFields>): CareFields => ({ ...emptyTimerFields('2024-05-01T08:00:00', 'c1'), ...over });
  // A pumped 0 is a real amount and stays in the data. The unusable `ml` of 'breast' does no harm,
  // as that kind never reads it.
  test.each([
    ['formula', { ml: '120', brand: '某牌' }, { ml: 120, brand: '某牌' }],
    ['water', { ml: '30' }, { ml: 30 }],
    ['pump', { pump: { leftMl: '0', rightMl: '60' }, pumpSide: 'right' as const }, { side: 'right', leftMl: 0, rightMl: 60 }],
    ['swim', { place: '游泳馆' }, { place: '游泳馆' }],
    ['breast', { ml: 'x' }, {}],
    ['sleep', {}, {}],
  ] as const)('%s', (kind, over, data) => {
    expect(timerFields(kind, fields(over))).toEqual(data);
  });

  // The texts of 501 and 5001 characters are one over their limits. The bath has no data of its
  // own, yet its note is still checked.
  test.each([
    ['pump', { pump: { leftMl: '', rightMl: '0' } }, '左右奶量各须为 0 至 10000 ml 的十进制数值。'],
    ['bottle_breast', { ml: '' }, '奶量或水量须为 0 至 10000 ml 的十进制数值。'],
    ['formula', { ml: '90', brand: 'x'.repeat(501) }, '品牌与段数不能超过 500 字。'],
    ['solid', { solid: { foods: ['米粉', '米粉'], amount: '半碗', appetite: 'love' } }, '食物最多 50 项，每项须为 1 至 100 字且不能重复。'],
    ['bath', { note: 'x'.repeat(5001) }, '备注不能超过 5000 字。'],
  ] as const)('refuses a %s form', (kind, over, message) => {
    expect(() => timerFields(kind, fields(over as Partial<CareFields>))).toThrow(message);
  });
});
