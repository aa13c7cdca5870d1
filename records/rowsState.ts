/*
 * Reduces page, refresh, focus, edit and member events into one immutable state, doing no reads of
 * its own. Further pages and retries are asked for by raising a counter such as `pageRequest`, and
 * the outcome comes back as a loaded or failed action. Paging has two phases: first the current
 * window, tracked by `hasMore`, then older history, tracked by `extended` and `reachedEnd`; an
 * action with `today` set stays in the first. The next cursor is taken from the last row, so
 * `rows` must stay in `compareRecords` order.
 */
import { compareRecords, type RecordCursor } from './days';
import { RECORD_PAGE, type ListIdentity, type ListRecord } from './recordReads';

// The record list's paging and refresh as a pure state machine; `useRows` runs the reads it asks for.

export interface RowsState {
  rows: ListRecord[];
  /**
   * Null until the first successful read, which keeps "not loaded" apart from an empty list; a
   * later failure leaves the loaded members in place.
   */
  members: ListIdentity[] | null;
  membersError: boolean;
  membersRetry: number;
  loading: boolean;
  pageError: boolean;
  cursor: RecordCursor | null;
  /**
   * A counter rather than a flag, so that a retry with an unchanged cursor still changes the
   * state.
   */
  pageRequest: number;
  hasMore: boolean;
  extended: boolean;
  reachedEnd: boolean;
  refreshing: boolean;
  refreshError: boolean;
  pageKey: string;
  watermark: string | null;
  stale: boolean;
  pendingEdit: string | null;
  reconcileError: boolean;
  reconcileRetry: number;
  /**
   * Raised by `refreshLoaded` and `reconciled`, even if the record was not in the list, but not by
   * pages or `staleLoaded`.
   */
  revision: number;
}

/**
 * Starts as loading, so `loadOlder` is ignored until a read has ended.
 */
export const initialRows: RowsState = {
  rows: [],
  members: null,
  membersError: false,
  membersRetry: 0,
  loading: true,
  pageError: false,
  cursor: null,
  pageRequest: 0,
  hasMore: false,
  extended: false,
  reachedEnd: false,
  refreshing: false,
  refreshError: false,
  pageKey: '',
  watermark: null,
  stale: false,
  pendingEdit: null,
  reconcileError: false,
  reconcileRetry: 0,
  revision: 0,
};

export type RowsAction =
  | { type: 'pageStart' }
  | { type: 'pageLoaded'; key: string; page: ListRecord[]; today: boolean }
  | { type: 'pageFailed' }
  | { type: 'staleLoaded'; rows: ListRecord[] }
  | { type: 'loadOlder'; today: boolean }
  | { type: 'retryPage' }
  | { type: 'refreshStart' }
  | { type: 'refreshLoaded'; rows: ListRecord[]; start: string }
  | { type: 'refreshFailed' }
  | { type: 'refreshEnd' }
  | { type: 'focus'; focused: boolean }
  | { type: 'press'; id: string }
  | { type: 'reconciled'; id: string; row: ListRecord | null; today: boolean }
  | { type: 'reconcileFailed' }
  | { type: 'retryReconcile' }
  | { type: 'membersStart' }
  | { type: 'membersLoaded'; members: ListIdentity[] }
  | { type: 'membersFailed' }
  | { type: 'retryMembers' };

/** Old rows and new ones by id, the new winning, in record order. */
function merge(old: readonly ListRecord[], page: readonly ListRecord[]): ListRecord[] {
  const byId = new Map<string, ListRecord>();
  for (const row of old) byId.set(row.id, row);
  for (const row of page) byId.set(row.id, row);
  return [...byId.values()].sort(compareRecords);
}

/** Whether older records may still come by paging. */
export function moreToRead(state: RowsState, today: boolean): boolean {
  return today ? state.hasMore : state.hasMore || !state.reachedEnd;
}

