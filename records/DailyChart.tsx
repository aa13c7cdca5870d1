/*
 * Draws one column per day for the chosen metric next to a fixed axis, and opens a summary sheet
 * for the day that is tapped. The parent owns the metric and the selected day, while the chart
 * keeps only the measured plot width and whether the sheet is open. Font scale, day count and plot
 * width give the geometry, which sizes the columns and the scroll offset alike. A tap reports the
 * day upwards, and the sheet follows once the parent passes that day back. From the sheet the user
 * can go on to the Records tab with the day, metric and baby as route parameters.
 */
import { randomUUID } from 'expo-crypto';
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { useBaby } from '@/shell/BabyProvider';
import { Button, BottomSheet, Pressable, Text, View, fontSize, spacing, touchTarget, useFontPreference, useThemeColors } from '@/ui/kit';
import { CloseIcon } from '@/ui/form/icons';
import { formatMetricValue, metrics, type MetricKey, type MetricSeries } from './metrics';
import {
  BAR_AREA,
  BAR_WIDTH,
  barHeight,
  centredOffset,
  chartGeometry,
  chartScale,
  dayValue,
  daysOf,
  recordsRequest,
  shownDay,
  sleepStack,
} from './stats';

export interface DailyChartProps {
  series: MetricSeries[];
  /** First and last day, YYYY-MM-DD, both included. */
  start: string;
  end: string;
  metric: MetricKey;
  /**
   * May be null or lie outside the range. The chart then shows the end day instead, without
   * calling setSelected.
   */
  selected: string | null;
  setMetric: (metric: MetricKey) => void;
  setSelected: (day: string) => void;
  showMetricPicker?: boolean;
}

const SLEEPY: ReadonlySet<MetricKey> = new Set(['sleep', 'night', 'nap']);
const DIAPER: ReadonlySet<MetricKey> = new Set(['diaper', 'pee', 'poo']);
/**
 * Used as top margin by both the axis and the bar area. The two must stay equal, or the labels no
 * longer line up with the bar heights.
 */
const AXIS_TOP = 8;

/** The day as MM-DD, and as MM/DD for the legend. */
const monthDay = (day: string) => day.slice(5);

/**
 * Only undefined means that nothing was recorded. A value of 0 is a real entry and is formatted
 * like any other.
 */
function valueText(metric: MetricKey, value: number | undefined): string {
  return value === undefined ? '无记录' : formatMetricValue(metric, value);
}

