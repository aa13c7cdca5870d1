/*
 * Checks, with no backend, how form texts become save arguments, how the body mass index is worked
 * out and how the answer to a save or delete becomes an outcome. The argument cases share one base
 * record and a fixed today, so the allowed date range does not move with the clock. The action
 * cases give runGrowthAction a stub client whose rpc either resolves to a prepared answer or
 * rejects, so each outcome follows from that answer and the arguments alone.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  ACTION_FAILED,
  CONFLICT,
  DATE_INVALID,
  DATE_OUT_OF_RANGE,
  DELETE_FAILED,
  ECHO_MISMATCH,
  FORBIDDEN,
  SAVE_FAILED,
  VALUE_REQUIRED,
  bodyMassIndex,
  runGrowthAction,
  saveArguments,
  type SaveGrowthArgs,
} from './growthEntries';

const base = { id: 'g1', babyId: 'b1', version: 0 };
const TODAY = '2024-06-10';
const texts = (t: Partial<{ height: string; weight: string; head: string }> = {}) => ({ height: '', weight: '', head: '', ...t });

/**
 * Folds both endings of saveArguments into one value, the arguments or the thrown sentence, so one
 * table can check refusals with toBe. Input that is accepted by mistake comes back as an object
 * and cannot equal a message.
 */
function attempt(date: string, t: ReturnType<typeof texts>): SaveGrowthArgs | string {
  try {
    return saveArguments(base, date, t, TODAY);
  } catch (e) {
    return (e as Error).message;
  }
}

describe('saveArguments', () => {
  it('sends only what was typed, with the client id and the version', () => {
    expect(saveArguments(base, '2024-06-01', texts({ weight: '3.5' }), TODAY)).toEqual({
      p_id: 'g1',
      p_baby_id: 'b1',
      p_version: 0,
      p_date: '2024-06-01',
      p_height: null,
      p_weight: 3.5,
      p_head: null,
    });
  });

  // The rows also fix the order of the checks. 20240601 does parse, but its normal form 2024-06-01
  // differs from the text, so it gets the range message and not the invalid one. 1e2 would be 100
  // and within the limit if exponents were read. With weight x and head 101 the weight is
  // reported, because it comes first in GROWTH_FIELDS.
  it.each<[string, string, ReturnType<typeof texts>, number | string]>([
    ['an impossible day', '2024-02-30', texts({ weight: '3' }), DATE_INVALID],
    ['no date at all, before the empty values', '', texts(), DATE_INVALID],
    ['a date in another form', '20240601', texts({ weight: '3' }), DATE_OUT_OF_RANGE],
    ['before 1900', '1899-12-31', texts({ weight: '3' }), DATE_OUT_OF_RANGE],
    ['after today', '2024-06-11', texts({ weight: '3' }), DATE_OUT_OF_RANGE],
    ['a length of 0', TODAY, texts({ height: '0' }), '身长须大于 0 且不超过 300。'],
    ['a length of 300.1', TODAY, texts({ height: '300.1' }), '身长须大于 0 且不超过 300。'],
    ['an exponent', TODAY, texts({ height: '1e2' }), '身长须大于 0 且不超过 300。'],
    ['a sign', TODAY, texts({ weight: '-5' }), '体重须大于 0 且不超过 500。'],
    ['a decimal comma', TODAY, texts({ weight: '7,5' }), '体重须大于 0 且不超过 500。'],
    ['a head over 100, after a bad weight', TODAY, texts({ weight: 'x', head: '101' }), '体重须大于 0 且不超过 500。'],
    ['a head over 100', TODAY, texts({ head: '100.5' }), '头围须大于 0 且不超过 100。'],
    ['all three empty', TODAY, texts({ height: '  ' }), VALUE_REQUIRED],
  ])('refuses %s with its message', (_case, date, t, message) => {
    expect(attempt(date, t)).toBe(message);
  });

  it.each<[string, number]>([
    ['300', 300],
    [' 75.5 ', 75.5],
    ['.5', 0.5],
    ['5.', 5],
  ])('reads the length %j as %d', (text, value) => {
    // The cast hides a refusal from the compiler only: a returned message has no p_height, so the
    // comparison would still fail.
    expect((attempt(TODAY, texts({ height: text })) as SaveGrowthArgs).p_height).toBe(value);
  });

  // Both ends of the range are inclusive, since saveArguments refuses only dates strictly before
  // the first or strictly after today.
  it('accepts 1900-01-01 and today', () => {
    expect(typeof attempt('1900-01-01', texts({ head: '40' }))).toBe('object');
    expect(typeof attempt(TODAY, texts({ head: '40' }))).toBe('object');
  });
});

