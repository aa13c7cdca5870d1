/*
 * Checks which notifications the planner returns for a fixed window, down to key, UTC instant and
 * order. Small builders make the reminders and doses, and plan lays a case's fields over a default
 * input before calling notificationCandidates. Expected UTC times follow from the zone: Shanghai
 * is eight hours ahead, while the New York cases cross the 2024 daylight-saving changes.
 */
import { Temporal } from 'temporal-polyfill';

import { notificationCandidates, type CandidateInput } from './notificationCandidates';
import type { Reminder } from './reminderRules';

const SH = 'Asia/Shanghai';
const NY = 'America/New_York';

const daily = (id: string, time_of_day: string, version = 1): Reminder => ({
  id,
  kind: 'daily',
  title: 't',
  time_of_day,
  date: null,
  once_at: null,
  enabled: true,
  version,
});
const once = (id: string, once_at: string | null, enabled = true): Reminder => ({
  id,
  kind: 'once',
  title: 't',
  time_of_day: '08:00',
  date: null,
  once_at,
  enabled,
  version: 3,
});
const dose = (key: string, dueDate: string, status = 'soon', planId: string | null = null) =>
  ({ key, dueDate, planId, status }) as CandidateInput['doses'][number];

/**
 * The given fields are spread last, so they replace the defaults. The window touches four local
 * dates, 1 to 4 June, but on 4 June only 00:00 itself still falls inside.
 */
const plan = (fields: Partial<CandidateInput>) =>
  notificationCandidates({
    reminders: [],
    doses: [],
    timezone: SH,
    now: '2024-06-01T00:00:00Z', // 08:00 in Shanghai
    through: '2024-06-03T16:00:00Z', // midnight starting 4 June in Shanghai
    capacity: 60,
    ...fields,
  });

