/*
 * Pins down how a reminder form is opened, sent and judged after the write. One stored row and the
 * arguments sent for it are shared by the tests: answers are compared with those arguments,
 * toggles with the row itself. The row sits on a New York wall time that occurs twice, so the same
 * fixture also decides which reading the form opens with.
 */
import { initialDraft, reminderEchoes, reminderWriteFailure, repeatedInstants, saveReminderArgs, toggleArgs, toggleConfirmed } from './reminderForms';
import type { Reminder } from './reminderRules';

/**
 * 01:30 occurs twice in New York on this day, at 05:30Z and again at 06:30Z; this row holds the
 * second.
 */
const once: Reminder = {
  id: 'r1', kind: 'once', title: '打疫苗', time_of_day: '01:30', date: '2024-11-03',
  once_at: '2024-11-03T06:30:00+00:00', enabled: true, version: 3,
};
/**
 * The instant ends in Z here but in +00:00 in the row, so the echo check passes only if it
 * compares instants, not text.
 */
const sent = saveReminderArgs('r1', 'b1', 3, { kind: 'once', title: '打疫苗', time_of_day: '01:30', date: '2024-11-03', once_at: '2024-11-03T06:30:00Z', enabled: true });

describe('the answer checks', () => {
  // Version 9 still echoes because that check ignores versions. The title with a trailing blank
  // fails because titles are compared exactly.
  it.each<[string, unknown, boolean]>([
    ['the same row with the instant in another form', { ...once, version: 9 }, true],
    ['a time of day with seconds', { ...once, time_of_day: '01:30:00' }, false],
    ['another instant', { ...once, once_at: '2024-11-03T05:30:00Z' }, false],
    ['another title', { ...once, title: '打疫苗 ' }, false],
    ['no row', null, false],
  ])('the editor: %s echoes: %s', (_label, answer, expected) => {
    expect(reminderEchoes(answer, sent)).toBe(expected);
  });

  it('a daily reminder must come back without date or instant', () => {
    const daily = saveReminderArgs('r2', 'b1', 0, { kind: 'daily', title: 't', time_of_day: '09:00', date: null, once_at: null, enabled: true });
    const row = { id: 'r2', kind: 'daily', title: 't', time_of_day: '09:00', date: null, once_at: null, enabled: true };
    expect(reminderEchoes(row, daily)).toBe(true);
    // When null was sent for the instant, only null is accepted back.
    expect(reminderEchoes({ ...row, once_at: '2024-01-01T00:00:00Z' }, daily)).toBe(false);
  });

  it('the toggle re-sends the stored row with enabled turned over, and insists on one version more', () => {
    expect(toggleArgs(once, 'b1')).toEqual({
      p_id: 'r1', p_baby_id: 'b1', p_version: 3, p_kind: 'once', p_title: '打疫苗', p_time_of_day: '01:30',
      p_date: '2024-11-03', p_enabled: false, p_once_at: '2024-11-03T06:30:00+00:00',
    });
    expect(toggleConfirmed({ ...once, enabled: false, version: 4 }, once, false)).toBe(true);
    // Version 3 is the row before the write; a confirmed toggle must carry 3 + 1 = 4.
    expect(toggleConfirmed({ ...once, enabled: false, version: 3 }, once, false)).toBe(false);
    expect(toggleConfirmed({ ...once, enabled: true, version: 4 }, once, false)).toBe(false);
  });
});

// Codes are found anywhere in the message, hence the trailing text in the first case. A request
// mismatch shows the general sentence yet still opens the conflict panel.
it.each<[string, string, boolean]>([
  ['version_conflict at row 1', '提醒已被修改或删除，请关闭后重新读取。', true],
  ['request_mismatch', '操作失败，请重试。', true],
  ['forbidden', '无权修改该宝宝的提醒。', false],
  ['network down', '操作失败，请重试。', false],
])('a write failing with "%s" shows %s', (message, shown, conflict) => {
  expect(reminderWriteFailure({ message })).toEqual({ message: shown, conflict });
});

describe('the form when it opens', () => {
  const zone = 'America/New_York';
  it('a stored second instant of a repeated wall time opens as the later choice', () => {
    expect(initialDraft(once, zone, '2024-10-01').choice).toBe('later');
    expect(initialDraft({ ...once, once_at: '2024-11-03T05:30:00Z' }, zone, '2024-10-01').choice).toBe('earlier');
    expect(repeatedInstants({ kind: 'once', date: '2024-11-03', time: '01:30' }, zone)).toEqual(['2024-11-03T05:30:00Z', '2024-11-03T06:30:00Z']);
  });

  it('a new reminder is daily at 09:00 today; a stored row the rules refuse still opens', () => {
    expect(initialDraft(null, zone, '2024-10-01')).toEqual({ kind: 'daily', title: '', time: '09:00', date: '2024-10-01', enabled: true });
    // "9:30" lacks its leading zero, so looking up the instants throws; the draft keeps the text
    // and falls back to the earlier choice.
    expect(initialDraft({ ...once, time_of_day: '9:30' }, zone, '2024-10-01')).toMatchObject({ time: '9:30', choice: 'earlier' });
    expect(initialDraft({ ...once, kind: 'daily', date: null, once_at: null }, zone, '2024-10-01').choice).toBeUndefined();
  });
});
