/*
 * Lets a person create, edit or delete one custom vaccine plan of a baby. The route part resolves
 * the baby and, for an existing plan, waits for its row before mounting the form, because the form
 * copies its starting values into state once. Saves and deletes run through one single-flight
 * action and carry the plan's id and version. A version conflict blocks both until the latest
 * version has been read and accepted; after a success, further presses only leave.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'expo-crypto';
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { recordWindow } from '@/records/days';
import { useScreenClock } from '@/records/useScreenClock';
import { useBaby, type BabyListItem } from '@/shell/BabyProvider';
import { readConflictRow } from '@/shell/conflictRead';
import { supabase } from '@/shell/supabase';
import { BusinessConflict, BusinessEditor, DateField, MoreMenu } from '@/ui/form';
import { Button, FieldLabel, Text, TextInput, useThemeColors, View } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { readCustomPlan, type CustomPlanRow } from './vaccineData';
import {
  customPlanArgs,
  customPlanDeleteFailure,
  customPlanEchoes,
  customPlanSaveFailure,
  ownText,
  ShownError,
  type CustomPlanForm,
} from './vaccineForms';
import { useEntryRow } from './useEntryRow';
import { DonePanel, StatusPanel, useInputStyle, useLeave, VaccineHeader } from './VaccineKit';
import { routeId } from '@/shell/routeParams';
import { NoAccessScreen } from '@/shell/NoAccessScreen';

/** The route: a new custom plan, or the one named by `recordId` once it has been read. */
export function CustomVaccinePlanEntry() {
  const params = useLocalSearchParams<{ babyId?: string; recordId?: string }>();
  const { babies } = useBaby();
  const babyId = routeId(params.babyId);
  const recordId = routeId(params.recordId) || undefined;
  const baby = babies.find((b) => b.id === babyId);
  const leave = useLeave(`/babies/${babyId}/vaccine-plans`);
  const { row, error, retry } = useEntryRow({
    babyId,
    listed: baby !== undefined,
    recordId,
    // A plan of the schedule is not a custom plan, so this screen does not edit it.
    read: async (client, signal) => {
      const plan = await readCustomPlan(client, babyId, recordId!, signal);
      return plan && plan.vaccine_id === null ? plan : null;
    },
    texts: { invalid: '计划地址无效。', missing: '自定义计划已删除或不可编辑。', failed: '读取计划失败，请重试。' },
  });
  const plan = row ?? undefined;

  if (!baby) return <NoAccessScreen title="自定义计划" />;
  // Mounting the form without the row would start it as a new plan, with a fresh id and version 0,
  // and the row arriving later would not correct that state.
  if (recordId && !plan) {
    return (
      <>
        <VaccineHeader title={`自定义计划 · ${baby.name}`} />
        <StatusPanel error={error} reading="正在读取计划…" onRetry={retry} onBack={leave} />
      </>
    );
  }
  // A change of baby or plan remounts the form, so typed text, id and version of one plan cannot
  // carry over to another.
  return <VaccinePlanEditor key={`${baby.id}/${recordId ?? ''}`} baby={baby} plan={plan} leave={leave} />;
}

export interface VaccinePlanEditorProps {
  baby: BabyListItem;
  plan?: CustomPlanRow;
  leave: () => void;
  client?: SupabaseClient | null;
}

