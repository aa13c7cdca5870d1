/*
 * Shows the three appearance choices as a radio group, with all of their state held by the theme
 * context. A press only hands a mode to save, and the mark moves when the context's mode changes,
 * so a failed save leaves the old choice checked. Errors of reading and of saving share one text
 * line, and ready tells them apart: the retry button appears only while no stored value has been
 * read.
 */
import { Stack } from 'expo-router';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Pressable, Text, View, fontSize, radii, spacing, touchTarget, useThemeColors, type AppearanceMode } from '@/ui/kit';

/**
 * The order here is the order on screen. Each label serves both as the visible text and as the
 * name read out by a screen reader.
 */
const CHOICES: { mode: AppearanceMode; label: string }[] = [
  { mode: 'light', label: '浅色' },
  { mode: 'dark', label: '深色' },
  { mode: 'system', label: '跟随系统' },
];

/** Light, dark or following the system, stored on this device by the appearance context. */
export function AppearanceSettings() {
  // Colours and mode come from the same context, so this screen repaints itself as soon as a
  // choice takes effect.
  const { colors, mode, ready, busy, error, save, retry } = useThemeColors();
  // Locks all choices at once. After a failed read ready is false and they stay locked until a
  // retry succeeds; during a save busy locks them, and they open again afterwards, also when the
  // save failed.
  const disabled = !ready || busy;
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: '外观', headerBackTitle: '返回' }} />
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.column}>
        <View style={[styles.card, { backgroundColor: colors.card }]}>
          <View accessibilityRole="radiogroup" accessibilityLabel="外观" style={styles.choices}>
            {CHOICES.map((choice) => {
              const checked = choice.mode === mode;
              return (
                <Pressable
                  key={choice.mode}
                  accessibilityRole="radio"
                  accessibilityLabel={choice.label}
                  accessibilityState={{ checked, disabled }}
                  aria-checked={checked}
                  disabled={disabled}
                  // Also for the checked choice: the context decides whether anything changes.
                  onPress={() => void save(choice.mode)}
                  style={[
                    styles.choice,
                    checked
                      ? { backgroundColor: colors.accent, borderColor: colors.accent }
                      : { backgroundColor: colors.card, borderColor: colors.border },
                    { opacity: disabled ? 0.5 : 1 },
                  ]}
                >
                  <Text style={checked ? { color: colors.onAccent, fontWeight: '500' } : { color: colors.text, fontWeight: '400' }}>
                    {choice.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          {error ? (
            <>
              <Text accessibilityRole="alert" style={{ color: colors.danger }}>
                {error}
              </Text>
              {!ready ? <Button title="重试读取外观" onPress={retry} /> : null}
            </>
          ) : null}
        </View>
        <Text style={[styles.note, { color: colors.muted }]}>外观设置仅保存在本机，不会同步到其他设备</Text>
        <View style={[styles.card, { backgroundColor: colors.card }]}>
          <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
            预览
          </Text>
          <Text style={{ color: colors.muted }}>深色下马卡龙类型色保持不变，页面底色换成深青墨，保证暖意和对比度都不丢。</Text>
        </View>
      </ScrollView>
    </>
  );
}

/**
 * Each choice has a border of the same width, checked or not, and only its colour changes, so
 * nothing shifts when the mark moves. With flex 1 the three share the row equally.
 */
const styles = StyleSheet.create({
  column: { padding: spacing.screen, gap: spacing.section },
  card: { borderRadius: radii.card, padding: spacing.card, gap: spacing.sectionTight },
  choices: { flexDirection: 'row', gap: 8 },
  choice: {
    flex: 1,
    minHeight: touchTarget,
    borderRadius: radii.pill,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  note: { fontSize: 12, textAlign: 'center' },
});
