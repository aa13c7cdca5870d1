/*
 * Pins down which timer snapshots are accepted, how long a timer has run and how a duration is
 * written. `session` builds a valid running breast feed and `snapshot` wraps sessions in a server
 * answer, so a case only states the fields it changes. The current time is passed in as a number,
 * which keeps the results independent of the machine's clock. One elapsed case runs the whole
 * path, from parsing through `calibratedNow` to `timerElapsed`.
 */
import { Temporal } from '@/shell/time';
import { calibratedNow, formatTimer, parseTimerSnapshot, type TimerSession, timerElapsed } from './timerSnapshot';

const BABY = 'baby-1';
const ms = (iso: string) => Temporal.Instant.from(iso).epochMilliseconds;

/**
 * Typed loosely on purpose of the refusal cases, which need values that `TimerSession` would not
 * allow.
 */
function session(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 't1',
    baby_id: BABY,
    created_by: 'acc-1',
    kind: 'breast',
    status: 'running',
    started_at: '2024-05-01T08:00:00+00:00',
    segment_started_at: '2024-05-01T08:10:00.123456+00:00',
    side: 'left',
    left_ms: 5000,
    right_ms: 0,
    version: 3,
    record_id: null,
    ...over,
  };
}
const snapshot = (...sessions: unknown[]) => ({ server_time: '2024-05-01T08:20:00.5+00:00', sessions });
/**
 * Removes the field altogether, because a missing field and a null one can be judged differently:
 * a null `side` passes, an absent one does not.
 */
const without = (key: string) => {
  const s = session();
  delete s[key];
  return s;
};

describe('parseTimerSnapshot', () => {
  it('gives back the value itself, extra fields included', () => {
    const value = snapshot(session({ extra: 1 }), session({ id: 't2', status: 'finished', segment_started_at: null, record_id: 'r1' }));
    // `toBe` compares identity, so a parser that returned a copy would fail even with equal
    // fields.
    expect(parseTimerSnapshot(value, BABY)).toBe(value);
  });

  it.each([
    ['an empty list', snapshot()],
    ['created_by null', snapshot(session({ created_by: null }))],
    ['no created_by field', snapshot(without('created_by'))],
    ['a non-breast timer with a side', snapshot(session({ kind: 'sleep', side: 'right' }))],
    ['a paused timer without segment', snapshot(session({ status: 'paused', segment_started_at: null }))],
  ])('accepts %s', (_, value) => {
    expect(() => parseTimerSnapshot(value, BABY)).not.toThrow();
  });

  // The base session is running and has a segment start, so changing only the status to paused
  // makes it invalid, as does removing the segment while it runs. 2 ** 53 is the first integer
  // above the safe range. The last case shows that one bad session refuses the whole snapshot.
  it.each([
    ['not an object', []],
    ['null', null],
    ['an unreadable server_time', { server_time: 'soon', sessions: [] }],
    ['no sessions', { server_time: '2024-05-01T08:20:00Z' }],
    ['a session that is an array', snapshot([])],
    ['a running session without segment', snapshot(session({ segment_started_at: null }))],
    ['a paused session with a segment', snapshot(session({ status: 'paused' }))],
    ['an unreadable segment', snapshot(session({ segment_started_at: 'later' }))],
    ['no side field', snapshot(without('side'))],
    ['no segment field', snapshot(without('segment_started_at'))],
    ['no record_id field', snapshot(without('record_id'))],
    ['version 0', snapshot(session({ version: 0 }))],
    ['version 1.5', snapshot(session({ version: 1.5 }))],
    ['version as text', snapshot(session({ version: '3' }))],
    ['left_ms -1', snapshot(session({ left_ms: -1 }))],
    ['right_ms 2.5', snapshot(session({ right_ms: 2.5 }))],
    ['left_ms beyond safe integers', snapshot(session({ left_ms: 2 ** 53 }))],
    ['side both', snapshot(session({ side: 'both' }))],
    ['kind diaper', snapshot(session({ kind: 'diaper' }))],
    ['created_by empty', snapshot(session({ created_by: '' }))],
    ['an empty id', snapshot(session({ id: '' }))],
    ['status unknown', snapshot(session({ status: 'stopped', segment_started_at: null }))],
    ['an unreadable started_at', snapshot(session({ started_at: '' }))],
    ['a record_id number', snapshot(session({ record_id: 7 }))],
    ['another baby', snapshot(session({ baby_id: 'baby-2' }))],
    ['one bad session among good ones', snapshot(session(), session({ id: 't2', version: 0 }))],
  ])('refuses %s', (_, value) => {
    // Given an `Error` object, `toThrow` compares the message, so the exact text matters.
    expect(() => parseTimerSnapshot(value, BABY)).toThrow(new Error('invalid_timer_snapshot'));
  });
});

