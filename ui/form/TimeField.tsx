import { ClockIcon, CloseIcon } from './icons';
import { useState } from 'react';
import { Keyboard, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { BottomSheet, Button, Pressable, Text, touchTarget, useThemeColors, View } from '@/ui/kit';
import { readTime, twoDigits } from './wheel';
import { Wheel } from './Wheel';

export interface TimeFieldProps {
  label: string;
  value: string;
  onChange: (time: string) => void;
  editable?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

export function TimeField({ label, value, onChange, editable = true, style, accessibilityLabel, testID }: TimeFieldProps) {
  const { colors } = useThemeColors();
  const [open, setOpen] = useState(false);
  const [hour, setHour] = useState(0);
  const [minute, setMinute] = useState(0);
  const sheetLabel = `关闭${label}选择`;

  return (
    <View>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? `${label} ${value}`}
        accessibilityState={{ expanded: open, disabled: !editable }}
        disabled={!editable}
        onPress={() => {
          const read = readTime(value);
          setHour(read.hour);
          setMinute(read.minute);
          Keyboard.dismiss();
          setOpen(true);
        }}
        style={[styles.row, style, !editable && styles.disabled]}
      >
        <ClockIcon size={18} color={colors.muted} />
        <Text>{value || '00:00'}</Text>
      </Pressable>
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
          <View style={styles.wheels}>
            <Wheel label="小时" unit="时" count={24} value={hour} onChange={setHour} testID="time-wheel-hour" />
            <Text style={styles.colon}>:</Text>
            <Wheel label="分钟" unit="分" count={60} value={minute} onChange={setMinute} testID="time-wheel-minute" />
          </View>
          <Button
            title="确认时分"
            onPress={() => {
              setOpen(false);
              onChange(`${twoDigits(hour)}:${twoDigits(minute)}`);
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
  sheet: { padding: 20, gap: 12 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sheetTitle: { fontSize: 16, fontWeight: '600' },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  wheels: { flexDirection: 'row', alignItems: 'center' },
  colon: { fontSize: 24, fontWeight: '700', paddingHorizontal: 8 },
});
