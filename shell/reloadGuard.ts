/** Resolves when an app-wide jump may go ahead; rejects with a sentence for the user when it may not. */
export type ReloadGuard = () => Promise<void>;

/** A Set keeps registration order and holds a function registered twice once, at its first place. */
const guards = new Set<ReloadGuard>();

/** Adds a guard for as long as a screen has unfinished work; returns its removal. */
export function registerReloadGuard(guard: ReloadGuard): () => void {
  guards.add(guard);
  return () => {
    guards.delete(guard);
  };
}

/** Asks every guard in turn; the first refusal stops the run and is passed on unchanged. */
export async function prepareReload(): Promise<void> {
  // A copy, so that guards registered or removed meanwhile do not change this run.
  for (const guard of [...guards]) await guard();
}
