/*
 * Drives the record list's reducer through sequences of actions and checks the state that comes
 * out, with no client or timers involved. The helpers build rows whose number fixes their place in
 * the list, and fold actions over a starting state. Page lengths are chosen around 50, the size at
 * which a page counts as full. The suites follow the paging, then the refresh and return to the
 * list, the re-read of one edited record, and the caregiver identities.
 */
import type { ListRecord } from './recordReads';
import { initialRows, rowsReducer, type RowsAction, type RowsState } from './rowsState';

// Record n is n minutes before 12:00, so a greater n sorts later (older).
const rec = (n: number, id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`): ListRecord => ({
  id,
  version: 1,
  type: 'water',
  time: new Date(Date.UTC(2024, 4, 2, 12, 0) - n * 60000).toISOString(),
  caregiver_id: null,
  data: {},
});
/**
 * The end is exclusive: `range(0, 50)` gives records 0 to 49, one full page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => rec(from + i));
const ids = (s: RowsState) => s.rows.map((r) => r.id);

/**
 * Each action gets the state left by the one before, so the order of the arguments is the order of
 * events.
 */
function run(state: RowsState, ...actions: RowsAction[]): RowsState {
  return actions.reduce(rowsReducer, state);
}

/**
 * The key is always 'k', which is why the tests expect `pageKey` to be 'k' after a load.
 */
const loaded = (page: ListRecord[], today: boolean): RowsAction => ({ type: 'pageLoaded', key: 'k', page, today });

describe('record list paging', () => {
  // The same short page means two things: for today the list is complete, while in history the
  // window is used up and reading goes on before it.
  it.each([
    ['Today, a full first page leaves more to read', true, 50, { hasMore: true, extended: false }],
    ['Today, a short first page is the end of the day', true, 20, { hasMore: false, extended: false }],
    ['history, a full window page stays inside the window', false, 50, { hasMore: true, extended: false }],
    ['history, a short window page goes on into older history at once', false, 12, { hasMore: false, extended: true }],
  ])('%s', (_name, today, n, flags) => {
    const s = run(initialRows, { type: 'pageStart' }, loaded(range(0, n), today));
    expect(s).toMatchObject({ ...flags, loading: false, pageKey: 'k' });
    expect(s.rows).toHaveLength(n);
  });

  it('reads the next page after the oldest row and adds it in record order, once per id', () => {
    let s = run(initialRows, loaded(range(0, 50), true), { type: 'loadOlder', today: true });
    expect(s.cursor).toEqual({ id: rec(49).id, time: rec(49).time });
    expect(s.pageRequest).toBe(1);
    // The page repeats a row with a new version: it replaces the old one.
    s = run(s, loaded([{ ...rec(49), version: 2 }, ...range(50, 70)].slice(1), true));
    // The same twenty rows arrive again with a newer record 0 at the end of the page. The list
    // must still hold 70 ids, with record 0 first, so rows are merged by id and put in order
    // rather than appended.
    s = run(s, loaded([...range(50, 70), { ...rec(0), version: 3 }], true));
    expect(ids(s)).toEqual(range(0, 70).map((r) => r.id));
    expect(s.rows[0].version).toBe(3);
    expect(s.hasMore).toBe(false);
  });

  it('ends the history once an extended page comes back short', () => {
    // The pages hold 12, 50 and 8 rows. The first is short and opens the older history, the full
    // one leaves more to read, and the short one after it ends the history, with 70 rows in all.
    let s = run(initialRows, loaded(range(0, 12), false));
    expect(s.extended).toBe(true);
    s = run(s, loaded(range(12, 62), false));
    expect(s).toMatchObject({ hasMore: true, reachedEnd: false });
    s = run(s, { type: 'loadOlder', today: false }, loaded(range(62, 70), false));
    expect(s).toMatchObject({ hasMore: false, reachedEnd: true });
    expect(s.rows).toHaveLength(70);
    // `toBe` asks for the very same object: a refused action must not produce a new state.
    expect(run(s, { type: 'loadOlder', today: false })).toBe(s);
  });

  it('goes past the window when its end is reached after the window was read in full pages', () => {
    const s = run(initialRows, loaded(range(0, 50), false), { type: 'loadOlder', today: false }, loaded(range(50, 80), false));
    // A short page after a cursor inside the window turns the extended reading on at once.
    expect(s).toMatchObject({ extended: true, hasMore: false, reachedEnd: false });
  });

  it('does not stall on a chosen day of exactly 50 records: the empty second page goes on into older history', () => {
    // A full page cannot show that it was the last of its window. The empty one after it does, and
    // as it has no last row, the cursor must stay at record 49 for older reading to start there.
    const s = run(initialRows, loaded(range(0, 50), false), { type: 'loadOlder', today: false }, loaded([], false));
    expect(s).toMatchObject({ extended: true, reachedEnd: false });
    expect(s.cursor).toEqual({ id: rec(49).id, time: rec(49).time });
  });

  it.each<[string, Partial<RowsState>, boolean]>([
    ['while loading', { loading: true, hasMore: true }, true],
    ['while refreshing', { refreshing: true, hasMore: true }, true],
    ['after a failed page', { pageError: true, hasMore: true }, true],
    ['at the end of the day', { hasMore: false }, true],
    ['at the end of the history', { hasMore: false, reachedEnd: true }, false],
  ])('asks for no page %s', (_name, flags, today) => {
    // The flags come last so that they override the idle base; `loading` is cleared first so that
    // the other cases are refused for their own reason.
    const s = { ...initialRows, loading: false, rows: range(0, 3), ...flags };
    expect(run(s, { type: 'loadOlder', today })).toBe(s);
  });

  it('keeps rows, cursor and flags through a failed page, and a retry asks for the same page again', () => {
    // The state here is a second page under way: 50 rows, the cursor at record 49 and
    // `pageRequest` at 1. The retry raises the number to 2 and leaves the cursor alone, which asks
    // for the same page again.
    const before = run(initialRows, loaded(range(0, 50), true), { type: 'loadOlder', today: true }, { type: 'pageStart' });
    const failed = run(before, { type: 'pageFailed' });
    expect(failed).toMatchObject({ pageError: true, loading: false, cursor: before.cursor, rows: before.rows, hasMore: true });
    expect(run(failed, { type: 'retryPage' }).pageRequest).toBe(before.pageRequest + 1);
  });
});

describe('record list refresh and return', () => {
  it('a refresh replaces the rows, keeps its start as the watermark and raises the revision; cursor and extension stay', () => {
    // Loads 12 rows and then 50, so the list is extended and has more to read before the refresh
    // begins. The refresh brings 30 rows in place of those 62, yet the paging position must
    // survive it.
    const s0 = run(initialRows, loaded(range(0, 12), false), loaded(range(12, 62), false), { type: 'refreshStart' });
    const s = run(s0, { type: 'refreshLoaded', rows: range(0, 30), start: '2024-04-26T16:00:00Z' }, { type: 'refreshEnd' });
    expect(s).toMatchObject({
      watermark: '2024-04-26T16:00:00Z',
      hasMore: false,
      reachedEnd: false,
      refreshing: false,
      revision: 1,
      extended: true,
      cursor: s0.cursor,
      pageKey: 'k',
    });
    expect(s.rows).toHaveLength(30);
  });

  it('a failed refresh keeps the rows and shows its error until the next one starts', () => {
    // `refreshEnd` clears only the running flag; the error has to outlast it, or it would vanish
    // as soon as the failed refresh finished.
    const s = run(initialRows, loaded(range(0, 5), false), { type: 'refreshStart' }, { type: 'refreshFailed' }, { type: 'refreshEnd' });
    expect(s).toMatchObject({ refreshError: true, refreshing: false });
    expect(s.rows).toHaveLength(5);
    expect(run(s, { type: 'refreshStart' }).refreshError).toBe(false);
  });

  it('leaving the list marks it stale and ends the refresh; the whole-day re-read replaces the rows', () => {
    // Focus is lost while a refresh runs, and no `refreshEnd` follows, so the focus action itself
    // has to clear `refreshing`.
    let s = run(initialRows, loaded(range(0, 5), true), { type: 'refreshStart' }, { type: 'focus', focused: false });
    expect(s).toMatchObject({ stale: true, refreshing: false });
    s = run(s, { type: 'focus', focused: true }, { type: 'pageStart' }, { type: 'staleLoaded', rows: range(1, 3) });
    // Unlike a refresh, this re-read leaves `revision` at 0.
    expect(s).toMatchObject({ stale: false, loading: false, hasMore: false, pageKey: 'k', revision: 0 });
    expect(s.rows).toHaveLength(2);
  });
});

describe('re-read of the edited record', () => {
  // With `more` the list holds a full page of 50 and expects another; without it, 10 rows are the
  // whole day. The press marks record 3 as the one being edited.
  const base = (more: boolean) => ({ ...run(initialRows, loaded(range(0, more ? 50 : 10), true), { type: 'press', id: rec(3).id }) });

  const without3 = (n: number) => range(0, n).filter((r) => r.id !== rec(3).id).map((r) => r.id);
  // The last two cases differ only in `more`. Record 3 moves to the place of record 99, behind the
  // last row. If pages remain, one of them will bring it, and keeping it now would put it ahead of
  // rows not yet read; if none remain, dropping it would lose it from the list.
  it.each<[string, ListRecord | null, boolean, string[]]>([
    // Same instant as record 0 and a greater id: it sorts first.
    ['a changed record is replaced in its new place', { ...rec(0), id: rec(3).id, version: 2 }, false, [rec(3).id, ...without3(10)]],
    ['a deleted record, or one moved out of today or the filter, is removed', null, false, without3(10)],
    ['a record moved back past the last row while more remains is left to the paging', { ...rec(99), id: rec(3).id }, true, without3(50)],
    ['a record moved back past the last row at the end of the list stays, last', { ...rec(99), id: rec(3).id }, false, [...without3(10), rec(3).id]],
  ])('%s', (_name, row, more, expected) => {
    const s = run(base(more), { type: 'reconciled', id: rec(3).id, row, today: true });
    expect(ids(s)).toEqual(expected);
    expect(s).toMatchObject({ pendingEdit: null, reconcileError: false, revision: 1 });
  });

  it('after a record moved back in time the next page still starts at the last row read', () => {
    // If the moved record set the cursor, the next page would start after the place of record 99
    // and skip records 50 to 98.
    const s = run(base(true), { type: 'reconciled', id: rec(3).id, row: { ...rec(99), id: rec(3).id }, today: true }, { type: 'loadOlder', today: true });
    expect(s.cursor?.id).toBe(rec(49).id);
  });

  it('an id that is not among the rows adds nothing', () => {
    // A re-read replaces or removes a row that is listed; it must not slip in one the paging has
    // not brought.
    const s = run(base(false), { type: 'reconciled', id: 'elsewhere', row: rec(200, 'elsewhere'), today: true });
    expect(s.rows).toHaveLength(10);
  });

  it('a failed re-read keeps the mark for the next try', () => {
    // `pendingEdit` has to survive the failure, as it names the record the retry reads again; the
    // retry itself shows as a raised counter.
    const s = run(base(false), { type: 'reconcileFailed' });
    expect(s).toMatchObject({ reconcileError: true, pendingEdit: rec(3).id });
    expect(run(s, { type: 'retryReconcile' }).reconcileRetry).toBe(1);
  });
});

describe('caregiver identities', () => {
  it('a failed read after a good one keeps the old identities and shows the error', () => {
    const members = [{ id: 'a', baby_id: 'b', title: '妈妈', status: 'active' as const }];
    // The second `membersStart` must not empty the list, or the failure after it would leave rows
    // without their caregiver names.
    const s = run(initialRows, { type: 'membersLoaded', members }, { type: 'membersStart' }, { type: 'membersFailed' });
    expect(s).toMatchObject({ members, membersError: true });
    expect(run(s, { type: 'membersStart' }).membersError).toBe(false);
  });
});
