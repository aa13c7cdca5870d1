import { Temporal } from 'temporal-polyfill';

export { Temporal };

/** Reads an instant from the backend, keeping every fraction digit; refuses anything that is not an instant. */
export function readInstant(text: unknown): Temporal.Instant {
  if (typeof text !== 'string') throw new Error('invalid_instant');
  try {
    return Temporal.Instant.from(text);
  } catch {
    throw new Error('invalid_instant');
  }
}
