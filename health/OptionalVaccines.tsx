/*
 * Lets the user add self-paid vaccine programmes to a baby's plan or take chosen ones out again.
 * The route component finds the baby named in the address, loads the programmes already chosen and
 * hands them to the picker. The picker runs one database call at a time and never edits the chosen
 * rows itself: after a confirmed change it calls done, which here leaves the screen. A failure is
 * shown above the list or, while a removal is being confirmed, inside the dialog.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'expo-crypto';
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useBaby } from '@/shell/BabyProvider';
import { supabase } from '@/shell/supabase';
import { Button, Dialog, fontSize, spacing, Text, useThemeColors, View } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { readChosenProgrammes } from './vaccineData';
import {
  addProgrammeFailure,
  ownText,
  programmeEchoes,
  removeProgrammeFailure,
  ShownError,
  type ChosenProgramme,
  type CreatePlanArgs,
} from './vaccineForms';
import { StatusPanel, useLeave, VaccineHeader, vaccineStyles } from './VaccineKit';
import { OPTIONAL_VACCINES, type VaccineProgram } from './vaccineSchedule';
import { routeId } from '@/shell/routeParams';
import { NoAccessScreen } from '@/shell/NoAccessScreen';

const AMBER = '#b7791f';

/** The route: reads the programmes already chosen, then shows the picker. */
export function OptionalVaccines() {
  const params = useLocalSearchParams<{ babyId?: string }>();
  const { babies } = useBaby();
  const babyId = routeId(params.babyId);
  // An id that is not among the account's babies finds nothing, which leads to the no-access
  // screen and keeps the effect from reading.
  const baby = babies.find((b) => b.id === babyId);
  const leave = useLeave(`/babies/${babyId}/vaccine-plans`);
  const [chosen, setChosen] = useState<ChosenProgramme[] | null>(null);
  const [error, setError] = useState('');
  const [retries, setRetries] = useState(0);
  // The effect depends on this boolean and not on the baby object, so a refreshed list with new
  // objects does not restart the read.
  const listed = baby !== undefined;

  useEffect(() => {
    const client = supabase;
    if (!listed || !client) return;
    // Each run owns its controller. Cleanup aborts it when the baby or the retry counter changes,
    // and both callbacks check the signal, so a late answer cannot fill another baby's picker.
    const controller = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setChosen(null);
    // Removes the failure of the last attempt, so it does not stand beside the new read.
    setError('');
    readChosenProgrammes(client, babyId, controller.signal).then(
      (rows) => {
        if (!controller.signal.aborted) setChosen(rows);
      },
      () => {
        if (!controller.signal.aborted) setError('读取自费程序失败，请重试。');
      },
    );
    return () => controller.abort();
  }, [listed, babyId, retries]);

  if (!baby) return <NoAccessScreen title="添加自费程序" />;
  const title = `添加自费程序 · ${baby.name}`;
  // Only null means not loaded. An empty array is truthy, so a baby with no chosen programme still
  // gets the picker.
  if (!chosen) {
    return (
      <>
        <VaccineHeader title={title} />
        <StatusPanel error={error} reading="正在读取自费程序…" onRetry={() => setRetries((n) => n + 1)} onBack={leave} />
      </>
    );
  }
  return (
    <>
      <VaccineHeader title={title} />
      <OptionalVaccinePicker babyId={baby.id} chosen={chosen} done={leave} />
    </>
  );
}

export interface OptionalVaccinePickerProps {
  babyId: string;
  /**
   * The rows as last read: they mark programmes as added and supply the id and version that a
   * removal sends.
   */
  chosen: readonly ChosenProgramme[];
  /** Runs after a confirmed add or removal. */
  done: () => void;
  /**
   * Left out, it is the shared client; with null, adding and removing do nothing.
   */
  client?: SupabaseClient | null;
}

