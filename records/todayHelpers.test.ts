/*
 * Checks small pure helpers behind the record screens: duration texts, the filter built from
 * another tab's request, caregiver labels, and the layout and order of the type tiles. Each case
 * calls a helper directly and compares its result, mostly from tables of input and expected
 * output. No state passes between cases, so a new edge case is one more table row.
 */
import { caregiverLabel } from './caregiverLabel';
import { moveType, nearestSlot, tileColumns } from './careEntryOrder';
import { careTypes } from './careTypes';
import { emptyFilter, filterKey, sourceFilter } from './recordFilter';
import { durationText, sleepText } from './todayOverview';

// sleepText takes hours and turns them back into minutes: 90 / 60 gives 1.5, times 60 is 90, so
// 1h30m. A zero minute part is dropped after whole hours.
describe('overview durations', () => {
  it.each([
    [123 / 60, '2h3m'],
    [90 / 60, '1h30m'],
    [1, '1h'],
    [45 / 60, '45m'],
    [0, '0m'],
    // A sum of fractions of an hour that lands a hair under a whole minute still reads that minute.
    [(7 + 13 + 103) / 60, '2h3m'],
    // 59 min 36 s has not yet lasted an hour.
    [59.6 / 60, '59m'],
    [(59 * 60 + 59.999) / 3600, '59m'],
  ])('sleep of %f hours reads %s', (hours, text) => expect(sleepText(hours)).toBe(text));

  // Here the input is already minutes. 119.99 is floored to 119, so it reads 1小时59分, and -3 is
  // raised to 0.
  it.each([
    [0, '0分钟'],
    [60, '1小时'],
    [845, '14小时5分'],
    [-3, '0分钟'],
    [59.6, '59分钟'],
    [119.99, '1小时59分'],
    [2.9999999999999996, '3分钟'],
  ])('%p minutes read %s', (minutes, text) => expect(durationText(minutes)).toBe(text));
});

describe('records requests from other tabs', () => {
  // A request that is accepted for baby b1 when today is 2024-05-02. Each case below changes one
  // field of it, so a null result comes from that field alone.
  const ok = { sourceDay: '2024-05-01', sourceTypes: 'sleep', sourceBaby: 'b1', sourceRequest: 'r' };
  it.each([
    ['another baby', { ...ok, sourceBaby: 'b2' }],
    ['a future day', { ...ok, sourceDay: '2024-05-03' }],
    ['an impossible day', { ...ok, sourceDay: '2024-02-30' }],
    ['a key that is no type', { ...ok, sourceTypes: 'sleep,constructor' }],
    ['no types', { ...ok, sourceTypes: '' }],
    ['a repeated parameter', { ...ok, sourceDay: ['2024-05-01', '2024-05-01'] }],
  ])('refuses %s', (_name, request) => expect(sourceFilter(request, 'b1', 'Asia/Shanghai', '2024-05-02')).toBeNull());

  // The repeated formula collapses into its first position, so the requested order survives.
  it('applies a day and its types once each, with no caregivers', () => {
    expect(sourceFilter({ ...ok, sourceTypes: 'formula,breast,formula' }, 'b1', 'Asia/Shanghai', '2024-05-02')).toEqual({
      day: '2024-05-01',
      types: ['formula', 'breast'],
      caregivers: [],
    });
  });

  it('tells a day chosen as today from the recent days, so the list starts afresh between them', () => {
    // Both filters cover today, yet their keys must differ. The next check keeps the filter and
    // changes only the date, which must change the key too.
    expect(filterKey({ ...emptyFilter, day: '2024-05-02' }, '2024-05-02')).not.toBe(filterKey(emptyFilter, '2024-05-02'));
    expect(filterKey(emptyFilter, '2024-05-02')).not.toBe(filterKey(emptyFilter, '2024-05-03'));
  });
});

describe('caregiver signatures', () => {
  // A null id and an id absent from this list get different labels, while members who left or were
  // removed keep their title with a suffix.
  const members = [
    { id: 'a', title: '妈妈', status: 'active' as const },
    { id: 'b', title: '奶奶', status: 'left' as const },
    { id: 'c', title: '阿姨', status: 'removed' as const },
  ];
  it.each([
    [null, '已注销成员'],
    ['a', '妈妈'],
    ['b', '奶奶（已退出）'],
    ['c', '阿姨（已移除）'],
    ['z', '未知成员'],
  ])('%s signs as %s', (id, text) => expect(caregiverLabel(id, members)).toBe(text));
});

describe('type tiles and their order', () => {
  // The two scales act together: 1.15 still fits four columns, and a system scale of 1.2 is enough
  // by itself to drop to two.
  it.each([
    [1, 1, 4],
    [1.15, 1, 4],
    [1.25, 1, 2],
    [1, 1.2, 2],
  ])('font scale %f times system scale %f gives %i columns', (font, system, columns) =>
    expect(tileColumns(font, system).columns).toBe(columns),
  );

  // The centres are (5, 5) and (25, 5). The finger at (22, 40) lies outside both tiles and still
  // picks the nearer one.
  const slots = [
    { x: 0, y: 0, width: 10, height: 10 },
    { x: 20, y: 0, width: 10, height: 10 },
  ];
  it.each([
    [{ x: 5, y: 5 }, 0],
    [{ x: 22, y: 40 }, 1],
    // Halfway between the two: the earlier slot wins.
    [{ x: 15, y: 5 }, 0],
  ])('a finger at %o picks slot %i', (point, slot) => expect(nearestSlot(point, slots)).toBe(slot));

  // The last two checks use toBe, so a move that changes nothing must return the very same array,
  // not an equal copy.
  it('moves a type to its new place, and keeps the same order when nothing moves', () => {
    expect(moveType(careTypes, 'breast', 0).slice(0, 5)).toEqual(['breast', 'formula', 'bottle_breast', 'diaper', 'sleep']);
    expect(moveType(careTypes, 'formula', 0)).toBe(careTypes);
    expect(moveType(careTypes, 'other', 16)).toBe(careTypes);
  });
});
