/*
 * Exports one kind of a baby's data as CSV text and hands it to the system share sheet. The outer
 * component finds the baby from the route among the babies the user can see and shows a no-access
 * screen otherwise. The inner one holds the chosen kind and runs a single export at a time: read,
 * turn into text, name the file, share. One abort controller per run links the work to the screen,
 * so after leaving, nothing more is shared or written to state.
 */
import VelmorIcon from '@/ui/icons';
import { Stack, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { shareExport } from '@/device/shareExport';
import { useBaby } from '@/shell/BabyProvider';
import { supabase } from '@/shell/supabase';
import { Temporal } from '@/shell/time';
import { Button, Pressable, Text, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { readCareRecordsFile } from './careRecordCsv';
import { csv } from './csv';
import {
  EXPORT_KINDS,
  exportFileName,
  formatFamilyTime,
  growthRows,
  readExportRows,
  vaccineRows,
  type ExportKind,
} from './exportRows';
import { routeId } from '@/shell/routeParams';
import { NoAccessScreen } from '@/shell/NoAccessScreen';

/**
 * Used only when a failure carries no text of its own.
 */
const EXPORT_FAILED = '导出失败，请重试。';

/** Saves one data set of a baby as a CSV file through the system share sheet. */
export function Export() {
  const params = useLocalSearchParams<{ babyId?: string }>();
  const babyId = routeId(params.babyId);
  const { babies } = useBaby();
  // A baby missing from the list counts as no access, whatever id the route names.
  const baby = babies.find((b) => b.id === babyId) ?? null;
  if (!baby) return <NoAccessScreen title="数据导出" />;
  // The key gives each baby its own screen: a change of baby resets the choice and messages and,
  // through the unmount, aborts a running export.
  return <ExportScreen key={baby.id} baby={baby} />;
}

function ExportScreen({ baby }: { baby: { id: string; name: string; timezone: string } }) {
  const { colors } = useThemeColors();
  const [kind, setKind] = useState<ExportKind>('care_records');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [shared, setShared] = useState(false);
  // Set for the whole length of a run. It serves both as the lock against a second export and as
  // the handle for cancelling; unlike `busy`, it changes at once and not with the next render.
  const running = useRef<AbortController | null>(null);

  // Leaving the screen, or the baby's leaving the list (which unmounts this screen), cancels the export.
  useEffect(() => () => running.current?.abort(), []);

  // Takes the kind as an argument, so the run keeps the kind it started with.
  const run = async (chosen: ExportKind) => {
    const client = supabase;
    if (!client || running.current) return;
    const controller = new AbortController();
    const { signal } = controller;
    running.current = controller;
    setBusy(true);
    setMessage('');
    setShared(false);
    try {
      // Care records are written page by page while the read goes on; the other two are small and sorted whole.
      let text: string;
      if (chosen === 'care_records') {
        text = await readCareRecordsFile(client, baby, signal);
      } else {
        const rows = await readExportRows(client, baby.id, chosen, signal);
        text = csv(chosen === 'growth_entries' ? growthRows(rows) : vaccineRows(rows));
      }
      // A read may finish although the screen is gone; stopping here keeps the share sheet from
      // opening over another screen.
      if (signal.aborted) return;
      const label = EXPORT_KINDS.find((k) => k.kind === chosen)!.label;
      // The date in the file name is the present day in the baby's time zone, not the phone's.
      // Only the first ten characters, the length of a date like 2024-05-02, are kept.
      const today = formatFamilyTime(Temporal.Now.instant().toString(), baby.timezone).slice(0, 10);
      await shareExport(exportFileName(baby.name, label, today), text);
      // Reached when `shareExport` resolves. The notice therefore says only that sharing has
      // closed, not that a file was saved.
      if (!signal.aborted) setShared(true);
    } catch (failure) {
      // An abort usually surfaces as an error too, and the user who left needs no message for it.
      if (!signal.aborted) {
        const text = (failure as { message?: unknown } | null)?.message;
        // Shows the failure's own message if it is a non-empty string. A thrown null, an empty
        // message or one of another type falls back to the general text.
        setMessage(typeof text === 'string' && text ? text : EXPORT_FAILED);
      }
    } finally {
      // Releases the lock on success, failure and early return alike; if it stayed set, every
      // later press would be ignored.
      running.current = null;
      if (!signal.aborted) setBusy(false);
    }
  };

  // `kind` starts as `care_records` and afterwards comes from `EXPORT_KINDS` itself, so the lookup
  // succeeds as long as that first kind stays in the list.
  const chosen = EXPORT_KINDS.find((k) => k.kind === kind)!;

  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: '数据导出', headerBackTitle: '返回' }} />
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.column}>
        <Text style={{ color: colors.muted }}>选择要导出的数据</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel="导出类别" style={{ gap: spacing.sectionTight }}>
          {EXPORT_KINDS.map((k) => {
            // The selected card's background is the accent colour with `14` appended as alpha, hex
            // for 20 of 255 or about 8%. This needs the accent to be a six-digit hex colour.
            const on = k.kind === kind;
            return (
              <Pressable
                key={k.kind}
                accessibilityRole="radio"
                accessibilityLabel={k.label}
                accessibilityState={{ checked: on, disabled: busy }}
                disabled={busy}
                onPress={() => {
                  // Picking a kind clears the outcome of the last export, which would otherwise
                  // seem to belong to the new choice.
                  setKind(k.kind);
                  setMessage('');
                  setShared(false);
                }}
                style={[
                  styles.card,
                  { backgroundColor: on ? `${colors.accent}14` : colors.card, borderColor: on ? colors.accent : colors.border, opacity: busy ? 0.6 : 1 },
                ]}
              >
                <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
                  <Text style={{ flex: 1, fontWeight: '600' }}>{k.label}</Text>
                  {on ? <VelmorIcon name="check-circle" size={20} color={colors.accent} /> : null}
                </View>
                <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{k.description}</Text>
              </Pressable>
            );
          })}
        </View>
        <View style={[styles.notice, { backgroundColor: colors.card }]}>
          <VelmorIcon name="lock-outline" size={20} color={colors.muted} />
          <Text style={{ flex: 1, color: colors.muted, fontSize: fontSize.sub }}>
            {`导出包含「${baby.name}」的敏感个人信息，请妥善保管。删除云端记录或退出协作不会撤回已保存、转发的副本。`}
          </Text>
        </View>
        <Button title={`导出${chosen.label} CSV`} disabled={busy} onPress={() => void run(kind)} />
        {busy ? <Text style={{ color: colors.muted }}>正在生成导出文件…</Text> : null}
        {message ? (
          <Text accessibilityRole="alert" style={{ color: colors.danger }}>
            {message}
          </Text>
        ) : null}
        {shared ? <Text style={{ color: colors.muted }}>系统分享已关闭</Text> : null}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  column: { padding: spacing.screen, gap: spacing.section },
  card: { borderRadius: radii.card, borderWidth: 1, padding: spacing.card, gap: 4 },
  notice: { borderRadius: radii.card, padding: spacing.card, flexDirection: 'row', gap: spacing.sectionTight, alignItems: 'flex-start' },
});