describe('bodyMassIndex', () => {
  // 75 cm is 0.75 m, whose square is 0.5625, so 10 kg gives about 17.78. A length of 0 or less and
  // a missing value both give null.
  it.each<[number | null, number | null, number | null]>([
    [75, 10, 10 / 0.5625],
    [0, 10, null],
    [-1, 10, null],
    [75, null, null],
    [null, 10, null],
  ])('of length %p and weight %p is %p', (h, w, bmi) => {
    expect(bodyMassIndex(h, w)).toBe(bmi);
  });
});

describe('runGrowthAction', () => {
  const args: SaveGrowthArgs = { p_id: 'g1', p_baby_id: 'b1', p_version: 2, p_date: '2024-06-01', p_height: 75.5, p_weight: null, p_head: 44 };
  // The row a successful edit must answer with: the same values as args, and version 3 because
  // version 2 was sent.
  const stored = { id: 'g1', date: '2024-06-01', height: 75.5, weight: null, head: 44, version: 3 };
  const client = (answer: unknown) => ({ rpc: jest.fn(async () => answer) }) as unknown as SupabaseClient;
  // The throw inside an async function becomes a rejected promise, which runGrowthAction must
  // catch and turn into an outcome.
  const throwing = (thrown: unknown) =>
    ({
      rpc: jest.fn(async () => {
        throw thrown;
      }),
    }) as unknown as SupabaseClient;

  // Answered errors are sorted by words inside their message, and one that is not recognised gets
  // the general sentence for its kind. A thrown Error shows its own message instead. The height
  // '75.5' as text fails because the echo is compared strictly, without converting.
  it.each<[string, SupabaseClient, 'save' | 'delete', unknown]>([
    ['an echoed edit', client({ data: stored, error: null }), 'save', null],
    ['an edit answered at the same version', client({ data: { ...stored, version: 2 }, error: null }), 'save', { message: ECHO_MISMATCH, conflict: false }],
    ['a value answered as text', client({ data: { ...stored, height: '75.5' }, error: null }), 'save', { message: ECHO_MISMATCH, conflict: false }],
    ['a version conflict', client({ data: null, error: { message: 'version_conflict' } }), 'save', { message: CONFLICT, conflict: true }],
    ['a request mismatch', client({ data: null, error: { message: 'request_mismatch' } }), 'save', { message: CONFLICT, conflict: true }],
    ['a refusal', client({ data: null, error: { message: 'forbidden' } }), 'delete', { message: FORBIDDEN, conflict: false }],
    ['another save error', client({ data: null, error: { message: 'invalid_date' } }), 'save', { message: SAVE_FAILED, conflict: false }],
    ['another delete error', client({ data: null, error: { message: 'TypeError: Failed to fetch' } }), 'delete', { message: DELETE_FAILED, conflict: false }],
    ['a thrown error', throwing(new Error('网络断开')), 'save', { message: '网络断开', conflict: false }],
    ['a thrown value that is not an error', throwing('boom'), 'save', { message: ACTION_FAILED, conflict: false }],
  ])('maps %s', async (_case, c, kind, outcome) => {
    const action = kind === 'save' ? ({ kind, args } as const) : ({ kind, args: { p_id: 'g1', p_baby_id: 'b1', p_version: 2 } } as const);
    expect(await runGrowthAction(c, action)).toEqual(outcome);
  });

  // Version 0 marks a new record, for which echoesSave skips the version comparison, so even 7
  // counts as success.
  it('accepts any version for a new record', async () => {
    const created = { ...args, p_version: 0 };
    expect(await runGrowthAction(client({ data: { ...stored, version: 7 }, error: null }), { kind: 'save', args: created })).toBeNull();
  });
});
