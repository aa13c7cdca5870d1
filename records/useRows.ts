/*
 * Loads a baby's records page by page and keeps them, with the member identities, in one reducer.
 * The inputs become time windows and a stable filter; effects watch these, read from the backend
 * and dispatch what comes back. A manual refresh re-reads the loaded span in one go and first
 * waits for a page load in flight. The callbacks and effects share two refs holding the newest
 * state and inputs, so they can stay stable and still see current values. Reads started by the
 * effects are aborted when their inputs change, and a late answer is dropped after each wait.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import { useBaby } from '@/shell/BabyProvider';
import { useRefreshTask } from '@/shell/refreshCenter';
import { supabase } from '@/shell/supabase';
import { readInstant, Temporal } from '@/shell/time';
import { type DateWindow, recordDay, recordWindow, selectedDayWindow } from './days';
import { readEditedRecord, readIdentities, readRecordPage, refreshCareHistory, type ListFilter } from './recordReads';
import { initialRows, rowsReducer, type RowsState } from './rowsState';

export interface RowsInput {
  /**
   * True narrows the recent window from seven days to one and turns on the whole-day re-read of a
   * stale list.
   */
  today: boolean;
  now: number;
  focused: boolean;
  babyId: string;
  zone: string;
  /** The filter's day: empty for the recent days, else YYYY-MM-DD. */
  day: string;
  /**
   * May be a new object on each render: it is compared by its content.
   */
  filter: ListFilter;
  /** Takes the positions of the visible rows just before the rows are replaced. */
  onCapture?: () => void;
  /**
   * Left out, the shared client is used; an explicit null switches the reads off.
   */
  client?: SupabaseClient | null;
}

export interface Rows extends RowsState {
  recentWindow: DateWindow;
  listWindow: DateWindow;
  /**
   * Resolves to true only when fresh rows were dispatched. Failure, an abort or a hidden screen
   * gives false, not a rejection.
   */
  loadNewer: () => Promise<boolean>;
  loadMembers: (signal: AbortSignal) => Promise<boolean>;
  loadOlderAutomatically: () => void;
  /** Marks the record as the one opened in the editor, to re-read it on return. */
  press: (id: string) => void;
  retryMembers: () => void;
  retryReconcile: () => void;
  retryPage: () => void;
}

const IDENTITY_COLUMNS = 'id,baby_id,title,status,role';
/**
 * Its controller is not kept, so nothing can abort it. It serves the member refresh, which has no
 * signal of its own.
 */
const never = new AbortController().signal;

/**
 * Compares moments, not text, since one instant can be written in several ways. On a tie the
 * earlier argument stays. At least one argument is needed, as reduce has no start value.
 */
function earliest(...instants: string[]): string {
  return instants.reduce((a, b) => (Temporal.Instant.compare(readInstant(b), readInstant(a)) < 0 ? b : a));
}

