import VelmorIcon from '@/ui/icons';
import { Stack, useRouter, type Href } from 'expo-router';
import { useCallback, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BottomSheet, Button, fontSize, Modal, Pressable, radii, spacing, Text, touchTarget, useThemeColors, View } from '@/ui/kit';

// Small pieces the vaccine screens share.

/** The stack header of a vaccine screen, with the back title every stack screen uses. */
export function VaccineHeader({ title, right }: { title: string; right?: () => ReactNode }) {
  return <Stack.Screen options={{ headerShown: true, title, headerBackTitle: '返回', headerRight: right }} />;
}

/**
 * Leaves an entry or editor screen: back when the stack has somewhere to go, else to the
 * feature's home of the same baby.
 */
export function useLeave(home: Href): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(home);
  }, [router, home]);
}

/** A reading or failed entry screen: the failure or the reading text, an optional retry, and a way back. */
export function StatusPanel({ error, reading, onRetry, onBack }: { error: string; reading: string; onRetry?: () => void; onBack: () => void }) {
  const { colors } = useThemeColors();
  return (
    <View style={styles.panel}>
      {error ? (
        <Text accessibilityRole="alert" style={{ color: colors.danger }}>
          {error}
        </Text>
      ) : (
        <Text style={{ color: colors.muted }}>{reading}</Text>
      )}
      <View style={styles.buttons}>
        {error && onRetry ? <Button title="重试" onPress={onRetry} /> : null}
        <Button title="返回" onPress={onBack} />
      </View>
    </View>
  );
}

/** The look of the vaccine forms' text inputs. */
export function useInputStyle() {
  const { colors } = useThemeColors();
  return { minHeight: spacing.inputMin, borderRadius: radii.input, paddingHorizontal: 12, backgroundColor: colors.input };
}

/** The header row of a bottom sheet with its close button. */
export function SheetHeader({ title, closeLabel, onClose }: { title: string; closeLabel: string; onClose: () => void }) {
  const { colors } = useThemeColors();
  return (
    <View style={styles.sheetHeader}>
      <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
        {title}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel={closeLabel} onPress={onClose} style={styles.close}>
        <VelmorIcon name="close" size={22} color={colors.text} />
      </Pressable>
    </View>
  );
}

/** The dashed entry at the end of a vaccination list that registers one outside the plan. */
export function AddVaccinationButton({ onPress }: { onPress: () => void }) {
  const { colors } = useThemeColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="独立登记接种"
      onPress={onPress}
      style={[styles.dashed, { borderColor: colors.accent }]}
    >
      <VelmorIcon name="plus" size={20} color={colors.accent} />
      <Text style={{ color: colors.accent, fontWeight: '600' }}>直接登记一条接种记录</Text>
    </Pressable>
  );
}

/** The full-screen panel that replaces a form after a confirmed write. */
export function DonePanel({ visible, text, busy = false, onLeave }: { visible: boolean; text: string; busy?: boolean; onLeave: () => void }) {
  const { colors } = useThemeColors();
  return (
    <Modal visible={visible} onRequestClose={onLeave}>
      <SafeAreaView style={[styles.done, { backgroundColor: colors.background }]}>
        <VelmorIcon name="check-circle-outline" size={48} color={colors.accent} />
        <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
          {text}
        </Text>
        <Button title="返回" disabled={busy} onPress={onLeave} />
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The sheet a tap on a vaccination record opens, on the history and on the plan: its day as the
 * title, and the way to its editor.
 */
export function VaccinationActionSheet({ record, onClose, onEdit }: { record: { id: string; date: string } | null; onClose: () => void; onEdit: (recordId: string) => void }) {
  return (
    <BottomSheet visible={record !== null} onDismiss={onClose} label="关闭接种记录操作">
      {record ? (
        <View style={vaccineStyles.sheetList}>
          <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
            {`${record.date} 接种记录`}
          </Text>
          <Button
            title={`编辑 ${record.date} 接种记录`}
            onPress={() => {
              onClose();
              onEdit(record.id);
            }}
          />
          <Button title="取消" onPress={onClose} />
        </View>
      ) : null}
    </BottomSheet>
  );
}

export const vaccineStyles = StyleSheet.create({
  card: { borderRadius: radii.block, padding: spacing.card, gap: 4 },
  sheetList: { padding: spacing.cardLg, gap: spacing.sectionTight },
});

const styles = StyleSheet.create({
  panel: { padding: spacing.screen, gap: spacing.section },
  buttons: { flexDirection: 'row', gap: spacing.sectionTight },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.cardLg,
    paddingTop: spacing.sectionTight,
  },
  close: { width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' },
  dashed: {
    minHeight: touchTarget + 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderRadius: radii.block,
    padding: spacing.sectionTight,
  },
  done: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.section, padding: spacing.screen },
});
