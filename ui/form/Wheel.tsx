import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  type AccessibilityActionEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import { Pressable, Text, useThemeColors, View } from '@/ui/kit';
import { recenterIndex, resolveWheel, twoDigits, WHEEL_COPIES, WHEEL_PAD, WHEEL_ROW, WHEEL_VIEWPORT } from './wheel';
import { useMouseDrag } from './wheelDrag';

export interface WheelProps {
  label: string;
  unit: string;
  value: number;
  count: number;
  onChange: (value: number) => void;
  testID?: string;
}

/** Scroll events from a view that no finger moves (a row press, the recentring jump, a mouse wheel) settle this much later. */
const IDLE_SETTLE_MS = 120;

const ACCESSIBILITY_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }];

export function Wheel({ label, unit, value, count, onChange, testID }: WheelProps) {
  const { colors } = useThemeColors();
  const ref = useRef<ScrollView>(null);
  const touching = useRef(false);
  const pendingSettle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingJump = useRef<number | null>(null);
  // Where the wheel stands when it is created. Later values from the caller do not move it: the caller only
  // hears what the wheel reports, and a moving contentOffset would cut short the animated scroll of a row press.
  const [start] = useState(() => recenterIndex(value, count) * WHEEL_ROW);
  const offset = useRef(start);
  const placed = useRef(false);
  // The row a key or an accessibility action is turning to, so that presses quicker than the scroll add up.
  const aimedRow = useRef<number | null>(null);
  const report = useRef(onChange);
  useEffect(() => {
    report.current = onChange;
  });

  const cancelSettle = useCallback(() => {
    if (pendingSettle.current !== null) clearTimeout(pendingSettle.current);
    pendingSettle.current = null;
  }, []);

  const settle = useCallback(
    (y: number) => {
      aimedRow.current = null;
      const { value: next, recenter } = resolveWheel(y, count);
      report.current(next);
      const target = recenter * WHEEL_ROW;
      // Also when the row is already the middle one but the view rests between rows: browsers do not snap.
      if (Math.abs(y - target) < 0.5) return;
      if (pendingJump.current !== null) cancelAnimationFrame(pendingJump.current);
      pendingJump.current = requestAnimationFrame(() => {
        pendingJump.current = null;
        offset.current = target;
        ref.current?.scrollTo({ y: target, animated: false });
      });
    },
    [count],
  );

  const scheduleSettle = useCallback(
    (y: number, delay: number) => {
      cancelSettle();
      pendingSettle.current = setTimeout(() => {
        pendingSettle.current = null;
        if (!touching.current) settle(y);
      }, delay);
    },
    [cancelSettle, settle],
  );

  const touchBegins = useCallback(() => {
    touching.current = true;
    aimedRow.current = null;
    cancelSettle();
  }, [cancelSettle]);

  // A drag that turns into a fling clears the flag at its end and sets it again when the fling begins, before the
  // 0 ms settle comes due, so it settles only when the fling ends.
  const touchEnds = useCallback(
    (y: number) => {
      touching.current = false;
      offset.current = y;
      scheduleSettle(y, 0);
    },
    [scheduleSettle],
  );

  const drag = useMouseDrag(ref, { begin: touchBegins, end: touchEnds });

  useEffect(
    () => () => {
      cancelSettle();
      if (pendingJump.current !== null) cancelAnimationFrame(pendingJump.current);
    },
    [cancelSettle],
  );

  const yOf = (e: NativeSyntheticEvent<NativeScrollEvent>) => e.nativeEvent.contentOffset.y;

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = yOf(e);
    if (!touching.current) scheduleSettle(offset.current, IDLE_SETTLE_MS);
  };

  const turn = (rows: number) => {
    const from = aimedRow.current ?? Math.round(offset.current / WHEEL_ROW);
    const row = Math.min(WHEEL_COPIES * count - 1, Math.max(0, from + rows));
    aimedRow.current = row;
    ref.current?.scrollTo({ y: row * WHEEL_ROW, animated: true });
  };

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'increment') turn(1);
    else if (e.nativeEvent.actionName === 'decrement') turn(-1);
  };

  // Browsers hand keys to the focused list; the platform's own ScrollView type knows neither the key handler nor
  // tabIndex, which react-native-web passes to the element.
  const webKeys =
    Platform.OS === 'web'
      ? ({
          tabIndex: 0,
          onKeyDown: (e: { key: string; preventDefault: () => void }) => {
            const rows = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : e.key === 'PageDown' ? 5 : e.key === 'PageUp' ? -5 : 0;
            if (rows === 0) return;
            e.preventDefault();
            turn(rows);
          },
        } as Partial<ScrollViewProps>)
      : {};


  return (
    <View style={styles.viewport} testID={testID}>
      <ScrollView
        ref={ref}
        {...webKeys}
        contentOffset={{ x: 0, y: start }}
        onLayout={() => {
          // The web build ignores contentOffset, so place the wheel once it has a size.
          if (placed.current) return;
          placed.current = true;
          ref.current?.scrollTo({ y: start, animated: false });
        }}
        snapToInterval={WHEEL_ROW}
        decelerationRate="fast"
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onScrollBeginDrag={touchBegins}
        onMomentumScrollBegin={touchBegins}
        onScrollEndDrag={(e) => touchEnds(yOf(e))}
        onMomentumScrollEnd={(e) => touchEnds(yOf(e))}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={label}
        accessibilityActions={ACCESSIBILITY_ACTIONS}
        onAccessibilityAction={onAccessibilityAction}
        contentContainerStyle={styles.content}
      >
        {Array.from({ length: count * WHEEL_COPIES }, (_, row) => {
          const v = row % count;
          const middle = row >= count && row < 2 * count;
          return (
            <Pressable
              key={row}
              testID={testID ? `${testID}-row-${row}` : undefined}
              accessible={middle}
              focusable={middle}
              importantForAccessibility={middle ? 'auto' : 'no-hide-descendants'}
              accessibilityElementsHidden={!middle}
              aria-hidden={!middle}
              accessibilityRole={middle ? 'button' : undefined}
              accessibilityLabel={middle ? `${v}${unit}` : undefined}
              onPress={() => {
                if (drag.moved()) return;
                report.current(v);
                ref.current?.scrollTo({ y: recenterIndex(row, count) * WHEEL_ROW, animated: true });
              }}
              style={styles.row}
            >
              <Text style={styles.rowText}>{twoDigits(v)}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <View
        pointerEvents="none"
        style={[styles.band, { borderColor: colors.border, backgroundColor: `${colors.accent}10` }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  viewport: { height: WHEEL_VIEWPORT, flex: 1, position: 'relative' },
  content: { paddingVertical: WHEEL_PAD },
  row: { height: WHEEL_ROW, alignItems: 'center', justifyContent: 'center', userSelect: 'none' },
  rowText: { fontSize: 20 },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: WHEEL_PAD,
    height: WHEEL_ROW,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
});
