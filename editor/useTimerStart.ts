import { randomUUID } from 'expo-crypto';
import { useRouter } from 'expo-router';
import { useEffect, useState, type RefObject } from 'react';
import { isTimerKind, type TimerKind } from '@/records/timerSnapshot';
import type { CareType } from '@/records/careTypes';
import { supabase } from '@/shell/supabase';
import type { EditorStatus } from './editorStatus';
import { popToHome } from './popToHome';
import { readOpenTimer, START_UNCONFIRMED, startTimer, TIMERS_UNREADABLE, type StartAttempt } from './timerStart';

const TIMER_CHECK_MS = 15000;

export interface TimerStart {
  /** The kind whose open timers a new record of a timed type checks; null for every other editor. */
  kind: TimerKind | null;
  /** Whether a timer of the kind is open; unknown (null) until the first check answers. */
  open: boolean | null;
  /** The start sent and not confirmed, which a retry sends again unchanged. */
  pending: StartAttempt | null;
  start: (side: 'left' | null) => Promise<void>;
}

/** A new record of a timed type can start a shared timer instead, unless one of its kind is open already. */
export function useTimerStart(babyId: string, type: CareType, isNew: boolean, touchedRef: RefObject<boolean>, status: EditorStatus): TimerStart {
  const router = useRouter();
  const kind: TimerKind | null = isNew && isTimerKind(type) ? type : null;
  // No timer can be open for an untimed type.
  const [open, setOpen] = useState<boolean | null>(kind ? null : false);
  const [pending, setPending] = useState<StartAttempt | null>(null);
  const { inFlightRef, busyRef, doneRef, leavingRef, setBusy, setError } = status;

  // Whether a timer of the kind is open decides between the start button and the open timers.
  useEffect(() => {
    const client = supabase;
    if (!client || !kind) return;
    const controllers = new Set<AbortController>();
    const check = () => {
      const controller = new AbortController();
      controllers.add(controller);
      readOpenTimer(client, babyId, kind, controller.signal).then(
        (answer) => {
          if (!controller.signal.aborted) setOpen(answer);
        },
        () => {
          if (!controller.signal.aborted) setError(TIMERS_UNREADABLE);
        },
      ).finally(() => controllers.delete(controller));
    };
    check();
    const interval = setInterval(check, TIMER_CHECK_MS);
    return () => {
      clearInterval(interval);
      for (const c of controllers) c.abort();
    };
  }, [babyId, kind, setError]);

  const start = async (side: 'left' | null) => {
    if (inFlightRef.current || !kind) return;
    inFlightRef.current = true;
    touchedRef.current = true;
    setBusy(true);
    setError('');
    const attempt = pending ?? { sessionId: randomUUID(), side };
    try {
      if (!supabase) throw new Error(START_UNCONFIRMED);
      await startTimer(supabase, babyId, kind, attempt);
      doneRef.current = true;
      inFlightRef.current = false;
      leavingRef.current = true;
      busyRef.current = false;
      popToHome(router);
    } catch {
      setError(START_UNCONFIRMED);
      setPending(attempt);
      inFlightRef.current = false;
      setBusy(false);
    }
  };

  return { kind, open, pending, start };
}
