/*
 * Draws one month as a grid of days and reports the day that is pressed. The allowed range is
 * worked out anew on each render and governs both the month buttons and the days, while the shown
 * month is state set at mount. Days travel as YYYY-MM-DD strings and become Temporal dates where
 * they have to be compared.
 */
import { ChevronLeft, ChevronRight } from './icons';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Temporal } from 'temporal-polyfill';
import { Pressable, Text, touchTarget, useThemeColors, View, type IconComponent } from '@/ui/kit';
import { DEFAULT_MIN_DAY, firstShownMonth, monthGrid, monthTitle, readDay, type DayRange } from './calendar';

/**
 * Starts on Sunday and has to match the column order of monthGrid. The names also serve as React
 * keys, so they must stay distinct.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

export interface DatePickerProps {
  value: string;
  /**
   * Read at mount alone; changing it later does not move the calendar.
   */
  initialMonth?: string;
  today: string;
  min?: string;
  /** Absent: today; null: no upper bound. */
  max?: string | null;
  onChange: (day: string) => void;
}

/** The range a field or picker allows; an unreadable end falls back to its default so the calendar still draws. */
function dayRange(today: string, min: string | undefined, max: string | null | undefined): DayRange {
  // An absent min and an unreadable one both end at the default day.
  const lo = readDay(min ?? DEFAULT_MIN_DAY) ?? readDay(DEFAULT_MIN_DAY)!;
  if (max === null) return { min: lo, max: null };
  // An absent max means today, and so does one that cannot be read.
  return { min: lo, max: readDay(max ?? today) ?? readDay(today) };
}

export function DatePicker({ value, initialMonth, today, min, max, onChange }: DatePickerProps) {
  const { colors } = useThemeColors();
  const range = dayRange(today, min, max);
  // Set once; a later value does not move the calendar, only the two month buttons do.
  const [month, setMonth] = useState(() => firstShownMonth({ initialMonth, value, today }, range));

  // Buttons compare whole months, not days: with a min of 2024-06-03 and June shown, the
  // comparison gives 0 and the previous button is off, though June 1 and 2 are drawn as disabled
  // days.
  const lowMonth = range.min.toPlainYearMonth();
  const highMonth = range.max?.toPlainYearMonth() ?? null;
  const canPrev = Temporal.PlainYearMonth.compare(month, lowMonth) > 0;
  const canNext = highMonth === null || Temporal.PlainYearMonth.compare(month, highMonth) < 0;

  // Both ends are allowed. For a range from 2024-06-03 to 2024-06-10, June 2 and June 11 are
  // disabled, June 3 and June 10 are not.
  const dayDisabled = (day: string) => {
    const d = Temporal.PlainDate.from(day);
    return Temporal.PlainDate.compare(d, range.min) < 0 || (range.max !== null && Temporal.PlainDate.compare(d, range.max) > 0);
  };

  return (
    <View testID="date-picker">
      <View style={styles.header}>
        <MonthButton label="上个月" icon={ChevronLeft} enabled={canPrev} onPress={() => setMonth((m) => m.subtract({ months: 1 }))} />
        <Text style={styles.title} accessibilityRole="header">
          {monthTitle(month)}
        </Text>
        <MonthButton label="下个月" icon={ChevronRight} enabled={canNext} onPress={() => setMonth((m) => m.add({ months: 1 }))} />
      </View>
      <View style={styles.row}>
        {WEEKDAYS.map((name) => (
          <Text key={name} style={[styles.weekday, { color: colors.muted }]}>
            {name}
          </Text>
        ))}
      </View>
      <View style={styles.grid}>
        {monthGrid(month).map((day, i) => {
          // Blank cells keep the days under their weekdays: March 2024 begins on a Friday, so five
          // must come before it. They have no day to use as a key, hence the index.
          if (day === null) return <View key={`empty-${i}`} style={styles.cell} />;
          // A plain text comparison, so the value must be in the same YYYY-MM-DD form as the
          // grid's days. A day can be selected and disabled at once, such as a stored 2024-06-20
          // when the range ends on June 10.
          const selected = day === value;
          const disabled = dayDisabled(day);
          return (
            <Pressable
              key={day}
              testID={`date-picker-day-${day}`}
              accessibilityRole="button"
              accessibilityLabel={day}
              accessibilityState={{ selected, disabled }}
              disabled={disabled}
              onPress={() => onChange(day)}
              style={[styles.cell, disabled && styles.dimmed]}
            >
              <View style={[styles.dayMark, selected && { backgroundColor: colors.accent }]}>
                <Text style={{ color: selected ? colors.onAccent : colors.text }}>{Number(day.slice(8))}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * A disabled button is dimmed but stays in place, so the title between the two does not shift at
 * the ends of the range.
 */
function MonthButton({ label, icon: Icon, enabled, onPress }: { label: string; icon: IconComponent; enabled: boolean; onPress: () => void }) {
  const { colors } = useThemeColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.monthButton, !enabled && styles.dimmed]}
    >
      <Icon color={colors.text} />
    </Pressable>
  );
}

/**
 * Weekday names and day cells share the width of one seventh, which makes the grid wrap after
 * seven cells and keeps the columns aligned; a gap or margin would break the rows. The 38-point
 * mark with radius 19 is a circle that fits the 44-point cell.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  monthButton: { width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 16, fontWeight: '600' },
  dimmed: { opacity: 0.3 },
  row: { flexDirection: 'row' },
  weekday: { width: `${100 / 7}%`, textAlign: 'center', paddingVertical: 6 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, height: 44, alignItems: 'center', justifyContent: 'center' },
  dayMark: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
});
