/*
 * Shows the form that creates, edits or deletes one reminder of a baby. The route part finds the
 * baby among the listed ones, reads the stored row when an id is given, and mounts the form only
 * once that row is there, because the form seeds its state from it. Saving turns the draft into a
 * checked value and then into the arguments of `save_reminder`; deleting sends just the ids and
 * the version. A conflict blocks both until the conflict panel hands over a verified version and
 * row. After a successful write, leaving goes through `saved` instead of `close`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'expo-crypto';
import { Stack, useLocalSearchParams } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, Switch } from 'react-native';

import { recordWindow } from '@/records/days';
import { useBaby, type BabyListItem } from '@/shell/BabyProvider';
import { readConflictRow } from '@/shell/conflictRead';
import { supabase } from '@/shell/supabase';
import { BusinessConflict, BusinessEditor, RecordDateTime } from '@/ui/form';
import { Button, FieldLabel, Pressable, radii, spacing, Text, TextInput, useThemeColors, View } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { NotificationSubscription, permissionSentence, usePermissionGranted } from './NotificationSettings';
import { REMINDER_COLUMNS } from './notificationRefresh';
import { initialDraft, reminderEchoes, reminderWriteFailure, repeatedInstants, saveReminderArgs, type SaveReminderArgs } from './reminderForms';
import { reminderValue, validateReminderFuture, type Reminder, type ReminderDraft } from './reminderRules';
import { useEntryRow } from './useEntryRow';
import { DonePanel, StatusPanel, useInputStyle, useLeave } from './VaccineKit';
import { routeId } from '@/shell/routeParams';
import { NoAccessScreen } from '@/shell/NoAccessScreen';

const GENERIC = '操作失败，请重试。';

/** The route: a new reminder, or the one named by `recordId` once it has been read. */
export function ReminderEntry() {
  const params = useLocalSearchParams<{ babyId?: string; recordId?: string }>();
  const { babies } = useBaby();
  const babyId = routeId(params.babyId);
  // A falsy id becomes undefined, which the title, the waiting panel and the form's key below all
  // take to mean a new reminder.
  const recordId = routeId(params.recordId) || undefined;
  const baby = babies.find((b) => b.id === babyId);
  const leave = useLeave(`/babies/${babyId}/reminders`);
  // Called before the early returns because hooks must run in the same order on every render;
  // `listed` tells it whether the baby was found.
  const { row, error, retry } = useEntryRow({
    babyId,
    listed: baby !== undefined,
    recordId,
    // Filters by baby as well as by id, so the id of another baby's reminder gives null here
    // instead of that row. With `maybeSingle`, no match is null data and not an error.
    read: async (client, signal) => {
      const { data, error: failure } = await client
        .from('reminders')
        .select(REMINDER_COLUMNS)
        .eq('baby_id', babyId)
        .eq('id', recordId!)
        .abortSignal(signal)
        .maybeSingle();
      // The client hands failures back instead of throwing them. Without this line a failed read
      // would return null and look like a missing row.
      if (failure) throw failure;
      return data as unknown as Reminder | null;
    },
    texts: { invalid: '提醒地址无效。', missing: '提醒已删除或无权访问。', failed: '读取提醒失败，请重试。' },
  });

  if (!baby) return <NoAccessScreen title={recordId ? '编辑提醒' : '新增提醒'} />;
  // Holds the form back while the row is absent, whether still being read or failed. Mounted with
  // null, the form would start as a new reminder with a fresh id and version 0.
  if (recordId && !row) {
    return (
      <>
        <Stack.Screen options={{ headerShown: false }} />
        <StatusPanel error={error} reading="正在读取提醒…" onRetry={retry} onBack={leave} />
      </>
    );
  }
  // The key remounts the form when the route changes, for example from `b1/r1` to `b1/new`;
  // otherwise the draft, id and version of the first reminder would stay in state.
  return <ReminderEditor key={`${baby.id}/${recordId ?? 'new'}`} baby={baby} entry={row} close={leave} saved={leave} />;
}

export interface ReminderEditorProps {
  baby: BabyListItem;
  /**
   * Null means a new reminder: the form makes its own id and offers no delete.
   */
  entry: Reminder | null;
  /**
   * Called on leaving when nothing has been written.
   */
  close: () => void;
  /**
   * Called right after a successful write, and again if the user then leaves through the form or
   * the done panel, so it must bear repeated calls.
   */
  saved: () => void;
  /**
   * Left out, it is the shared client. An explicit null stays null, and a submit then ends before
   * any request.
   */
  client?: SupabaseClient | null;
}

