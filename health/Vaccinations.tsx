/*
 * Lists the stored vaccinations of one baby page by page, with an action sheet for a row and a
 * button for a new entry. A single effect does the reading and is steered by state: scrolling
 * moves the cursor, a retry raises a counter, a pull resets the cursor and raises the counter, and
 * regaining focus returns to the first page. A null cursor replaces the rows held, any other
 * merges its page into them. A new read aborts the one before it, so the latest request decides
 * what is shown.
 */
import VelmorIcon from '@/ui/icons';
import { useIsFocused, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { useBaby, type BabyListItem } from '@/shell/BabyProvider';
import { supabase } from '@/shell/supabase';
import { Button, fontSize, Pressable, radii, Skeleton, spacing, Text, touchTarget, useThemeColors, View } from '@/ui/kit';
import { CATEGORY_WORDS, type VaccinationRow, type VaccineCategory } from './vaccineForms';
import { HISTORY_PAGE_SIZE, mergeHistory, readHistoryPage, type HistoryCursor } from './vaccineHistory';
import { AddVaccinationButton, VaccinationActionSheet, VaccineHeader, vaccineStyles } from './VaccineKit';
import { isFreeVaccine, vaccineName } from './vaccineSchedule';
import { routeId } from '@/shell/routeParams';
import { NoAccessScreen } from '@/shell/NoAccessScreen';

/** The history's name of a vaccination: its own for a custom one, else its programme's, else the id itself. */
export function historyName(row: Pick<VaccinationRow, 'vaccine_id' | 'custom_name'>): string {
  // A custom row without a stored name gives an empty string.
  if (row.vaccine_id === 'custom') return row.custom_name ?? '';
  return vaccineName(row.vaccine_id) ?? row.vaccine_id;
}

/**
 * Judges by the id alone: one that is neither custom nor free counts as optional, and that
 * includes an id nobody knows.
 */
export function historyCategory(vaccineId: string): VaccineCategory {
  if (vaccineId === 'custom') return 'custom';
  return isFreeVaccine(vaccineId) ? 'free' : 'optional';
}

/** Every vaccination given to one baby, latest first, 50 a page. */
export function Vaccinations() {
  const params = useLocalSearchParams<{ babyId?: string }>();
  const { babies } = useBaby();
  const babyId = routeId(params.babyId);
  const baby = babies.find((b) => b.id === babyId);
  if (!baby) return <NoAccessScreen title="已接种" />;
  // The key gives another baby a fresh list, so rows, cursor and an open action sheet are not
  // carried over.
  return <History key={baby.id} baby={baby} />;
}

function History({ baby }: { baby: BabyListItem }) {
  const { colors } = useThemeColors();
  const router = useRouter();
  const focused = useIsFocused();
  const [rows, setRows] = useState<VaccinationRow[]>([]);
  // The last row held when the next page was asked for; null stands for the first page.
  const [cursor, setCursor] = useState<HistoryCursor | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [more, setMore] = useState(false);
  // Raised to read again when the cursor has not changed, as the same cursor alone would not rerun
  // the effect.
  const [reloads, setReloads] = useState(0);
  // Set by a pull only, so that the list's pull spinner does not appear for other reads, which
  // show just the skeleton rows.
  const [pulling, setPulling] = useState(false);
  const [action, setAction] = useState<VaccinationRow | null>(null);

  // A return to the screen starts again from the first page.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (focused) setCursor(null);
  }, [focused]);

  // Returning from a deeper page runs this once with the old cursor before the reset above takes
  // effect; that read is aborted as soon as the cursor turns null.
  useEffect(() => {
    const client = supabase;
    // Nothing is read while the screen is out of focus; the rows held stay until a read after the
    // return replaces them.
    if (!focused || !client) return;
    const controller = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoading(true);
    setFailed(false);
    readHistoryPage(client, baby.id, cursor, controller.signal).then(
      (page) => {
        if (controller.signal.aborted) return;
        // This is the cursor the read was started with, so the page is handled according to its
        // own request.
        setRows((held) => (cursor ? mergeHistory(held, page) : page));
        // A full page means there may be more. With 50 a page, 100 vaccinations give two full
        // pages and a third, empty one that ends the list; 49 end it at once.
        setMore(page.length === HISTORY_PAGE_SIZE);
        setLoading(false);
        setPulling(false);
      },
      () => {
        if (controller.signal.aborted) return;
        // The rows and the cursor are kept, so the retry button below the list asks for the same
        // page again.
        setFailed(true);
        setLoading(false);
        setPulling(false);
      },
    );
    return () => controller.abort();
  }, [baby.id, cursor, reloads, focused]);

  const loadMore = () => {
    // The list can report its end repeatedly, so a running read blocks another. A failure blocks
    // it too: scrolling does not retry by itself.
    if (loading || failed || !more || rows.length === 0) return;
    const last = rows[rows.length - 1];
    // The id goes with the date because several vaccinations can share one day, and the date alone
    // would not mark a place among them.
    setCursor({ date: last.date, id: last.id });
  };
  const refresh = () => {
    setPulling(true);
    // The cursor may already be null, and then setting it changes nothing; the counter makes sure
    // that the effect runs. Both updates land in one render, so one read starts and not two.
    setCursor(null);
    setReloads((n) => n + 1);
  };
  // With an id the entry route edits that vaccination. Without one it gets neither a record nor a
  // dose key and opens a blank, free-standing entry.
  const openEntry = (recordId?: string) =>
    router.push({ pathname: '/babies/[babyId]/vaccination-entry', params: recordId ? { babyId: baby.id, recordId } : { babyId: baby.id } });

  return (
    <View style={{ flex: 1 }}>
      <VaccineHeader title={`已接种 · ${baby.name}`} />
      <FlatList
        data={rows}
        keyExtractor={(row) => row.id}
        contentContainerStyle={styles.list}
        onEndReachedThreshold={0.35}
        onEndReached={loadMore}
        refreshControl={<RefreshControl refreshing={pulling && loading} onRefresh={refresh} />}
        renderItem={({ item }) => {
          const category = historyCategory(item.vaccine_id);
          return (
            <View style={[vaccineStyles.card, styles.row, { backgroundColor: colors.card }]}>
              <View style={{ flex: 1, gap: 2 }}>
                <View style={styles.nameRow}>
                  <Text style={{ fontWeight: '600', flexShrink: 1 }}>{historyName(item)}</Text>
                  <Text style={[styles.tag, { color: colors.accent, borderColor: colors.accent }]}>{CATEGORY_WORDS[category]}</Text>
                </View>
                <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{`第 ${item.dose_index + 1} 剂 · ${item.date}`}</Text>
                {item.place !== '' ? <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{`接种地点：${item.place}`}</Text> : null}
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${item.date} 接种记录的更多操作`}
                onPress={() => setAction(item)}
                style={styles.more}
              >
                <VelmorIcon name="dots-horizontal" size={22} color={colors.muted} />
              </Pressable>
            </View>
          );
        }}
        ListEmptyComponent={!loading && !failed ? <Text style={{ color: colors.muted }}>暂无接种记录</Text> : null}
        ListFooterComponent={
          <View style={{ gap: spacing.sectionTight }}>
            <AddVaccinationButton onPress={() => openEntry()} />
            {loading ? [0, 1, 2].map((i) => <Skeleton key={i} width="100%" height={64} radius={radii.block} />) : null}
            {failed ? (
              <View style={{ gap: spacing.sectionTight, alignItems: 'flex-start' }}>
                <Text accessibilityRole="alert" style={{ color: colors.danger }}>
                  读取接种记录失败
                </Text>
                <Button title="重试" onPress={() => setReloads((n) => n + 1)} />
              </View>
            ) : null}
            {!more && !loading && !failed ? <Text style={{ color: colors.muted, textAlign: 'center' }}>没有更多了</Text> : null}
          </View>
        }
      />
      <VaccinationActionSheet record={action} onClose={() => setAction(null)} onEdit={openEntry} />
    </View>
  );
}

/**
 * Only measures that do not depend on the theme stand here; the colours come from a hook and are
 * added at render.
 */
const styles = StyleSheet.create({
  list: { padding: spacing.screen, gap: spacing.sectionTight, paddingBottom: spacing.screen * 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  tag: { fontSize: fontSize.micro, borderWidth: 1, borderRadius: radii.pill, paddingHorizontal: 6 },
  more: { width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' },
});
