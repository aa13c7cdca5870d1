/*
 * Checks how form fields become the time and `data` of a record, both for an edit and for a new
 * entry. An edit runs a stored record through careEditFields and back, and unchanged time text
 * must keep the stored instant. A new entry has no record, so its time is worked out from local
 * text and the zone. Either way, data built from fields passes through parseCareData, whose
 * refusal surfaces as is.
 */
import type { StoredCareData } from './careData';
import { careDataFromFields } from './careDataFromFields';
import { careEditFields, type CareFields, emptyTimerFields } from './careFields';
import type { CareType } from './careTypes';

const ZONE = 'Asia/Shanghai';
/**
 * The microseconds and the +00:00 ending make a kept instant recognisable: a recalculated one ends
 * in Z, as the edited sleep below shows.
 */
const TIME = '2024-05-01T00:30:15.123456+00:00';
const stored = (type: CareType, data: StoredCareData) => ({ type, time: TIME, note: '', caregiver_id: 'cg', data });
/**
 * The merge is shallow, so a row that overrides a group such as breast or medicine must give the
 * whole group.
 */
const fresh = (over: Partial<CareFields>): CareFields => ({ ...emptyTimerFields('2024-05-01T08:30', 'cg'), ...over });

describe('careDataFromFields', () => {
  // Opening a stored record and saving it untouched writes back what was stored.
  it.each<[CareType, StoredCareData]>([
    ['formula', { ml: 12.5, brand: '某牌', durationMin: 0 }],
    ['formula', { ml: 90, brand: '' }],
    ['bottle_breast', { ml: 60, durationMin: 5 }],
    ['water', { ml: 30 }],
    ['breast', { side: 'left', leftMin: 5, rightMin: 0 }],
    ['pump', { side: 'both', leftMl: 60, rightMl: 50.5, durationMin: 20 }],
    ['sleep', { durationMin: 605.5, period: 'night', fromTheTimer: true }],
    ['solid', { foods: ['米粉', '南瓜'], amount: '半碗', appetite: 'love', durationMin: 10, extra: 'kept' }],
    ['supplement', { name: '维生素D', dose: '1粒' }],
    ['medicine', { name: '布洛芬', dose: '2ml', reason: '发烧' }],
    ['diaper', { kind: 'pee', texture: 'normal', color: 'yellow' }],
    ['diaper', { kind: 'poo', amount: 'large', texture: 'loose', color: 'green', note2: 1 }],
    ['temperature', { value: 38.2, site: 'ear' }],
    ['discomfort', { symptoms: ['咳嗽'], severity: 'moderate' }],
    ['play', { place: '客厅', durationMin: 0 }],
    ['swim', { place: '泳池', durationMin: 30 }],
    ['bath', {}],
    ['other', { title: '  打疫苗', durationMin: 30 }],
  ])('writes an untouched %s %j back unchanged, at the stored instant', (type, data) => {
    const record = stored(type, data);
    // The record serves twice, to fill the form and as the stored side. Both must use the same
    // zone, because the time counts as untouched only when its local text matches.
    const saved = careDataFromFields(type, careEditFields(record, ZONE), ZONE, record);
    // A sleep returns its stored data directly, but other types are rebuilt from fields. So extra
    // and note2 survive only if careEditFields carries them inside the solid and diaper groups,
    // which are copied whole.
    expect(saved).toEqual({ time: TIME, data });
  });

  // A blank duration is left out for a bath but becomes 0 for a pump, whose shape requires one.
  it.each<[string, CareType, Partial<CareFields>, StoredCareData]>([
    ['a pee diaper in its fixed shape', 'diaper', { diaper: { kind: 'pee', amount: 'large', texture: 'dry', color: 'green' } }, { kind: 'pee', texture: 'normal', color: 'yellow' }],
    ['breast minutes of 0 and 0 as both sides', 'breast', { breast: { leftMin: '0', rightMin: '0' } }, { side: 'both', leftMin: 0, rightMin: 0 }],
    ['breast minutes of 5 and 0 as left', 'breast', { breast: { leftMin: '5', rightMin: '0' } }, { side: 'left', leftMin: 5, rightMin: 0 }],
    ['breast minutes of 0 and 5 as right', 'breast', { breast: { leftMin: ' 0', rightMin: '5.' } }, { side: 'right', leftMin: 0, rightMin: 5 }],
    ['a bath without duration as the empty object', 'bath', { duration: '  ' }, {}],
    ['a pump with a blank duration as 0 minutes', 'pump', { pump: { leftMl: '10', rightMl: '.5' }, pumpSide: 'left' }, { side: 'left', leftMl: 10, rightMl: 0.5, durationMin: 0 }],
    ['a formula with a blank brand', 'formula', { ml: '120', duration: '15' }, { ml: 120, brand: '', durationMin: 15 }],
    ['an event title untrimmed', 'other', { eventTitle: ' 打疫苗' }, { title: ' 打疫苗' }],
    ['a supplement without reason', 'supplement', { medicine: { name: 'D', dose: '', reason: 'x' } }, { name: 'D', dose: '' }],
  ])('writes %s', (_, type, over, data) => {
    // 08:30 in Shanghai, eight hours ahead of UTC, is 00:30 UTC.
    expect(careDataFromFields(type, fresh(over), ZONE)).toEqual({ time: '2024-05-01T00:30:00Z', data });
  });

  it.each([
    ['2024-05-01T18:59', 'nap'],
    ['2024-05-01T19:00', 'night'],
    ['2024-05-02T06:59', 'night'],
    ['2024-05-02T07:00', 'nap'],
  ])('takes a sleep from %s as a %s', (time, period) => {
    // With one shared end, the lengths run from 2 hours to just over 14, yet both extremes are
    // naps: the local start decides, with night from 19:00 until before 07:00.
    const saved = careDataFromFields('sleep', fresh({ time, sleepEnd: '2024-05-02T09:00' }), ZONE);
    expect(saved.data).toMatchObject({ period });
  });

  it('computes an edited sleep again once a time changes', () => {
    const record = stored('sleep', { durationMin: 60, period: 'nap', fromTheTimer: true });
    // The end keeps the start's seconds and fraction, so 08:30:15.123456 to 10:00:15.123456 is
    // exactly 90 minutes.
    const fields = { ...careEditFields(record, ZONE), sleepEnd: '2024-05-01T10:00:15.123456' };
    // One changed time rebuilds the whole sleep, so fromTheTimer is gone and the start is written
    // anew with Z.
    expect(careDataFromFields('sleep', fields, ZONE, record)).toEqual({
      time: '2024-05-01T00:30:15.123456Z',
      data: { durationMin: 90, period: 'nap' },
    });
  });

  it('places a changed time in the zone and refuses one that a clock change skips', () => {
    const record = stored('water', { ml: 30 });
    const moved = { ...careEditFields(record, ZONE), time: '2024-05-01T09:00' };
    expect(careDataFromFields('water', moved, ZONE, record).time).toBe('2024-05-01T01:00:00Z');
    // New York clocks jumped from 02:00 to 03:00 that night, so 02:30 never occurred. The refusal
    // carries the input parser's own sentence, not invalid_care_data.
    const skipped = fresh({ ml: '30', time: '2024-03-10T02:30' });
    expect(() => careDataFromFields('water', skipped, 'America/New_York')).toThrow('时间无效');
  });

  // The lower temperature limit is enforced by parseCareData alone, as the field parser is given
  // just the maximum. The supplement row relies on the empty form having a blank name.
  it.each<[string, CareType, Partial<CareFields>]>([
    ['an unreadable amount', 'water', { ml: '1,5' }],
    ['an amount above 10000', 'formula', { ml: '10001' }],
    ['an unreadable duration', 'bath', { duration: 'ten' }],
    ['play without duration', 'play', { place: 'x' }],
    ['a temperature below 34', 'temperature', { temperature: '33' }],
    ['a blank supplement name', 'supplement', {}],
  ])('refuses %s', (_, type, over) => {
    expect(() => careDataFromFields(type, fresh(over), ZONE)).toThrow(new Error('invalid_care_data'));
  });
});
