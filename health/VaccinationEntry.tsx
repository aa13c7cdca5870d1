/*
 * Turns a route into a vaccination form, then saves or deletes the vaccination through backend
 * procedures. The route component loads the task its parameters ask for and mounts the form only
 * when that task belongs to the current parameters. The form holds a draft, a record id and a base
 * version; a save turns these into arguments and counts only when the returned row echoes them. A
 * version conflict blocks saving until a freshly read version is accepted. Save and deletion set
 * the same confirmed flag, which decides how the form is left.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'expo-crypto';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Switch } from 'react-native';
import { recordWindow } from '@/records/days';
import { useScreenClock } from '@/records/useScreenClock';
import { useBaby, type BabyListItem } from '@/shell/BabyProvider';
import { readConflictRow } from '@/shell/conflictRead';
import { supabase } from '@/shell/supabase';
import { BusinessConflict, BusinessEditor, DateField } from '@/ui/form';
import { Button, Dialog, FieldLabel, fontSize, Text, TextInput, useThemeColors, View } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { vaccinationPlan } from './vaccinationPlan';
import { readDoseSources, readVaccination } from './vaccineData';
import {
  BLANK_TARGET,
  dropsTargetLink,
  initialDraft,
  isCustomTarget,
  isUuid,
  ownText,
  ShownError,
  targetOfRecord,
  vaccinationArgs,
  vaccinationDeleteFailure,
  vaccinationEchoes,
  vaccinationSaveFailure,
  type DoseTarget,
  type VaccinationDraft,
  type VaccinationRow,
} from './vaccineForms';
import { DonePanel, StatusPanel, useInputStyle } from './VaccineKit';
import { VaccinePlanPicker } from './VaccinePlanPicker';
import { routeId } from '@/shell/routeParams';
import { NoAccessScreen } from '@/shell/NoAccessScreen';

/**
 * Shown for a malformed address and for any load failure that is not a ShownError, so raw backend
 * text does not reach the screen.
 */
const ADDRESS_FAILED = '读取接种任务失败，请核对地址后重试。';

interface Loaded {
  /**
   * The parameters this task was loaded for, compared at render so that a task left from the
   * previous address is not shown.
   */
  identity: string;
  target: DoseTarget;
  entry?: VaccinationRow;
}

/** What the route's parameters ask for: a stored vaccination, a planned dose, or a free-standing one. */
async function loadTask(
  client: SupabaseClient,
  baby: Pick<BabyListItem, 'id' | 'birthday' | 'timezone'>,
  recordId: string | undefined,
  doseKey: string | undefined,
  signal: AbortSignal,
): Promise<{ target: DoseTarget; entry?: VaccinationRow }> {
  // The two parameters ask for different tasks, so an address with both is refused rather than one
  // silently winning.
  if (recordId !== undefined && doseKey !== undefined) throw new ShownError(ADDRESS_FAILED);
  if (recordId !== undefined) {
    // Checked before the read, so a malformed id costs no request and gets the address message.
    if (!isUuid(recordId)) throw new ShownError(ADDRESS_FAILED);
    const row = await readVaccination(client, baby.id, recordId, signal);
    if (!row) throw new ShownError('接种记录已删除或无权访问。');
    return { target: targetOfRecord(row), entry: row };
  }
  if (doseKey !== undefined) {
    const { records, plans } = await readDoseSources(client, baby.id, signal);
    // The plan is computed for today in the baby's timezone, not the device's.
    const today = recordWindow(baby.timezone, Date.now(), 1).today;
    // The key is not looked up in the backend: the whole plan is built again from the current
    // records and plans and searched for it. A dose recorded since the link was opened therefore
    // turns up as done and is refused below.
    const dose = vaccinationPlan(baby.birthday, today, records, plans).find((d) => d.key === doseKey);
    if (!dose || dose.status === 'done' || dose.status === 'replaced') throw new ShownError('计划已完成、替代或不可访问，请返回核对。');
    return { target: { name: dose.name, vaccineId: dose.vaccineId, doseIndex: dose.doseIndex, planId: dose.planId, dueDate: dose.dueDate } };
  }
  return { target: BLANK_TARGET };
}

