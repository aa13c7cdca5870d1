/*
 * Checks what checkCareForm saves and what it refuses, for new records and for edits. A case
 * starts from the defaults newCareFields makes at one fixed instant, lays a patch of raw input
 * over them and sends the result through the real checks and the conversion to record data. The
 * tables then compare the saved data or the thrown sentence. Edits use the same builder, but add a
 * stored record and leave out the untouched default times.
 */
import type { CareRecord } from '@/records/careData';
import type { CareFields } from '@/records/careFields';
import type { CareType } from '@/records/careTypes';
import { Temporal } from '@/shell/time';
import { LOCAL_TIME_INVALID, SLEEP_RANGE_INVALID } from '@/ui/form/inputParsers';
import { newCareFields } from './newFields';
import { checkCareForm, type CaregiverRow } from './validateCare';

/**
 * Eight hours ahead of UTC, so 08:31 typed here is 00:31Z; the clock-change test swaps in another
 * zone.
 */
const ZONE = 'Asia/Shanghai';
const NOW = Temporal.Instant.from('2024-05-01T02:00:00Z'); // 10:00 in Shanghai
const BABY = 'b0000000-0000-4000-8000-000000000000';
const ME = 'c0000000-0000-4000-8000-000000000001';
/**
 * Listed but not active, which separates being in the list from being selectable.
 */
const LEFT = 'c0000000-0000-4000-8000-000000000002';

const caregivers: CaregiverRow[] = [
  { id: ME, baby_id: BABY, account_id: 'a1', title: '妈妈', status: 'active' },
  { id: LEFT, baby_id: BABY, account_id: 'a2', title: '保姆', status: 'left' },
];

/**
 * The six nested groups may be patched in part; any other field is replaced whole.
 */
type Patch = Partial<Omit<CareFields, 'pump' | 'breast' | 'medicine' | 'solid' | 'discomfort' | 'diaper'>> & {
  pump?: Partial<CareFields['pump']>;
  breast?: Partial<CareFields['breast']>;
  medicine?: Partial<CareFields['medicine']>;
  solid?: Partial<CareFields['solid']>;
  discomfort?: Partial<CareFields['discomfort']>;
  diaper?: Partial<CareFields['diaper']>;
};

/**
 * The caregiver is preset to the active one, so a case reaches the caregiver refusal only by
 * patching that field or the list. The untouched default times go along even when a patch changes
 * the time.
 */
function form(type: CareType, patch: Patch = {}) {
  const { fields, untouched } = newCareFields(type, ZONE, NOW);
  const merged = { ...fields, caregiver: ME } as CareFields;
  for (const [key, value] of Object.entries(patch)) {
    const base = merged[key as keyof CareFields];
    // Groups merge one level deep, so a pump patch of leftMl alone keeps the default rightMl.
    // Strings and arrays are replaced, because spreading an array into an object would lose its
    // list form.
    (merged as unknown as Record<string, unknown>)[key] =
      typeof base === 'object' && !Array.isArray(base) ? { ...base, ...(value as object) } : value;
  }
  return { type, fields: merged, zone: ZONE, caregivers, untouched };
}

const check = (type: CareType, patch: Patch = {}) => checkCareForm(form(type, patch));
/**
 * Returns a plain word when nothing throws, so a case that wrongly passes fails on a readable
 * mismatch with the expected sentence.
 */
