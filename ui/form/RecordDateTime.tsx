import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Temporal } from 'temporal-polyfill';
import { View } from '@/ui/kit';
import { DateField } from './DateField';
import { TimeField } from './TimeField';

export interface RecordDateTimeProps {
  /** YYYY-MM-DDTHH:mm, possibly with seconds; the date part may be empty. */
  value: string;
  onChangeText: (text: string) => void;
  /** The baby's IANA zone, in which today is worked out. */
  timezone: string;
  showDate?: boolean;
  allowFuture?: boolean;
  accessibilityLabel?: string;
  editable?: boolean;
  style?: StyleProp<ViewStyle>;
  /** Text-input properties some callers pass along; they have no effect here. */
  placeholder?: string;
  maxLength?: number;
}

function todayIn(zone: string): string {
  try {
    return Temporal.Now.plainDateISO(zone).toString();
  } catch {
    return Temporal.Now.plainDateISO().toString();
  }
}

export function RecordDateTime({
  value,
  onChangeText,
  timezone,
  showDate = true,
  allowFuture = false,
  accessibilityLabel = '日期时间',
  editable = true,
  style,
}: RecordDateTimeProps) {
  const today = todayIn(timezone);
  const t = value.indexOf('T');
  const datePart = t < 0 ? '' : value.slice(0, t);
  // Seconds are not shown, and every text written back drops them.
  const timePart = t < 0 ? '' : value.slice(t + 1, t + 6);
  const L = accessibilityLabel;
  // "记录时间" already names the time: its time half must not read "记录时间时间".

  return (
    <View testID="record-date-time-row" style={styles.row}>
      {showDate ? (
        <View style={styles.date}>
          <DateField
            label={`${L}日期`}
            accessibilityLabel={`选择${L}日期`}
            value={datePart}
            today={today}
            max={allowFuture ? null : today}
            editable={editable}
            style={style}
            onChange={(day) => onChangeText(`${day}T${timePart || '00:00'}`)}
          />
        </View>
      ) : null}
      <View style={styles.time}>
        <TimeField
          label={L.endsWith('时间') ? L : `${L}时间`}
          accessibilityLabel={`选择${L}时分`}
          value={timePart}
          editable={editable}
          style={style}
          onChange={(time) => onChangeText(`${datePart || today}T${time}`)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  date: { flex: 1.45 },
  time: { flex: 1 },
});