/** The route: records a planned dose or a free-standing vaccination, or edits a stored one. */
export function VaccinationEntry() {
  const params = useLocalSearchParams<{ babyId?: string; recordId?: string; doseKey?: string }>();
  const { babies } = useBaby();
  const router = useRouter();
  const babyId = routeId(params.babyId);
  // A falsy result becomes undefined, since loadTask takes any other value, even an empty string,
  // as a request for a stored record.
  const recordId = routeId(params.recordId) || undefined;
  // A repeated parameter arrives as an array and is ignored; an empty string is kept and counts as
  // a given key.
  const doseKey = typeof params.doseKey === 'string' ? params.doseKey : undefined;
  const baby = babies.find((b) => b.id === babyId);
  // One string for the three parameters, such as ["b1",null,null] for a free-standing vaccination.
  // JSON keeps the parts from running together and an absent part distinct from text.
  const identity = JSON.stringify([babyId, recordId ?? null, doseKey ?? null]);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState('');
  const [retries, setRetries] = useState(0);
  // The load effect depends on these single values and not on the baby object, so a refreshed list
  // with equal values neither reloads the task nor throws away what was typed.
  const id = baby?.id;
  const birthday = baby?.birthday;
  const timezone = baby?.timezone;

  const close = useCallback(() => {
    // A screen opened directly has no history to go back to, so it is replaced by a list: the
    // plans when a dose key was given, otherwise the vaccinations.
    if (router.canGoBack()) router.back();
    else router.replace(doseKey !== undefined ? `/babies/${babyId}/vaccine-plans` : `/babies/${babyId}/vaccinations`);
  }, [router, doseKey, babyId]);

  // A new address, a change in the baby's values or a retry clears the old task and error before
  // reading. The abort in the clean-up keeps a late answer to the earlier request from being
  // stored.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoaded(null);
    setError('');
    const client = supabase;
    if (!id || birthday === undefined || timezone === undefined || !client) return;
    const controller = new AbortController();
    loadTask(client, { id, birthday, timezone }, recordId, doseKey, controller.signal).then(
      (task) => {
        if (!controller.signal.aborted) setLoaded({ identity, ...task });
      },
      (failure) => {
        if (!controller.signal.aborted) setError(failure instanceof ShownError ? failure.message : ADDRESS_FAILED);
      },
    );
    return () => controller.abort();
  }, [id, birthday, timezone, identity, recordId, doseKey, retries]);

  if (!baby) return <NoAccessScreen title={recordId ? '编辑接种记录' : '登记接种'} />;
  // Effects run after the render, so on the first render with a new address loaded still holds the
  // old task; the identity check covers that moment.
  if (error || !loaded || loaded.identity !== identity) {
    return <StatusPanel error={error} reading="正在读取接种任务…" onRetry={() => setRetries((n) => n + 1)} onBack={close} />;
  }
  // The key remounts the form on a new address, because its id, version and draft are initialised
  // once per mount.
  return <VaccinationEditor key={identity} baby={baby} dose={loaded.target} entry={loaded.entry} close={close} saved={close} />;
}

export interface VaccinationEditorProps {
  baby: BabyListItem;
  dose: DoseTarget;
  entry?: VaccinationRow;
  close: () => void;
  /**
   * Called after a confirmed save and after a deletion alike.
   */
  saved: () => void;
  /**
   * Left out, it falls back to the shared client; an explicit null stays null, and then no save is
   * sent.
   */
  client?: SupabaseClient | null;
}

export function VaccinationEditor(props: VaccinationEditorProps) {
  return <VaccinationForm {...props} />;
}