describe('notificationCandidates', () => {
  it('plans a daily reminder from the next occurrence through the window end', () => {
    // 07:30 on 1 June is 23:30Z on 31 May, before the start, and 07:30 on 4 June is past the end,
    // so two days remain.
    expect(plan({ reminders: [daily('r1', '07:30:00', 4)] })).toEqual([
      { key: 'reminder/r1/2024-06-02', at: '2024-06-01T23:30:00Z', sourceVersion: '4', route: 'reminders' },
      { key: 'reminder/r1/2024-06-03', at: '2024-06-02T23:30:00Z', sourceVersion: '4', route: 'reminders' },
    ]);
  });

  it('leaves out an instant equal to the window start and takes one equal to its end', () => {
    // In UTC 'c' is one nanosecond after the end, so a comparison in milliseconds would wrongly
    // let it in.
    const reminders = [once('a', '2024-06-01T00:00:00Z'), once('b', '2024-06-03T16:00:00Z'), once('c', '2024-06-04T00:00:00.000000001+08:00')];
    expect(plan({ reminders }).map((c) => c.key)).toEqual(['reminder/b/once']);
  });

  it('writes every instant in the one normal UTC form', () => {
    const [only] = plan({ reminders: [once('a', '2024-06-02T10:00:00.500+08:00')] });
    expect(only).toEqual({ key: 'reminder/a/once', at: '2024-06-02T02:00:00.5Z', sourceVersion: '3', route: 'reminders' });
  });

  it('skips a disabled one-time reminder without an instant but fails on an enabled one', () => {
    expect(plan({ reminders: [once('a', null, false)] })).toEqual([]);
    expect(() => plan({ reminders: [once('a', null)] })).toThrow('单次提醒缺少触发时刻。');
    // Cutting the time to five characters leaves '7:30' as it is, so the missing zero still causes
    // the error.
    expect(() => plan({ reminders: [daily('d', '7:30')] })).toThrow('时间须为 HH:mm。');
  });

  it('caps a daily reminder and the whole list at the capacity, keeping the earliest', () => {
    const now = '2024-06-01T00:00:00Z';
    // 1440 hours are 60 days; an Instant cannot add days. The window ends at 08:00 on 31 July in
    // Shanghai, so 09:00 fits from 1 June to 30 July.
    const through = Temporal.Instant.from(now).add({ hours: 1440 }).toString();
    const list = plan({ now, through, reminders: [daily('a', '09:00'), daily('b', '10:00')] });
    expect(list).toHaveLength(60);
    // Each reminder proposes 60 days. Sorted by instant the two alternate, so the first 60 of 120
    // are 30 days of each.
    expect(list.filter((c) => c.key.startsWith('reminder/a/'))).toHaveLength(30);
    expect(list.at(-1)?.key).toBe('reminder/b/2024-06-30');
    const alone = plan({ now, through, reminders: [daily('a', '09:00')] });
    expect(alone).toHaveLength(60);
    expect(alone.at(-1)?.key).toBe('reminder/a/2024-07-30');
  });

  it('gives no daily notification in a daylight-saving gap and does not count that day', () => {
    // The window opens at 07:00 on 9 March in New York, after that day's 02:30, and on 10 March
    // 02:30 does not exist. If the gap day counted, capacity 2 would end the list at 11 March.
    const list = plan({ timezone: NY, now: '2024-03-09T12:00:00Z', through: '2024-03-20T12:00:00Z', capacity: 2, reminders: [daily('a', '02:30')] });
    expect(list.map((c) => c.key)).toEqual(['reminder/a/2024-03-11', 'reminder/a/2024-03-12']);
  });

  it('notifies a repeated wall time once, at the earlier instant', () => {
    // 01:30 comes at 05:30Z and again at 06:30Z, both inside the window.
    const list = plan({ timezone: NY, now: '2024-11-03T04:00:00Z', through: '2024-11-03T12:00:00Z', reminders: [daily('a', '01:30')] });
    expect(list).toEqual([{ key: 'reminder/a/2024-11-03', at: '2024-11-03T05:30:00Z', sourceVersion: '1', route: 'reminders' }]);
  });

  it('gives an open dose a notice at 09:00 the day before and on the due day', () => {
    // 'pcv13-0' loses its day-before notice because 31 May lies before the window, as do both
    // notices of 'hepb-0'. The 'done' and 'replaced' doses are due inside it, so only their status
    // keeps them out.
    const doses = [
      dose('hepb-1', '2024-06-02', 'future', null),
      dose('pcv13-0', '2024-06-01', 'soon', 'p1'),
      dose('hepb-0', '2024-05-31', 'past'),
      dose('bcg-0', '2024-06-02', 'done'),
      dose('dtap-0', '2024-06-02', 'replaced'),
    ];
    expect(plan({ doses })).toEqual([
      { key: 'vaccine/hepb-1/1', at: '2024-06-01T01:00:00Z', sourceVersion: '["hepb-1","2024-06-02",null]', route: 'vaccines' },
      { key: 'vaccine/pcv13-0/0', at: '2024-06-01T01:00:00Z', sourceVersion: '["pcv13-0","2024-06-01","p1"]', route: 'vaccines' },
      { key: 'vaccine/hepb-1/0', at: '2024-06-02T01:00:00Z', sourceVersion: '["hepb-1","2024-06-02",null]', route: 'vaccines' },
    ]);
  });

  it('orders candidates at one instant by key, reminders before doses', () => {
    const list = plan({ doses: [dose('c1', '2024-06-02')], reminders: [once('z', '2024-06-02T01:00:00Z')] });
    expect(list.map((c) => c.key)).toEqual(['vaccine/c1/1', 'reminder/z/once', 'vaccine/c1/0']);
  });

  it('finds exactly what fires at an instant through a one-nanosecond window', () => {
    // The start is exclusive and the end inclusive, so starting one nanosecond earlier leaves this
    // single instant in the window.
    const at = Temporal.Instant.from('2024-06-02T01:00:00Z');
    const list = plan({
      now: at.subtract({ nanoseconds: 1 }).toString(),
      through: at.toString(),
      capacity: Number.MAX_SAFE_INTEGER,
      reminders: [daily('a', '09:00'), daily('b', '09:01'), once('c', '2024-06-02T01:00:00Z')],
      doses: [dose('d', '2024-06-03')],
    });
    expect(list.map((c) => c.key)).toEqual(['reminder/a/2024-06-02', 'reminder/c/once', 'vaccine/d/1']);
  });

  it('validates the window and the zone before a capacity of 0 returns nothing', () => {
    expect(plan({ capacity: 0, reminders: [daily('a', '09:00')] })).toEqual([]);
    expect(() => plan({ capacity: 0, timezone: 'Mars/Olympus' })).toThrow();
    expect(() => plan({ through: '2024-06-01T00:00:00Z' })).toThrow('通知覆盖结束时间须晚于当前时间。');
    // 2 ** 53 is one above the largest safe integer.
    for (const capacity of [-1, 1.5, Number.NaN, 2 ** 53]) expect(() => plan({ capacity })).toThrow('通知容量无效。');
  });

  it('fails on a dose whose day before lies before 1900', () => {
    // The day-before notice is worked out first and gives 1899-12-31; the error ends the whole
    // plan although the dose is far outside the window.
    expect(() => plan({ doses: [dose('x', '1900-01-01')] })).toThrow('请输入有效日期。');
  });
});