/** The form of one custom plan: name, dose number and due date; saves and deletes it. */
export function VaccinePlanEditor({ baby, plan, leave, client = supabase }: VaccinePlanEditorProps) {
  const { colors } = useThemeColors();
  const input = useInputStyle();
  const { now } = useScreenClock(baby.timezone);
  const today = recordWindow(baby.timezone, now, 1).today;
  // Chosen once per mount: a new plan retried after a failure sends the same id, so a save whose
  // answer was lost is not repeated under a second one.
  const [planId] = useState(() => plan?.id ?? randomUUID());
  // The version the server is told this edit is based on; 0 stands for a plan not yet stored. Only
  // accepting a conflict read changes it.
  const [version, setVersion] = useState(plan?.version ?? 0);
  // Doses are typed counting from one but stored from zero: a stored `dose_index` of 6 fills the
  // field with '7'.
  const [form, setForm] = useState<CustomPlanForm>(() => ({
    name: plan?.name ?? '',
    dose: plan ? String(plan.dose_index + 1) : '1',
    dueDate: plan?.due_date ?? today,
  }));
  const { busy, isRunning, run } = useSingleFlight();
  const [error, setError] = useState('');
  const [conflict, setConflict] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [done, setDone] = useState(false);
  const editing = plan !== undefined;

  const act = (action: () => Promise<void>) =>
    run(async () => {
      // Catches within the run so that a failure ends as text in the form. A `ShownError` already
      // carries its sentence; other failures go through `ownText` with the general one as
      // fallback.
      try {
        await action();
      } catch (failure) {
        setError(failure instanceof ShownError ? failure.message : ownText(failure, '保存失败，请重试。'));
      }
    });

  // `done` is set before leaving, so if the screen stays mounted, the next press of save or delete
  // leaves without another call.
  const finish = () => {
    setDone(true);
    leave();
  };

  const save = () => {
    // `isRunning()` is asked at the press, while `busy` is the value of the last render and could
    // miss a second quick press.
    if (conflict || isRunning()) return;
    if (done) {
      leave();
      return;
    }
    setError('');
    let args;
    try {
      args = customPlanArgs(form, { planId, babyId: baby.id, version });
    } catch (failure) {
      setError((failure as Error).message);
      return;
    }
    if (!client) return;
    void act(async () => {
      const { data, error: failure } = await client.rpc('save_custom_vaccine_plan', args);
      if (failure) {
        const shown = customPlanSaveFailure(failure);
        if (shown.conflict) setConflict(true);
        throw new ShownError(shown.message);
      }
      // No error is not enough: the returned row must match what was sent, otherwise the form
      // stays open with its input and the plan is not counted as saved.
      if (!customPlanEchoes(data, args)) throw new ShownError('未能确认计划保存结果，请核对后重试。');
      finish();
    });
  };

  const remove = () => {
    if (conflict || isRunning()) return;
    if (done) {
      leave();
      return;
    }
    if (!client) return;
    setError('');
    void act(async () => {
      // Sends the version too, so a plan changed elsewhere since it was read is refused rather
      // than deleted unseen.
      const { error: failure } = await client.rpc('delete_vaccine_plan', { p_id: planId, p_baby_id: baby.id, p_version: version });
      if (failure) {
        const shown = customPlanDeleteFailure(failure);
        if (shown.conflict) setConflict(true);
        throw new ShownError(shown.message);
      }
      finish();
    });
  };

  const set = (patch: Partial<CustomPlanForm>) => setForm((f) => ({ ...f, ...patch }));

  return (
    <>
      <VaccineHeader
        title={`${editing ? '编辑自定义计划' : '新增自定义计划'} · ${baby.name}`}
        right={editing ? () => <MoreMenu disabled={busy || confirming} onDelete={() => setConfirming(true)} /> : undefined}
      />
      <BusinessEditor
        page
        headerless
        busy={busy}
        error={error}
        saveDisabled={conflict || confirming}
        save={save}
        saveLabel={busy ? '正在保存…' : '保存计划'}
      >
        <FieldLabel>疫苗名称</FieldLabel>
        <TextInput accessibilityLabel="疫苗名称" value={form.name} editable={!busy} onChangeText={(name) => set({ name })} style={input} />
        <FieldLabel>剂次</FieldLabel>
        <TextInput accessibilityLabel="剂次" keyboardType="number-pad" value={form.dose} editable={!busy} onChangeText={(dose) => set({ dose })} style={input} />
        <FieldLabel>计划日期</FieldLabel>
        <DateField label="计划日期" value={form.dueDate} today={today} min={baby.birthday} max={null} editable={!busy} onChange={(dueDate) => set({ dueDate })} />
        {conflict ? (
          <BusinessConflict
            read={(signal) => readConflictRow(client, 'vaccine_plans', baby.id, planId, signal)}
            accept={(verified) => {
              // The typed values stay as they are; the next save or delete is sent on top of the
              // verified version, for example 3 in place of 2.
              setVersion(verified);
              setConflict(false);
              setError('');
            }}
          />
        ) : null}
        {confirming ? (
          <View style={{ gap: 8 }}>
            <Text style={{ color: colors.danger }}>删除计划后无法恢复，已保存的接种事实仍会保留。</Text>
            <View style={{ flexDirection: 'row', gap: 8 }}>
              <Button title="确认删除计划" color="#ba3434" disabled={busy} onPress={remove} />
              <Button title="取消删除" disabled={busy} onPress={() => setConfirming(false)} />
            </View>
          </View>
        ) : null}
      </BusinessEditor>
      <DonePanel visible={done} text="云端操作已完成" busy={busy} onLeave={leave} />
    </>
  );
}
