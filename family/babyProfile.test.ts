/*
 * Checks the way of a baby profile from the form to the stored row and back: form values become
 * save arguments, the answer to the save is accepted or refused, failures become the sentence
 * shown, and stored numbers become form text again. Most cases are table rows that change one
 * valid base profile, form or answer, so a row names only what differs. The backend is a mock with
 * one fixed answer, and birthdays are judged against a fixed day.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  CREATED_DIFFERENTLY,
  SAVE_UNCONFIRMED,
  ZONE_MISSING,
  deviceTimeZone,
  limitCodePoints,
  newBabyProfile,
  profileForm,
  saveArguments,
  saveBaby,
  saveMessage,
  type Baby,
  type ProfileForm,
} from './babyProfile';

const TODAY = '2024-06-10';
/**
 * newBabyProfile takes the birthday from the real clock, which lies after TODAY and would be
 * refused, so a fixed one replaces it. Version 0 stays, which makes a save built from this profile
 * a create.
 */
const profile: Baby = { ...newBabyProfile('b1', 'me', 'Asia/Shanghai'), birthday: '2024-06-01' };
/**
 * The starting profile has an empty name and no gender. Both are filled in here, or each case
 * would stop at those first checks.
 */
const form = (patch: Partial<ProfileForm> = {}): ProfileForm => ({ ...profileForm(profile), name: '小米', gender: 'female', ...patch });

/** What a save with these inputs tells the user, or the arguments it sends. */
function attempt(patch: Partial<ProfileForm>, zone = profile.timezone) {
  try {
    return saveArguments({ ...profile, timezone: zone }, form(patch), TODAY);
  } catch (e) {
    // Chinese check messages come back unchanged, while what selectedDayWindow throws ends as the
    // generic sentence; that is why the three bad-date cases expect it.
    return saveMessage(e);
  }
}

describe('saveArguments', () => {
  it.each<[string, Partial<ProfileForm>, string]>([
    ['blanks only', { name: ' \u3000\t' }, '宝宝姓名须为 1 至 80 字。'],
    ['81 code points', { name: '😀'.repeat(81) }, '宝宝姓名须为 1 至 80 字。'],
    ['no gender', { gender: null }, '请选择宝宝性别。'],
    ['a gender outside the two', { gender: 'other' }, '请选择宝宝性别。'],
    ['a birthday after today', { birthday: '2024-06-11' }, '保存失败，请检查日期和权限后重试。'],
    ['an impossible date', { birthday: '2023-02-30' }, '保存失败，请检查日期和权限后重试。'],
    ['a malformed date', { birthday: '2024-6-1' }, '保存失败，请检查日期和权限后重试。'],
    ['a birthday before 1900', { birthday: '1899-12-31' }, '生日不能早于 1900-01-01。'],
    ['length 0', { height: '0' }, '出生身长须大于 0 且不超过 100 cm。'],
    ['length 100.01', { height: '100.01' }, '出生身长须大于 0 且不超过 100 cm。'],
    ['length with a sign', { height: '+50' }, '出生身长须大于 0 且不超过 100 cm。'],
    ['length with an exponent', { height: '5e1' }, '出生身长须大于 0 且不超过 100 cm。'],
    ['length with a decimal comma', { height: '50,5' }, '出生身长须大于 0 且不超过 100 cm。'],
    ['weight 20.5', { weight: '20.5' }, '出生体重须大于 0 且不超过 20 kg。'],
  ])('refuses %s', (_case, patch, message) => {
    expect(attempt(patch)).toBe(message);
  });

  // Each input breaks two rules at once, so the message tells which check ran first. The zone must
  // precede the birthday because selectedDayWindow needs it to judge the date.
  it('checks in order: the name before the gender, the zone before the birthday', () => {
    expect(attempt({ name: '', gender: null })).toBe('宝宝姓名须为 1 至 80 字。');
    expect(attempt({ birthday: '2099-01-01' }, '')).toBe(ZONE_MISSING);
  });

  // Values on the accepted edge. 80 emoji are 160 UTF-16 units, so a limit on string length would
  // refuse them, and the blanks around them are trimmed before counting.
  it.each<[string, Partial<ProfileForm>, Partial<ReturnType<typeof saveArguments>>]>([
    ['a trimmed name of 80 code points', { name: ` ${'😀'.repeat(80)}\u3000` }, { p_name: '😀'.repeat(80) }],
    ['today as the birthday', { birthday: TODAY }, { p_birthday: TODAY }],
    ['the earliest birthday', { birthday: '1900-01-01' }, { p_birthday: '1900-01-01' }],
    ['.5 and 5. as measurements', { height: '.5', weight: '5.' }, { p_birth_height: 0.5, p_birth_weight: 5 }],
    ['the largest measurements', { height: '100', weight: '20' }, { p_birth_height: 100, p_birth_weight: 20 }],
    ['blank measurements as null', { height: '  ', weight: '' }, { p_birth_height: null, p_birth_weight: null }],
    ['a stored colour outside the eight, unchanged', { avatarColor: 'teal' }, { p_avatar_color: 'teal' }],
  ])('accepts %s', (_case, patch, sent) => {
    expect(attempt(patch)).toMatchObject({ p_id: 'b1', p_version: 0, p_timezone: 'Asia/Shanghai', ...sent });
  });
});

