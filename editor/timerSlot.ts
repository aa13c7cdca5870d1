import type { ComponentType } from 'react';
import type { CareType } from '@/records/careTypes';
import type { TimerKind } from '@/records/timerSnapshot';
import type { BabyListItem } from '@/shell/babies';
import { ActiveTimers } from '@/records/ActiveTimers';
import { FinishLoader } from './FinishLoader';

/** The route's finish of a timer: reads the timer, then mounts the editor in finish mode on its draft. */
export interface FinishLoaderProps {
  baby: BabyListItem;
  type: CareType;
  accountId: string;
  timerId: string;
  /** ISO-8601 end chosen on the timer sheet's calibrated clock; absent to use the server's time. */
  endAt?: string;
}

/** What the shared timers lend the editor of a new record of a timed type. */
export interface EditorTimers {
  /** The strip of open timers, shown for the editor's own kind while one of that kind is open. */
  ActiveTimers: ComponentType<{ babyId: string; active: boolean; kind: TimerKind }>;
  FinishLoader: ComponentType<FinishLoaderProps>;
}

/** The shared timers: a new record of a timed type checks for open ones, and a timer can be finished into a record. */
export const editorTimers: EditorTimers | null = { ActiveTimers, FinishLoader };
