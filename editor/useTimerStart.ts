import { randomUUID } from 'expo-crypto';
import { useEffect, useState } from 'react';
import { isTimerKind, type TimerKind } from '@/records/timerSnapshot';
import type { CareType } from '@/records/careTypes';
import { supabase } from '@/shell/supabase';
import type { EditorRunner } from './editorRunner';
import { readOpenTimer, START_UNCONFIRMED, startTimer, TIMERS_UNREADABLE, type StartAttempt } from './timerStart';
import type { CareForm } from './useCareForm';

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

interface TimerStartOptions {
  babyId: string;
  type: CareType;
  /** Only a new record may start a timer instead. */
  isNew: boolean;
  form: Pick<CareForm, 'touch'>;
  runner: EditorRunner;
}

/** A new record of a timed type can start a shared timer instead, unless one of its kind is open already. */
export function useTimerStart({ babyId, type, isNew, form, runner }: TimerStartOptions): TimerStart {
  const kind: TimerKind | null = isNew && isTimerKind(type) ? type : null;
  // No timer can be open for an untimed type.
  const [open, setOpen] = useState<boolean | null>(kind ? null : false);
  const [pending, setPending] = useState<StartAttempt | null>(null);
  const { showError } = runner;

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
          if (!controller.signal.aborted) showError(TIMERS_UNREADABLE);
        },
      ).finally(() => controllers.delete(controller));
    };
    check();
    const interval = setInterval(check, TIMER_CHECK_MS);
    return () => {
      clearInterval(interval);
      for (const c of controllers) c.abort();
    };
  }, [babyId, kind, showError]);

  const start = async (side: 'left' | null) => {
    if (!kind) return;
    await runner.run(async () => {
      form.touch();
      const attempt = pending ?? { sessionId: randomUUID(), side };
      try {
        if (!supabase) throw new Error(START_UNCONFIRMED);
        await startTimer(supabase, babyId, kind, attempt);
      } catch {
        // Whatever went wrong, the timer may have started: a retry sends the very same start.
        setPending(attempt);
        throw new Error(START_UNCONFIRMED);
      }
      runner.leave();
    }, START_UNCONFIRMED);
  };

  return { kind, open, pending, start };
}
