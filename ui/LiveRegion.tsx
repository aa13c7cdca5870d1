import { Children, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { View } from './primitives';

/**
 * What it holds is announced politely whenever it changes. The region stays in place while it holds nothing,
 * because a live region that appears together with its text is often not announced at all; empty, it takes no
 * room and no gap among its siblings.
 */
export function LiveRegion({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const empty = Children.toArray(children).length === 0;
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite" style={empty ? styles.empty : style}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ empty: { position: 'absolute', width: 0, height: 0, overflow: 'hidden' } });
