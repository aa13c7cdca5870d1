import type { SupabaseClient } from '@supabase/supabase-js';
import { parseTimerSnapshot, type TimerKind } from '@/records/timerSnapshot';
import { Temporal } from '@/shell/time';

/** One start request, kept after a failure so that its retry sends the same id and side. */
export interface StartAttempt {
  sessionId: string;
  side: 'left' | null;
}

export const START_UNCONFIRMED = '尚未完成计时绑定，输入已保留。请重试同一次开始请求。';
export const TIMERS_UNREADABLE = '读取计时状态失败，请返回首页核对。';

/** Starts a shared timer; done only when the answer is a valid timer of this id and kind. */
export async function startTimer(client: SupabaseClient, babyId: string, kind: TimerKind, attempt: StartAttempt): Promise<void> {
  try {
    const { data, error } = await client.rpc('start_timer', { p_id: attempt.sessionId, p_baby_id: babyId, p_kind: kind, p_side: attempt.side });
    if (error) throw error;
    const [row] = parseTimerSnapshot({ server_time: Temporal.Now.instant().toString(), sessions: [data] }, babyId).sessions;
    if (row.id !== attempt.sessionId || row.kind !== kind) throw new Error('timer_start_unconfirmed');
  } catch {
    // Every cause reads the same: the timer may or may not have started.
    throw new Error(START_UNCONFIRMED);
  }
}

/** Whether a timer of the kind is running or paused for the baby. */
export async function readOpenTimer(client: SupabaseClient, babyId: string, kind: TimerKind, signal: AbortSignal): Promise<boolean> {
  const { data, error } = await client.rpc('read_timers', { p_baby_id: babyId }).abortSignal(signal);
  if (error) throw error;
  const snapshot = parseTimerSnapshot(data, babyId);
  return snapshot.sessions.some((s) => s.kind === kind && (s.status === 'running' || s.status === 'paused'));
}

const START_TEXT: Partial<Record<TimerKind, string>> = {
  sleep: '宝宝睡着了，开始计时',
  formula: '开始喂奶计时',
  bottle_breast: '开始喂奶计时',
  water: '开始计时',
  solid: '开始计时',
};

/** The start button's text; the other timed types name themselves. */
export function startText(kind: TimerKind, displayName: string): string {
  return START_TEXT[kind] ?? `开始${displayName}计时`;
}
