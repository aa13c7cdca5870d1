/*
 * Shows one baby's growth measurements as a paged list, under a summary of the latest values and a
 * chart. The route's baby id is looked up among the babies the provider holds, and the inner
 * screen is mounted for the baby found. There a cursor and a revision counter drive a single read
 * effect: a new cursor asks for the next page, a new revision reads again. The revision and the
 * selected indicator also go to the summary and the chart, so a refresh reaches them together with
 * the list.
 */
import VelmorIcon from '@/ui/icons';
import { Stack, useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { useBaby } from '@/shell/BabyProvider';
import type { BabyListItem } from '@/shell/babies';
import { supabase } from '@/shell/supabase';
import { Button, Pressable, Skeleton, Text, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { bodyMassIndex, valueText, type GrowthRecord } from './growthEntries';
import { GrowthChart } from './GrowthChart';
import { GrowthOverview } from './GrowthOverview';
import { HISTORY_PAGE_SIZE, mergePage, readHistoryPage } from './growthReads';
import type { GrowthIndicator } from './whoReference';
import { routeId } from '@/shell/routeParams';
import { NoAccessScreen } from '@/shell/NoAccessScreen';

/** The values of a history row, each only when the record holds it. */
export function rowValues(r: Pick<GrowthRecord, 'height' | 'weight' | 'head'>): string[] {
  const parts: string[] = [];
  if (r.height !== null) parts.push(`身长 ${valueText(r.height)} cm`);
  if (r.weight !== null) parts.push(`体重 ${valueText(r.weight)} kg`);
  if (r.head !== null) parts.push(`头围 ${valueText(r.head)} cm`);
  // The BMI is derived here, so a row shows it only when both measurements allow it: 60 cm and 6
  // kg give 6 / 0.36, shown as 16.7.
  const bmi = bodyMassIndex(r.height, r.weight);
  if (bmi !== null) parts.push(`BMI ${bmi.toFixed(1)}`);
  return parts;
}

/** The route screen of a baby's growth data. */
export function GrowthHistory() {
  const params = useLocalSearchParams<{ babyId?: string }>();
  const { babies } = useBaby();
  const babyId = routeId(params.babyId);
  const baby = babies.find((b) => b.id === babyId);
  if (!baby) return <NoAccessScreen title="生长记录" />;
  // The key remounts the screen when the baby changes, so the list, cursor and flags of one baby
  // never carry over to another.
  return <History key={baby.id} baby={baby} />;
}

function History({ baby }: { baby: BabyListItem }) {
  const { colors } = useThemeColors();
  const router = useRouter();
  const [indicator, setIndicator] = useState<GrowthIndicator>('weight');
  const [list, setList] = useState<GrowthRecord[]>([]);
  // The last record already listed when a further page is wanted; null means the read starts from
  // the top.
  const [cursor, setCursor] = useState<GrowthRecord | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [more, setMore] = useState(false);
  const [revision, setRevision] = useState(0);
  const firstFocus = useRef(true);

  // Raising the revision is what restarts the read when the cursor is already null. The empty
  // dependency list keeps this function stable; a new identity on each render would make the focus
  // effect run again, and each run starts another read.
  const fromTop = useCallback(() => {
    setCursor(null);
    setRevision((n) => n + 1);
  }, []);

  useFocusEffect(
    useCallback(() => {
      // The first focus comes with the first read, which already runs.
      if (firstFocus.current) firstFocus.current = false;
      else fromTop();
    }, [fromTop]),
  );

  useEffect(() => {
    const client = supabase;
    if (!client) return;
    const controller = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoading(true);
    setFailed(false);
    readHistoryPage(client, baby.id, cursor ? { date: cursor.date, id: cursor.id } : null, controller.signal).then(
      (page) => {
        // A request cancelled by a newer cursor, a newer revision or an unmount may still settle,
        // so both handlers check the signal before touching state.
        if (controller.signal.aborted) return;
        // A read from the top replaces the list, which drops rows deleted meanwhile and shrinks a
        // long list back to one page; a read after a cursor is merged into what is listed.
        setList((listed) => (cursor ? mergePage(listed, page) : page));
        // A full page may have more behind it. When the record count is an exact multiple of the
        // page size, one more read comes back empty and ends the paging.
        setMore(page.length === HISTORY_PAGE_SIZE);
        setLoading(false);
      },
      () => {
        if (controller.signal.aborted) return;
        // The list and the cursor stay as they are, so the retry repeats the same page.
        setFailed(true);
        setLoading(false);
      },
    );
    return () => controller.abort();
  }, [baby.id, cursor, revision]);

  const loadMore = () => {
    // Scrolling does not ask for a failed page again; that is left to the retry button.
    if (loading || failed || !more || list.length === 0) return;
    setCursor(list[list.length - 1]);
  };

  const open = (recordId?: string) =>
    router.push({ pathname: '/babies/[babyId]/growth-entry', params: recordId ? { babyId: baby.id, recordId } : { babyId: baby.id } });

  const head = (
    <View style={styles.head}>
      <GrowthOverview baby={baby} revision={revision} indicator={indicator} onSelect={setIndicator} />
      <GrowthChart baby={baby} revision={revision} indicator={indicator} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="新增生长记录"
        onPress={() => open()}
        style={({ pressed }) => [styles.add, { backgroundColor: colors.accent, opacity: pressed ? 0.7 : 1 }]}
      >
        <VelmorIcon name="plus" size={20} color={colors.onAccent} />
        <Text style={{ color: colors.onAccent, fontWeight: '600' }}>记一次测量</Text>
      </Pressable>
      <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '600' }}>
        历史测量
      </Text>
      {list.length === 0 && !loading && !failed ? <Text style={{ color: colors.muted }}>还没有生长记录</Text> : null}
    </View>
  );

  let foot = null;
  // A refresh of a filled list matches no branch while it runs, so its rows stay without
  // placeholders below them.
  if (loading && (list.length === 0 || cursor)) {
    foot = (
      <View style={styles.rows} testID="growth-history-skeleton">
        {[0, 1, 2].map((i) => (
          <Skeleton key={i} height={64} radius={radii.block} />
        ))}
      </View>
    );
  } else if (failed) {
    foot = (
      <View style={styles.rows}>
        <Text accessibilityRole="alert" style={{ color: colors.danger }}>
          读取失败，请重试。
        </Text>
        <Button title="重试" onPress={() => setRevision((n) => n + 1)} />
      </View>
    );
  } else if (!more && !loading) {
    foot = <Text style={[styles.end, { color: colors.muted }]}>没有更多了</Text>;
  }

  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: `生长记录 · ${baby.name}`, headerBackTitle: '返回' }} />
      <FlatList
        data={list}
        keyExtractor={(r) => r.id}
        contentContainerStyle={styles.list}
        ListHeaderComponent={head}
        ListFooterComponent={foot}
        onEndReached={loadMore}
        onEndReachedThreshold={0.35}
        refreshControl={<RefreshControl refreshing={loading && !cursor && list.length === 0} onRefresh={fromTop} />}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`编辑 ${item.date}`}
            onPress={() => open(item.id)}
            style={({ pressed }) => [styles.row, { backgroundColor: colors.card, opacity: pressed ? 0.7 : 1 }]}
          >
            <Text style={{ fontWeight: '600' }}>{item.date}</Text>
            <Text style={{ color: colors.muted }}>{rowValues(item).join('  ')}</Text>
          </Pressable>
        )}
      />
    </>
  );
}

const styles = StyleSheet.create({
  list: { padding: spacing.screen, gap: spacing.sectionTight },
  head: { gap: spacing.section, marginBottom: spacing.sectionTight },
  add: { minHeight: 48, borderRadius: radii.pill, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  rows: { gap: spacing.sectionTight },
  row: { borderRadius: radii.block, padding: spacing.card, gap: 4, marginBottom: spacing.sectionTight },
  end: { textAlign: 'center', paddingVertical: spacing.card },
});
