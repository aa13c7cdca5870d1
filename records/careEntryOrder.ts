import type { CareType } from './careTypes';

// The pure side of sorting the care types: grid columns, the slot under a finger and moves.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Two wide columns once text is scaled past 1.15, else four. */
export function tileColumns(fontScale: number, systemScale: number): { columns: 2 | 4; width: '48%' | '23%' } {
  return fontScale * systemScale > 1.15 ? { columns: 2, width: '48%' } : { columns: 4, width: '23%' };
}

/** The rectangles in reading order: top to bottom, then left to right. */
export function readingOrder<T extends Rect>(rects: readonly T[]): T[] {
  return [...rects].sort((a, b) => a.y - b.y || a.x - b.x);
}

/** The index of the slot nearest to the point (0 inside it); on a tie the earlier slot wins. */
export function nearestSlot(point: { x: number; y: number }, slots: readonly Rect[]): number {
  let best = -1;
  let bestDistance = Infinity;
  slots.forEach((slot, i) => {
    const cx = Math.min(Math.max(point.x, slot.x), slot.x + slot.width);
    const cy = Math.min(Math.max(point.y, slot.y), slot.y + slot.height);
    const d = (point.x - cx) ** 2 + (point.y - cy) ** 2;
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

/** The order with the type moved to the index; the same array when it is there already or the index is outside. */
export function moveType(order: readonly CareType[], kind: CareType, index: number): readonly CareType[] {
  const from = order.indexOf(kind);
  if (from < 0 || index < 0 || index >= order.length || from === index) return order;
  const next = order.filter((t) => t !== kind);
  next.splice(index, 0, kind);
  return next;
}
