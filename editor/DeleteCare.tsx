/*
 * Asks for confirmation and then deletes one care record. The delete button starts a single-flight
 * run around deleteCare: success calls deleted, and a failure puts its message into the open
 * dialog. Cancelling or dismissing calls close without deleting. The busy flag disables both
 * buttons and the dismissal, so the dialog cannot be closed while a deletion is under way.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { recordNames } from '@/records/recordNames';
import { supabase } from '@/shell/supabase';
import { Button, Dialog, Text, View, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { messageOf } from './editorRunner';
import { deleteCare, type DeleteEntry } from './saveCare';

const DELETE_FAILED = '删除失败，请重试。';

export interface DeleteCareProps {
  babyId: string;
  entry: DeleteEntry;
  close: () => void;
  deleted: () => void;
}

/** The confirmation that deletes the edited record; it stays open on a failure so the user can retry. */
export function DeleteCare({ babyId, entry, close, deleted }: DeleteCareProps) {
  const { colors } = useThemeColors();
  const { busy, run, holdUntilGone } = useSingleFlight();
  const [message, setMessage] = useState('');
  // A type without an entry in recordNames is shown by its raw type string; the cast makes the
  // lookup admit that it can be undefined.
  const name = (recordNames as Record<string, string | undefined>)[entry.type] ?? entry.type;

  const confirm = () =>
    run(async () => {
      // Takes the previous failure away, so it is not shown while a retry is running.
      setMessage('');
      try {
        // Thrown inside the try, so a missing client ends in the dialog's message just like a
        // refused deletion.
        if (!supabase) throw new Error(DELETE_FAILED);
        await deleteCare(supabase, babyId, entry);
      } catch (error) {
        setMessage(messageOf(error, DELETE_FAILED));
        // Leaves before the hold below, so the run ends normally and the buttons work again for a
        // retry.
        return;
      }
      // The editor leaves with the dialog still up: its buttons stay disabled until the screen has gone.
      holdUntilGone();
      deleted();
    });

  return (
    <Dialog visible testID="delete-care-confirm" dismissDisabled={busy} onDismiss={close}>
      <Text>{`删除这条${name}记录后无法恢复。`}</Text>
      {message ? (
        <Text accessibilityRole="alert" style={{ color: colors.danger }}>
          {message}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <View style={styles.grow}>
          <Button title="取消" disabled={busy} onPress={close} />
        </View>
        <View style={styles.grow}>
          <Button title="删除" accessibilityLabel="确认删除护理记录" color={colors.danger} disabled={busy} onPress={() => void confirm()} />
        </View>
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  grow: { flexGrow: 1 },
});
