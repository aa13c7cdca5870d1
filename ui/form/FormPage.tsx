import { useState } from 'react';
import { Unmatched } from 'expo-router';
import { FieldLabel, Text, TextInput, View } from '@/ui/kit';
import { BusinessEditor } from './BusinessEditor';
import { DateField } from './DateField';
import { TimeField } from './TimeField';

// Inlined at build time: development builds, and builds made with the variable set, show the page.
const enabled = __DEV__ || process.env.EXPO_PUBLIC_KIT_PAGE === '1';

/** A development page with a date field, a time field and a text input in an editor frame, for mouse, touch and keyboard. */
export function FormPage() {
  const [day, setDay] = useState('2024-06-10');
  const [time, setTime] = useState('08:30');
  const [note, setNote] = useState('');
  if (!enabled) return <Unmatched />;
  return (
    <View testID="form-page" style={{ flex: 1 }}>
      <BusinessEditor page headerless busy={false} error="" save={() => {}} saveLabel="保存">
        <FieldLabel>测试日期</FieldLabel>
        <DateField label="测试日期" value={day} onChange={setDay} today="2024-06-15" testID="form-date" />
        <Text testID="form-date-value">{day}</Text>
        <FieldLabel>测试时间</FieldLabel>
        <TimeField label="测试时间" value={time} onChange={setTime} testID="form-time" />
        <Text testID="form-time-value">{time}</Text>
        <FieldLabel>测试备注</FieldLabel>
        <TextInput testID="form-note" accessibilityLabel="测试备注" value={note} onChangeText={setNote} />
      </BusinessEditor>
    </View>
  );
}
