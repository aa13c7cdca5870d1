import { CalendarIcon, CloseIcon } from './icons';
import { useState } from 'react';
import { Keyboard, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { BottomSheet, Pressable, Text, touchTarget, useThemeColors, View } from '@/ui/kit';
import { DEFAULT_MIN_DAY, outside } from './calendar';
import { DatePicker } from './DatePicker';

export const DATE_RANGE_NOTE = '原日期不在当前可选范围，已保留原值';

export interface DateFieldProps {
  label: string;
  value: string;
  onChange: (day: string) => void;
  today: string;
  min?: string;
  /** Absent: today; null: no upper bound. */
  max?: string | null;
  editable?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

export function DateField({
  label,
  value,
  onChange,
  today,
  min = DEFAULT_MIN_DAY,
  max,
  editable = true,
  style,
  testID,
  accessibilityLabel,
}: DateFieldProps) {
  const { colors } = useThemeColors();
  const [open, setOpen] = useState(false);
  const high = max === undefined ? today : max;
  const sheetLabel = `关闭${label}选择`;
  // A stored day outside today's range stays as it is; the note only says so.
  const showNote = value !== '' && outside(value, min, high);

  return (
    <View>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? `${label} ${value || '未选择'}`}
        accessibilityState={{ expanded: open, disabled: !editable }}
        disabled={!editable}
        onPress={() => {
          Keyboard.dismiss();
          setOpen(true);
        }}
        style={[styles.row, style, !editable && styles.disabled]}
      >
        <CalendarIcon size={18} color={colors.muted} />
        <Text>{value || '请选择日期'}</Text>
      </Pressable>
      {showNote ? (
        <Text accessibilityRole="alert" style={[styles.note, { color: colors.muted }]}>
          {DATE_RANGE_NOTE}
        </Text>
      ) : null}
      {open ? (
        <BottomSheet
          visible
          label={sheetLabel}
          onDismiss={() => setOpen(false)}
          testID={testID ? `${testID}-sheet` : undefined}
          style={[styles.sheet, { backgroundColor: colors.background }]}
        >
          <View style={styles.sheetHeader}>
            <Text accessibilityRole="header" style={styles.sheetTitle}>
              {label}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={sheetLabel}
              onPress={() => setOpen(false)}
              style={styles.close}
            >
              <CloseIcon color={colors.text} />
            </Pressable>
          </View>
          <DatePicker
            value={value}
            today={today}
            min={min}
            max={high}
            onChange={(day) => {
              setOpen(false);
              onChange(day);
            }}
          />
        </BottomSheet>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: touchTarget, flexDirection: 'row', alignItems: 'center', gap: 8 },
  disabled: { opacity: 0.5 },
  note: { fontSize: 12, marginTop: 4 },
  sheet: { padding: 20 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sheetTitle: { fontSize: 16, fontWeight: '600' },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
