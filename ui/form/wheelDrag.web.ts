import { useEffect, useRef, type RefObject } from 'react';
import type { ScrollView } from 'react-native';
import type { WheelDragHandlers } from './wheelDrag';

/** Movement, in pixels, before a press of the mouse counts as a drag rather than a click on a row. */
const DRAG_SLOP = 4;

/**
 * Browsers scroll a list with the mouse wheel but not by dragging it with the mouse, so a mouse drag moves the
 * wheel by hand and reports its start and end as a finger's drag would.
 */
export function useMouseDrag(ref: RefObject<ScrollView | null>, handlers: WheelDragHandlers): { moved: () => boolean } {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const moved = useRef(false);

  useEffect(() => {
    const node = (ref.current as unknown as { getScrollableNode?: () => HTMLElement } | null)?.getScrollableNode?.();
    if (!node) return;
    let start: { y: number; top: number; id: number } | null = null;
    let dragging = false;

    const down = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      start = { y: e.clientY, top: node.scrollTop, id: e.pointerId };
      dragging = false;
      moved.current = false;
    };
    const move = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      const dy = e.clientY - start.y;
      if (!dragging && Math.abs(dy) < DRAG_SLOP) return;
      if (!dragging) {
        dragging = true;
        moved.current = true;
        node.setPointerCapture?.(e.pointerId);
        latest.current.begin();
      }
      e.preventDefault();
      node.scrollTop = start.top - dy;
    };
    const up = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      start = null;
      if (!dragging) return;
      dragging = false;
      node.releasePointerCapture?.(e.pointerId);
      latest.current.end(node.scrollTop);
    };

    node.addEventListener('pointerdown', down);
    node.addEventListener('pointermove', move);
    node.addEventListener('pointerup', up);
    node.addEventListener('pointercancel', up);
    return () => {
      node.removeEventListener('pointerdown', down);
      node.removeEventListener('pointermove', move);
      node.removeEventListener('pointerup', up);
      node.removeEventListener('pointercancel', up);
    };
  }, [ref]);

  return { moved: () => moved.current };
}
