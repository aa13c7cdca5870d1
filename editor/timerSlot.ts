import type { ComponentType } from 'react';
import type { TimerKind } from '@/records/timerSnapshot';

/** What the shared timers lend the editor of a new record of a timed type. */
export interface EditorTimers {
  /** The strip of open timers, shown for the editor's own kind while one of that kind is open. */
  ActiveTimers: ComponentType<{ babyId: string; active: boolean; kind: TimerKind }>;
}

/**
 * Set once shared timers exist on the backend (`read_timers`, `start_timer`). Until then a new record of
 * a timed type shows no timer row, never runs the open-timer check and can always change its type.
 */
export const editorTimers: EditorTimers | null = null;
