/*
 * Lets a user whose record changed elsewhere look at the current version before going on with
 * their own input. A press of the button runs the caller's read, and its outcome becomes either a
 * message or a list of the row's fields with a button that passes the row to accept. One abort
 * controller per read, held in a ref, ties the steps together: a newer read or unmounting aborts
 * it, and an aborted read changes nothing on screen.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, fontSize, spacing, Text, useThemeColors, View } from '@/ui/kit';
import { conflictFields, type ConflictRow, type ConflictRowData } from './conflictRow';

export const CONFLICT_PROMPT = '记录版本已变化。请核对云端内容，再决定是否保留本机输入继续编辑。';
export const CONFLICT_READ_FAILED = '读取最新记录失败，请重试；本机输入未改动。';
export const CONFLICT_ROW_GONE = '记录已删除或不再可访问。本机输入仍保留，不能覆盖该记录。';

export interface BusinessConflictProps {
  /** Re-reads the edited row under the signal: null when it is gone, a rejection when the read failed. */
  read: (signal: AbortSignal) => Promise<ConflictRow | null>;
  /** Receives the verified version and the whole row as read. */
  accept: (version: number, row: ConflictRowData) => void;
}

export function BusinessConflict({ read, accept }: BusinessConflictProps) {
  const { colors } = useThemeColors();
  const [found, setFound] = useState<ConflictRow | null>(null);
  const [message, setMessage] = useState('');
  const [reading, setReading] = useState(false);
  // A ref rather than state: the unmount cleanup needs the latest controller, and changing it
  // should not cause a render.
  const inFlight = useRef<AbortController | null>(null);

  // The ref is read when the cleanup runs, so it aborts the read open at that time, not the null
  // present on mounting.
  useEffect(() => () => inFlight.current?.abort(), []);

  const check = async () => {
    inFlight.current?.abort();
    const controller = new AbortController();
    inFlight.current = controller;
    // Takes the earlier row and its accept button away at once, so an older version cannot be
    // accepted while a newer one is being read.
    setFound(null);
    setMessage('');
    setReading(true);
    // The wrapper keeps two kinds of nothing apart: next is null when the read failed, next.row is
    // null when the record is gone.
    let next: { row: ConflictRow | null } | null = null;
    try {
      // Inside the try, so a read that throws before returning a promise is handled like a
      // rejection and check itself does not reject.
      next = { row: await read(controller.signal) };
    } catch {
      next = null;
    }
    // The panel has gone or a newer read runs: this answer is not wanted.
    if (controller.signal.aborted) return;
    if (next === null) setMessage(CONFLICT_READ_FAILED);
    else if (next.row === null) setMessage(CONFLICT_ROW_GONE);
    else setFound(next.row);
    // Reached only by a read that was not aborted; one that was replaced must leave the flag to
    // its successor.
    setReading(false);
  };

  return (
    <View style={styles.panel} testID="business-conflict">
      <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub }}>
        {CONFLICT_PROMPT}
      </Text>
      <Button title={reading ? '正在核对…' : '核对最新版本'} disabled={reading} onPress={check} />
      {message ? (
        <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub }}>
          {message}
        </Text>
      ) : null}
      {found ? (
        <View style={styles.rows}>
          <Text style={styles.version}>{`云端版本 ${found.version}`}</Text>
          {conflictFields(found.row).map((field) => (
            <Text key={field.key}>{`${field.label}：${field.value}`}</Text>
          ))}
          <Button title="保留本机输入并使用已核对版本" onPress={() => accept(found.version, found.row)} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: spacing.sectionTight },
  rows: { gap: 6 },
  version: { fontWeight: '600' },
});