describe('newBabyProfile and deviceTimeZone', () => {
  it('starts a new baby on today in UTC when the device names no zone', () => {
    const spy = jest.spyOn(Intl, 'DateTimeFormat').mockReturnValue({ resolvedOptions: () => ({ timeZone: undefined }) } as never);
    try {
      expect(deviceTimeZone()).toBe('');
    } finally {
      // Restored even when the expectation throws, and before the profile is built, so that no
      // later step or test meets the stubbed Intl.
      spy.mockRestore();
    }
    const fresh = newBabyProfile('b2', 'me', '');
    expect(fresh).toMatchObject({ version: 0, timezone: '', gender: null, avatar_color: '#8FD8D2', birth_height: null });
    // toISOString gives the UTC day, which is the one todayIn falls back to for an empty zone.
    expect(fresh.birthday).toBe(new Date().toISOString().slice(0, 10));
  });

  it('refuses a zone name the date library cannot use', () => {
    // The name is a non-empty string and passes the first check; the empty result comes from the
    // date library throwing on it.
    const spy = jest.spyOn(Intl, 'DateTimeFormat').mockReturnValue({ resolvedOptions: () => ({ timeZone: 'Mars/Base' }) } as never);
    try {
      expect(deviceTimeZone()).toBe('');
    } finally {
      spy.mockRestore();
    }
  });
});

/**
 * Gives the same answer whatever the arguments are, so a case decides by itself whether answer and
 * arguments agree.
 */
function answering(data: unknown, error: unknown = null) {
  return { rpc: jest.fn(async () => ({ data, error })) } as unknown as SupabaseClient;
}

describe('saveBaby', () => {
  const create = saveArguments(profile, form({ height: '50.5' }), TODAY);
  const stored = {
    id: 'b1',
    version: 1,
    owner_id: 'me',
    name: '小米',
    gender: 'female',
    birthday: '2024-06-01',
    timezone: 'Asia/Shanghai',
    birth_height: 50.5,
    birth_weight: null,
    avatar_color: '#8FD8D2',
  };

  it('accepts the row that echoes the create', async () => {
    await expect(saveBaby(answering(stored), create)).resolves.toEqual(stored);
  });

  // Id and version are checked before the content. The version must be p_version + 1: a create
  // sends 0 and needs 1, an edit from 3 needs 4. The content comparison is strict, so the text
  // '50.5' does not equal the number 50.5.
  it.each<[string, unknown, Partial<typeof create>, string]>([
    ['a create answered with a length as text', { ...stored, birth_height: '50.5' }, {}, CREATED_DIFFERENTLY],
    ['a create answered with another name', { ...stored, name: '大米' }, {}, CREATED_DIFFERENTLY],
    ['a create answered with version 2', { ...stored, version: 2 }, {}, SAVE_UNCONFIRMED],
    ['an edit answered with the same version', { ...stored, version: 3 }, { p_version: 3 }, SAVE_UNCONFIRMED],
    ['an answer for another id', { ...stored, id: 'b9' }, {}, SAVE_UNCONFIRMED],
    ['an answer that is no row', null, {}, SAVE_UNCONFIRMED],
  ])('refuses %s', async (_case, answer, args, message) => {
    await expect(saveBaby(answering(answer), { ...create, ...args })).rejects.toThrow(message);
  });

  // Field by field comparison applies to creates alone. Here 3 + 1 = 4 is enough, although the
  // name differs.
  it('lets an edit answer other content, as long as the version moved by one', async () => {
    const edited = { ...stored, version: 4, name: '别名' };
    await expect(saveBaby(answering(edited), { ...create, p_version: 3 })).resolves.toEqual(edited);
  });
});

describe('saveMessage', () => {
  // A known word counts only when no letter, digit or underscore touches it: the space and the
  // full stop around "forbidden" are fine, the "_x" is not. An error without a text message is
  // read as empty text and gets the generic sentence.
  it.each<[unknown, string]>([
    [{ message: 'invalid_birthday' }, '生日不能晚于宝宝时区的今天。'],
    [{ message: 'version_conflict' }, '档案已被修改，当前输入仍保留，请重新核对档案。'],
    [{ message: 'baby_creation_limited' }, '创建过于频繁或已达到宝宝数量上限，请稍后重试或检查现有档案。'],
    [{ message: 'forbidden' }, '你已没有修改此宝宝档案的权限。'],
    [{ message: 'permission: forbidden.' }, '你已没有修改此宝宝档案的权限。'],
    [{ message: 'forbidden_x' }, '保存失败，请检查日期和权限后重试。'],
    [{ message: '服务器维护中，请稍后再试。' }, '服务器维护中，请稍后再试。'],
    [new TypeError('Failed to fetch'), '保存失败，请检查日期和权限后重试。'],
    [{}, '保存失败，请检查日期和权限后重试。'],
    [null, '保存失败，请检查日期和权限后重试。'],
  ])('%j gives %s', (error, message) => {
    expect(saveMessage(error)).toBe(message);
  });
});

describe('the form of a stored profile', () => {
  // 1.5e-7 has the digits "15" and its point at 1 - 7 = -6, so six zeros follow "0." before them.
  // 3.25 and 20 have no exponent and pass unchanged. All four fit both limits, as 20 is the
  // largest weight.
  it.each<[number, string]>([
    [5e-7, '0.0000005'],
    [1.5e-7, '0.00000015'],
    [3.25, '3.25'],
    [20, '20'],
  ])('shows %p in plain decimal form, which saves back as the same number', (stored, shown) => {
    const filled = profileForm({ ...profile, birth_height: stored, birth_weight: stored });
    expect(filled.height).toBe(shown);
    expect(attempt({ height: filled.height, weight: filled.weight })).toMatchObject({ p_birth_height: stored, p_birth_weight: stored });
  });

  // Cutting at 80 UTF-16 units would keep only 40 of these emoji.
  it('cuts a name at 80 code points, never inside a character', () => {
    expect(limitCodePoints('😀'.repeat(81), 80)).toBe('😀'.repeat(80));
    expect(limitCodePoints('😀'.repeat(80), 80)).toBe('😀'.repeat(80));
  });
});
