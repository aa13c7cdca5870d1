import { useCallback, useEffect, useMemo, useRef } from 'react';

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
