import { useLayoutEffect, useReducer, useRef, useState, type ComponentRef } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Text, type TextProps } from './primitives';
import { useFontPreference } from './fontPreference';
import { fontSize } from './tokens';

/**
 * A figure kept on one line and shrunk only as far as its box needs: a tile is a quarter of the screen wide, and at
 * the largest font a figure such as "1h59m" is wider. Broken over two lines it would split a number; left alone it
 * runs into the next tile. The phone's text view shrinks it itself; the web build measures the drawn text.
 */
export function FitText({ style, children, ...rest }: Omit<TextProps, 'numberOfLines' | 'adjustsFontSizeToFit'>) {
  const ref = useRef<ComponentRef<typeof Text>>(null);
  const [fit, setFit] = useState(1);
  // A new box width counts as a new layout, which measures again.
  const [layouts, relayout] = useReducer((n: number) => n + 1, 0);
  const { scale } = useFontPreference();
  const size = StyleSheet.flatten(style)?.fontSize ?? fontSize.body;

  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || !(ref.current instanceof HTMLElement)) return;
    const node = ref.current;
    const box = node.getBoundingClientRect().width;
    const range = document.createRange();
    range.selectNodeContents(node);
    const drawn = range.getBoundingClientRect().width;
    if (box <= 0 || drawn <= 0) return;
    // A text's width is in proportion to its font size, so at full size it is the drawn width over the present fit.
    const next = Math.min(1, box / (drawn / fit));
    if (Math.abs(next - fit) > 0.005) setFit(next);
  }, [fit, children, size, scale, layouts]);

  // The box spans its parent's width: sized to its text, it would grow with the text instead of holding it in.
  if (Platform.OS !== 'web') {
    return (
      <Text {...rest} numberOfLines={1} adjustsFontSizeToFit style={[style, styles.box]}>
        {children}
      </Text>
    );
  }
  return (
    <Text {...rest} ref={ref} numberOfLines={1} onLayout={relayout} style={[style, styles.box, { fontSize: size * fit }]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({ box: { alignSelf: 'stretch' } });