describe('timerElapsed', () => {
  const t = (over: Record<string, unknown>) => session(over) as unknown as TimerSession;

  it('adds the running segment to its side of a breast feed', () => {
    const s = t({ segment_started_at: '2024-05-01T08:10:00Z', left_ms: 5000, right_ms: 2000 });
    // Ten seconds of segment join the left side: 5000 + 10000 = 15000, and the right stays at
    // 2000.
    expect(timerElapsed(s, ms('2024-05-01T08:10:10Z'))).toEqual({ left: 15000, right: 2000, total: 17000 });
  });

  it('counts only the accumulated sides of a paused breast feed', () => {
    const s = t({ status: 'paused', segment_started_at: null, left_ms: 60000, right_ms: 30000 });
    // A time years later shows that a paused feed does not depend on the current time.
    expect(timerElapsed(s, ms('2030-01-01T00:00:00Z')).total).toBe(90000);
  });

  it('adds nothing for a running segment without side, or before the segment began', () => {
    // The 50 minutes since the segment began are credited to neither side, as the side is unknown.
    expect(timerElapsed(t({ side: null, left_ms: 1000 }), ms('2024-05-01T09:00:00Z')).total).toBe(1000);
    // Here the time is ten minutes before the segment start, and the negative span counts as zero.
    expect(timerElapsed(t({}), ms('2024-05-01T08:00:00Z'))).toEqual({ left: 5000, right: 0, total: 5000 });
  });

  it('counts the wall time since the start for other kinds, whatever the status', () => {
    const paused = t({ kind: 'sleep', status: 'paused', segment_started_at: null, side: null, left_ms: 0 });
    // From 08:00 to 09:30 is 90 minutes, pause included; a time before the start gives 0 on the
    // next line.
    expect(timerElapsed(paused, ms('2024-05-01T09:30:00Z')).total).toBe(90 * 60000);
    expect(timerElapsed(paused, ms('2024-05-01T07:00:00Z')).total).toBe(0);
  });

  it('runs on the server clock advanced by the monotonic clock, not the wall clock', () => {
    const snap = parseTimerSnapshot(snapshot(session({ kind: 'sleep', side: null })), BABY);
    const receivedAt = 1000;
    // The two monotonic readings differ by 2500 ms, which added to 08:20:00.5 gives 08:20:03. Only
    // their difference counts, so the 1000 itself has no meaning.
    const now = calibratedNow(snap.server_time, receivedAt, receivedAt + 2500);
    expect(now).toBe(ms('2024-05-01T08:20:03Z'));
    expect(timerElapsed(snap.sessions[0], now).total).toBe(20 * 60000 + 3000);
    // A monotonic reading before the answer (a restarted clock) never goes back in time.
    expect(calibratedNow(snap.server_time, receivedAt, 0)).toBe(ms('2024-05-01T08:20:00.5Z'));
  });
});

describe('formatTimer', () => {
  // Part seconds are cut off, not rounded, so 59999 stays at 00:59. The hour field appears from
  // 3600000 and does not wrap after a day, and a negative duration reads as zero.
  it.each([
    [0, '00:00'],
    [59999, '00:59'],
    [(59 * 60 + 59) * 1000, '59:59'],
    [3600000, '1:00:00'],
    [(25 * 3600 + 61) * 1000, '25:01:01'],
    [-5000, '00:00'],
  ])('shows %d ms as %s', (duration, text) => {
    expect(formatTimer(duration)).toBe(text);
  });
});
