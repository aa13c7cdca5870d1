/*
 * Checks the reminder rules from form input to stored state: local times become instants, drafts
 * become saved values or a message, and instants are held against a clock. The tests for status
 * and future times pass a fixed `now`, so their results don't depend on when they run. Refusals
 * are compared by their exact message, which also shows which rule fired first.
 */
import { Temporal } from 'temporal-polyfill';

import { onceCandidates, reminderStatus, reminderValue, validateReminderFuture, type ReminderDraft, type ReminderValue } from './reminderRules';

const NY = 'America/New_York';
/**
 * A valid one-time draft; each test overrides just the fields it is about, so a refusal can be
 * traced to them.
 */
const draft = (fields: Partial<ReminderDraft>): ReminderDraft => ({
  kind: 'once',
  title: '喂药',
  time: '08:00',
  date: '2024-06-01',
  enabled: true,
  ...fields,
});
/**
 * Gives the thrown message, or null when nothing was thrown, so one table can hold accepted and
 * refused cases alike.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return null;
};

describe('onceCandidates', () => {
  // In New York 02:30 is skipped on 2024-03-10, so neither resolution reads back as 02:30 and the
  // list is empty. 03:00 is real, and both resolutions give 07:00Z, which must be listed once.
  // 1900-01-01 is the first day accepted.
  it.each([
    ['2024-02-29', '08:00', 'Asia/Shanghai', ['2024-02-29T00:00:00Z']],
    ['2024-03-10', '02:30', NY, []],
    ['2024-03-10', '03:00', NY, ['2024-03-10T07:00:00Z']],
    ['2024-11-03', '01:30', NY, ['2024-11-03T05:30:00Z', '2024-11-03T06:30:00Z']],
    ['1900-01-01', '00:00', 'UTC', ['1900-01-01T00:00:00Z']],
  ])('%s %s in %s', (date, time, zone, expected) => {
    expect(onceCandidates(date, time, zone)).toEqual(expected);
  });

  // 2023-02-29 has the right shape and fails only when the date is built with overflow rejected;
  // 2024-6-01 already fails the pattern. 24:00 is refused although ISO 8601 knows it.
  it.each([
    ['2023-02-29', '08:00', '请输入有效日期。'],
    ['2024-02-30', '08:00', '请输入有效日期。'],
    ['1899-12-31', '08:00', '请输入有效日期。'],
    ['2024-6-01', '08:00', '请输入有效日期。'],
    ['2024-06-01', '24:00', '时间须为 HH:mm。'],
    ['2024-06-01', '8:00', '时间须为 HH:mm。'],
    ['2024-06-01', '08:0', '时间须为 HH:mm。'],
    ['2024-06-01', '08:60', '时间须为 HH:mm。'],
  ])('refuses %s %s', (date, time, message) => {
    expect(failure(() => onceCandidates(date, time, 'UTC'))).toBe(message);
  });

  it('fails on a zone the date-time library does not know', () => {
    // The zone is resolved outside the block that turns errors into the date message, so the
    // library's own error gets through.
    expect(() => onceCandidates('2024-06-01', '08:00', 'Mars/Olympus')).toThrow();
  });
});

describe('reminderValue', () => {
  it('saves a daily reminder without reading the date or the choice', () => {
    // A daily draft returns before the date is looked at, so "garbage" does no harm. The
    // ideographic space and the tab around the title are trimmed.
    expect(reminderValue(draft({ kind: 'daily', title: '\u3000 洗澡 \t', date: 'garbage', time: '19:30' }), NY)).toEqual({
      kind: 'daily',
      title: '洗澡',
      time_of_day: '19:30',
      date: null,
      once_at: null,
      enabled: true,
    });
  });

  it('saves a one-time reminder at its instant in the zone', () => {
    // New York is four hours behind UTC in June, so 08:00 becomes 12:00Z. A disabled draft still
    // gets its instant.
    expect(reminderValue(draft({ enabled: false }), NY)).toEqual({
      kind: 'once',
      title: '喂药',
      time_of_day: '08:00',
      date: '2024-06-01',
      once_at: '2024-06-01T12:00:00Z',
      enabled: false,
    });
  });

  it('refuses a skipped local time and asks which reading of a repeated one is meant', () => {
    expect(failure(() => reminderValue(draft({ date: '2024-03-10', time: '02:30' }), NY))).toBe('该时区不存在这个时刻，请修改时间。');
    const repeated = draft({ date: '2024-11-03', time: '01:30' });
    // Without a choice a repeated time is refused rather than silently read as the first one.
    expect(failure(() => reminderValue(repeated, NY))).toBe('该时刻因夏令时出现两次，请选择第一次或第二次。');
    expect(reminderValue({ ...repeated, choice: 'earlier' }, NY).once_at).toBe('2024-11-03T05:30:00Z');
    expect(reminderValue({ ...repeated, choice: 'later' }, NY).once_at).toBe('2024-11-03T06:30:00Z');
  });

  // Each emoji takes two UTF-16 units, so 200 of them have a `length` of 400; the limit counts
  // code points and accepts them. The blanks are all trimmed away, leaving length 0.
  it.each([
    ['200 astral characters', '😀'.repeat(200), null],
    ['201 astral characters', '😀'.repeat(201), '提醒名称须为 1 至 200 字。'],
    ['only blanks', ' \u3000\u00a0\ufeff\u2028', '提醒名称须为 1 至 200 字。'],
  ])('title of %s', (_, title, message) => {
    expect(failure(() => reminderValue(draft({ title }), 'UTC'))).toBe(message);
  });

  // Each draft breaks every rule from a certain point on, so the message proves the order of the
  // checks.
  it('checks the title, then the time, then the date', () => {
    expect(failure(() => reminderValue(draft({ title: '', time: '99:99', date: 'x' }), 'UTC'))).toBe('提醒名称须为 1 至 200 字。');
    expect(failure(() => reminderValue(draft({ time: '99:99', date: 'x' }), 'UTC'))).toBe('时间须为 HH:mm。');
    expect(failure(() => reminderValue(draft({ date: 'x' }), 'UTC'))).toBe('请输入有效日期。');
  });
});

describe('reminderStatus', () => {
  const now = Temporal.Instant.from('2024-06-01T12:00:00Z');
  // An instant equal to `now` has already come, even for a disabled row. 20:00 at +08:00 is
  // 12:00Z, so the extra nanosecond alone keeps that row enabled. A daily row's instant is
  // ignored, and a one-time row without one falls back to its switch.
  it.each([
    [{ kind: 'once', once_at: '2024-06-01T12:00:00Z', enabled: false }, 'expired'],
    [{ kind: 'once', once_at: '2024-06-01T12:00:00+00:00', enabled: true }, 'expired'],
    [{ kind: 'once', once_at: '2024-06-01T20:00:00.000000001+08:00', enabled: true }, 'enabled'],
    [{ kind: 'once', once_at: null, enabled: true }, 'enabled'],
    [{ kind: 'daily', once_at: '2000-01-01T00:00:00Z', enabled: false }, 'disabled'],
    [{ kind: 'daily', once_at: null, enabled: true }, 'enabled'],
  ] as const)('%j is %s', (reminder, status) => {
    expect(reminderStatus(reminder, now)).toBe(status);
  });
});

describe('validateReminderFuture', () => {
  const now = Temporal.Instant.from('2024-06-01T12:00:00Z');
  const past: ReminderValue = {
    kind: 'once',
    title: 'x',
    time_of_day: '08:00',
    date: '2024-06-01',
    once_at: '2024-06-01T08:00:00Z',
    enabled: true,
  };
  // The same instant as `past`, written with +00:00, so keeping it must be recognised by value
  // rather than by text.
  const stored = { kind: 'once' as const, once_at: '2024-06-01T08:00:00+00:00', enabled: true };
  const refused = '单次提醒须设为未来时刻。';

  // Saving disabled excuses a past instant only when a row already exists. An enabled edit passes
  // only if the stored row was enabled, one-time and at the same instant, so switching a row back
  // on or turning a daily one into a past one-time reminder is refused.
  it.each([
    ['a new reminder in the past', past, null, refused],
    ['a new disabled reminder in the past', { ...past, enabled: false }, null, refused],
    ['a new reminder exactly now', { ...past, once_at: '2024-06-01T12:00:00Z' }, null, refused],
    ['a new reminder a nanosecond ahead', { ...past, once_at: '2024-06-01T12:00:00.000000001Z' }, null, null],
    ['a daily reminder', { ...past, kind: 'daily' as const, once_at: null }, null, null],
    ['an enabled edit at the stored instant', past, stored, null],
    ['an enabled edit at another past instant', { ...past, once_at: '2024-06-01T09:00:00Z' }, stored, refused],
    ['an edit saved disabled', { ...past, enabled: false }, stored, null],
    ['switching a disabled row back on', past, { ...stored, enabled: false }, refused],
    ['turning a daily row into a past once', past, { ...stored, kind: 'daily' as const }, refused],
  ])('%s', (_, value, previous, message) => {
    expect(failure(() => validateReminderFuture(value, previous, now))).toBe(message);
  });
});