/** The record list's data: pages, refresh, the edited record's re-read and the row signatures. */
export function useRows(input: RowsInput): Rows {
  const { today, now, focused, babyId, zone, day } = input;
  const client = input.client === undefined ? supabase : input.client;
  const { refresh } = useBaby();
  const [state, dispatch] = useReducer(rowsReducer, initialRows);

  const recentWindow = useMemo(() => recordWindow(zone, now, today ? 1 : 7), [zone, now, today]);
  const listWindow = useMemo(() => {
    if (!day) return recentWindow;
    try {
      return selectedDayWindow(zone, day, recentWindow.today);
    } catch {
      // A day that cannot be turned into a window shows the recent days instead of throwing during
      // render.
      return recentWindow;
    }
  }, [zone, day, recentWindow]);
  // Joined to plain strings so that equal filters in new arrays keep the same memoised object;
  // otherwise each render would restart the loads that depend on it. The entries must not contain
  // commas.
  const typesKey = input.filter.types.join(',');
  const caregiversKey = input.filter.caregivers.join(',');
  const filter = useMemo<ListFilter>(
    () => ({ types: typesKey ? typesKey.split(',') : [], caregivers: caregiversKey ? caregiversKey.split(',') : [] }),
    [typesKey, caregiversKey],
  );

  const stateRef = useRef(state);
  const latest = useRef({ ...input, client, recentWindow, listWindow, filter });
  // Before every other effect of this render, so that they and the callbacks see this render's values.
  useLayoutEffect(() => {
    stateRef.current = state;
    latest.current = { ...input, client, recentWindow, listWindow, filter };
  });
  // The page load in flight, if there is one. Its promise catches its own failures, so waiting for
  // it does not throw.
  const pageLoad = useRef<Promise<void> | null>(null);
  // The one refresh in flight; further calls share its promise.
  const running = useRef<{ controller: AbortController; promise: Promise<boolean> } | null>(null);

  const capture = () => latest.current.onCapture?.();

  // Every change of focus ends the running refresh; leaving marks the Today list for a whole-day re-read.
  useEffect(() => {
    running.current?.controller.abort();
    // Cleared at once, so a new refresh can start before the aborted one has settled.
    running.current = null;
    dispatch({ type: 'focus', focused });
  }, [focused]);
  useEffect(() => () => running.current?.controller.abort(), []);

  const cursorId = state.cursor?.id;
  const cursorTime = state.cursor?.time;
  useEffect(() => {
    if (!client || !babyId || !focused) return;
    const s = stateRef.current;
    const { listWindow, recentWindow, filter } = latest.current;
    // Names everything that decides which page is read. It is stored with the loaded page and
    // compared on the next run.
    const key = JSON.stringify([babyId, s.cursor, s.extended, s.pageRequest, listWindow.start, listWindow.end, recentWindow.end, filter.types, filter.caregivers]);
    // Back from a covering screen, or a new minute of the same day: the history list has this page.
    if (!today && key === s.pageKey) return;
    const controller = new AbortController();
    const { signal } = controller;
    dispatch({ type: 'pageStart' });
    const run = (async () => {
      try {
        // A stale Today list is replaced as a whole, since one more page would not correct rows
        // already shown.
        if (today && s.stale) {
          const rows = await refreshCareHistory(client, babyId, listWindow, filter, signal);
          if (signal.aborted) return;
          // Must come before the dispatch, while the old rows are still on screen to be measured.
          capture();
          dispatch({ type: 'staleLoaded', rows });
          return;
        }
        // Inside the window both ends are bounded. Once extended, the lower bound is gone: the
        // first older page starts below the watermark, or the window's start without one, and
        // later pages follow the cursor.
        const bounds = !s.extended
          ? { before: listWindow.end, from: listWindow.start }
          : { before: s.cursor ? recentWindow.end : (s.watermark ?? listWindow.start) };
        const page = await readRecordPage(client, babyId, bounds, filter, s.cursor, signal);
        if (signal.aborted) return;
        dispatch({ type: 'pageLoaded', key, page, today });
      } catch {
        // An aborted load stays silent, as its successor owns the list's state.
        if (!signal.aborted) dispatch({ type: 'pageFailed' });
      }
    })();
    pageLoad.current = run;
    void run.finally(() => {
      // A replaced load can settle after its successor began; without this test it would clear the
      // newer promise and a refresh would not wait for it.
      if (pageLoad.current === run) pageLoad.current = null;
    });
    return () => controller.abort();
    // The cursor is followed by its two parts; the state it was built from is read when the load starts.
  }, [client, babyId, cursorId, cursorTime, state.pageRequest, listWindow.start, listWindow.end, recentWindow.end, focused, filter, state.extended, today]);

  const loadNewer = useCallback((): Promise<boolean> => {
    // Read from the ref, which lets the callback keep one identity for the life of the hook.
    const p = latest.current;
    if (!p.client || !p.babyId || !p.focused) return Promise.resolve(false);
    if (running.current) return running.current.promise;
    const c = p.client;
    const controller = new AbortController();
    const { signal } = controller;
    // The entry exists before its real promise because the finally block below compares against
    // it.
    const entry = { controller, promise: Promise.resolve(false) };
    entry.promise = (async () => {
      try {
        // A page that landed after the refresh would undo it.
        if (pageLoad.current) await pageLoad.current;
        if (signal.aborted) return false;
        dispatch({ type: 'refreshStart' });
        // Read after the wait rather than at the call, when a page could still have been on its
        // way.
        const s = stateRef.current;
        const { listWindow: list, recentWindow: recent } = latest.current;
        let fromRows = list.start;
        const oldest = s.rows[s.rows.length - 1];
        if (!p.today && oldest) {
          try {
            // Goes back to the start of the oldest row's local day. If that row is from 15:00 on 3
            // May, the re-read starts where 3 May starts, not at 15:00.
            fromRows = selectedDayWindow(p.zone, recordDay(oldest.time, p.zone), recent.today).start;
          } catch {
            fromRows = list.start;
          }
        }
        // The rows are replaced from this point on, so it must reach back at least as far as the
        // list does. A missing watermark falls back to the window's start.
        const start = earliest(fromRows, list.start, s.watermark ?? list.start);
        const rows = await refreshCareHistory(c, p.babyId, { start, end: recent.end }, latest.current.filter, signal);
        if (signal.aborted) return false;
        capture();
        dispatch({ type: 'refreshLoaded', rows, start });
        return true;
      } catch {
        if (!signal.aborted) dispatch({ type: 'refreshFailed' });
        return false;
      } finally {
        // After a change of focus a newer refresh may hold this place, and it must not be cleared.
        if (running.current === entry) running.current = null;
        if (!signal.aborted) dispatch({ type: 'refreshEnd' });
      }
    })();
    running.current = entry;
    return entry.promise;
  }, []);

  const loadMembers = useCallback(async (signal: AbortSignal): Promise<boolean> => {
    const p = latest.current;
    if (!p.client || !p.babyId) return false;
    try {
      const members = await readIdentities(p.client, p.babyId, signal, IDENTITY_COLUMNS);
      // An answer for a baby or screen that is no longer current is dropped without touching the
      // state.
      if (signal.aborted) return false;
      dispatch({ type: 'membersLoaded', members });
      return true;
    } catch {
      if (signal.aborted) return false;
      dispatch({ type: 'membersFailed' });
      return false;
    }
  }, []);

  useEffect(() => {
    if (!client || !babyId || !focused) return;
    const controller = new AbortController();
    dispatch({ type: 'membersStart' });
    void loadMembers(controller.signal);
    return () => controller.abort();
  }, [client, babyId, focused, state.membersRetry, loadMembers]);

  // The record opened in the editor is read again on return (and on the list's other changes). The
  // press itself is no trigger: a read that ran before the edit would clear the mark too early.
  useEffect(() => {
    const id = stateRef.current.pendingEdit;
    if (!client || !babyId || !focused || !id) return;
    const controller = new AbortController();
    const { signal } = controller;
    void (async () => {
      try {
        const row = await readEditedRecord(client, babyId, id, filter, signal);
        if (signal.aborted) return;
        // On Today an edited record stays only if its local day is still today. One moved to
        // yesterday is passed on as null, just like a record the read did not return.
        const stays = row !== null && (!today || recordDay(row.time, zone) === recordWindow(zone, now, 1).today);
        dispatch({ type: 'reconciled', id, row: stays ? row : null, today });
      } catch {
        if (!signal.aborted) dispatch({ type: 'reconcileFailed' });
      }
    })();
    return () => controller.abort();
  }, [client, babyId, focused, now, filter, today, zone, state.reconcileRetry]);

  const tab = today ? 'index' : 'records';
  useRefreshTask(tab, loadNewer, focused);
  // Unlike the effect above, this re-read does not dispatch membersStart.
  useRefreshTask(tab, () => loadMembers(never), focused && !!babyId);
  useRefreshTask(tab, refresh, focused && !!babyId);

  // Whether this is Today is looked up at the call, so the callback itself need not change.
  const loadOlderAutomatically = useCallback(() => dispatch({ type: 'loadOlder', today: latest.current.today }), []);
  const press = useCallback((id: string) => dispatch({ type: 'press', id }), []);
  const retryMembers = useCallback(() => dispatch({ type: 'retryMembers' }), []);
  const retryReconcile = useCallback(() => dispatch({ type: 'retryReconcile' }), []);
  const retryPage = useCallback(() => dispatch({ type: 'retryPage' }), []);

  return {
    ...state,
    recentWindow,
    listWindow,
    loadNewer,
    loadMembers,
    loadOlderAutomatically,
    press,
    retryMembers,
    retryReconcile,
    retryPage,
  };
}
