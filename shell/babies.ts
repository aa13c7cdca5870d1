/** One baby as the account's baby list holds it: the columns of `babies` that the list reads. */
export interface BabyListItem {
  id: string;
  name: string;
  birthday: string;
  timezone: string;
  gender: string;
  owner_id: string;
  avatar_color: string;
}

const SELECTED_BABY_PREFIX = 'velmor-device-selected-baby-v1.';

/** The device key under which an account's selected baby is remembered. */
export function selectedBabyKey(accountId: string): string {
  return SELECTED_BABY_PREFIX + encodeURIComponent(accountId);
}

/** The current selection if still listed, else the stored id if listed, else the first baby, else "". */
export function selectedBabyId(current: string, stored: string | null | undefined, babies: readonly { id: string }[]): string {
  if (current && babies.some((b) => b.id === current)) return current;
  if (stored && babies.some((b) => b.id === stored)) return stored;
  return babies[0]?.id ?? '';
}

function sameRow(a: BabyListItem, b: BabyListItem): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof BabyListItem>;
  for (const key of keys) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/**
 * Keeps unchanged rows, and an unchanged list, as the same objects, so screens that depend on
 * `babies` or on one baby do not re-read or redraw when a reload brought nothing new.
 */
export function mergeBabies(previous: BabyListItem[], next: readonly BabyListItem[]): BabyListItem[] {
  const byId = new Map(previous.map((row) => [row.id, row]));
  const merged = next.map((row) => {
    const old = byId.get(row.id);
    return old && sameRow(old, row) ? old : row;
  });
  if (merged.length === previous.length && merged.every((row, i) => row === previous[i])) return previous;
  return merged;
}
