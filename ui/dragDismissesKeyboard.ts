import { useRef } from 'react';
import { Keyboard, Platform, type GestureResponderEvent, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollViewProps } from 'react-native';

type ScrollHandler = (event: NativeSyntheticEvent<NativeScrollEvent>) => void;

/**
 * The props that make dragging a scroll view's content dismiss the keyboard, with the caller's own scroll handler
 * in them. On the phone the scroll view does that for a drag of the finger. The web build's scroll view would
 * dismiss at every scroll instead, a wheel, a Tab and the scroll that brings a newly focused field into view among
 * them, and so take the focus out of the field being typed in: there only a scroll while a finger is on the content
 * dismisses.
 */
export function useDragDismissesKeyboard(onScroll?: ScrollHandler): ScrollViewProps {
  const touching = useRef(false);
  if (Platform.OS !== 'web') return { keyboardDismissMode: 'on-drag', onScroll };
  const follow = (event: GestureResponderEvent) => {
    touching.current = event.nativeEvent.touches.length > 0;
  };
  return {
    onTouchStart: follow,
    onTouchEnd: follow,
    onTouchCancel: follow,
    scrollEventThrottle: 16,
    onScroll: (event) => {
      if (touching.current) Keyboard.dismiss();
      onScroll?.(event);
    },
  };
}
