/*
 * Shows a baby's figures for today, read for the moment given by `now`. An effect reads while the
 * component is active and again when the baby, the clock, `revision` or the retry count changes;
 * the refresh task uses the same `load`. A failure leaves earlier data in place, so `failed` means
 * a full error state when there is no data and a note under the old figures when there is.
 * Pressing a tile opens the records tab filtered to today and the types behind that figure.
 */
import { randomUUID } from 'expo-crypto';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import type { BabyListItem } from '@/shell/BabyProvider';
import { useRefreshTask, type TabKey } from '@/shell/refreshCenter';
import { supabase } from '@/shell/supabase';
import { readInstant } from '@/shell/time';
import { Button, ErrorState, FitText, Pressable, Skeleton, Text, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { recordTime, recordWindow } from './days';
import { keyFields } from './keyFields';
import { metricTypes, type MetricKey, type MetricSeries } from './metrics';
import { durationText, readOverview, sleepText, type OverviewData } from './todayOverview';

/**
 * `baby` and `now` are compared by identity and value in the hooks, so a new baby object starts a
 * new read even if its fields are equal.
 */
export interface TodayOverviewProps {
  baby: Pick<BabyListItem, 'id' | 'timezone'>;
  now: number;
  /**
   * While false the effect starts no read, and turning false aborts the one it had started. The
   * flag is also passed on to the refresh task.
   */
  active: boolean;
  /**
   * A parent raises this to have the figures read again, for instance after a record has changed.
   */
  revision?: number;
  refreshTab?: TabKey;
}

interface Tile {
  label: string;
  key: MetricKey;
  value: string;
  /**
   * Whether the tile is a button; true only for a total above 0, so that a press does not lead to
   * an empty list.
   */
  opens: boolean;
}

/**
 * Counts fall back to 0, while milk and sleep show a dash without a valid day. A valid day whose
 * milk adds up to 0 therefore reads "0ml" but still cannot be pressed.
 */
function tiles(series: (key: MetricKey) => MetricSeries | undefined): Tile[] {
  const feeds = series('feeds');
  const milk = series('milk');
  const sleep = series('sleep');
  const diaper = series('diaper');
  return [
    { label: '喂奶次数', key: 'feeds', value: `${feeds?.total ?? 0}次`, opens: (feeds?.total ?? 0) > 0 },
    { label: '瓶喂奶量', key: 'milk', value: milk && milk.days > 0 ? `${milk.total}ml` : '—', opens: (milk?.total ?? 0) > 0 },
    { label: '睡眠', key: 'sleep', value: sleep && sleep.days > 0 ? sleepText(sleep.total) : '—', opens: (sleep?.total ?? 0) > 0 },
    { label: '尿布', key: 'diaper', value: `${diaper?.total ?? 0}次`, opens: (diaper?.total ?? 0) > 0 },
  ];
}

/**
 * Mirrors the shape of the loaded view with four tiles and two lines, and is hidden from screen
 * readers.
 */
function OverviewSkeleton() {
  return (
    <View testID="today-overview-skeleton" accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden style={{ gap: 8 }}>
      <View testID="today-metrics-skeleton" style={{ flexDirection: 'row', gap: 8 }}>
        {[0, 1, 2, 3].map((i) => (
          <View key={i} style={{ flex: 1, gap: 6, padding: 10, borderRadius: radii.block, alignItems: 'center' }}>
            <Skeleton width={52} height={24} radius={6} />
            <Skeleton width={40} height={16} radius={5} />
          </View>
        ))}
      </View>
      <Skeleton width={120} height={16} radius={6} />
      <Skeleton width={300} height={16} radius={6} style={{ maxWidth: '100%' }} />
    </View>
  );
}

/** Today's figures: four tiles, the breast-feeding time and the time since the last feed. */
export function TodayOverview({ baby, now, active, revision = 0, refreshTab = 'index' }: TodayOverviewProps) {
  const { colors } = useThemeColors();
  const router = useRouter();
  const [data, setData] = useState<OverviewData | null>(null);
  const [failed, setFailed] = useState(false);
  const [retry, setRetry] = useState(0);

  // Resolves to true only when new data was stored. It catches failures itself and never rejects,
  // so the callers need no handler.
  const load = useCallback(
    async (signal: AbortSignal): Promise<boolean> => {
      if (!supabase) return false;
      try {
        const next = await readOverview(supabase, baby, now, signal);
        // An answer that arrives after the abort may belong to a former baby or time and must not
        // replace newer data.
        if (signal.aborted) return false;
        setData(next);
        setFailed(false);
        return true;
      } catch {
        // An abort is not a failure, so it leaves the flag alone. Old data is kept in either case.
        if (!signal.aborted) setFailed(true);
        return false;
      }
    },
    [baby, now],
  );

  // `retry` and `revision` are not used inside; they are listed so that a change of either one
  // repeats the read.
  useEffect(() => {
    if (!active) return;
    const controller = new AbortController();
    // The state is set only once the read answers.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load(controller.signal);
    return () => controller.abort();
  }, [active, load, retry, revision]);

  // This signal is never aborted, so a refresh is not cut off by the effect's cleanup.
  useRefreshTask(refreshTab, () => load(new AbortController().signal), active);

  // Goes through the effect instead of calling `load`, so the retry gets a controller that the
  // cleanup can abort.
  const bump = () => setRetry((n) => n + 1);

  // Until the first success there are no figures to keep, so only the error state or the skeleton
  // can be shown.
  if (!data) {
    return (
      <View testID="today-overview" style={{ paddingHorizontal: spacing.screen }}>
        {failed ? <ErrorState testID="today-overview-error" message="读取今日概览失败" retryLabel="重试概览" onRetry={bump} /> : <OverviewSkeleton />}
      </View>
    );
  }

  const series = (key: MetricKey) => data.summary.metrics.find((m) => m.key === key);
  const breast = series('breast');
  // Today in the baby's time zone, which is the day the records tab must open on.
  const day = recordWindow(baby.timezone, now, 1).today;
  // The types come from the metric, such as formula, bottle_breast and breast for feeds. A new
  // UUID for each press makes two presses of the same tile distinct requests.
  const open = (key: MetricKey) =>
    router.navigate({
      pathname: '/records',
      params: { sourceDay: day, sourceTypes: metricTypes[key].join(','), sourceBaby: baby.id, sourceRequest: randomUUID() },
    });
  const last = data.last;
  // Whole minutes, rounded down: from 21:55 to 12:00 the next day gives 845, shown as 14 hours 5
  // minutes. The 0 without a last feed is never displayed.
  const since = last ? Math.floor((now - readInstant(last.time).epochMilliseconds) / 60000) : 0;

  return (
    <View testID="today-overview" style={{ gap: 8, paddingHorizontal: spacing.screen }}>
      <View testID="today-metrics" accessibilityLabel="今日概览" style={{ flexDirection: 'row', gap: 8 }}>
        {tiles(series).map((tile) => {
          const body = (
            <>
              <FitText style={{ fontSize: fontSize.cardTitle, fontWeight: '700', fontVariant: ['tabular-nums'], textAlign: 'center' }}>{tile.value}</FitText>
              <Text style={{ fontSize: fontSize.micro, color: colors.muted }}>{tile.label}</Text>
            </>
          );
          // Shared by both variants, so a tile looks the same whether or not it can be pressed.
          const style = { flex: 1, alignItems: 'center' as const, gap: 2, paddingVertical: 10, borderRadius: radii.block, backgroundColor: colors.card };
          return tile.opens ? (
            <Pressable key={tile.key} accessibilityRole="button" accessibilityLabel={`查看今日${tile.label}记录`} onPress={() => open(tile.key)} style={style}>
              {body}
            </Pressable>
          ) : (
            <View key={tile.key} style={style}>
              {body}
            </View>
          );
        })}
      </View>
      {breast && breast.days > 0 ? (
        <Text testID="today-breast-duration" style={{ fontSize: fontSize.sub, color: colors.muted }}>
          {`亲喂时长 ${durationText(breast.total)}`}
        </Text>
      ) : null}
      {last ? (
        <Text style={{ fontSize: fontSize.sub, color: colors.muted }}>
          {`距上次喂奶 ${durationText(since)} · 上次：${recordTime(last.time, baby.timezone, true)} · ${keyFields(last.data, last.type)}`}
        </Text>
      ) : null}
      {failed ? (
        <View style={{ gap: 6, alignItems: 'center' }}>
          <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub }}>
            今日概览更新失败
          </Text>
          <Button title="重试概览" onPress={bump} />
        </View>
      ) : null}
    </View>
  );
}
