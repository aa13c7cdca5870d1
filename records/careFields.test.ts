/*
 * Checks the two ways into the care record editor's form: careEditFields turns a stored record
 * into texts, and parseCareFields completes and checks a form value. The first hands its result to
 * the second, so the tests expect one error, "invalid_care_draft", from both. The form always has
 * the members of all types at once, which is why the tables compare only the members that a type
 * fills, while separate tests compare the whole object.
 */
import { careEditFields, type EditableRecord, emptyTimerFields, parseCareFields } from './careFields';

/**
 * Eight hours ahead of UTC with no clock change in 2024, so the fixed start of 00:30 UTC reads
 * 08:30 in the form.
 */
const ZONE = 'Asia/Shanghai';
/**
 * `over` is spread last and can replace any member, the start time included. `data` stays unknown
 * so that malformed stored values can be passed without casts.
 */
const record = (type: string, data: unknown, over: Partial<EditableRecord> = {}): EditableRecord => ({
  type,
  time: '2024-05-01T00:30:00+00:00',
  note: null,
  caregiver_id: 'cg-1',
  data,
  ...over,
});

describe('careEditFields', () => {
  it('starts from the timer defaults, the local time, note and caregiver', () => {
    // A null caregiver becomes the empty text, because the form holds only texts there. The bath
    // has no durationMin, so duration keeps its empty default too.
    const f = careEditFields(record('bath', {}, { note: '开心', caregiver_id: null }), ZONE);
    // toEqual compares the complete form, so a default that changed by accident in any member
    // fails here. sleepEnd equals the start because emptyTimerFields sets both from one time.
    expect(f).toEqual({ ...emptyTimerFields('2024-05-01T08:30:00', ''), note: '开心' });
  });

  // The fraction appears in its shortest form: .250 becomes .25, while a single microsecond keeps
  // all six digits. Rounding to milliseconds would move the record's time on a save that changed
  // nothing else. The last row gives its time with +08:00 and must not be shifted a second time.
  it.each([
    ['2024-05-01T00:30:15Z', '2024-05-01T08:30:15'],
    ['2024-05-01T00:30:15.250+00:00', '2024-05-01T08:30:15.25'],
    ['2024-05-01T00:30:00.000001Z', '2024-05-01T08:30:00.000001'],
    ['2024-05-01T08:30:00+08:00', '2024-05-01T08:30:00'],
  ])('shows the stored time %s as %s, seconds and fraction kept', (time, local) => {
    expect(careEditFields(record('bath', {}, { time }), ZONE).time).toBe(local);
  });

  // A stored 0 must stay visible as '0', while a missing or null amount becomes the type's
  // default: '' for ml, '0' for breast and pump. For sleep, 90.25 minutes are 5,415,000 ms, or
  // 1:30:15, so 08:30:00 ends at 10:00:15; a null duration counts as 0 and ends at the start.
  // Objects are laid over their defaults, so a null colour gives way to 'yellow' and the unknown
  // member brandNew survives.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['formula', { ml: 12.5, brand: '某牌', durationMin: 0 }, { ml: '12.5', brand: '某牌', duration: '0' }],
    ['formula', {}, { ml: '', brand: '', duration: '' }],
    ['water', { ml: null, durationMin: null }, { ml: '', duration: '' }],
    ['bottle_breast', { ml: 90 }, { ml: '90' }],
    ['breast', { side: 'left', leftMin: 5 }, { breast: { leftMin: '5', rightMin: '0' } }],
    ['pump', { side: 'right', rightMl: 40, durationMin: 0 }, { pump: { leftMl: '0', rightMl: '40' }, pumpSide: 'right', duration: '0' }],
    ['pump', {}, { pump: { leftMl: '0', rightMl: '0' }, pumpSide: 'both' }],
    ['sleep', { durationMin: 90.25, period: 'nap' }, { sleepEnd: '2024-05-01T10:00:15', duration: '90.25' }],
    ['sleep', { durationMin: null }, { sleepEnd: '2024-05-01T08:30:00' }],
    [
      'solid',
      { foods: ['米粉'], appetite: 'ok', durationMin: 5, brandNew: 'kept' },
      { solid: { foods: ['米粉'], amount: '半碗', appetite: 'ok', durationMin: 5, brandNew: 'kept' }, duration: '5' },
    ],
    ['diaper', { kind: 'pee', texture: 'normal', color: 'yellow' }, { diaper: { kind: 'pee', amount: 'mid', texture: 'normal', color: 'yellow' } }],
    ['diaper', { kind: 'poo', amount: 'large', texture: 'loose', color: null }, { diaper: { kind: 'poo', amount: 'large', texture: 'loose', color: 'yellow' } }],
    ['discomfort', { symptoms: ['咳嗽'] }, { discomfort: { symptoms: ['咳嗽'], severity: 'mild' } }],
    ['medicine', { name: '布洛芬', reason: '发烧' }, { medicine: { name: '布洛芬', dose: '', reason: '发烧' } }],
    ['supplement', { name: '维生素D', dose: '1粒' }, { medicine: { name: '维生素D', dose: '1粒', reason: '' } }],
    ['temperature', { value: 38, site: 'ear' }, { temperature: '38', site: 'ear' }],
    ['play', { place: '客厅', durationMin: 20 }, { place: '客厅', duration: '20' }],
    ['swim', {}, { place: '' }],
    ['other', { title: '  打疫苗' }, { eventTitle: '  打疫苗' }],
  ])('opens %s %j', (type, data, expected) => {
    // toMatchObject ignores members that the row does not name but compares lists in full, so an
    // extra food would fail.
    expect(careEditFields(record(type, data), ZONE)).toMatchObject(expected);
  });

  // The minutes are added to the instant, not to the wall clock: 05:30Z plus 180 minutes is
  // 08:30Z, shown as 04:30. Adding them to the local text would give 03:30, an hour short of the
  // real sleep.
  it('adds the sleep to its start across a daylight-saving change', () => {
    // 00:30 EST + 180 minutes passes the 02:00 jump and ends at 04:30 EDT.
    const f = careEditFields(record('sleep', { durationMin: 180, period: 'night' }, { time: '2024-03-10T05:30:00Z' }), 'America/New_York');
    expect([f.time, f.sleepEnd]).toEqual(['2024-03-10T00:30:00', '2024-03-10T04:30:00']);
  });

  // Some of these differ from a missing value that is allowed elsewhere. Temperature's site is
  // copied without a default, so its absence replaces 'forehead' with undefined and fails. A sleep
  // may have a null duration but not lack the member. 1e300 is a finite number and passes that
  // check; it fails only when the addition leaves the range of dates.
  it.each<[string, string, unknown]>([
    ['a temperature without site', 'temperature', { value: 37 }],
    ['a temperature site outside the list', 'temperature', { value: 37, site: 'mouth' }],
    ['a diaper amount outside the list', 'diaper', { kind: 'poo', amount: 'huge' }],
    ['a diaper kind outside the list', 'diaper', { kind: 'wet' }],
    ['a solid record with 51 foods', 'solid', { foods: Array.from({ length: 51 }, (_, i) => `f${i}`) }],
    ['a solid food that is not text', 'solid', { foods: [3] }],
    ['a discomfort severity outside the list', 'discomfort', { severity: 'extreme' }],
    ['a sleep duration that is text', 'sleep', { durationMin: '90' }],
    ['a sleep without duration', 'sleep', {}],
    ['a sleep duration beyond any date', 'sleep', { durationMin: 1e300 }],
    ['a pump side outside the list', 'pump', { side: 'up' }],
    ['a formula brand that is an object', 'formula', { brand: { x: 1 } }],
    ['data that is not an object', 'bath', null],
  ])('refuses %s', (_, type, data) => {
    // Given an Error object, toThrow compares the whole message, so a TypeError from deeper code
    // would not pass as a refusal.
    expect(() => careEditFields(record(type, data), ZONE)).toThrow(new Error('invalid_care_draft'));
  });

  // A form has to consist of plain JSON values for this to hold; a Temporal object or a Map among
  // its members would come back changed or be refused.
  it('gives a form that survives a trip through JSON and parseCareFields unchanged', () => {
    const f = careEditFields(record('solid', { foods: ['蛋黄'], amount: '一碗', appetite: 'reject' }, { note: 'n' }), ZONE);
    expect(parseCareFields(JSON.parse(JSON.stringify(f)))).toEqual(f);
  });
});

