import type { RunningContent } from './contentUpdates';

/** The web build has no over-the-air content updates. */
export function runningContent(): RunningContent | null {
  return null;
}
