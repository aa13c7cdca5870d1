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
  /**
   * The screen is on its way out. The running action stops counting as running at once, so that a guard which holds
   * the screen while an action runs lets this departure through; busy stays as it is until the screen has gone, so
   * that nothing on it can be pressed again meanwhile; and no action starts any more.
   */
  holdUntilGone: () => void;
}

/** One screen action at a time: a press while an earlier one is still working is ignored. */
export function useSingleFlight(): SingleFlight {
  const running = useRef(false);
  const mounted = useRef(false);
  const leaving = useRef(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async <T,>(action: () => Promise<T>): Promise<T | undefined> => {
    if (running.current || leaving.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await action();
    } finally {
      running.current = false;
      if (mounted.current && !leaving.current) setBusy(false);
    }
  }, []);

  const isRunning = useCallback(() => running.current, []);

  const holdUntilGone = useCallback(() => {
    running.current = false;
    leaving.current = true;
  }, []);

  return { busy, isRunning, run, holdUntilGone };
}