describe('parseCareFields', () => {
  // A function rather than a constant, since a test below deletes members from what it returns.
  // The time has no seconds and still passes: parseCareFields checks that it is a text, not that
  // it is a date.
  const base = () => emptyTimerFields('2024-05-01T08:30', 'cg-1') as unknown as Record<string, unknown>;

  // Only an undefined member is completed, and only these three. The two extra members pass
  // through because the result starts as a spread of the input.
  it('completes the three free inputs and keeps members it does not know', () => {
    const value = base();
    delete value.timerEndInput;
    delete value.customFood;
    delete value.customSymptom;
    const parsed = parseCareFields({ ...value, savedPhotoIds: ['p1'], originalCaregiver: 'cg-0' });
    expect(parsed).toMatchObject({ timerEndInput: '', customFood: '', customSymptom: '', savedPhotoIds: ['p1'], originalCaregiver: 'cg-0' });
  });

  // A draft may be half typed, so parsing checks only the shape and sizes; refusing here would
  // lose the rest of the draft.
  it('lets blank and repeated foods pass for the save to check', () => {
    const value = { ...base(), solid: { foods: ['', '米粉', '米粉'], amount: '半碗', appetite: 'love' } };
    expect(parseCareFields(value).solid.foods).toEqual(['', '米粉', '米粉']);
  });

  // Each length case lies one past its limit: 40 for the timer end, 100 for an entry, 50 for a
  // list. Units are those of a string's length, so a character outside the basic plane counts as
  // two. A null custom symptom is refused although a missing one is completed.
  it.each<[string, Record<string, unknown>]>([
    ['a timer end of 41 units', { timerEndInput: 'x'.repeat(41) }],
    ['a custom food of 101 units', { customFood: 'x'.repeat(101) }],
    ['a custom symptom that is null', { customSymptom: null }],
    ['an amount that is a number', { ml: 120 }],
    ['no note', { note: undefined }],
    ['a caregiver that is null', { caregiver: null }],
    ['pump amounts that are numbers', { pump: { leftMl: 1, rightMl: '' } }],
    ['breast minutes missing', { breast: { leftMin: '0' } }],
    ['a medicine without reason', { medicine: { name: '', dose: '' } }],
    ['a pump side of none', { pumpSide: 'none' }],
    ['a site of mouth', { site: 'mouth' }],
    ['a diaper colour outside the list', { diaper: { kind: 'poo', amount: 'mid', texture: 'normal', color: 'red' } }],
    ['a solid amount outside the list', { solid: { foods: [], amount: '两碗', appetite: 'love' } }],
    ['a food of 101 units', { solid: { foods: ['x'.repeat(101)], amount: '半碗', appetite: 'love' } }],
    ['51 symptoms', { discomfort: { symptoms: Array.from({ length: 51 }, () => 's'), severity: 'mild' } }],
    ['symptoms that are not a list', { discomfort: { symptoms: 's', severity: 'mild' } }],
  ])('refuses %s', (_, over) => {
    // The spread is shallow, so a nested object in a row replaces the whole default one; every
    // other member stays valid and the row's own fault alone causes the refusal.
    expect(() => parseCareFields({ ...base(), ...over })).toThrow(new Error('invalid_care_draft'));
  });

  // The inner arrays are argument lists, so the values tried are null, an empty list and a text.
  // Null and lists both have typeof 'object', which is why that test alone would not do.
  it.each([[null], [[]], ['fields']])('refuses a value that is not an object: %p', (value) => {
    expect(() => parseCareFields(value)).toThrow(new Error('invalid_care_draft'));
  });
});
