import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

export interface WheelDragHandlers {
  begin: () => void;
  end: (offset: number) => void;
}

/** Touch screens drag a scroll view natively, so there is nothing to add here. */
export function useMouseDrag(_ref: RefObject<ScrollView | null>, _handlers: WheelDragHandlers): { moved: () => boolean } {
  return noDrag;
}

const noDrag = { moved: () => false };