export function ReminderEditor(props: ReminderEditorProps) {
  return <ReminderForm {...props} />;
}

/** The form of one reminder: what, how often and when; saves and deletes it through the backend. */
function ReminderForm({ baby, entry, close, saved, client = supabase }: ReminderEditorProps) {
  const { colors } = useThemeColors();
  const input = useInputStyle();
  const granted = usePermissionGranted();
  // Made once per mount, so saving again after an error names the same reminder instead of a
  // second one.
  const [reminderId] = useState(() => entry?.id ?? randomUUID());
  const [version, setVersion] = useState(entry?.version ?? 0);
  // The stored row that the check for a future time compares with; accepting a conflict replaces
  // it.
  const [previous, setPrevious] = useState<Reminder | null>(entry);
  // A new draft starts from today in the baby's timezone, which can be another date than the
  // device's.
  const [draft, setDraft] = useState<ReminderDraft>(() => initialDraft(entry, baby.timezone, recordWindow(baby.timezone, Date.now(), 1).today));
  const { busy, isRunning, run } = useSingleFlight();
  const [error, setError] = useState('');
  const [conflict, setConflict] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [done, setDone] = useState(false);
  // A ref, so that `submit` and `leave` see a finished write at once, without waiting for a
  // render.
  const written = useRef(false);

  // Saving and deleting share this path. With `remove` set, `args` stays undefined, and that
  // absence selects the delete call further down.
  const submit = async (remove: boolean) => {
    // The save button is disabled during a conflict but the delete confirmation is not, so this
    // check is what stops a delete with an outdated version.
    if (conflict || isRunning()) return;
    // The write has already landed, so another press only leaves and never sends it twice.
    if (written.current) {
      saved();
      return;
    }
    setError('');
    let args: SaveReminderArgs | undefined;
    if (!remove) {
      // Both the conversion and the time check report bad input by throwing, and the message goes
      // to the form before any request. Deleting skips them, so a reminder whose time has passed
      // can still be removed.
      try {
        const value = reminderValue(draft, baby.timezone);
        validateReminderFuture(value, previous);
        args = saveReminderArgs(reminderId, baby.id, version, value);
      } catch (failure) {
        setError(failure instanceof Error ? failure.message : GENERIC);
        return;
      }
    }
    if (!client) return;
    await run(async () => {
      try {
        const { data, error: failure } = args
          ? await client.rpc('save_reminder', args)
          : await client.rpc('delete_reminder', { p_id: reminderId, p_baby_id: baby.id, p_version: version });
        if (failure) {
          const shown = reminderWriteFailure(failure);
          // Sets the flag before throwing: the flag opens the conflict panel and locks `submit`,
          // while the thrown message becomes the error text.
          if (shown.conflict) setConflict(true);
          throw new Error(shown.message);
        }
        // Only a save is compared with what was sent. On a mismatch `written` stays false, so the
        // form remains open with its draft.
        if (args && !reminderEchoes(data, args)) throw new Error('服务器提醒与本次提交不一致，请重新读取。');
        written.current = true;
        setDone(true);
        saved();
      } catch (failure) {
        setError(failure instanceof Error && failure.message ? failure.message : GENERIC);
      }
    });
  };

  // Leaving is refused while a write runs, since its outcome decides between `saved` and `close`.
  const leave = () => {
    if (isRunning()) return;
    if (written.current) saved();
    else close();
  };

  const set = (patch: Partial<ReminderDraft>) => setDraft((d) => ({ ...d, ...patch }));
  // Two entries mean the wall time occurs twice, as when clocks go back; the user then picks one
  // below.
  const instants = repeatedInstants(draft, baby.timezone);

  return (
    <>
      <Stack.Screen options={{ headerShown: false }} />
      <BusinessEditor
        page
        title={entry ? '编辑提醒' : '新增提醒'}
        babyName={baby.name}
        busy={busy}
        error={error}
        saveDisabled={conflict || confirming}
        close={leave}
        save={() => void submit(false)}
        saveLabel="保存提醒"
        onDelete={entry ? () => setConfirming(true) : undefined}
      >
        <FieldLabel>提醒内容</FieldLabel>
        <TextInput
          accessibilityLabel="提醒内容"
          placeholder="如：吃维生素D、打疫苗"
          value={draft.title}
          editable={!busy}
          onChangeText={(title) => set({ title })}
          style={input}
        />
        <FieldLabel>重复</FieldLabel>
        <View accessibilityRole="radiogroup" accessibilityLabel="提醒频率" style={styles.kinds}>
          {(
            [
              ['daily', '每日'],
              ['once', '只一次'],
            ] as const
          ).map(([kind, label]) => {
            const checked = draft.kind === kind;
            return (
              <Pressable
                key={kind}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ checked, disabled: busy }}
                aria-checked={checked}
                disabled={busy}
                onPress={() => set({ kind })}
                style={[styles.kind, { borderColor: colors.accent }, checked ? { backgroundColor: colors.accent } : null]}
              >
                <Text style={{ color: checked ? colors.onAccent : colors.accent }}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
        <FieldLabel>{draft.kind === 'daily' ? '提醒时间' : '日期与时间'}</FieldLabel>
        <RecordDateTime
          key={draft.kind}
          value={`${draft.date}T${draft.time}`}
          onChangeText={(text) => {
            // For `2024-06-10T09:05:00`, `at` is 10, the date is `2024-06-10` and the time is
            // `09:05`, without seconds. The choice is cleared because it belonged to the previous
            // date and time.
            const at = text.indexOf('T');
            setDraft((d) => ({ ...d, date: text.slice(0, at), time: text.slice(at + 1, at + 6), choice: undefined }));
          }}
          timezone={baby.timezone}
          showDate={draft.kind === 'once'}
          allowFuture
          accessibilityLabel="提醒"
          editable={!busy}
        />
        {instants.length === 2 ? (
          <View style={{ gap: 8 }}>
            {instants.map((instant, index) => {
              const choice = index === 0 ? 'earlier' : 'later';
              const chosen = draft.choice === choice;
              return (
                <Button
                  key={instant}
                  title={`${index === 0 ? '第一次' : '第二次'} ${instant}${chosen ? '（已选）' : ''}`}
                  disabled={busy}
                  onPress={() => set({ choice })}
                />
              );
            })}
          </View>
        ) : null}
        <View style={styles.switchRow}>
          <Text style={{ flex: 1 }}>启用提醒</Text>
          <Switch accessibilityLabel="启用提醒" value={draft.enabled} disabled={busy} onValueChange={(enabled) => set({ enabled })} />
        </View>
        <View style={[styles.box, { borderColor: colors.border }]}>
          <NotificationSubscription babyId={baby.id} label="在当前设备接收通知" />
          <Text style={{ fontSize: 13, color: colors.muted }}>{permissionSentence(granted)}若关闭，提醒仍会出现在今日待办里。</Text>
        </View>
        {conflict ? (
          <BusinessConflict
            read={(signal) => readConflictRow(client, 'reminders', baby.id, reminderId, signal)}
            accept={(verified, row) => {
              // The draft is left alone, so the user's edits survive and the next save sends them
              // with the verified version. Clearing the flag unlocks `submit`.
              setVersion(verified);
              setPrevious(row as unknown as Reminder);
              setConflict(false);
              setError('');
            }}
          />
        ) : null}
        {confirming ? (
          <View style={{ gap: 8 }}>
            <Text style={{ color: colors.danger }}>删除该提醒后无法恢复。</Text>
            <View style={{ flexDirection: 'row', gap: 8 }}>
              <Button title="确认删除" color="#ba3434" disabled={busy} onPress={() => void submit(true)} />
              <Button title="取消删除" disabled={busy} onPress={() => setConfirming(false)} />
            </View>
          </View>
        ) : null}
      </BusinessEditor>
      <DonePanel visible={done} text="云端操作已完成" busy={busy} onLeave={leave} />
    </>
  );
}

const styles = StyleSheet.create({
  kinds: { flexDirection: 'row', gap: 8 },
  kind: { minHeight: 44, paddingHorizontal: 16, borderRadius: radii.pill, borderWidth: 1, justifyContent: 'center' },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  box: { borderWidth: 1, borderRadius: radii.block, padding: spacing.card, gap: spacing.sectionTight },
});
