import { useState } from 'react';
import { ScrollView } from 'react-native';
import { Unmatched } from 'expo-router';
import { FieldLabel, spacing, Text, useThemeColors } from '@/ui/kit';
import { DateField } from './DateField';
import { TimeField } from './TimeField';

// Inlined at build time: development builds, and builds made with the variable set, show the page.
const enabled = __DEV__ || process.env.EXPO_PUBLIC_KIT_PAGE === '1';

/** A development page with one date field and one time field, for trying them by mouse, touch and keyboard. */
export function FormPage() {
  const { colors } = useThemeColors();
  const [day, setDay] = useState('2024-06-10');
  const [time, setTime] = useState('08:30');
  if (!enabled) return <Unmatched />;
  return (
    <ScrollView testID="form-page" style={{ flex: 1, backgroundColor: colors.background }} contentContainerStyle={{ padding: spacing.screen, gap: spacing.section }}>
      <FieldLabel>测试日期</FieldLabel>
      <DateField label="测试日期" value={day} onChange={setDay} today="2024-06-15" testID="form-date" />
      <Text testID="form-date-value">{day}</Text>
      <FieldLabel>测试时间</FieldLabel>
      <TimeField label="测试时间" value={time} onChange={setTime} testID="form-time" />
      <Text testID="form-time-value">{time}</Text>
    </ScrollView>
  );
}