const refusal = (type: CareType, patch: Patch = {}) => {
  try {
    check(type, patch);
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
};

describe('checkCareForm of a new record', () => {
  // Inputs are strings and outputs numbers: '.5' gives 0.5 and '5.' gives 5. For breast, the side
  // follows the minutes: 5 and 0 is left, 0 and 0 is both; pump stays both even at 60 and 0.
  // Values the type does not keep are dropped or reset: a supplement loses its reason, a pee
  // diaper its amount and its green. Surrounding spaces in a brand or title survive. A blank
  // duration counts as 0 for pump and is omitted for bath.
  test.each<[CareType, Patch, unknown]>([
    ['formula', { brand: '' }, { ml: 90, brand: '' }],
    ['formula', { ml: '10000', duration: '.5', brand: ' 某牌' }, { ml: 10000, brand: ' 某牌', durationMin: 0.5 }],
    ['bottle_breast', { ml: '5.' }, { ml: 5 }],
    ['water', {}, { ml: 30 }],
    ['breast', { breast: { leftMin: '0', rightMin: '0' } }, { side: 'both', leftMin: 0, rightMin: 0 }],
    ['breast', { breast: { leftMin: '5', rightMin: '0' } }, { side: 'left', leftMin: 5, rightMin: 0 }],
    ['breast', { breast: { leftMin: '0', rightMin: '5' } }, { side: 'right', leftMin: 0, rightMin: 5 }],
    ['pump', { pump: { leftMl: '60', rightMl: '0' }, duration: '  ' }, { side: 'both', leftMl: 60, rightMl: 0, durationMin: 0 }],
    ['solid', { solid: { foods: ['米粉'] } }, { foods: ['米粉'], amount: '半碗', appetite: 'love' }],
    ['supplement', { medicine: { name: '维生素D3', dose: '1粒', reason: '不存' } }, { name: '维生素D3', dose: '1粒' }],
    ['medicine', { medicine: { name: '布洛芬', dose: '5ml', reason: '发热' } }, { name: '布洛芬', dose: '5ml', reason: '发热' }],
    ['diaper', { diaper: { kind: 'pee', amount: 'large', color: 'green' } }, { kind: 'pee', texture: 'normal', color: 'yellow' }],
    ['diaper', {}, { kind: 'poo', amount: 'mid', texture: 'normal', color: 'yellow' }],
    ['temperature', { temperature: '34', site: 'ear' }, { value: 34, site: 'ear' }],
    ['temperature', { temperature: '43' }, { value: 43, site: 'forehead' }],
    ['discomfort', { discomfort: { symptoms: ['发热', '咳嗽'], severity: 'severe' } }, { symptoms: ['发热', '咳嗽'], severity: 'severe' }],
    ['play', { place: '户外' }, { place: '户外', durationMin: 30 }],
    ['swim', {}, { place: '', durationMin: 20 }],
    ['bath', {}, {}],
    ['bath', { duration: '12' }, { durationMin: 12 }],
    ['other', { eventTitle: '  体检' }, { title: '  体检' }],
  ])('%s %j saves %j', (type, patch, data) => {
    expect(check(type, patch).data).toEqual(data);
  });

  test('an untouched default time saves the instant it was made from; a sleep starts an hour earlier', () => {
    expect(check('formula').time).toBe('2024-05-01T02:00:00Z');
    // The default sleep runs from 09:00 to 10:00 local time, hence 60 minutes.
    const sleep = check('sleep');
    expect(sleep.time).toBe('2024-05-01T01:00:00Z');
    expect(sleep.data).toEqual({ durationMin: 60, period: 'nap' });
  });

  // Most numeric cases sit just past a limit or use a notation the parser rejects, such as an
  // exponent, a sign or a thousands comma. The emoji takes two UTF-16 units, so 4999 + 2 = 5001
  // exceeds the note limit. The 51 symptoms are all distinct, so only their count can refuse them.
  // A sleep must not end at its start, and 1 May 10:00 to 8 May 10:01 is 10081 minutes, one over
  // seven days.
  test.each<[CareType, Patch, string]>([
    ['pump', { pump: { leftMl: '10001' } }, '左右奶量各须为 0 至 10000 ml 的十进制数值。'],
    ['pump', { pump: { rightMl: '' } }, '左右奶量各须为 0 至 10000 ml 的十进制数值。'],
    ['breast', { breast: { leftMin: '-1' } }, '左右时长各须为 0 至 10080 分钟的十进制数值。'],
    ['formula', { ml: '10001' }, '奶量须为 0 至 10000 ml 的十进制数值。'],
    ['formula', { ml: '1e3' }, '奶量须为 0 至 10000 ml 的十进制数值。'],
    ['bottle_breast', { ml: '+5' }, '奶量须为 0 至 10000 ml 的十进制数值。'],
    ['water', { ml: '1,000' }, '水量须为 0 至 10000 ml 的十进制数值。'],
    ['formula', { duration: '10081' }, '时长须为 0 至 10080 分钟的十进制数值。'],
    ['play', { duration: '' }, '时长须为 0 至 10080 分钟的十进制数值。'],
    ['swim', { duration: ' ' }, '时长须为 0 至 10080 分钟的十进制数值。'],
    ['play', { place: 'x'.repeat(501) }, '内容或地点不能超过 500 字。'],
    ['temperature', { temperature: '33.99' }, '体温须为 34 至 43 °C 的十进制数值。'],
    ['temperature', { temperature: '43.01' }, '体温须为 34 至 43 °C 的十进制数值。'],
    ['temperature', { temperature: '' }, '体温须为 34 至 43 °C 的十进制数值。'],
    ['bath', { note: `${'x'.repeat(4999)}😀` }, '备注不能超过 5000 字。'],
    ['other', { eventTitle: '   ' }, '事件名称须为 1 至 100 字，不能仅为空白。'],
    ['other', { eventTitle: 'x'.repeat(101) }, '事件名称须为 1 至 100 字，不能仅为空白。'],
    ['solid', { solid: { foods: ['米粉', '米粉'] } }, '食物最多 50 项，每项须为 1 至 100 字且不能重复。'],
    ['solid', { solid: { foods: [' '] } }, '食物最多 50 项，每项须为 1 至 100 字且不能重复。'],
    ['supplement', { medicine: { name: '' } }, '补剂名称须为 1 至 100 字，剂量不能超过 500 字。'],
    ['supplement', { medicine: { name: '钙', dose: 'x'.repeat(501) } }, '补剂名称须为 1 至 100 字，剂量不能超过 500 字。'],
    ['discomfort', { discomfort: { symptoms: Array.from({ length: 51 }, (_, i) => `症状${i}`) } }, '症状最多 50 项，每项须为 1 至 100 字且不能重复。'],
    ['medicine', { medicine: { name: ' ' } }, '药品名称须为 1 至 100 字，不能仅为空白。'],
    ['medicine', { medicine: { name: '药', reason: 'x'.repeat(501) } }, '剂量和原因各不能超过 500 字。'],
    ['diaper', { caregiver: '' }, '请选择在册照护人。'],
    ['diaper', { caregiver: LEFT }, '请选择在册照护人。'],
    ['diaper', { caregiver: 'c0000000-0000-4000-8000-00000000dead' }, '请选择在册照护人。'],
    ['diaper', { time: '2024-02-30T08:00' }, LOCAL_TIME_INVALID],
    ['diaper', { time: '2024-05-01T24:00' }, LOCAL_TIME_INVALID],
    ['sleep', { time: '2024-05-01T10:00', sleepEnd: '2024-05-01T10:00' }, SLEEP_RANGE_INVALID],
    ['sleep', { time: '2024-05-01T10:00', sleepEnd: '2024-05-08T10:01' }, SLEEP_RANGE_INVALID],
  ])('%s case %# is refused with its sentence', (type, patch, message) => {
    expect(refusal(type, patch)).toBe(message);
  });

  test('limits are inclusive: a note of 5000 units and a title of 100 pass', () => {
    expect(refusal('bath', { note: 'x'.repeat(5000) })).toBe('passed');
    expect(refusal('other', { eventTitle: 'x'.repeat(100) })).toBe('passed');
  });

  test('a form with several faults shows the first check only', () => {
    // The pump volumes are checked before the caregiver, and below the temperature comes before
    // the note, so the later faults stay unseen.
    expect(refusal('pump', { pump: { leftMl: 'x' }, caregiver: '' })).toBe('左右奶量各须为 0 至 10000 ml 的十进制数值。');
    expect(refusal('temperature', { temperature: '50', note: 'x'.repeat(5001), caregiver: '' })).toBe('体温须为 34 至 43 °C 的十进制数值。');
  });

  test('a caregiver list that failed to load refuses every choice of a new record', () => {
    // With no rows to match, even the preset active caregiver fails; only an edit that keeps its
    // stored caregiver could pass.
    expect(() => checkCareForm({ ...form('diaper'), caregivers: [] })).toThrow('请选择在册照护人。');
  });

  test('a local time that a clock change skips or repeats is refused', () => {
    // New York clocks jump from 02:00 to 03:00 on this day, so 02:30 never occurs.
    const gap = { ...form('diaper', { time: '2024-03-10T02:30' }), zone: 'America/New_York' };
    expect(() => checkCareForm(gap)).toThrow(LOCAL_TIME_INVALID);
    // Here the hour from 01:00 is lived twice, so 01:30 names two instants and neither is picked.
    const overlap = { ...form('diaper', { time: '2024-11-03T01:30' }), zone: 'America/New_York' };
    expect(() => checkCareForm(overlap)).toThrow(LOCAL_TIME_INVALID);
  });

  test('types without a duration row are not refused for a duration they cannot show', () => {
    // 20000 exceeds 10080 and parses to undefined; for a type outside DURATION_TYPES the field is
    // then blanked before conversion instead of refused.
    expect(check('breast', { duration: '20000' }).data).toEqual({ side: 'both', leftMin: 0, rightMin: 0 });
    expect(check('solid', { duration: '20000' }).data).toEqual({ foods: [], amount: '半碗', appetite: 'love' });
    // A duration that does parse is kept, although solid has no row for it.
    expect(check('solid', { duration: '15' }).data).toEqual({ foods: [], amount: '半碗', appetite: 'love', durationMin: 15 });
  });
});

describe('checkCareForm of an edit', () => {
  // The stored time carries seconds and microseconds, and its caregiver has left: two things a new
  // form could not save.
  const original: CareRecord = {
    id: 'r0000000-0000-4000-8000-000000000000',
    baby_id: BABY,
    type: 'formula',
    time: '2024-05-01T00:30:15.123456Z',
    note: '',
    data: { ml: 120, brand: '' },
    caregiver_id: LEFT,
    version: 3,
  };
  // The fields repeat the stored record in local time, 00:30:15Z being 08:30:15, so an empty patch
  // means nothing was touched.
  const editForm = (patch: Patch = {}) => {
    const base = form('formula', { time: '2024-05-01T08:30:15.123456', caregiver: LEFT, ml: '120', ...patch });
    return { ...base, original, untouched: undefined };
  };

  test('an untouched time sends the stored instant exactly; a touched one is read to the minute', () => {
    expect(checkCareForm(editForm()).time).toBe(original.time);
    expect(checkCareForm(editForm({ time: '2024-05-01T08:31' })).time).toBe('2024-05-01T00:31:00Z');
  });

  test('the stored caregiver passes while left alone, even one who left or none at all; another must be active', () => {
    expect(checkCareForm(editForm()).data).toEqual({ ml: 120, brand: '' });
    // A stored null caregiver compares as the empty string, so the empty choice counts as left
    // alone.
    const anonymous = { ...editForm({ caregiver: '' }), original: { ...original, caregiver_id: null } };
    expect(() => checkCareForm(anonymous)).not.toThrow();
    expect(() => checkCareForm(editForm({ caregiver: '' }))).toThrow('请选择在册照护人。');
    expect(() => checkCareForm(editForm({ caregiver: ME }))).not.toThrow();
  });

  test('a sleep whose two times are untouched writes its stored time and data back unchanged', () => {
    // 08:30:15 to 10:00:45 is 90.5 minutes, matching the stored duration. The extra key has no
    // form field and would be lost if the data were rebuilt from the fields.
    const sleep: CareRecord = { ...original, type: 'sleep', data: { durationMin: 90.5, period: 'night', extra: 1 } };
    const fields = form('sleep', { time: '2024-05-01T08:30:15.123456', sleepEnd: '2024-05-01T10:00:45.123456', caregiver: LEFT }).fields;
    const value = checkCareForm({ type: 'sleep', fields, zone: ZONE, caregivers, original: sleep });
    expect(value).toEqual({ time: sleep.time, data: sleep.data });
  });
});
