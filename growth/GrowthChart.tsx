import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import Svg, { Circle, Line, Polyline, Rect, Text as SvgText } from 'react-native-svg';
import type { BabyListItem } from '@/shell/babies';
import { supabase } from '@/shell/supabase';
import { Button, Text, View, fontSize, radii, spacing, useFontPreference, useThemeColors } from '@/ui/kit';
import { chartGeometry, chartPoints, INDICATOR_TEXT, isSex, type ChartText } from './chartGeometry';
import { todayIn, type GrowthRecord } from './growthEntries';
import { readAllGrowth } from './growthReads';
import { measurementAge, measurementAgeLabel, measurementPercentile, type GrowthIndicator } from './whoReference';

export interface GrowthChartProps {
  baby: Pick<BabyListItem, 'id' | 'birthday' | 'timezone' | 'gender'>;
  revision: number;
  indicator: GrowthIndicator;
}

/**
 * A point the reader can hear and pick, one of a set like radio buttons. The toolkit names these props differently
 * on the web, and there a "button" role would turn the circle into an HTML button that an SVG cannot draw. On the
 * web a press is a plain click: the drawing library turns `onPress` into touch-responder props that an SVG element
 * does not take, and any `onPress` other than null, even undefined, replaces the click handler.
 */
function pointProps(label: string, checked: boolean, onSelect: () => void) {
  return Platform.OS === 'web'
    ? ({ 'aria-label': label, role: 'radio', 'aria-checked': checked, onPress: null, onClick: onSelect } as Record<string, unknown>)
    : { accessible: true, accessibilityLabel: label, accessibilityRole: 'radio' as const, accessibilityState: { checked }, onPress: onSelect };
}

/** The scroll offset that brings x into the middle of a window, as far as the drawing reaches. */
function offsetShowing(x: number, windowWidth: number, drawingWidth: number): number {
  return Math.min(Math.max(0, x - windowWidth / 2), Math.max(0, drawingWidth - windowWidth));
}

