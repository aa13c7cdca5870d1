/*
 * Supplies the two halves of a field whose value is picked in a sheet: the row that is pressed and
 * the sheet that then appears. Neither holds state; the parent keeps the open flag, sets it from
 * the row's callback, and renders the sheet while it is set.
 */
import type { ReactNode } from 'react';
import { Keyboard, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { BottomSheet, Pressable, Text, touchTarget, useThemeColors, View, type IconComponent } from '@/ui/kit';
import { CloseIcon } from './icons';

export interface FieldRowProps {
  icon: IconComponent;
  text: string;
  accessibilityLabel: string;
  /**
   * Changes nothing in the row's look; it is announced as the expanded state.
   */
  open: boolean;
  editable: boolean;
  onOpen: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The row of a field that is chosen in a sheet: it shows the value and opens the sheet. */
export function FieldRow({ icon: Icon, text, accessibilityLabel, open, editable, onOpen, style, testID }: FieldRowProps) {
  const { colors } = useThemeColors();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ expanded: open, disabled: !editable }}
      disabled={!editable}
      onPress={() => {
        // Dismissed before opening, so that a keyboard left up by another input does not share the
        // screen with the sheet.
        Keyboard.dismiss();
        onOpen();
      }}
      style={[styles.row, style, !editable && styles.disabled]}
    >
      <Icon size={18} color={colors.muted} />
      <Text>{text}</Text>
    </Pressable>
  );
}

export interface FieldSheetProps {
  /** The field's name: the sheet's heading, and part of its close label. */
  label: string;
  /**
   * Called by the cross and by the sheet's own dismissal, so the parent cannot tell the two apart.
   */
  onClose: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** The sheet a field is chosen in, with its heading and close button; mounted only while open. */
export function FieldSheet({ label, onClose, testID, style, children }: FieldSheetProps) {
  const { colors } = useThemeColors();
  // For the label 测量日期 this gives 关闭测量日期选择, used for both the cross and the sheet.
  const closeLabel = `关闭${label}选择`;
  return (
    <BottomSheet
      visible
      label={closeLabel}
      onDismiss={onClose}
      testID={testID}
      style={[styles.sheet, { backgroundColor: colors.background }, style]}
    >
      <View style={styles.sheetHeader}>
        <Text accessibilityRole="header" style={styles.sheetTitle}>
          {label}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel={closeLabel} onPress={onClose} style={styles.close}>
          <CloseIcon color={colors.text} />
        </Pressable>
      </View>
      {children}
    </BottomSheet>
  );
}

/**
 * The row applies its disabled style last, so the 0.5 opacity wins over one passed by the caller.
 */
const styles = StyleSheet.create({
  row: { minHeight: touchTarget, flexDirection: 'row', alignItems: 'center', gap: 8 },
  disabled: { opacity: 0.5 },
  sheet: { padding: 20 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sheetTitle: { fontSize: 16, fontWeight: '600' },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
