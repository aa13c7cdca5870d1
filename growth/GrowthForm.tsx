/*
 * Edits one growth measurement as typed text and sends it to the backend as a versioned save or
 * delete. Id and version are held in state from the first render, so a failed request can be
 * repeated unchanged. Both actions go through `submit`, which lets one request run at a time and
 * sorts the outcome into an error, a version conflict or completion. A conflict blocks further
 * requests until the conflict panel supplies a checked version, and completion replaces the form
 * with a closing screen. BMI and differences are derived from the texts on each render and are not
 * part of what is saved.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'expo-crypto';
import { Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import type { BabyListItem } from '@/shell/babies';
import { readConflictRow } from '@/shell/conflictRead';
import { supabase } from '@/shell/supabase';
import { BusinessConflict, BusinessEditor, DateField, MoreMenu } from '@/ui/form';
import { decimalInput } from '@/ui/form/inputParsers';
import { Button, Dialog, FieldLabel, Text, TextInput, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import {
  ACTION_FAILED,
  GROWTH_FIELDS,
  runGrowthAction,
  saveArguments,
  todayIn,
  valueText,
  type GrowthRecord,
  type GrowthTexts,
} from './growthEntries';

/**
 * `entry` decides the mode: null starts a new measurement, a record is edited or deleted. It is
 * read only on the first render, so a parent that switches records has to remount the editor, for
 * instance with a new key.
 */
export interface GrowthEditorProps {
  baby: BabyListItem;
  entry: GrowthRecord | null;
  previous?: GrowthRecord | null;
  onClose: () => void;
  onSaved: () => void;
  /** The backend client; the app's own one when not given. */
  client?: SupabaseClient | null;
}

/**
 * Turns a missing `previous` into null, so the form has to deal with just one kind of absence.
 */
export function GrowthEditor({ previous = null, ...props }: GrowthEditorProps) {
  return <GrowthForm {...props} previous={previous} />;
}

/** The live BMI of the typed length and weight, or "--". */
export function typedBmi(heightText: string, weightText: string): string {
  const h = decimalInput(heightText, 300);
  const w = decimalInput(weightText, 500);
  // Either value can be undefined, when the text gives no usable number, or 0. A zero length would
  // divide by zero, and a zero weight would give a meaningless BMI of 0.
  if (h === undefined || w === undefined || h === 0 || w === 0) return '--';
  // The length is typed in centimetres and the formula needs metres: 75 cm and 10 kg give 10 /
  // 0.75² = 17.8.
  return (w / (h / 100) ** 2).toFixed(1);
}

/** The differences to the previous record of each value that is typed and was measured then. */
export function differences(texts: GrowthTexts, previous: GrowthRecord): string {
  const parts: string[] = [];
  for (const { key, label, unit, max } of GROWTH_FIELDS) {
    const now = decimalInput(texts[key], max);
    const then = previous[key];
    // A stored 0 still counts as measured, which is why the test is against null and not for
    // truthiness.
    if (now === undefined || then === null) continue;
    const d = now - then;
    // Negative numbers bring their own minus, so only the plus is added: 75 after 74.2 gives
    // "+0.8", 9.5 after 10 gives "-0.5".
    parts.push(`${label} ${d >= 0 ? '+' : ''}${d.toFixed(1)} ${unit}`);
  }
  return parts.join(' ｜ ');
}