/** Every self-paid programme with its hints; adds one to the plan or removes a chosen one. */
export function OptionalVaccinePicker({ babyId, chosen, done, client = supabase }: OptionalVaccinePickerProps) {
  const { colors } = useThemeColors();
  const { busy, isRunning, run: runOnce } = useSingleFlight();
  const [error, setError] = useState('');
  // The programme waiting for confirmation. A value opens the dialog and also moves error messages
  // into it.
  const [removing, setRemoving] = useState<VaccineProgram | null>(null);
  // One id per programme for as long as the picker lives: a retried add is recognised as the same.
  const ids = useRef(new Map<string, string>());

  // Gives both actions the same single flight and error handling. The text of a ShownError appears
  // unchanged; other failures go through ownText with the fallback.
  const run = (action: () => Promise<void>, fallback: string) =>
    runOnce(async () => {
      setError('');
      try {
        await action();
      } catch (failure) {
        setError(failure instanceof ShownError ? failure.message : ownText(failure, fallback));
      }
    });

  const add = (program: VaccineProgram) => {
    // The button's disabled state follows only with the next render, so a quick second tap has to
    // be stopped here.
    if (isRunning() || !client) return;
    void run(async () => {
      // The first tap stores a new UUID for the programme. If its answer is lost, the next tap
      // finds that UUID in the map and sends the same p_id; a fresh one would look like a
      // different plan.
      let id = ids.current.get(program.id);
      if (!id) {
        id = randomUUID();
        ids.current.set(program.id, id);
      }
      const args: CreatePlanArgs = { p_id: id, p_baby_id: babyId, p_vaccine_id: program.id, p_name: null, p_due_date: null };
      const { data, error: failure } = await client.rpc('create_vaccine_plan', args);
      // The client reports a database error in the result and does not throw it, so it is turned
      // into a throw for run to show.
      if (failure) throw new ShownError(addProgrammeFailure(failure));
      // The absence of an error is not enough: the answer must repeat what was sent, which is why
      // args is kept whole. Otherwise done is not reached and the user is asked to check.
      if (!programmeEchoes(data, args)) throw new ShownError('未能确认添加结果，请核对后重试。');
      done();
    }, '添加失败，请重试。');
  };

  const remove = () => {
    // The dialog holds a programme, but the delete needs the plan row with its id and version, so
    // the row is looked up by vaccine id. Without one the tap does nothing.
    const row = removing ? chosen.find((c) => c.vaccine_id === removing.id) : undefined;
    if (!row || isRunning() || !client) return;
    void run(async () => {
      // The version read with the row goes along, so the server can compare it with the current
      // one.
      const { error: failure } = await client.rpc('delete_vaccine_plan', { p_id: row.id, p_baby_id: babyId, p_version: row.version });
      if (failure) throw new ShownError(removeProgrammeFailure(failure));
      // Here a result without an error is the confirmation; no returned data is compared.
      done();
    }, '移除失败，请重试。');
  };

  // The error has to go together with the dialog, or a failed removal's message would reappear
  // above the list.
  const cancelRemoval = () => {
    setRemoving(null);
    setError('');
  };

  // One error state serves two places: above the list while no removal is open, in the dialog
  // while one is. During a call the dialog can be neither dismissed nor cancelled.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {error && !removing ? (
        <Text accessibilityRole="alert" style={{ color: colors.danger }}>
          {error}
        </Text>
      ) : null}
      {OPTIONAL_VACCINES.map((program) => {
        // Decides both buttons: an added programme cannot be added again and gets a button for its
        // removal.
        const added = chosen.some((c) => c.vaccine_id === program.id);
        return (
          <View key={program.id} style={[vaccineStyles.card, { backgroundColor: colors.card, gap: 6 }]}>
            <View style={styles.titleRow}>
              <Text style={{ flex: 1, fontWeight: '700', fontSize: 15 }}>{program.name}</Text>
              <Button
                title={added ? '已添加' : '添加计划'}
                accessibilityLabel={added ? `${program.name}已添加` : `添加 ${program.name}`}
                disabled={added || busy}
                onPress={() => add(program)}
              />
            </View>
            <Text style={{ fontSize: fontSize.sub }}>{program.disease}</Text>
            <Text style={{ fontSize: fontSize.sub, color: colors.muted }}>{program.priceHint}</Text>
            {program.note ? <Text style={{ fontSize: fontSize.sub, color: AMBER }}>{program.note}</Text> : null}
            {added ? (
              <View style={{ alignItems: 'flex-start' }}>
                <Button title={`移除 ${program.name}`} color="#ba3434" disabled={busy} onPress={() => setRemoving(program)} />
              </View>
            ) : null}
          </View>
        );
      })}
      <Dialog visible={removing !== null} onDismiss={cancelRemoval} dismissDisabled={busy}>
        <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
          移除自费程序
        </Text>
        <Text>{`移除「${removing?.name ?? ''}」后将重新计算待接种和替代关系，已接种记录仍保留。`}</Text>
        {error ? (
          <Text accessibilityRole="alert" style={{ color: colors.danger }}>
            {error}
          </Text>
        ) : null}
        <View style={styles.dialogButtons}>
          <Button title="取消" disabled={busy} onPress={cancelRemoval} />
          <Button title="移除" accessibilityLabel="确认移除程序" color="#ba3434" disabled={busy} onPress={remove} />
        </View>
      </Dialog>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: spacing.screen, gap: spacing.sectionTight, paddingBottom: spacing.screen * 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sectionTight },
});
