/*
 * Resolves the route parameters to a baby of the account and an optional record, then shows the
 * editor once its data is there. Without a matching baby it stops at the no-access screen, before
 * any read starts. For an existing record one effect loads the row and holds the editor back until
 * it arrives or fails; a second effect fetches the earlier measurement for comparison and does not
 * hold anything back. Both effects abort their request when the baby, the record or the retry
 * count changes.
 */
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { useBaby } from '@/shell/BabyProvider';
import type { BabyListItem } from '@/shell/babies';
import { supabase } from '@/shell/supabase';
import { Button, Text, View, spacing, useThemeColors } from '@/ui/kit';
import {
  ENTRY_ADDRESS_INVALID,
  ENTRY_GONE,
  ENTRY_READ_FAILED,
  isUuid,
  readGrowthEntry,
  readPreviousEntry,
  type GrowthRecord,
} from './growthEntries';
import { GrowthEditor } from './GrowthForm';
import { routeId } from '@/shell/routeParams';
import { NoAccessScreen } from '@/shell/NoAccessScreen';

/** The route screen that records a new measurement or edits or deletes one. */
export function GrowthEntry() {
  const params = useLocalSearchParams<{ babyId?: string; recordId?: string }>();
  const { babies } = useBaby();
  const babyId = routeId(params.babyId);
  // An empty id becomes null, the value that means "new measurement" from here on.
  const recordId = routeId(params.recordId) || null;
  const baby = babies.find((b) => b.id === babyId);
  if (!baby) return <NoAccessScreen title="生长记录" />;
  return <Entry baby={baby} recordId={recordId} />;
}

function Entry({ baby, recordId }: { baby: BabyListItem; recordId: string | null }) {
  const { colors } = useThemeColors();
  const router = useRouter();
  // The baby id is kept beside the record so that the check before rendering can tell whether the
  // row belongs to the current props.
  const [loaded, setLoaded] = useState<{ record: GrowthRecord; babyId: string } | null>(null);
  const [previous, setPrevious] = useState<GrowthRecord | null>(null);
  const [loading, setLoading] = useState(recordId !== null);
  const [error, setError] = useState('');
  // Only the change matters: both effects depend on this count, so raising it repeats both reads.
  const [retries, setRetries] = useState(0);

  useEffect(() => {
    const client = supabase;
    const controller = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoaded(null);
    setError('');
    setLoading(recordId !== null);
    if (recordId === null) return;
    // A malformed id is answered here without a request; a retry gives the same message again.
    if (!isUuid(recordId)) {
      setError(ENTRY_ADDRESS_INVALID);
      setLoading(false);
      return;
    }
    (async () => {
      try {
        // Thrown inside the try, so a missing client ends in the same message as a failed read.
        if (!client) throw new Error('backend_unavailable');
        const record = await readGrowthEntry(client, baby.id, recordId, controller.signal);
        // An aborted read must not touch state, because a newer run of the effect may already have
        // set its own.
        if (controller.signal.aborted) return;
        if (record) setLoaded({ record, babyId: baby.id });
        else setError(ENTRY_GONE);
      } catch {
        if (controller.signal.aborted) return;
        setError(ENTRY_READ_FAILED);
      }
      setLoading(false);
    })();
    return () => controller.abort();
  }, [baby.id, recordId, retries]);

  // A failure here just leaves the comparison out, since the form is usable without it.
  useEffect(() => {
    const client = supabase;
    if (!client) return;
    const controller = new AbortController();
    readPreviousEntry(client, baby.id, recordId, controller.signal).then(
      (found) => {
        if (!controller.signal.aborted) setPrevious(found);
      },
      () => {
        if (!controller.signal.aborted) setPrevious(null);
      },
    );
    return () => controller.abort();
  }, [baby.id, recordId, retries]);

  const close = () => {
    // A screen opened directly has no history to go back to, so it is replaced by the baby's
    // growth page.
    if (router.canGoBack()) router.back();
    else router.replace({ pathname: '/babies/[babyId]/growth', params: { babyId: baby.id } });
  };

  // After a change of props the first render still holds the old row, because effects run later.
  // Comparing both ids keeps the editor from mounting with it, which matters as the editor copies
  // its entry into state only once, on mounting.
  const ready = recordId === null || (loaded !== null && loaded.record.id === recordId && loaded.babyId === baby.id);
  if (loading || error || !ready) {
    return (
      <View style={styles.status}>
        <Stack.Screen options={{ headerShown: true, title: `生长记录 · ${baby.name}`, headerBackTitle: '返回' }} />
        {error ? (
          <Text accessibilityRole="alert" style={{ color: colors.danger }}>
            {error}
          </Text>
        ) : (
          <Text style={{ color: colors.muted }}>正在读取生长记录…</Text>
        )}
        <View style={styles.buttons}>
          {error ? <Button title="重试" onPress={() => setRetries((n) => n + 1)} /> : null}
          <Button title="返回" onPress={close} />
        </View>
      </View>
    );
  }
  return (
    <GrowthEditor
      key={`${baby.id}/${recordId ?? ''}`}
      baby={baby}
      entry={loaded?.record ?? null}
      previous={previous}
      onClose={close}
      onSaved={close}
    />
  );
}

const styles = StyleSheet.create({
  status: { flex: 1, padding: spacing.screen, gap: spacing.section, alignItems: 'flex-start' },
  buttons: { flexDirection: 'row', gap: spacing.sectionTight },
});
