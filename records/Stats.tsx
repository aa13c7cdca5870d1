/*
 * Loads a baby's care records for a range of days, reduces them to one summary and displays it as
 * number blocks and a daily chart. Two paths lead into `load`: a screen load, run by an effect on
 * focus, range change or retry, drops the shown numbers first, and a refresh keeps them. Topic,
 * metric and selected day only choose what to display from the summary already held, so changing
 * them reads nothing. The body shows the error card if `failed` is set, otherwise the summary,
 * otherwise the skeleton.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useBaby, type BabyListItem } from '@/shell/BabyProvider';
import { useRefreshScrollTop, useRefreshTask } from '@/shell/refreshCenter';
import { supabase } from '@/shell/supabase';
import { Button, Pressable, Skeleton, Text, View, fontSize, radii, spacing, touchTarget, useThemeColors } from '@/ui/kit';
import { readCareRange } from './careRange';
import { DailyChart } from './DailyChart';
import { recordWindow, selectedDateRange } from './days';
import { metrics, summarize, type CareSummary, type MetricKey } from './metrics';
import { StatsBlocks } from './StatsBlocks';
import { StatsRangeSheet } from './StatsRangeSheet';
import { TOPICS, minusDays, topicInfo, type DayRange, type Topic } from './stats';
import { useScreenClock } from './useScreenClock';

/** The Stats tab: the current baby's care statistics, started afresh for every baby. */
export function Stats() {
  const { baby } = useBaby();
  const { colors } = useThemeColors();
  if (!baby) {
    return (
      <View style={{ flex: 1, justifyContent: 'center', padding: spacing.screen, backgroundColor: colors.background }}>
        <Text style={{ textAlign: 'center', color: colors.muted }}>还没有宝宝档案</Text>
      </View>
    );
  }
  // The key remounts the component when the id changes, so topic, range and numbers of one baby
  // cannot carry over to the next.
  return <Summary key={baby.id} baby={baby} />;
}

/**
 * Holds the state for one baby; it relies on being remounted for another one and resets nothing by
 * itself.
 */