export function GrowthChart({ baby, revision, indicator }: GrowthChartProps) {
  const { colors } = useThemeColors();
  const { scale } = useFontPreference();
  const { fontScale } = useWindowDimensions();
  const [records, setRecords] = useState<GrowthRecord[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [retries, setRetries] = useState(0);
  const [selection, setSelection] = useState({ indicator, id: '' });
  const [measured, setMeasured] = useState<number | null>(null);
  const [windowWidth, setWindowWidth] = useState<number | null>(null);
  const [scrolled, setScrolled] = useState(false);
  const scroller = useRef<ScrollView>(null);

  useEffect(() => {
    const client = supabase;
    if (!client) return;
    const controller = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setFailed(false);
    readAllGrowth(client, baby.id, controller.signal).then(
      (rows) => {
        if (!controller.signal.aborted) setRecords(rows);
      },
      () => {
        if (!controller.signal.aborted) setFailed(true);
      },
    );
    return () => controller.abort();
  }, [baby.id, revision, retries]);

  const { caption, unit } = INDICATOR_TEXT[indicator];
  const points = useMemo(() => (records ? chartPoints(records, indicator, baby.birthday) : []), [records, indicator, baby.birthday]);
  // A new indicator starts again at its newest point.
  const selectedId = selection.indicator === indicator ? selection.id : '';
  const found = points.findIndex((p) => p.id === selectedId);
  const index = found >= 0 ? found : points.length - 1;
  const selected = index >= 0 ? points[index] : null;
  const select = (id: string) => setSelection({ indicator, id });

  const s = scale * fontScale;
  const available = measured === null ? 300 : Math.max(240, measured - 32);
  const todayAge = measurementAge(baby.birthday, todayIn(baby.timezone));
  const geometry = useMemo(
    () => (records ? chartGeometry({ points, indicator, gender: baby.gender, todayAge, availableWidth: available, scale: s }) : null),
    [records, points, indicator, baby.gender, todayAge, available, s],
  );

  // The newest point sits at the far right, past a narrow window: whenever the drawing is laid out anew (opened, new
  // records, another indicator, another width) it is brought into view. A point the reader picked later stays put.
  const newestX = geometry && geometry.circles.length > 0 ? geometry.circles[geometry.circles.length - 1].x : null;
  useEffect(() => {
    if (!geometry || newestX === null || windowWidth === null) return;
    scroller.current?.scrollTo({ x: offsetShowing(newestX, windowWidth, geometry.width), animated: false });
  }, [geometry, newestX, windowWidth]);

  let body = null;
  if (failed) {
    body = (
      <View style={styles.gap}>
        <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub }}>
          读取曲线失败
        </Text>
        <Button title="重试曲线" onPress={() => setRetries((n) => n + 1)} />
      </View>
    );
  } else if (!geometry) {
    body = <Text style={{ color: colors.muted }}>正在读取曲线…</Text>;
  } else {
    const label = (t: ChartText, key: string) => (
      <SvgText key={key} x={t.x} y={t.y} fontSize={geometry.fontSize} fill={colors.muted} textAnchor={t.anchor}>
        {t.text}
      </SvgText>
    );
    const percentile = selected && isSex(baby.gender) ? measurementPercentile(indicator, baby.gender, selected.day, selected.value) : null;
    body = (
      <>
        <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{`${unit} · 实测值 / WHO P3、P15、P50、P85、P97`}</Text>
        {/* The value scale stays at the window's left edge while the plot scrolls under it to its newest point. */}
        <View>
          <ScrollView
            ref={scroller}
            horizontal
            showsHorizontalScrollIndicator
            testID="growth-chart-scroll"
            scrollEventThrottle={16}
            onScroll={(e) => setScrolled(e.nativeEvent.contentOffset.x > 0)}
            onLayout={(e) => setWindowWidth(e.nativeEvent.layout.width)}
          >
            <View role="img" accessibilityLabel={`${caption}生长曲线`} testID="growth-chart-drawing">
              <Svg width={geometry.width} height={geometry.height} viewBox={`0 0 ${geometry.width} ${geometry.height}`}>
                <Line x1={geometry.x1} y1={220} x2={geometry.x2} y2={220} stroke={colors.muted} strokeWidth={1} />
                {geometry.ageLabels.map((t, i) => label(t, `a${i}`))}
                {label(geometry.axisLabel, 'axis')}
                {geometry.curves.map((c) => (
                  <Polyline key={c.label} points={c.points} stroke={colors.muted} strokeWidth={1} strokeDasharray="4 4" fill="none" />
                ))}
                <Polyline points={geometry.measured} stroke={colors.accent} strokeWidth={2} fill="none" />
                {geometry.circles.map((c, i) => (
                  <Circle
                    key={c.id}
                    cx={c.x}
                    cy={c.y}
                    r={selected?.id === c.id ? 7 : 5}
                    fill={colors.accent}
                    stroke={colors.background}
                    strokeWidth={2}
                    {...pointProps(`测量 ${points[i].date} ${points[i].value.toFixed(1)}`, selected?.id === c.id, () => select(c.id))}
                  />
                ))}
              </Svg>
            </View>
          </ScrollView>
          <View
            pointerEvents="none"
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            aria-hidden
            testID="growth-chart-scale"
            style={styles.scale}
          >
            <Svg width={geometry.x1} height={SCALE_BOTTOM} viewBox={`0 0 ${geometry.x1} ${SCALE_BOTTOM}`}>
              {/* Scrolled, the plot passes under the scale; unscrolled, nothing lies under it to hide. */}
              {scrolled ? <Rect x={0} y={0} width={geometry.x1} height={SCALE_BOTTOM} fill={colors.card} /> : null}
              {geometry.valueLabels.map((t, i) => label(t, `v${i}`))}
            </Svg>
          </View>
        </View>
        {selected ? (
          <View style={styles.gap}>
            <View style={styles.steps}>
              <Button title="前次测量" disabled={index <= 0} onPress={() => select(points[index - 1].id)} />
              <Button title="后次测量" disabled={index >= points.length - 1} onPress={() => select(points[index + 1].id)} />
            </View>
            <Text>{`${selected.date} · ${measurementAgeLabel(selected.day)} · ${selected.value.toFixed(1)} ${unit}`}</Text>
            <Text style={{ color: colors.muted }}>{percentile === null ? '该测量无适用 WHO 参考' : `WHO P${percentile}`}</Text>
          </View>
        ) : (
          <Text style={{ color: colors.muted }}>暂无该指标测量</Text>
        )}
      </>
    );
  }

  return (
    <View
      testID="growth-chart"
      style={[styles.card, { backgroundColor: colors.card }]}
      onLayout={(e) => setMeasured(e.nativeEvent.layout.width)}
    >
      <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '600' }}>{`${caption}百分位曲线`}</Text>
      {body}
    </View>
  );
}

/** Just below the lowest value label, whose figures stand on the baseline: above the age labels under it. */
const SCALE_BOTTOM = 226;

const styles = StyleSheet.create({
  scale: { position: 'absolute', left: 0, top: 0 },
  card: { borderRadius: radii.card, padding: spacing.card, gap: spacing.sectionTight },
  gap: { gap: spacing.sectionTight },
  steps: { flexDirection: 'row', justifyContent: 'space-between' },
});
