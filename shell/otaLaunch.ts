import type { RunningContent } from './contentUpdates';

export const RUNNING_CONTENT_KEY = 'velmor-running-content-version';

export interface MarkerStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Remembers which content last started here and calls `onNewUpdate` the first time a downloaded update runs. */
export async function recordOtaLaunch(store: MarkerStore, running: RunningContent, onNewUpdate: () => void): Promise<void> {
  if ((await store.getItem(RUNNING_CONTENT_KEY)) === running.id) return;
  await store.setItem(RUNNING_CONTENT_KEY, running.id);
  // The content built into a newly installed package is not news to the user.
  if (!running.embedded) onNewUpdate();
}