function VaccinationForm({ baby, dose, entry, close, saved, client = supabase }: VaccinationEditorProps) {
  const { colors } = useThemeColors();
  const input = useInputStyle();
  const { now } = useScreenClock(baby.timezone);
  const today = recordWindow(baby.timezone, now, 1).today;
  // A new vaccination gets its id once, when the form mounts. Pressing save again after a lost
  // answer then sends the same id and does not ask for a second vaccination.
  const [recordId] = useState(() => entry?.id ?? randomUUID());
  // 0 stands for a vaccination not stored yet. For an existing one this is the version the edit is
  // based on, and it changes only when a conflict is accepted.
  const [version, setVersion] = useState(entry?.version ?? 0);
  const [draft, setDraft] = useState<VaccinationDraft>(() => initialDraft(dose, entry, today));
  const { busy, isRunning, run } = useSingleFlight();
  const [error, setError] = useState('');
  const [conflict, setConflict] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [doneText, setDoneText] = useState('');
  // A ref and not state, because leave and save must see the new value at once, even from a
  // closure made before the next render.
  const confirmed = useRef(false);
  const custom = isCustomTarget(dose);
  // Merges into the latest draft, so two changes before the next render do not overwrite each
  // other.
  const set = (patch: Partial<VaccinationDraft>) => setDraft((d) => ({ ...d, ...patch }));

  const leave = () => {
    // Leaving is refused while a request is under way, as the user would not learn its outcome.
    if (isRunning()) return;
    if (confirmed.current) saved();
    else close();
  };

  const save = () => {
    if (conflict || isRunning()) return;
    // Once something is confirmed, the save button only leaves and sends no further write.
    if (confirmed.current) {
      leave();
      return;
    }
    setError('');
    let args;
    try {
      // Bad input is thrown from here as an error whose message is shown as it is, before any
      // request is sent.
      args = vaccinationArgs(draft, { target: dose, entry, recordId, babyId: baby.id, version, today });
    } catch (failure) {
      setError((failure as Error).message);
      return;
    }
    if (!client) return;
    void run(async () => {
      try {
        const { data, error: failure } = await client.rpc('save_vaccine_record', args);
        if (failure) {
          const shown = vaccinationSaveFailure(failure);
          // The flag opens the conflict panel and disables saving, while the throw below carries
          // the message to the catch, so a conflict shows both.
          if (shown.conflict) setConflict(true);
          throw new ShownError(shown.message);
        }
        // A reply without an error is not enough: the returned row must match what was sent, or
        // the save counts as unconfirmed and the form stays open with its input.
        if (!vaccinationEchoes(data, args)) throw new ShownError('未能确认保存结果，请核对后重试。');
        // Set before saved is called, so that leaving from here on takes the saved path.
        confirmed.current = true;
        setDoneText('接种记录已保存');
        saved();
      } catch (failure) {
        setError(failure instanceof ShownError ? failure.message : ownText(failure, '保存失败，请重试。'));
      }
    });
  };

  // On while the original plan is still linked. For planId p1, a kept link with nothing chosen or
  // with p1 chosen gives on and one with p2 gives off; with linkKept false it is off whatever is
  // chosen.
  const keepSwitchOn = draft.linkKept && (draft.chosen === null || draft.chosen.id === dose.planId);
  // An open deletion dialog makes the frame busy just as a running save does; the inputs follow
  // busy alone.
  const frameBusy = busy || deleting;

  return (
    <>
      <BusinessEditor
        page
        title={entry ? '编辑接种记录' : '登记接种'}
        babyName={baby.name}
        busy={frameBusy}
        error={error}
        saveDisabled={conflict}
        close={leave}
        save={save}
        saveLabel="保存接种记录"
        onDelete={entry ? () => setDeleting(true) : undefined}
      >
        {entry && deleting ? (
          <DeleteVaccination
            babyId={baby.id}
            entry={{ ...entry, version }}
            client={client}
            close={() => setDeleting(false)}
            deleted={() => {
              // A deletion ends the form the way a save does: the flag is set first, so leaving
              // goes through saved, and the closing panel gets a text of its own.
              confirmed.current = true;
              setDoneText('接种记录已删除');
              setDeleting(false);
              saved();
            }}
          />
        ) : null}
        <FieldLabel>实际疫苗名称</FieldLabel>
        <TextInput accessibilityLabel="实际疫苗名称" value={draft.name} editable={custom && !busy} onChangeText={(name) => set({ name })} style={input} />
        {custom ? (
          <>
            <FieldLabel>剂次</FieldLabel>
            <TextInput accessibilityLabel="接种剂次" keyboardType="number-pad" value={draft.dose} editable={!busy} onChangeText={(text) => set({ dose: text })} style={input} />
          </>
        ) : (
          <Text>{`第 ${dose.doseIndex + 1} 剂`}</Text>
        )}
        {dose.planId !== null && entry ? (
          <View style={{ gap: 6 }}>
            <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
              <Text>保留原关联计划</Text>
              <Switch
                accessibilityLabel="保留原关联计划"
                value={keepSwitchOn}
                disabled={busy}
                onValueChange={(on) => set({ chosen: null, linkKept: on })}
              />
            </View>
            {dropsTargetLink(dose, draft) ? (
              <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>保存后解除原关联，原计划恢复待接种；本条接种事实保留。</Text>
            ) : null}
          </View>
        ) : null}
        {dose.planId !== null && !entry && draft.chosen === null && draft.linkKept ? (
          <Text style={{ color: colors.muted }}>{`关联计划：${dose.name} · ${dose.dueDate}`}</Text>
        ) : null}
        {custom ? (
          <>
            <VaccinePlanPicker
              babyId={baby.id}
              recordId={entry?.id}
              disabled={busy}
              client={client}
              choose={(plan) => set({ chosen: plan, linkKept: true })}
            />
            {draft.chosen && draft.linkKept ? (
              <View style={{ gap: 6, alignItems: 'flex-start' }}>
                <Text>{`已选计划：${draft.chosen.name} · 第 ${draft.chosen.dose_index + 1} 剂`}</Text>
                <Button title="不关联计划" disabled={busy} onPress={() => set({ chosen: null, linkKept: false })} />
              </View>
            ) : null}
          </>
        ) : null}
        <FieldLabel>实际接种日期</FieldLabel>
        <DateField label="实际接种日期" value={draft.date} today={today} min={baby.birthday} max={today} editable={!busy} onChange={(date) => set({ date })} />
        <FieldLabel>接种地点（选填）</FieldLabel>
        <TextInput accessibilityLabel="接种地点" placeholder="社区卫生服务中心" value={draft.place} editable={!busy} onChangeText={(place) => set({ place })} style={input} />
        <FieldLabel>备注（选填）</FieldLabel>
        <TextInput
          accessibilityLabel="接种备注"
          placeholder="批号、反应等"
          multiline
          value={draft.note}
          editable={!busy}
          onChangeText={(note) => set({ note })}
          style={[input, { minHeight: 88, paddingVertical: 10, textAlignVertical: 'top' }]}
        />
        {conflict ? (
          <BusinessConflict
            read={(signal) => readConflictRow(client, 'vaccine_records', baby.id, recordId, signal)}
            accept={(verified) => {
              // The next save is based on the version just verified. The draft is untouched, and
              // clearing the flag makes saving possible again.
              setVersion(verified);
              setConflict(false);
              setError('');
            }}
          />
        ) : null}
      </BusinessEditor>
      <DonePanel visible={doneText !== ''} text={doneText} busy={busy} onLeave={leave} />
    </>
  );
}

