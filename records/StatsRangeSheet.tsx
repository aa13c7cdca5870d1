/*
 * Lets the user pick the two ends of a range of days in a bottom sheet. The picked days stay in a
 * local draft; applying checks the draft and either passes it to `onApply` or shows the reason for
 * refusal. The parent closes the sheet by unmounting it, since the sheet is visible for as long as
 * it is mounted.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { BottomSheet, Button, Text, View, fontSize, spacing, useThemeColors } from '@/ui/kit';
import { DatePicker } from '@/ui/form';
import { rangeError, type DayRange } from './stats';

export interface StatsRangeSheetProps {
  /** The range the sheet starts from: the chosen one, or today to today. */
  initial: DayRange;
  /**
   * Days are date strings such as "2024-05-10"; `today` and `birthday` are handed to the picker as
   * its reference day and minimum.
   */
  today: string;
  zone: string;
  birthday: string;
  onApply: (range: DayRange) => void;
  /**
   * Called for a dismissal as well as for the cancel button; in both cases the draft is lost.
   */
  onClose: () => void;
}

/** Chooses a range of past days, one end at a time; a range that fails the check is never applied. */
export function StatsRangeSheet({ initial, today, zone, birthday, onApply, onClose }: StatsRangeSheetProps) {
  const { colors } = useThemeColors();
  // The end that the picker edits. It is also the picker's key, so switching ends mounts a new
  // picker on the other day.
  const [editing, setEditing] = useState<'start' | 'end'>('start');
  // `initial` is read on mount only; a later change of the prop does not reach the draft.
  const [range, setRange] = useState<DayRange>(initial);
  const [error, setError] = useState('');

  const apply = () => {
    // The order of the two days is checked here and not while picking, so the draft may pass
    // through a reversed range on the way to a sound one.
    const problem = rangeError(zone, range, today);
    if (problem) setError(problem);
    else onApply(range);
  };

  return (
    <BottomSheet visible onDismiss={onClose} label="关闭统计区间" maxHeight="90%" testID="range-sheet">
      <ScrollView contentContainerStyle={styles.body}>
        <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
          统计区间
        </Text>
        <View style={styles.row}>
          <Button title={`开始：${range.start}`} disabled={editing === 'start'} onPress={() => setEditing('start')} />
          <Button title={`结束：${range.end}`} disabled={editing === 'end'} onPress={() => setEditing('end')} />
        </View>
        <DatePicker
          key={editing}
          value={range[editing]}
          today={today}
          min={birthday}
          onChange={(day) => {
            // The message described the former draft, so it goes as soon as a day changes.
            setError('');
            setRange((r) => ({ ...r, [editing]: day }));
          }}
        />
        {error ? (
          <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub }}>
            {error}
          </Text>
        ) : null}
        <View style={styles.row}>
          <Button title="应用" onPress={apply} />
          <Button title="取消" onPress={onClose} />
        </View>
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  body: { padding: spacing.cardLg, gap: spacing.section },
  row: { flexDirection: 'row', gap: spacing.sectionTight, flexWrap: 'wrap' },
});
