/*
 * Shows a time as a row that opens a sheet with an hour wheel and a minute wheel. Opening copies
 * the caller's text into local state, the wheels change that state, and the confirm button alone
 * sends it back as HH:mm.
 */
import { ClockIcon } from './icons';
import { useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text, View } from '@/ui/kit';
import { readTime, twoDigits } from './wheel';
import { Wheel } from './Wheel';
import { FieldRow, FieldSheet } from './FieldSheet';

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
  const [open, setOpen] = useState(false);
  // Drafts of the open sheet. Closing it without confirming leaves them behind, and the next
  // opening overwrites them.
  const [hour, setHour] = useState(0);
  const [minute, setMinute] = useState(0);

  return (
    <View>
      <FieldRow
        icon={ClockIcon}
        text={value || '00:00'}
        accessibilityLabel={accessibilityLabel ?? `${label} ${value}`}
        open={open}
        editable={editable}
        onOpen={() => {
          // The wheels take their position from the value they are created with. These updates are
          // batched with the opening, so the sheet mounts with the right numbers; filled in later,
          // they would not move the wheels.
          const read = readTime(value);
          setHour(read.hour);
          setMinute(read.minute);
          setOpen(true);
        }}
        style={style}
        testID={testID}
      />
      {open ? (
        <FieldSheet
          label={label}
          onClose={() => setOpen(false)}
          testID={testID ? `${testID}-sheet` : undefined}
          style={styles.sheet}
        >
          <View style={styles.wheels}>
            <Wheel label="小时" unit="时" count={24} value={hour} onChange={setHour} testID="time-wheel-hour" />
            <Text style={styles.colon}>:</Text>
            <Wheel label="分钟" unit="分" count={60} value={minute} onChange={setMinute} testID="time-wheel-minute" />
          </View>
          <Button
            title="确认时分"
            onPress={() => {
              setOpen(false);
              // Pads both parts, so hour 7 and minute 5 give 07:05.
              onChange(`${twoDigits(hour)}:${twoDigits(minute)}`);
            }}
          />
        </FieldSheet>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { gap: 12 },
  wheels: { flexDirection: 'row', alignItems: 'center' },
  colon: { fontSize: 24, fontWeight: '700', paddingHorizontal: 8 },
});
