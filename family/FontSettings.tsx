import { Stack, useIsFocused } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, type AccessibilityActionEvent, type GestureResponderEvent } from 'react-native';
import { Button, Text, View, fontScales, radii, spacing, useFontPreference, useThemeColors, type ViewProps } from '@/ui/kit';

const THUMB = 28;
const LAST = fontScales.length - 1;
/** The names of the scales of `fontScales`, in the same order. */
const SCALE_NAMES = ['小', '标准', '大', '特大'];

function clampPosition(position: number): number {
  return Math.min(LAST, Math.max(0, position));
}

/** Where a key moves the slider from `position`, as the keys of a slider do; undefined for other keys. */
function keyPosition(key: string, position: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clampPosition(position + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clampPosition(position - 1);
    case 'Home':
      return 0;
    case 'End':
      return LAST;
    default:
      return undefined;
  }
}

/**
 * A stepped slider over the positions of the font scales: moving the thumb previews each scale it
 * passes, and releasing it stores the scale where it stopped.
 */
export function FontSlider() {
  const { colors } = useThemeColors();
  const preference = useFontPreference();
  const { scale, ready, busy, cancelPreview } = preference;
  const disabled = !ready || busy;
  const position = Math.max(0, fontScales.indexOf(scale));
  const [width, setWidth] = useState(0);
  const focused = useIsFocused();

  // A scale tried but not stored gives way to the stored one when the screen is left or closed.
  useEffect(() => {
    if (!focused) return;
    return () => cancelPreview();
  }, [focused, cancelPreview]);

  // Where the touch started on the track, and the position last previewed.
  const drag = useRef({ startX: 0, startPageX: 0, shown: -1 });
  const positionAt = (event: GestureResponderEvent) => {
    const { startX, startPageX } = drag.current;
    const track = width - THUMB;
    const x = startX + (event.nativeEvent.pageX - startPageX);
    return track > 0 ? clampPosition(Math.round(((x - THUMB / 2) / track) * LAST)) : 0;
  };
  const move = (event: GestureResponderEvent) => {
    const next = positionAt(event);
    if (next === drag.current.shown) return;
    drag.current.shown = next;
    preference.preview(fontScales[next]);
  };
  const release = (event: GestureResponderEvent) => {
    const next = positionAt(event);
    drag.current.shown = -1;
    void preference.save(fontScales[next]);
  };
  const responder = {
    onStartShouldSetResponder: () => !disabled,
    onMoveShouldSetResponder: () => !disabled,
    // A surrounding scroll view must not take the thumb away mid-move.
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event: GestureResponderEvent) => {
      drag.current = { startX: event.nativeEvent.locationX, startPageX: event.nativeEvent.pageX, shown: position };
      move(event);
    },
    onResponderMove: move,
    onResponderRelease: release,
    onResponderTerminate: release,
  };

  // A screen reader's step, like a key press, is a move and a release at once.
  const step = (next: number) => {
    if (disabled || next === position) return;
    preference.preview(fontScales[next]);
    void preference.save(fontScales[next]);
  };
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    step(clampPosition(position + (event.nativeEvent.actionName === 'increment' ? 1 : -1)));
  };
  // The browser gives a focused element its keys; the platform's own view type knows no key handler.
  const webKeys =
    Platform.OS === 'web'
      ? ({
          focusable: !disabled,
          onKeyDown: (event: { key: string; preventDefault: () => void }) => {
            const next = keyPosition(event.key, position);
            if (next === undefined) return;
            event.preventDefault();
            step(next);
          },
        } as Partial<ViewProps>)
      : {};

  const left = width > THUMB ? (position / LAST) * (width - THUMB) : 0;
  return (
    <View
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="额外字号"
      accessibilityState={{ disabled }}
      aria-valuemin={0}
      aria-valuemax={LAST}
      aria-valuenow={position}
      aria-valuetext={SCALE_NAMES[position]}
      aria-disabled={disabled}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[styles.slider, { opacity: disabled ? 0.5 : 1 }]}
      {...responder}
      {...webKeys}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: colors.border }]} />
      <View pointerEvents="none" style={[styles.fill, { width: left + THUMB / 2, backgroundColor: colors.accent }]} />
      <View pointerEvents="none" style={[styles.thumb, { left, backgroundColor: colors.card, borderColor: colors.accent }]} />
    </View>
  );
}

/** The text size of this device: one of four scales, tried live on the preview before it is stored. */
export function FontSettings() {
  const { colors, dark } = useThemeColors();
  const { ready, error, retry } = useFontPreference();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: '字体大小', headerBackTitle: '返回' }} />
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.column}>
        <View style={[styles.card, { backgroundColor: colors.card }]}>
          <View style={[styles.preview, { backgroundColor: dark ? '#283936' : '#f7ebe3' }]}>
            <Text style={{ fontWeight: '500', textAlign: 'center' }}>Velmor今天喝饱饱</Text>
            <Text style={{ color: colors.muted, textAlign: 'center' }}>奶粉 90 ml</Text>
          </View>
          <FontSlider />
          <View style={styles.labels}>
            {SCALE_NAMES.map((label) => (
              <Text key={label} style={{ color: colors.muted, fontSize: 12 }}>
                {label}
              </Text>
            ))}
          </View>
          {error ? (
            <>
              <Text accessibilityRole="alert" style={{ color: colors.danger }}>
                {error}
              </Text>
              {!ready ? <Button title="重试读取字号" onPress={retry} /> : null}
            </>
          ) : null}
        </View>
        <Text style={[styles.note, { color: colors.muted }]}>字体大小仅保存在本机，不会同步到其他设备</Text>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  column: { padding: spacing.screen, gap: spacing.section },
  card: { borderRadius: radii.card, padding: spacing.card, gap: spacing.sectionTight },
  preview: { borderRadius: radii.block, paddingVertical: spacing.cardLg, paddingHorizontal: spacing.card, gap: 4 },
  slider: { width: '100%', height: 48, justifyContent: 'center' },
  track: { position: 'absolute', left: 0, right: 0, height: 4, borderRadius: 2 },
  fill: { position: 'absolute', left: 0, height: 4, borderRadius: 2 },
  thumb: { position: 'absolute', top: (48 - THUMB) / 2, width: THUMB, height: THUMB, borderRadius: THUMB / 2, borderWidth: 2 },
  labels: { flexDirection: 'row', justifyContent: 'space-between' },
  note: { fontSize: 12, textAlign: 'center' },
});
