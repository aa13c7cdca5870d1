import { useCallback, useEffect, useRef, useState } from 'react';

export interface SingleFlight {
  /** True while the action runs, for the screen to disable what would start another. */
  busy: boolean;
  /**
   * Whether an action runs right now. A second press can arrive before the render that shows `busy`, so the checks
   * that must refuse it read this instead.
   */
  isRunning: () => boolean;
  /**
   * Runs the action unless one is already running, in which case nothing happens and the answer is undefined. The
   * action's result or failure reaches the caller; busy ends either way, and not at all once the screen is gone.
   */
  run: <T>(action: () => Promise<T>) => Promise<T | undefined>;
}

/** One screen action at a time: a press while an earlier one is still working is ignored. */
export function useSingleFlight(): SingleFlight {
  const running = useRef(false);
  const mounted = useRef(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async <T,>(action: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await action();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const isRunning = useCallback(() => running.current, []);

  return { busy, isRunning, run };
}
