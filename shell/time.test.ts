/*
 * Pins that readInstant keeps digits below the millisecond and reports refusals as one error,
 * whatever went wrong.
 */
import { readInstant, Temporal } from './time';

describe('readInstant', () => {
  it('keeps microseconds and compares offsets as one instant', () => {
    const a = readInstant('2026-03-08T16:00:00.000001Z');
    expect(a.toString()).toBe('2026-03-08T16:00:00.000001Z');
    expect(Temporal.Instant.compare(readInstant('2026-03-08T16:00:00+00:00'), readInstant('2026-03-08T16:00:00Z'))).toBe(0);
    expect(Temporal.Instant.compare(readInstant('2026-03-08T16:00:00.5Z'), readInstant('2026-03-08T16:00:00Z'))).toBe(1);
  });

  // A bare date names no instant, for it lacks a time and an offset; null and 42 fail the string
  // check before any parsing.
  it.each([[''], ['2026-03-08'], ['yesterday'], [null], [42]])('refuses %p', (text) => {
    expect(() => readInstant(text)).toThrow('invalid_instant');
  });
});