function GrowthForm({ baby, entry, previous, onClose, onSaved, client = supabase }: GrowthEditorProps & { previous: GrowthRecord | null }) {
  const { colors } = useThemeColors();
  // Generated once per mounted form. Retrying a failed save thus sends the same id, so the server
  // can recognise the repeat instead of being given a second record.
  const [id] = useState(() => entry?.id ?? randomUUID());
  // 0 means not stored yet. The version changes only when the conflict panel hands over a newer
  // one.
  const [version, setVersion] = useState(entry?.version ?? 0);
  // Today is taken in the baby's time zone, which can be a different date from the device's.
  const [date, setDate] = useState(() => entry?.date ?? todayIn(baby.timezone));
  const [texts, setTexts] = useState<GrowthTexts>(() => ({
    height: valueText(entry?.height),
    weight: valueText(entry?.weight),
    head: valueText(entry?.head),
  }));
  const [error, setError] = useState('');
  const { busy, isRunning, run } = useSingleFlight();
  // A ref beside the `completed` state, because handlers created by an earlier render must also
  // see that the work is done.
  const done = useRef(false);
  const [conflict, setConflict] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [completed, setCompleted] = useState(false);
  const today = todayIn(baby.timezone);

  // Does nothing while a request runs, so the screen is not left before the outcome is known.
  // After completion it reports saved instead of closed.
  const leave = () => {
    if (isRunning()) return;
    if (done.current) onSaved();
    else onClose();
  };

  // Checks come before the request: an open conflict or a running request ends the call, and a
  // finished form just leaves instead of sending again.
  const submit = async (kind: 'save' | 'delete') => {
    if (conflict || isRunning()) return;
    if (done.current) {
      leave();
      return;
    }
    setError('');
    let action: Parameters<typeof runGrowthAction>[1];
    if (kind === 'save') {
      try {
        // `saveArguments` reports invalid input by throwing, and its message is shown as it is.
        // Today is worked out afresh here, since the form may have been open past midnight.
        action = { kind, args: saveArguments({ id, babyId: baby.id, version }, date, texts, todayIn(baby.timezone)) };
      } catch (e) {
        setError(e instanceof Error ? e.message : ACTION_FAILED);
        return;
      }
    } else {
      action = { kind, args: { p_id: id, p_baby_id: baby.id, p_version: version } };
    }
    if (!client) return;
    await run(async () => {
      const outcome = await runGrowthAction(client, action);
      // No outcome means success. Otherwise the message is shown and the typed values stay as they
      // are, ready for another attempt.
      if (outcome) {
        setError(outcome.message);
        if (outcome.conflict) setConflict(true);
      } else {
        // Set before `onSaved`, so that a call to `leave` from then on already counts as saved.
        done.current = true;
        setCompleted(true);
        onSaved();
      }
    });
  };

  // Clears the error because the dialog and the form share it, but leaves `conflict` set, so the
  // panel appears in the form once the dialog is gone.
  const cancelDelete = () => {
    if (isRunning()) return;
    setDeleting(false);
    setError('');
  };

  const title = `生长记录 · ${baby.name}`;
  // The menu with delete is offered for a stored entry alone; a new measurement gets no right-hand
  // button.
  const header = (
    <Stack.Screen
      options={{
        headerShown: true,
        title,
        headerBackTitle: '返回',
        headerRight: entry
          ? () => (
              <MoreMenu
                disabled={busy || conflict}
                onDelete={() => {
                  // A message from an earlier save would otherwise show up inside the delete
                  // dialog.
                  setError('');
                  setDeleting(true);
                }}
              />
            )
          : undefined,
      }}
    />
  );

  // Follows a delete as well as a save. With the form gone, nothing can be submitted twice if the
  // parent keeps this screen mounted after `onSaved`.
  if (completed) {
    return (
      <View style={[styles.done, { backgroundColor: colors.background }]}>
        <Stack.Screen options={{ headerShown: true, title, headerBackTitle: '返回', headerRight: undefined }} />
        <Text style={{ fontSize: fontSize.cardTitle }}>云端操作已完成</Text>
        <Button title="返回" disabled={busy} onPress={leave} />
      </View>
    );
  }

  const bmi = typedBmi(texts.height, texts.weight);
  // Empty when no value can be compared; the previous date is then shown on its own.
  const diff = previous ? differences(texts, previous) : '';

  return (
    <>
      {header}
      <BusinessEditor
        page
        headerless
        busy={busy}
        error={error}
        saveDisabled={conflict || deleting}
        save={() => void submit('save')}
        saveLabel={busy ? '正在处理…' : '保存测量'}
      >
        <FieldLabel>测量日期</FieldLabel>
        <DateField label="测量日期" value={date} today={today} min={baby.birthday} max={today} editable={!busy} onChange={setDate} />
        <View style={styles.cells}>
          {GROWTH_FIELDS.map(({ key, label, unit }) => (
            <View key={key} style={[styles.cell, { backgroundColor: colors.card }]}>
              <FieldLabel>{label}</FieldLabel>
              <View style={styles.inputRow}>
                <TextInput
                  accessibilityLabel={`${label} ${unit}`}
                  placeholder="--"
                  keyboardType="decimal-pad"
                  editable={!busy}
                  value={texts[key]}
                  onChangeText={(text) => setTexts((t) => ({ ...t, [key]: text }))}
                  style={[styles.input, { backgroundColor: colors.input }]}
                />
                <Text style={{ color: colors.muted }}>{unit}</Text>
              </View>
            </View>
          ))}
          <View style={[styles.cell, { backgroundColor: colors.card }]}>
            <FieldLabel>BMI</FieldLabel>
            <Text testID="growth-typed-bmi" style={styles.bmi}>
              {bmi}
            </Text>
          </View>
        </View>
        {previous ? (
          <View style={{ gap: 4 }}>
            <FieldLabel>对比上次</FieldLabel>
            <Text style={{ color: colors.muted }}>{previous.date}</Text>
            {diff ? <Text>{diff}</Text> : null}
          </View>
        ) : null}
        <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>保存后会按 WHO 参考给出百分位，仅供参考，不构成医学建议。</Text>
        {conflict ? (
          <BusinessConflict
            read={(signal) => readConflictRow(client, 'growth_entries', baby.id, id, signal)}
            accept={(accepted) => {
              // Only the version is taken over. The typed texts and the date stay, so the next
              // save overwrites the checked server row with them.
              setVersion(accepted);
              setConflict(false);
              setError('');
            }}
          />
        ) : null}
      </BusinessEditor>
      <Dialog visible={deleting} onDismiss={cancelDelete} dismissDisabled={busy}>
        <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '600' }}>
          删除生长记录
        </Text>
        <Text>删除这条生长记录后无法恢复。</Text>
        {error ? (
          <Text accessibilityRole="alert" style={{ color: colors.danger }}>
            {error}
          </Text>
        ) : null}
        <View style={styles.dialogButtons}>
          <Button title="取消" disabled={busy} onPress={cancelDelete} />
          <Button
            title="删除"
            accessibilityLabel="确认删除生长记录"
            color="#ba3434"
            disabled={busy || conflict}
            onPress={() => void submit('delete')}
          />
        </View>
      </Dialog>
    </>
  );
}

const styles = StyleSheet.create({
  done: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.section, padding: spacing.screen },
  cells: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sectionTight },
  cell: { flexBasis: '47%', flexGrow: 1, borderRadius: radii.block, padding: 12, gap: 6 },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // Without a zero minimum the web input keeps its intrinsic width and pushes the unit out of view.
  input: { flex: 1, minWidth: 0, minHeight: spacing.inputMin, borderRadius: radii.input, paddingHorizontal: 12 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sectionTight },
  bmi: { fontSize: fontSize.cardTitle, fontWeight: '600', minHeight: spacing.inputMin, textAlignVertical: 'center' },
});