/** Per-day bars of one metric over a range, scrolled to the shown day, with a sheet for that day. */
export function DailyChart({ series, start, end, metric, selected, setMetric, setSelected, showMetricPicker = true }: DailyChartProps) {
  const { colors } = useThemeColors();
  const { scale } = useFontPreference();
  const { fontScale } = useWindowDimensions();
  // The app's own preference and the system setting multiply, so 1.4 in either one alone gives the
  // same layout.
  const s = scale * fontScale;
  // Stays 0 until the first onLayout, so the first render happens without a known width.
  const [plotWidth, setPlotWidth] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);
  const list = useRef<ScrollView>(null);

  const days = useMemo(() => daysOf(start, end), [start, end]);
  const geometry = chartGeometry(s, days.length, plotWidth);
  const { columnWidth, columnHeight, listHeight, axisWidth } = geometry;
  // Undefined when the series list lacks the metric. The value map is then empty and each column
  // reads as having no record.
  const current = series.find((x) => x.key === metric);
  const values = useMemo(() => new Map(current?.daily ?? []), [current]);
  // The night and nap maps are needed only to split the bars of the sleep metric. They are built
  // from the full series list, not from the charted metric.
  const nightValues = useMemo(() => new Map(series.find((x) => x.key === 'night')?.daily ?? []), [series]);
  const napValues = useMemo(() => new Map(series.find((x) => x.key === 'nap')?.daily ?? []), [series]);
  const chart = chartScale(metric, current);
  const shown = shownDay(selected, start, end);
  const shownIndex = days.indexOf(shown);
  // The axis does not scroll, so only the rest of the plot counts as visible. Before layout the
  // difference is negative, for example 0 - 48, and is held at 0.
  const viewport = Math.max(0, plotWidth - axisWidth);

  // Centred again, without animation, whenever the shown column moves or the columns change width.
  useEffect(() => {
    // Before the plot has been measured there is no centre to compute. The effect runs again when
    // the viewport changes.
    if (viewport <= 0) return;
    list.current?.scrollTo({ x: centredOffset(shownIndex, columnWidth, days.length, viewport), animated: false });
  }, [shownIndex, start, columnWidth, days.length, viewport]);

  // A sleep day above zero is drawn by SleepBar with its own three colours. For that metric this
  // colour is used only on the bar of a zero value.
  const solidColour = SLEEPY.has(metric) ? colors.sleep : DIAPER.has(metric) ? colors.diaper : colors.accent;

  return (
    <View testID="daily-chart" style={{ gap: spacing.sectionTight }}>
      {showMetricPicker ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 6 }}>
          <View accessibilityRole="tablist" style={styles.row}>
            {series.map((x) => {
              // An unchosen tab keeps its border but makes it transparent, so choosing a tab does
              // not shift the text.
              const chosen = x.key === metric;
              return (
                <Pressable
                  key={x.key}
                  accessibilityRole="tab"
                  accessibilityLabel={metrics[x.key]}
                  accessibilityState={{ selected: chosen }}
                  onPress={() => setMetric(x.key)}
                  style={[styles.pickerTab, { borderBottomColor: chosen ? colors.accent : 'transparent' }]}
                >
                  <Text style={{ fontSize: fontSize.sub, color: chosen ? colors.text : colors.muted, fontWeight: chosen ? '600' : '400' }}>
                    {metrics[x.key]}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </ScrollView>
      ) : null}
      <View style={[styles.row, { flexWrap: 'wrap', gap: spacing.section }]}>
        {metric === 'sleep' ? (
          <>
            <Swatch colour={colors.sleep} text="夜睡" square />
            <Swatch colour={colors.accent} text="小睡" square />
            <Swatch colour={colors.muted} text="未分类" square />
          </>
        ) : (
          <>
            <Swatch colour={DIAPER.has(metric) ? colors.diaper : colors.accent} text={metrics[metric]} />
            <Swatch colour={colors.accent} text={`当前选中 ${monthDay(shown).replace('-', '/')}`} />
          </>
        )}
      </View>
      <View testID="daily-chart-plot" style={styles.row} onLayout={(e) => setPlotWidth(e.nativeEvent.layout.width)}>
        <View testID="daily-chart-axis" style={{ width: axisWidth, height: BAR_AREA, marginTop: AXIS_TOP, alignSelf: 'flex-start', justifyContent: 'space-between' }}>
          {chart.labels.map((label, i) => (
            <Text key={i} style={{ fontSize: fontSize.micro, color: colors.muted }}>
              {label}
            </Text>
          ))}
        </View>
        <ScrollView
          ref={list}
          testID="daily-chart-columns"
          horizontal
          showsHorizontalScrollIndicator={false}
          style={{ height: listHeight, flex: 1 }}
          contentContainerStyle={{ width: days.length * columnWidth, height: listHeight }}
        >
          {days.map((day, index) => {
            // Undefined draws no bar at all, while 0 still draws a short one, so a recorded zero
            // can be told from a day without records.
            const value = values.get(day);
            const isShown = day === shown;
            return (
              <Pressable
                key={day}
                testID={`chart-day-${day}`}
                accessibilityRole="button"
                accessibilityLabel={`${day} ${metrics[metric]} ${valueText(metric, value)}`}
                accessibilityState={{ selected: isShown }}
                onPress={() => {
                  // Both calls are needed: the first asks the parent to move the selection, the
                  // second opens the sheet. The sheet shows the shown day rather than this one
                  // directly, so it depends on the parent passing the selection back.
                  setSelected(day);
                  setSheetOpen(true);
                }}
                // Fixed offsets, so a long range scrolls to its shown day without measuring columns.
                style={{ position: 'absolute', left: index * columnWidth, top: 0, width: columnWidth, height: columnHeight, alignItems: 'center' }}
              >
                <View style={{ height: BAR_AREA, width: BAR_WIDTH, marginTop: AXIS_TOP, justifyContent: 'flex-end' }}>
                  {value === undefined ? null : metric === 'sleep' && value > 0 ? (
                    <SleepBar value={value} night={nightValues.get(day) ?? 0} nap={napValues.get(day) ?? 0} top={chart.top} />
                  ) : (
                    <View
                      testID={`chart-bar-${day}`}
                      style={{ height: barHeight(metric, value, chart), backgroundColor: solidColour, opacity: isShown ? 1 : 0.45, borderRadius: 4 }}
                    />
                  )}
                </View>
                <Text style={{ fontSize: fontSize.micro, color: isShown ? colors.text : colors.muted, marginTop: 4 }}>{monthDay(day)}</Text>
                {isShown ? (
                  <View testID="chart-shown-line" style={{ position: 'absolute', bottom: 0, width: BAR_WIDTH, height: 2, backgroundColor: colors.accent }} />
                ) : null}
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <DaySheet visible={sheetOpen} day={shown} series={series} metric={metric} onClose={() => setSheetOpen(false)} />
    </View>
  );
}

/**
 * Stacks the parts from top to bottom as unclassified, nap and night. The bar area aligns its
 * content to the bottom, so night sits on the baseline. For 8 hours with 6 night and 1 nap, the
 * heights are 19, 19 and 114.
 */
function SleepBar({ value, night, nap, top }: { value: number; night: number; nap: number; top: number }) {
  const { colors } = useThemeColors();
  const parts = sleepStack(value, night, nap, top);
  return (
    <View testID="chart-sleep-stack" style={{ borderRadius: 4, overflow: 'hidden' }}>
      <View testID="sleep-part-unclassified" style={{ height: parts.unclassified, backgroundColor: colors.muted }} />
      <View testID="sleep-part-nap" style={{ height: parts.nap, backgroundColor: colors.accent }} />
      <View testID="sleep-part-night" style={{ height: parts.night, backgroundColor: colors.sleep }} />
    </View>
  );
}

/**
 * The box is 10 wide, so a radius of 5 makes it a dot and a radius of 2 leaves a square with soft
 * corners.
 */
function Swatch({ colour, text, square = false }: { colour: string; text: string; square?: boolean }) {
  const { colors } = useThemeColors();
  return (
    <View style={[styles.row, { gap: 6 }]}>
      <View style={{ width: 10, height: 10, borderRadius: square ? 2 : 5, backgroundColor: colour }} />
      <Text style={{ fontSize: fontSize.micro, color: colors.muted }}>{text}</Text>
    </View>
  );
}

/**
 * Lists the day's value for each series passed in, not just the charted one. The metric matters
 * only for the record types that the button asks for.
 */
function DaySheet({
  visible,
  day,
  series,
  metric,
  onClose,
}: {
  visible: boolean;
  day: string;
  series: MetricSeries[];
  metric: MetricKey;
  onClose: () => void;
}) {
  const { colors } = useThemeColors();
  const router = useRouter();
  const { baby } = useBaby();
  // Closes the sheet before navigating, so it is not still open over the chart when the user
  // returns. With no current baby it only closes, because the route parameters need a baby id.
  const open = () => {
    onClose();
    if (!baby) return;
    // A new id on each press makes the parameters differ even when the same day and metric are
    // requested twice. For milk, the types sent are formula and bottle_breast.
    router.push({ pathname: '/records', params: recordsRequest(day, metric, baby.id, randomUUID()) });
  };
  return (
    <BottomSheet visible={visible} onDismiss={onClose} label="关闭当日汇总" testID="day-sheet">
      <View style={{ padding: spacing.cardLg, gap: spacing.sectionTight }}>
        <View style={[styles.row, { justifyContent: 'space-between' }]}>
          <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>{`${day} 汇总`}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭当日汇总"
            onPress={onClose}
            style={{ width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' }}
          >
            <CloseIcon size={22} color={colors.muted} />
          </Pressable>
        </View>
        {series.map((x) => (
          <Text key={x.key}>{`${day} · ${metrics[x.key]}：${valueText(x.key, dayValue(x, day))}`}</Text>
        ))}
        <Button title="查看当日记录" onPress={open} />
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  pickerTab: { paddingVertical: 8, paddingHorizontal: 10, borderBottomWidth: 2, minHeight: touchTarget, justifyContent: 'center' },
});
