import * as Updates from 'expo-updates';

export interface RunningContent {
  id: string;
  /** True when the running content is the one built into the installed package. */
  embedded: boolean;
}

/** The running over-the-air content, or null when content updates are off or the content has no update id. */
export function runningContent(): RunningContent | null {
  if (!Updates.isEnabled || !Updates.updateId) return null;
  return { id: Updates.updateId, embedded: Updates.isEmbeddedLaunch };
}
