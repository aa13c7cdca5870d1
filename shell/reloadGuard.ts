import { useCallback, useEffect, useMemo, useRef } from 'react';

/** Resolves when an app-wide jump may go ahead; rejects with a sentence for the user when it may not. */
export type ReloadGuard = () => Promise<void>;

/** A Set keeps registration order and holds a function registered twice once, at its first place. */
const guards = new Set<ReloadGuard>();

/** Adds a guard for as long as a screen has unfinished work; returns its removal. */
export function registerReloadGuard(guard: ReloadGuard): () => void {
  guards.add(guard);
  return () => {
    guards.delete(guard);
  };
}

/** Asks every guard in turn; the first refusal stops the run and is passed on unchanged. */
export async function prepareReload(): Promise<void> {
  // A copy, so that guards registered or removed meanwhile do not change this run.
  for (const guard of [...guards]) await guard();
}

/**
 * Runs one action a short time later, keeping only the latest. The action runs at most once even when its timer
 * and a flush meet, and an action still pending when the owner goes away is dropped.
 */
export function useDeferredAction(delay = 300): { defer: (action: () => void) => void; flush: () => void } {
  const pending = useRef<(() => void) | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const flush = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const action = pending.current;
    pending.current = null;
    action?.();
  }, []);

  const defer = useCallback(
    (action: () => void) => {
      pending.current = action;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(flush, delay);
    },
    [delay, flush],
  );

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      pending.current = null;
    },
    [],
  );

  return useMemo(() => ({ defer, flush }), [defer, flush]);
}
