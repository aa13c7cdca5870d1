import type { SupabaseClient } from '@supabase/supabase-js';

/** An identity as the ordering sheet lists it. */
export interface OrderIdentity {
  id: string;
  baby_id: string;
  title: string;
  status: 'active' | 'left' | 'removed';
  account_id?: string | null;
}

/** Where a row lay when a drag began, within the list. */
export interface Slot {
  y: number;
  height: number;
}

export const ORDER_READ_FAILED = '读取照护人失败，请重试。';
export const ORDER_SAVE_FAILED = '排序保存失败，请重试。';

const STATUSES = new Set(['active', 'left', 'removed']);

function isIdentity(row: unknown, babyId: string): row is OrderIdentity {
  if (!row || typeof row !== 'object') return false;
  const r = row as Record<string, unknown>;
  return typeof r.id === 'string' && r.baby_id === babyId && typeof r.title === 'string' && typeof r.status === 'string' && STATUSES.has(r.status);
}

/** The active identities (bound and pending) of a valid answer, in its order; throws for any other answer. */
export function activeIdentities(data: unknown, babyId: string): OrderIdentity[] {
  if (!Array.isArray(data) || !data.every((row) => isIdentity(row, babyId))) throw new Error('invalid_identities');
  return data.filter((row) => row.status === 'active');
}

export async function readOrderIdentities(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<OrderIdentity[]> {
  const { data, error } = await client.rpc('list_caregiver_identities', { p_baby_id: babyId }).abortSignal(signal);
  if (error) throw error;
  return activeIdentities(data, babyId);
}

export async function saveOrder(client: SupabaseClient, babyId: string, ids: readonly string[]): Promise<void> {
  const { error } = await client.rpc('reorder_caregiver_identities', { p_baby_id: babyId, p_ids: ids });
  if (error) throw error;
}

/** The index of the slot whose centre lies nearest to the probe; on equal distances the lower index. */
export function nearestSlot(slots: readonly Slot[], probe: number): number {
  let best = 0;
  let bestDistance = Infinity;
  slots.forEach((slot, index) => {
    const distance = Math.abs(slot.y + slot.height / 2 - probe);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

/** The order with the identity `id` taken out and put in at `target`; the same array when it is there already. */
export function moveTo<T extends { id: string }>(order: readonly T[], id: string, target: number): readonly T[] {
  const from = order.findIndex((row) => row.id === id);
  if (from === -1 || from === target) return order;
  const next = order.slice();
  const [row] = next.splice(from, 1);
  next.splice(target, 0, row);
  return next;
}

export function sameOrder(a: readonly { id: string }[], b: readonly { id: string }[]): boolean {
  return a.length === b.length && a.every((row, i) => row.id === b[i].id);
}

/** A drag under way: the order and slots when it began, and the dragged row's own slot then. */
export interface SortDrag {
  id: string;
  order: readonly OrderIdentity[];
  origin: Slot;
  slots: Slot[];
}

/** Starts a drag of `id`, or null when it cannot start: fewer than two rows, an unknown id, or a row not yet laid out. */
export function beginSortDrag(order: readonly OrderIdentity[], id: string, layouts: ReadonlyMap<string, Slot>): SortDrag | null {
  const slots: Slot[] = [];
  for (const row of order) {
    const layout = layouts.get(row.id);
    if (!layout) return null;
    slots.push(layout);
  }
  const at = order.findIndex((row) => row.id === id);
  if (order.length < 2 || at === -1) return null;
  return { id, order: order.slice(), origin: slots[at], slots };
}

/** The working order once the finger is `dy` from where the drag began. */
export function updateSortDrag(drag: SortDrag, working: readonly OrderIdentity[], dy: number): readonly OrderIdentity[] {
  const probe = drag.origin.y + drag.origin.height / 2 + dy;
  return moveTo(working, drag.id, nearestSlot(drag.slots, probe));
}