export function rowsReducer(state: RowsState, action: RowsAction): RowsState {
  switch (action.type) {
    case 'pageStart':
      return { ...state, loading: true, pageError: false };
    case 'pageLoaded': {
      const { page, today } = action;
      // With neither a cursor nor older history this is a first page and replaces the rows;
      // otherwise it is merged, so a record read twice stays single.
      const next: RowsState = {
        ...state,
        loading: false,
        pageKey: action.key,
        rows: state.cursor || state.extended ? merge(state.rows, page) : [...page].sort(compareRecords),
        hasMore: page.length === RECORD_PAGE,
      };
      // Fifty rows fill the window's first page, so `hasMore` is true; the empty second page sets
      // only `extended`, and it takes a short page of older history to set `reachedEnd`.
      if (!today) {
        // A short page inside the window, also after a cursor (a window of exactly 50 records gives
        // an empty second page), goes on into older history at once: nothing else would ask for it.
        if (!state.extended && page.length < RECORD_PAGE) next.extended = true;
        else if (state.extended) next.reachedEnd = page.length < RECORD_PAGE;
      }
      return next;
    }
    case 'pageFailed':
      return { ...state, loading: false, pageError: true };
    // These rows, like those of `refreshLoaded`, are stored as given, so they must arrive in
    // record order for the next cursor to be right.
    case 'staleLoaded':
      return { ...state, rows: action.rows, stale: false, hasMore: false, loading: false };
    case 'loadOlder': {
      // After a failed page the way on is `retryPage`, which keeps the cursor; the error clears at
      // the following `pageStart`.
      if (state.loading || state.refreshing || state.pageError) return state;
      if (action.today ? !state.hasMore : !state.hasMore && state.reachedEnd) return state;
      const last = state.rows[state.rows.length - 1];
      return {
        ...state,
        extended: state.hasMore ? state.extended : true,
        cursor: last ? { id: last.id, time: last.time } : null,
        pageRequest: state.pageRequest + 1,
      };
    }
    case 'retryPage':
      return { ...state, pageRequest: state.pageRequest + 1 };
    case 'refreshStart':
      return { ...state, refreshing: true, refreshError: false };
    // `refreshing` stays on here and in `refreshFailed`, so `refreshEnd` has to follow either
    // outcome.
    case 'refreshLoaded':
      return {
        ...state,
        rows: action.rows,
        watermark: action.start,
        hasMore: false,
        reachedEnd: false,
        revision: state.revision + 1,
      };
    case 'refreshFailed':
      return { ...state, refreshError: true };
    case 'refreshEnd':
      return { ...state, refreshing: false };
    case 'focus':
      // Losing focus marks the rows stale; regaining it leaves the mark for `staleLoaded` to
      // clear.
      return { ...state, refreshing: false, stale: action.focused ? state.stale : true };
    case 'press':
      return { ...state, pendingEdit: action.id };
    case 'reconciled': {
      const { id, row } = action;
      let rows = state.rows.filter((r) => r.id !== id);
      const present = rows.length !== state.rows.length;
      // A null row leaves the record removed, and a record that was not in the list is not added.
      if (present && row) {
        const last = rows[rows.length - 1];
        // A record moved back in time past the last loaded row would become the cursor and hide the
        // records between; it is left to the paging, which brings it back in its place.
        const beyond = last !== undefined && compareRecords(row, last) > 0 && moreToRead(state, action.today);
        if (!beyond) rows = merge(rows, [row]);
      }
      return { ...state, rows, pendingEdit: null, reconcileError: false, revision: state.revision + 1 };
    }
    case 'reconcileFailed':
      return { ...state, reconcileError: true };
    case 'retryReconcile':
      return { ...state, reconcileRetry: state.reconcileRetry + 1 };
    case 'membersStart':
      return { ...state, membersError: false };
    case 'membersLoaded':
      return { ...state, members: action.members, membersError: false };
    case 'membersFailed':
      return { ...state, membersError: true };
    case 'retryMembers':
      return { ...state, membersRetry: state.membersRetry + 1 };
  }
}
