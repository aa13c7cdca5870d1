/*
 * Checks which doses and reminders become notices, how they read and in what order. Everything is
 * measured from one fixed morning in Shanghai, and the baby's birthday keeps the free schedule out
 * of the list, so each expected notice comes from a row given in the test.
 */
import { Temporal } from '@/shell/time';
import { todayNotices, type NoticeReminder, type NoticeRows } from './todayNotices';

const ZONE = 'Asia/Shanghai';
// 2024-05-10 10:00 in Shanghai.
const NOW = Temporal.ZonedDateTime.from('2024-05-10T10:00[Asia/Shanghai]').epochMilliseconds;
// Born after today: none of the free schedule is due, so only the rows below make notices.
const baby = { birthday: '2024-06-20', timezone: ZONE };

const plan = (id: string, due: string) => ({ id, vaccine_id: null, name: '流感疫苗', due_date: due, dose_index: 0 });
const reminder = (r: Partial<NoticeReminder>): NoticeReminder => ({
  id: 'r',
  kind: 'daily',
  title: '喂维生素D',
  time_of_day: '08:30',
  date: null,
  once_at: null,
  enabled: true,
  ...r,
});
/**
 * The time gets seconds appended, as a stored row may have them, and the notice must still show
 * just hours and minutes.
 */
const once = (id: string, date: string, time: string, enabled = true) =>
  reminder({ id, kind: 'once', title: `一次${id}`, date, time_of_day: `${time}:00`, once_at: Temporal.ZonedDateTime.from(`${date}T${time}[${ZONE}]`).toInstant().toString(), enabled });

function notices(rows: Partial<NoticeRows>, now = NOW) {
  return todayNotices(baby, now, { reminders: [], facts: [], plans: [], ...rows });
}

describe('today notices', () => {
  // The window includes day 7. For 2023-01-01 the count is 365 days to 2024-01-01 plus 130 to
  // 2024-05-10, 495 in all.
  it.each([
    ['2024-05-17', '7 天后到期', false],
    ['2024-05-10', '今天到期', true],
    ['2024-05-07', '已逾期 3 天 · 2024-05-07', true],
    ['2023-01-01', '已逾期 495 天 · 2023-01-01', true],
  ])('a dose due %s reads %s', (due, detail, urgent) => {
    expect(notices({ plans: [plan('p', due)] })).toEqual([
      { id: 'vaccine/p', title: '流感疫苗 第1剂', detail, urgent, sort: expect.any(Number), route: 'vaccine-plans' },
    ]);
  });

  it('leaves out doses due in 8 days and doses already given', () => {
    // p2 would be overdue by a day, but this record names it in `custom_plan_id`, so it counts as
    // given. p1 is one day outside the window.
    const given = { id: 'v', vaccine_id: 'custom', custom_name: '流感疫苗', dose_index: 0, date: '2024-05-01', custom_plan_id: 'p2' };
    expect(notices({ plans: [plan('p1', '2024-05-18'), plan('p2', '2024-05-09')], facts: [given] })).toEqual([]);
  });

  // The daily reminder's 08:30 has already gone by at 10:00, yet it is still listed and isn't
  // urgent.
  it.each([
    [once('a', '2024-05-10', '20:00'), '今天 20:00', true],
    [once('b', '2024-05-17', '07:15'), '7 天后 07:15', false],
    [reminder({ time_of_day: '08:30:00' }), '每日 08:30', false],
  ])('a reminder reads its day and time', (r, detail, urgent) => {
    expect(notices({ reminders: [r] })).toMatchObject([{ detail, urgent, route: 'reminders' }]);
  });

  it.each([
    ['8 days ahead', once('c', '2024-05-18', '07:15')],
    ['switched off', reminder({ enabled: false })],
    ['whose instant has passed', once('d', '2024-05-10', '09:59')],
  ])('leaves out a reminder %s', (_name, r) => expect(notices({ reminders: [r] })).toEqual([]));

  it('a one-time reminder leaves once its instant passes, without a new read', () => {
    const rows = { reminders: [once('a', '2024-05-10', '10:00')] };
    // A second before 10:00 the reminder is listed; at exactly 10:00 it is expired. The rows are
    // the same, only `now` moves.
    expect(notices(rows, NOW - 1000)).toHaveLength(1);
    expect(notices(rows, NOW)).toHaveLength(0);
  });

  it('sorts by days, doses before reminders on the same day, daily reminders with today', () => {
    const list = notices({
      plans: [plan('later', '2024-05-12'), plan('today', '2024-05-10'), plan('late', '2024-05-01')],
      reminders: [reminder({ id: 'daily' }), once('soon', '2024-05-11', '09:00')],
    });
    // The day counts are -9, 0, 0, 1 and 2; the tie at 0 is settled by doses coming first.
    expect(list.map((n) => n.id)).toEqual(['vaccine/late', 'vaccine/today', 'reminder/daily', 'reminder/soon', 'vaccine/later']);
  });
});
