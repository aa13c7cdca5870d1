/*
 * Shows a chosen day in a row and opens a calendar sheet when the row is pressed. The parent owns
 * the value; the one state kept here is whether the sheet is open. A picked day closes the sheet
 * and goes to onChange, while dismissing the sheet closes it without a call.
 */
import { CalendarIcon } from './icons';
import { useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useThemeColors, View } from '@/ui/kit';
import { DEFAULT_MIN_DAY, outside } from './calendar';
import { DatePicker } from './DatePicker';
import { FieldRow, FieldSheet } from './FieldSheet';

export const DATE_RANGE_NOTE = '原日期不在当前可选范围，已保留原值';

export interface DateFieldProps {
  label: string;
  /**
   * A YYYY-MM-DD day, or an empty string for none, which shows the placeholder and never the range
   * note.
   */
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
  // Tests for undefined, not with ??, because null has its own meaning and would otherwise turn
  // into today.
  const high = max === undefined ? today : max;
  // A stored day outside today's range stays as it is; the note only says so.
  const showNote = value !== '' && outside(value, min, high);

  return (
    <View>
      <FieldRow
        icon={CalendarIcon}
        text={value || '请选择日期'}
        accessibilityLabel={accessibilityLabel ?? `${label} ${value || '未选择'}`}
        open={open}
        editable={editable}
        onOpen={() => setOpen(true)}
        style={style}
        testID={testID}
      />
      {showNote ? (
        <Text accessibilityRole="alert" style={[styles.note, { color: colors.muted }]}>
          {DATE_RANGE_NOTE}
        </Text>
      ) : null}
      {open ? (
        <FieldSheet label={label} onClose={() => setOpen(false)} testID={testID ? `${testID}-sheet` : undefined}>
          <DatePicker
            value={value}
            today={today}
            min={min}
            max={high}
            onChange={(day) => {
              // Pressing the day that is already selected also closes the sheet and reports that
              // day again.
              setOpen(false);
              onChange(day);
            }}
          />
        </FieldSheet>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 12, marginTop: 4 },
});
