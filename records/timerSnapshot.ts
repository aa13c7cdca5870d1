import { readInstant } from '@/shell/time';
import { isPlainObject } from './careData';
import type { CareType } from './careTypes';

/** The care types that can run a shared timer. */
export const TIMER_KINDS = [
  'breast',
  'formula',
  'bottle_breast',
  'pump',
  'water',
  'solid',
  'sleep',
  'bath',
  'play',
  'swim',
] as const satisfies readonly CareType[];

export type TimerKind = (typeof TIMER_KINDS)[number];
export type TimerStatus = 'running' | 'paused' | 'finished' | 'cancelled';
export type TimerSide = 'left' | 'right';

export function isTimerKind(value: unknown): value is TimerKind {
  return typeof value === 'string' && (TIMER_KINDS as readonly string[]).includes(value);
}

export interface TimerSession {
  id: string;
  baby_id: string;
  /** Null once the starter's account is gone; may also be absent. */
  created_by?: string | null;
  kind: TimerKind;
  status: TimerStatus;
  started_at: string;
  /** Set exactly while running. */
  segment_started_at: string | null;
  side: TimerSide | null;
  left_ms: number;
  right_ms: number;
  version: number;
  record_id: string | null;
  [field: string]: unknown;
}

export interface TimerSnapshot {
  server_time: string;
  sessions: TimerSession[];
}

const STATUSES: readonly string[] = ['running', 'paused', 'finished', 'cancelled'];

function isInstant(value: unknown): boolean {
  try {
    readInstant(value);
    return true;
  } catch {
    return false;
  }
}

function validSession(s: unknown, babyId: string): boolean {
  if (!isPlainObject(s)) return false;
  const running = s.status === 'running';
  return (
    typeof s.id === 'string' &&
    s.id !== '' &&
    s.baby_id === babyId &&
    (s.created_by === undefined || s.created_by === null || (typeof s.created_by === 'string' && s.created_by !== '')) &&
    isTimerKind(s.kind) &&
    typeof s.status === 'string' &&
    STATUSES.includes(s.status) &&
    isInstant(s.started_at) &&
    'segment_started_at' in s &&
    (running ? isInstant(s.segment_started_at) : s.segment_started_at === null) &&
    'side' in s &&
    (s.side === null || s.side === 'left' || s.side === 'right') &&
    Number.isSafeInteger(s.left_ms) &&
    (s.left_ms as number) >= 0 &&
    Number.isSafeInteger(s.right_ms) &&
    (s.right_ms as number) >= 0 &&
    Number.isSafeInteger(s.version) &&
    (s.version as number) >= 1 &&
    'record_id' in s &&
    (s.record_id === null || typeof s.record_id === 'string')
  );
}

/**
 * Checks what the backend says about a baby's timers and gives back the same value, unchanged.
 * One bad session rejects the whole snapshot ("invalid_timer_snapshot").
 */
export function parseTimerSnapshot(value: unknown, babyId: string): TimerSnapshot {
  if (!isPlainObject(value) || !isInstant(value.server_time) || !Array.isArray(value.sessions)) {
    throw new Error('invalid_timer_snapshot');
  }
  for (const s of value.sessions) {
    if (!validSession(s, babyId)) throw new Error('invalid_timer_snapshot');
  }
  return value as unknown as TimerSnapshot;
}

const epochMs = (instant: string) => readInstant(instant).epochMilliseconds;

/**
 * Elapsed milliseconds per side and in total. A breast feed counts only its sides, so paused time
 * never counts; every other kind counts the wall time since it started.
 */
export function timerElapsed(session: TimerSession, now: number): { left: number; right: number; total: number } {
  const running =
    session.status === 'running' && session.segment_started_at !== null
      ? Math.max(0, now - epochMs(session.segment_started_at))
      : 0;
  const left = session.left_ms + (session.side === 'left' ? running : 0);
  const right = session.right_ms + (session.side === 'right' ? running : 0);
  const total = session.kind === 'breast' ? left + right : Math.max(0, now - epochMs(session.started_at));
  return { left, right, total };
}

/** The device's monotonic clock in milliseconds: it does not jump when the wall clock is set. */
export function monotonicNow(): number {
  return performance.now();
}

/** The backend's time now: its time at the answer plus the monotonic time passed since, never less. */
export function calibratedNow(serverTime: string, receivedAt: number, monotonic: number): number {
  return epochMs(serverTime) + Math.max(0, monotonic - receivedAt);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A duration as MM:SS, with whole hours in front from one hour on. */
export function formatTimer(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  const text = `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
  return s >= 3600 ? `${Math.floor(s / 3600)}:${text}` : text;
}