export interface DeleteVaccinationProps {
  babyId: string;
  /** The vaccination, with the form's base version. */
  entry: VaccinationRow;
  /**
   * The dialog is visible for as long as it is mounted, so the owner has to unmount it when this
   * is called.
   */
  close: () => void;
  /**
   * Called only after the backend has answered without an error; closing the dialog is left to the
   * owner here too.
   */
  deleted: () => void;
  client?: SupabaseClient | null;
}

/** The confirmation that deletes one vaccination. */
export function DeleteVaccination({ babyId, entry, close, deleted, client = supabase }: DeleteVaccinationProps) {
  const { colors } = useThemeColors();
  const { busy, isRunning, run } = useSingleFlight();
  const [error, setError] = useState('');

  const remove = async () => {
    // Drops a second tap, which is needed because the confirm button is merely dimmed while busy
    // and still takes presses.
    if (isRunning() || !client) return;
    await run(async () => {
      setError('');
      try {
        // The version goes along so that the backend can refuse a deletion based on an outdated
        // row.
        const { error: failure } = await client.rpc('delete_vaccine_record', { p_id: entry.id, p_baby_id: babyId, p_version: entry.version });
        // A refusal comes back in the result, while the catch below handles what is thrown. In
        // both cases the dialog stays open with the message, ready for another try.
        if (failure) setError(vaccinationDeleteFailure(failure));
        else deleted();
      } catch (failure) {
        setError(ownText(failure, '删除失败，请重试。'));
      }
    });
  };

  return (
    <Dialog visible onDismiss={close} dismissDisabled={busy}>
      <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
        删除接种记录
      </Text>
      <Text>{`删除 ${entry.date} 的接种记录后无法恢复；仍存在的关联计划将恢复待接种。`}</Text>
      {error ? (
        <Text accessibilityRole="alert" style={{ color: colors.danger }}>
          {error}
        </Text>
      ) : null}
      <View style={{ gap: 8 }}>
        <View style={{ opacity: busy ? 0.5 : 1 }}>
          <Button title="确认删除接种记录" color="#ba3434" onPress={() => void remove()} />
        </View>
        <Button title="取消" disabled={busy} onPress={close} />
      </View>
    </Dialog>
  );
}
