/*
 * Checks the pure helpers behind the care editor's prefill, error sentences and number steppers,
 * and the confirmation rule of `saveCare`. The helpers run as tables of input and expected text,
 * so a changed limit, default or sentence shows up as one failing row. `saveCare` runs against
 * stub clients whose `rpc` gives a fixed answer or rejects, so no network is needed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { deleteErrorMessage, formulaDefaults, formulaPrefillAllowed, saveCare, saveErrorMessage, type SaveCareInput } from './saveCare';
import { stepText, AMOUNT_STEPPER, DURATION_STEPPER, MINUTES_STEPPER, TEMPERATURE_STEPPER } from './Stepper';

// Jest hoists this above the imports, so the stub is in place before `./Stepper` loads.
jest.mock('@/ui/icons', () => () => null);

describe('formulaDefaults', () => {
  // An amount must be a number from 0 to 10000: 10001, -1 and the text '120' fall back to 30 for
  // water and 90 otherwise. Amount and brand are judged apart, so a 501-character brand is dropped
  // while its 60 stays.
  test.each<[unknown, 'formula' | 'water' | 'bottle_breast', { ml: string; brand: string }]>([
    [{ ml: 120, brand: '某牌' }, 'formula', { ml: '120', brand: '某牌' }],
    [{ ml: 10000 }, 'formula', { ml: '10000', brand: '' }],
    [{ ml: 12.5 }, 'bottle_breast', { ml: '12.5', brand: '' }],
    [{ ml: 10001 }, 'formula', { ml: '90', brand: '' }],
    [{ ml: -1 }, 'water', { ml: '30', brand: '' }],
    [{ ml: '120' }, 'bottle_breast', { ml: '90', brand: '' }],
    [null, 'water', { ml: '30', brand: '' }],
    [{ ml: 60, brand: 'x'.repeat(501) }, 'formula', { ml: '60', brand: '' }],
    [{ ml: 60, brand: '某牌' }, 'water', { ml: '60', brand: '' }],
  ])('%j of %s gives %j', (data, type, expected) => {
    expect(formulaDefaults(data, type)).toEqual(expected);
  });

  test('a new record and a timer finish with an empty amount may be prefilled; an edit never', () => {
    expect(formulaPrefillAllowed(null)).toBe(true);
    expect(formulaPrefillAllowed({ sessionId: 't', payload: { ml: '' } })).toBe(true);
    expect(formulaPrefillAllowed({ sessionId: 't', payload: { ml: '90' } })).toBe(false);
    expect(formulaPrefillAllowed({ payload: { ml: '' } })).toBe(false);
  });
});

describe('error sentences', () => {
  // 'toString' guards the table's null prototype: on an ordinary object the lookup would find an
  // inherited function and return it as the sentence.
  test.each([
    ['request_mismatch', '先前提交已保存且内容不同，请核对原记录；当前输入已保留。'],
    ['version_conflict', '记录已被修改或删除，请核对最新记录；当前输入已保留。'],
    ['caregiver_unavailable', '所选照护人已不在册，请重新选择。'],
    ['forbidden', '无权保存该宝宝的记录。'],
    ['error: version_conflict here', '保存失败，请检查网络和填写内容后重试。'],
    ['Forbidden', '保存失败，请检查网络和填写内容后重试。'],
    ['toString', '保存失败，请检查网络和填写内容后重试。'],
  ])('a save answered %j shows %j', (message, text) => {
    expect(saveErrorMessage({ message })).toBe(text);
  });

  test.each([
    ['error: version_conflict here', '记录已被修改或删除，请取消后重新读取。'],
    ['forbidden', '无权删除该宝宝的记录。'],
    ['timeout', '删除失败，请重试。'],
  ])('a deletion answered %j shows %j, matched by substring', (message, text) => {
    expect(deleteErrorMessage({ message })).toBe(text);
    // The same text must come from a plain error object, as in an answer, and from a thrown Error.
    expect(deleteErrorMessage(new Error(message))).toBe(text);
  });
});

describe('saveCare confirms only the echo of the record and the baby', () => {
  const input: SaveCareInput = {
    id: 'r1',
    babyId: 'b1',
    version: 0,
    type: 'water',
    time: '2024-05-01T00:00:00Z',
    note: '',
    data: { ml: 30 },
    photoIds: [],
    caregiverId: 'c1',
  };
  const answering = (answer: unknown) => ({ rpc: async () => answer }) as unknown as SupabaseClient;

  // A matching id or baby alone is not enough, and a row wrapped in an array does not count as the
  // echo.
  test.each([
    [{ data: { id: 'r1', baby_id: 'b2' }, error: null }],
    [{ data: { id: 'r2', baby_id: 'b1' }, error: null }],
    [{ data: null, error: null }],
    [{ data: [{ id: 'r1', baby_id: 'b1' }], error: null }],
  ])('%j is unconfirmed', async (answer) => {
    await expect(saveCare(answering(answer), input)).rejects.toThrow('未能确认保存结果，请重试。');
  });

  test('a lost connection is the fallback sentence; the echo is done', async () => {
    const lost = { rpc: async () => Promise.reject(new TypeError('Failed to fetch')) } as unknown as SupabaseClient;
    await expect(saveCare(lost, input)).rejects.toThrow('保存失败，请检查网络和填写内容后重试。');
    await expect(saveCare(answering({ data: { id: 'r1', baby_id: 'b1', version: 1 }, error: null }), input)).resolves.toMatchObject({ id: 'r1' });
  });
});

describe('steppers', () => {
  // Results stop at the range's ends: 9995 plus 10 gives 10000, not 10005. For temperature,
  // unreadable 'abc' and out-of-range '50' both step from 36.8, giving 36.9 up and 36.7 down.
  test.each([
    [AMOUNT_STEPPER, '5', -1, '0'],
    [AMOUNT_STEPPER, '9995', 1, '10000'],
    [AMOUNT_STEPPER, '', 1, '10'],
    [TEMPERATURE_STEPPER, 'abc', 1, '36.9'],
    [TEMPERATURE_STEPPER, '34', -1, '34'],
    [TEMPERATURE_STEPPER, '36.8', 1, '36.9'],
    [TEMPERATURE_STEPPER, '50', -1, '36.7'],
    [MINUTES_STEPPER, '2.5', 1, '3.5'],
    [MINUTES_STEPPER, '0', -1, '0'],
    [DURATION_STEPPER, '30', 1, '35'],
    [DURATION_STEPPER, '10078', 1, '10080'],
  ])('case %# steps to its text', (spec, text, direction, expected) => {
    // The table's directions are inferred as plain numbers, hence the cast.
    expect(stepText(spec, text, direction as 1 | -1)).toBe(expected);
  });
});