function Summary({ baby }: { baby: BabyListItem }) {
  const { colors } = useThemeColors();
  const zone = baby.timezone;
  const [topic, setTopic] = useState<Topic>('feed');
  const [metric, setMetric] = useState<MetricKey>('milk');
  const [length, setLength] = useState<7 | 30>(7);
  // A custom range. While it is set it takes precedence over `length`; null means the last
  // `length` days.
  const [chosen, setChosen] = useState<DayRange | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [summary, setSummary] = useState<CareSummary | null>(null);
  const [failed, setFailed] = useState(false);
  // The count itself is not displayed: raising it reruns the load effect with an unchanged range.
  const [retries, setRetries] = useState(0);
  // Mirrors `summary` so that `load` can see the latest value after an await, without depending on
  // it and being recreated by its own result.
  const held = useRef<CareSummary | null>(null);
  const scroll = useRef<ScrollView>(null);

  const { now, focused } = useScreenClock(zone, false, true);
  // The calendar day in the baby's time zone, not in that of the device.
  const today = recordWindow(zone, now, 1).today;

  // Sets the ref and the state together; setting just one would let the error rule in `load`
  // disagree with the screen.
  const hold = (next: CareSummary | null) => {
    held.current = next;
    setSummary(next);
  };

  // Reads and summarizes the range. It resolves to true once new numbers are held, to false
  // without a client or after an abort, and rejects on other failures, so both callers have to
  // catch. `keep` leaves the present numbers and error card standing while it reads.
  const load = useCallback(
    async (controller: AbortController, keep: boolean): Promise<boolean> => {
      const client = supabase;
      if (!client) return false;
      const signal = controller.signal;
      if (!keep) {
        hold(null);
        setFailed(false);
      }
      try {
        const window = chosen ? selectedDateRange(zone, chosen.start, chosen.end, today) : recordWindow(zone, now, length);
        const rows = await readCareRange(client, baby.id, window, signal);
        // The read may still answer after the abort, and its rows would then belong to a range
        // that is no longer selected.
        if (signal.aborted) return false;
        hold(summarize(rows, zone));
        // A refresh clears the flag only by succeeding, so a failed one cannot hide the retry.
        setFailed(false);
        return true;
      } catch (error) {
        // An aborted read that rejects is not a failure to show; a newer load may already be
        // running.
        if (signal.aborted) return false;
        // A refresh that fails while no numbers are held shows the retry instead of a skeleton forever.
        if (!keep || held.current === null) setFailed(true);
        // Rethrown so that the refresh task can report false; the effect ignores it, since the
        // flag already drives the screen.
        throw error;
      }
    },
    [baby.id, zone, chosen, today, now, length],
  );

  // Runs when the screen gains focus, after a retry, and whenever `load` changes, which covers
  // baby, zone, range, today, clock and length.
  useEffect(() => {
    if (!focused) return;
    const controller = new AbortController();
    // A screen load drops the shown numbers at once, so the skeleton stands while it reads.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    load(controller, false).catch(() => {});
    // Aborts on blur, unmount and before the next run, so a superseded screen load cannot write
    // its result.
    return () => controller.abort();
  }, [load, focused, retries]);

  // Keeps the numbers on screen and turns a rejection into false, the result the refresh task
  // expects.
  useRefreshTask('stats', () => load(new AbortController(), true).catch(() => false));
  useRefreshScrollTop('stats', () => scroll.current?.scrollTo({ y: 0, animated: true }));

  const info = topicInfo(topic);
  // The assertion needs the summary to hold a series for each metric of the topic, including those
  // without records.
  const series = summary ? info.metrics.map((key) => summary.metrics.find((x) => x.key === key)!) : [];
  // Both ends are included, hence the minus one: with today 2024-05-10 and length 7, the chart
  // starts on 2024-05-04.
  const chartStart = chosen?.start ?? minusDays(today, length - 1);
  const chartEnd = chosen?.end ?? today;

  return (
    <ScrollView ref={scroll} style={{ backgroundColor: colors.background }} contentContainerStyle={styles.column}>
      <View accessibilityRole="radiogroup" accessibilityLabel="统计区间" style={styles.row}>
        {([7, 30] as const).map((n) => (
          <Choice
            key={n}
            role="radio"
            text={`近${n}天`}
            on={!chosen && length === n}
            onPress={() => {
              // The custom range has to be cleared, or it would go on overriding the length just
              // chosen.
              setChosen(null);
              setLength(n);
            }}
          />
        ))}
        <Choice role="radio" text="历史区间" label="自定义" on={chosen !== null} onPress={() => setSheetOpen(true)} />
      </View>
      {chosen ? <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{`${chosen.start} 至 ${chosen.end}`}</Text> : null}
      <View accessibilityRole="tablist" accessibilityLabel="统计主题" style={[styles.row, styles.tabs, { backgroundColor: colors.card }]}>
        {TOPICS.map((t) => {
          const on = t.key === topic;
          return (
            <Pressable
              key={t.key}
              accessibilityRole="tab"
              accessibilityLabel={t.title}
              accessibilityState={{ selected: on }}
              onPress={() => {
                // Topic and metric change together, because a metric left over from the former
                // topic might not be in the new topic's list.
                setTopic(t.key);
                setMetric(t.metrics[0]);
              }}
              style={[styles.topic, { backgroundColor: on ? colors.text : 'transparent' }]}
            >
              <Text style={{ color: on ? colors.background : colors.text, fontWeight: on ? '600' : '400' }}>{t.title}</Text>
            </Pressable>
          );
        })}
      </View>
      {topic === 'more' ? (
        <View accessibilityRole="tablist" accessibilityLabel="更多统计指标" style={[styles.row, { flexWrap: 'wrap' }]}>
          {info.metrics.map((key) => (
            <Choice key={key} role="tab" text={metrics[key]} on={key === metric} onPress={() => setMetric(key)} />
          ))}
        </View>
      ) : null}
      {failed ? (
        <View style={[styles.card, { backgroundColor: colors.card }]}>
          <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
            读取统计失败
          </Text>
          <Text accessibilityRole="alert" style={{ color: colors.muted }}>
            网络恢复后可以重试，当前的宝宝与区间已保留。
          </Text>
          <View style={{ alignSelf: 'flex-start' }}>
            <Button title="重试" onPress={() => setRetries((n) => n + 1)} />
          </View>
        </View>
      ) : summary ? (
        <>
          <StatsBlocks summary={summary} topic={topic} metric={metric} />
          <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
            每日趋势
          </Text>
          <View style={[styles.card, { backgroundColor: colors.card }]}>
            <DailyChart
              series={series}
              start={chartStart}
              end={chartEnd}
              metric={metric}
              selected={selected}
              setMetric={setMetric}
              setSelected={setSelected}
              showMetricPicker={topic !== 'more'}
            />
          </View>
        </>
      ) : (
        <View testID="stats-skeleton" style={{ gap: spacing.section }}>
          <Skeleton height={89} radius={radii.card} />
          <Skeleton height={230} radius={radii.card} />
        </View>
      )}
      {/* Mounted only while open, so every opening starts from the chosen range with the start being edited. */}
      {sheetOpen ? (
        <StatsRangeSheet
        initial={chosen ?? { start: today, end: today }}
        today={today}
        zone={zone}
        birthday={baby.birthday}
        onApply={(range) => {
          // The new range changes `load`, and that starts the read; nothing has to be loaded by
          // hand here.
          setChosen(range);
          setSheetOpen(false);
        }}
        onClose={() => setSheetOpen(false)}
        />
      ) : null}
    </ScrollView>
  );
}

/** A pill that is filled with the accent colour while it is on. */
function Choice({ role, text, label, on, onPress }: { role: 'radio' | 'tab'; text: string; label?: string; on: boolean; onPress: () => void }) {
  // `label` replaces the visible text for accessibility, as for the pill that shows "历史区间" but is
  // announced as "自定义". Radios report their state as checked and tabs as selected.
  const { colors } = useThemeColors();
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label ?? text}
      accessibilityState={role === 'radio' ? { checked: on } : { selected: on }}
      onPress={onPress}
      style={[styles.pill, { backgroundColor: on ? colors.accent : colors.card, borderColor: on ? colors.accent : colors.border }]}
    >
      <Text style={{ fontSize: fontSize.sub, color: on ? colors.onAccent : colors.text, fontWeight: on ? '600' : '400' }}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { padding: spacing.screen, gap: spacing.section },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tabs: { borderRadius: radii.pill, padding: 4 },
  topic: { flex: 1, minHeight: touchTarget, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center' },
  pill: { minHeight: touchTarget, paddingHorizontal: 14, borderRadius: radii.pill, borderWidth: 1, justifyContent: 'center' },
  card: { borderRadius: radii.card, padding: spacing.card, gap: spacing.sectionTight },
});
