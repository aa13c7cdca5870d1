import type { ReactNode } from 'react';
import { Text, View } from '@/ui/kit';

/** A state of the editor that stands in for its form: what it waits for, the error, and the way on. */
export function EditorNotice({ header, title, error, children }: { header: ReactNode; title: string; error: string; children: ReactNode }) {
  return (
    <View style={{ flex: 1, padding: 24, gap: 16 }}>
      {header}
      <Text style={{ fontSize: 18, fontWeight: '600' }}>{title}</Text>
      {error ? <Text accessibilityRole="alert">{error}</Text> : null}
      {children}
    </View>
  );
}
