import type { SupabaseClient } from '@supabase/supabase-js';
import { isPlainObject } from './careData';
import { parseTimerSnapshot, type TimerSession, type TimerSide, type TimerSnapshot } from './timerSnapshot';

export type TimerAction = 'pause' | 'resume' | 'switch' | 'cancel';

export const ACTION_LABELS: Readonly<Record<TimerAction, string>> = {
  pause: '暂停',
  resume: '继续',
  switch: '换边',
  cancel: '取消计时',
};

/** An action chosen on the sheet, with the timer as it was shown then. */
export interface PendingAction {
  timer: TimerSession;
  action: TimerAction;
  /** For a switch: the side of the card that was tapped. */
  side?: TimerSide;
}

export interface TransitionArgs {
  p_request_id: string;
  p_id: string;
  p_baby_id: string;
  p_version: number;
  p_action: TimerAction;
  p_side: TimerSide | null;
}

/**
 * The request of an action. A switch goes to the tapped card's side, so a breast feed whose side
 * is not yet known goes where the caregiver pointed rather than always to the left.
 */
export function transitionArgs(requestId: string, input: PendingAction): TransitionArgs {
  const { timer, action } = input;
  const other: TimerSide = timer.side === 'left' ? 'right' : 'left';
  return {
    p_request_id: requestId,
    p_id: timer.id,
    p_baby_id: timer.baby_id,
    p_version: timer.version,
    p_action: action,
    p_side: action === 'switch' ? (input.side ?? other) : null,
  };
}

export const NO_ACCESS = '已无权操作该宝宝的计时，请关闭后核对。';
export const STATE_CHANGED = '计时状态已变化或操作无效，请关闭后核对。';
export const UNCONFIRMED = '尚未确认操作结果，请重试原操作。';

export type TransitionOutcome = { kind: 'done' } | { kind: 'final' | 'unconfirmed'; message: string };

const FINAL: Readonly<Record<string, string>> = { '42501': NO_ACCESS, '22023': STATE_CHANGED, P0001: STATE_CHANGED };

/** Sends one action and classifies its answer: done only when the row comes back at a higher version. */
export async function sendTransition(client: SupabaseClient, args: TransitionArgs): Promise<TransitionOutcome> {
  try {
    const { data, error } = await client.rpc('transition_timer', args);
    if (error) {
      const code = typeof error.code === 'string' ? error.code : '';
      const final = Object.hasOwn(FINAL, code) ? FINAL[code] : undefined;
      return final ? { kind: 'final', message: final } : { kind: 'unconfirmed', message: UNCONFIRMED };
    }
    if (
      isPlainObject(data) &&
      data.id === args.p_id &&
      data.baby_id === args.p_baby_id &&
      typeof data.version === 'number' &&
      data.version > args.p_version
    ) {
      return { kind: 'done' };
    }
  } catch {
    // A lost connection tells nothing about the outcome.
  }
  return { kind: 'unconfirmed', message: UNCONFIRMED };
}

/** A backend error with its SQLSTATE, so that the strip can tell a lost access from other failures. */
export class TimersReadError extends Error {
  constructor(readonly code: string) {
    super('timers_read_failed');
  }
}

export async function readTimers(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<TimerSnapshot> {
  const { data, error } = await client.rpc('read_timers', { p_baby_id: babyId }).abortSignal(signal);
  if (error) throw new TimersReadError(typeof error.code === 'string' ? error.code : '');
  return parseTimerSnapshot(data, babyId);
}

/** Account id to caregiver title; a later row of the same account wins. */
export function initiatorTitles(rows: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(rows)) return map;
  for (const row of rows) {
    if (isPlainObject(row) && typeof row.account_id === 'string' && typeof row.title === 'string') map.set(row.account_id, row.title);
  }
  return map;
}

export function initiatorText(session: TimerSession, titles: ReadonlyMap<string, string>): string {
  if (typeof session.created_by !== 'string') return '已注销成员';
  return `${titles.get(session.created_by) ?? '署名暂不可用'} 发起`;
}

export function isOpen(session: TimerSession): boolean {
  return session.status === 'running' || session.status === 'paused';
}
