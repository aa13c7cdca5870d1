/*
 * Pins down the two ways a care `data` object is handled: the strict check before writing and the
 * tolerant read of whatever is stored. parseCareData takes the object whole or throws, while
 * readCareMembers builds a new object from the members it can use and throws only when there is no
 * object at all. Both refuse with the same message, so the tests compare that text.
 */
import { parseCareData, readCareMembers } from './careData';
import type { CareType } from './careTypes';

describe('parseCareData', () => {
  // Many rows sit exactly on an inclusive limit: ml 0 and 10000, temperature 34 and 43, a sleep of
  // 10080 minutes. Sleep has no zero row, since it must be longer than 0, hence 0.5. The last row
  // carries a member that solid does not know, which has to pass.
  it.each<[CareType, Record<string, unknown>]>([
    ['formula', { ml: 120, brand: '', durationMin: 15 }],
    ['formula', { ml: 0, brand: '某牌 1段' }],
    ['bottle_breast', { ml: 10000 }],
    ['water', { ml: 30, durationMin: 0 }],
    ['breast', { side: 'both', leftMin: 0, rightMin: 0 }],
    ['breast', { side: 'left', leftMin: 5, rightMin: 0 }],
    ['breast', { side: 'right', leftMin: 0, rightMin: 5.5 }],
    ['pump', { side: 'left', leftMl: 60, rightMl: 0, durationMin: 0 }],
    ['sleep', { durationMin: 0.5, period: 'nap' }],
    ['sleep', { durationMin: 10080, period: 'night' }],
    ['solid', { foods: ['米粉', ' 南瓜'], amount: '几口', appetite: 'ok' }],
    ['solid', { foods: [], amount: '一碗', appetite: 'love', durationMin: 10 }],
    ['supplement', { name: '维生素D', dose: '' }],
    ['medicine', { name: '布洛芬', dose: '2ml', reason: '' }],
    ['diaper', { kind: 'pee', texture: 'normal', color: 'yellow' }],
    ['diaper', { kind: 'both', amount: 'small', texture: 'watery', color: 'abnormal' }],
    ['temperature', { value: 34, site: 'ear' }],
    ['temperature', { value: 43, site: 'armpit' }],
    ['discomfort', { symptoms: ['咳嗽'], severity: 'severe' }],
    ['play', { place: '', durationMin: 0 }],
    ['swim', { place: '泳池', durationMin: 30 }],
    ['bath', {}],
    ['other', { title: '  打疫苗', durationMin: 30 }],
    ['solid', { foods: [], amount: '半碗', appetite: 'love', fromAnOlderVersion: true }],
  ])('accepts %s %j unchanged', (type, data) => {
    // toBe compares identity, so a parser that returned a cleaned copy would fail here even with
    // equal members.
    expect(parseCareData(type, data)).toBe(data);
  });

  // The entries differ (f0 to f50 for 51), so a refusal comes from the limit of 50 and not from
  // the check for duplicates.
  const foods = (n: number) => Array.from({ length: n }, (_, i) => `f${i}`);
  // An absent duration and a null one differ: the optional check looks for the key, so null is
  // tested as a number and refused. For breast, 0 and 0 minutes give both, which is why left fails
  // there.
  it.each<[string, string, unknown]>([
    ['not an object', 'bath', null],
    ['an array', 'bath', []],
    ['an unknown type', 'nap', {}],
    ['ml above 10000', 'formula', { ml: 10000.5, brand: '' }],
    ['ml negative', 'water', { ml: -1 }],
    ['ml as text', 'water', { ml: '120' }],
    ['no brand', 'formula', { ml: 120 }],
    ['a brand of 501 units', 'formula', { ml: 1, brand: 'x'.repeat(501) }],
    ['a duration above a week', 'bath', { durationMin: 10081 }],
    ['a duration that is null', 'other', { title: 'x', durationMin: null }],
    ['a side that does not follow the minutes', 'breast', { side: 'left', leftMin: 0, rightMin: 0 }],
    ['breast minutes missing', 'breast', { side: 'both', leftMin: 3 }],
    ['a pump without duration', 'pump', { side: 'both', leftMl: 1, rightMl: 1 }],
    ['a pump side of none', 'pump', { side: 'none', leftMl: 1, rightMl: 1, durationMin: 0 }],
    ['a sleep of zero minutes', 'sleep', { durationMin: 0, period: 'nap' }],
    ['a sleep without period', 'sleep', { durationMin: 30 }],
    ['repeated foods', 'solid', { foods: ['米粉', '米粉'], amount: '半碗', appetite: 'love' }],
    ['a blank food', 'solid', { foods: ['  '], amount: '半碗', appetite: 'love' }],
    ['a food of 101 units', 'solid', { foods: ['x'.repeat(101)], amount: '半碗', appetite: 'love' }],
    ['51 foods', 'solid', { foods: foods(51), amount: '半碗', appetite: 'love' }],
    ['a solid amount in English', 'solid', { foods: [], amount: 'half', appetite: 'love' }],
    ['a blank supplement name', 'supplement', { name: ' ', dose: '' }],
    ['a medicine without reason', 'medicine', { name: 'x', dose: '' }],
    ['a pee diaper with an amount', 'diaper', { kind: 'pee', amount: 'mid', texture: 'normal', color: 'yellow' }],
    ['a pee diaper with a texture', 'diaper', { kind: 'pee', texture: 'dry', color: 'yellow' }],
    ['a poo diaper without amount', 'diaper', { kind: 'poo', texture: 'normal', color: 'yellow' }],
    ['a temperature below 34', 'temperature', { value: 33.9, site: 'ear' }],
    ['a temperature above 43', 'temperature', { value: 43.1, site: 'ear' }],
    ['a temperature site of mouth', 'temperature', { value: 37, site: 'mouth' }],
    ['51 symptoms', 'discomfort', { symptoms: foods(51), severity: 'mild' }],
    ['play without duration', 'play', { place: '' }],
    ['swim without place', 'swim', { durationMin: 3 }],
    ['a blank event title', 'other', { title: '' }],
  ])('refuses %s', (_, type, data) => {
    // The cast lets the table hold nap, which is no care type and ends in the switch's default
    // branch.
    expect(() => parseCareData(type as CareType, data)).toThrow(new Error('invalid_care_data'));
  });
});

describe('readCareMembers', () => {
  it('keeps the members of their expected kind and drops the rest', () => {
    // Nothing is converted: '37' stays text and is dropped, as is NaN. A list is filtered entry by
    // entry, so foods keeps a and b, but symptoms given as plain text is left out altogether.
    expect(
      readCareMembers({
        ml: 120,
        durationMin: Number.NaN,
        value: '37',
        brand: 'b',
        name: 5,
        kind: 'both',
        texture: 'crunchy',
        side: 'left',
        foods: ['a', 1, null, 'b'],
        symptoms: 'cough',
        unknown: 1,
      }),
    ).toEqual({ ml: 120, brand: 'b', kind: 'both', side: 'left', foods: ['a', 'b'] });
  });

  // Each inner array is one row of arguments, so `[[]]` passes an empty array. The text '{}' is
  // refused because no JSON is parsed here.
  it.each([[null], [[]], ['{}'], [3]])('refuses data that is not an object: %p', (data) => {
    expect(() => readCareMembers(data)).toThrow(new Error('invalid_care_data'));
  });
});
