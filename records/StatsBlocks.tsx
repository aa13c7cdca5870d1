/*
 * Lays out a finished care summary as blocks of numbers, without state or reading of its own.
 * Topic and metric decide the layout: if they name an amount, its card stands beside a total and a
 * count; otherwise the cards come first, followed by the feeding interval or the temperatures
 * where they apply. A dash stands for having no data, which keeps it apart from a recorded zero.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Text, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { formatMetricValue, metrics, type CareSummary, type MetricKey, type MetricSeries } from './metrics';
import { amountMetric, cardMetrics, oneDecimal, trimmedDecimal, type Topic } from './stats';

/** A number with its lines under it; `flex` shares a row's width, and without it the block takes its own height. */
function Block({ value, lines, testID, flex }: { value: string; lines: string[]; testID?: string; flex?: number }) {
  // The first line is set larger and in the text colour as the caption; later lines are small and
  // muted.
  const { colors } = useThemeColors();
  return (
    <View testID={testID} style={[styles.block, flex === undefined ? null : { flex }, { backgroundColor: colors.card }]}>
      <Text style={{ fontSize: 24, fontWeight: '700' }}>{value}</Text>
      {lines.map((line, i) => (
        <Text key={i} style={{ fontSize: i === 0 ? fontSize.sub : fontSize.micro, color: i === 0 ? colors.text : colors.muted }}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * The daily average is taken over days with valid records, so 270 ml over 2 such days shows 135
 * with a total of 270. With no valid day the total becomes a dash too, instead of a misleading 0.
 */
function MetricCard({ series }: { series: MetricSeries }) {
  const { key, average, days, total } = series;
  return (
    <Block
      flex={1}
      testID={`metric-card-${key}`}
      value={average === null ? '—' : formatMetricValue(key, average)}
      lines={[`${metrics[key]} / 日`, `按 ${days} 个有效记录日计算`, `总计 ${days === 0 ? '—' : formatMetricValue(key, total)}`]}
    />
  );
}

function Row({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

/** The numbers above the chart: metric cards, the feeding interval, temperatures and amounts. */
export function StatsBlocks({ summary, topic, metric }: { summary: CareSummary; topic: Topic; metric: MetricKey }) {
  // The summary must contain the key; a missing series would surface as an error when its fields
  // are read.
  const seriesOf = (key: MetricKey) => summary.metrics.find((x) => x.key === key)!;
  // The list can be empty, as for temperature, and the layout below then leaves the row out.
  const cards = cardMetrics(topic, metric).map((key) => <MetricCard key={key} series={seriesOf(key)} />);
  const amount = amountMetric(topic, metric);
  const { temperature } = summary;

  // Amount layout: the card takes one third of the row (flex 1) and the column of total and count
  // two thirds (flex 2).
  if (amount) {
    const series = seriesOf(amount);
    const { pump } = summary.amounts;
    const count = summary.amounts[amount].count;
    const lines = ['ml 总量'];
    // Only pumping is split by side; with 60 ml recorded on the right alone the line reads "左 0 /
    // 右 60".
    if (amount === 'pump') lines.push(`左 ${trimmedDecimal(pump.left)} / 右 ${trimmedDecimal(pump.right)}`);
    return (
      <Row>
        {cards}
        <View testID="amount-block" style={{ flex: 2, gap: spacing.sectionTight }}>
          <Block value={series.days === 0 ? '—' : trimmedDecimal(series.total)} lines={lines} />
          <Block value={count === 0 ? '—' : String(count)} lines={['区间总次数']} />
        </View>
      </Row>
    );
  }

  return (
    <View style={{ gap: spacing.sectionTight }}>
      {cards.length ? <Row>{cards}</Row> : null}
      {topic === 'feed' ? (
        <Block
          testID="interval-card"
          value={summary.interval === null ? '—' : trimmedDecimal(summary.interval)}
          lines={['平均喂奶间隔 / 小时', `${summary.intervalSamples} 个间隔样本`]}
        />
      ) : null}
      {metric === 'temperature' ? (
        <Row>
          <Block flex={1} testID="latest-temperature" value={temperature.latest ? `${oneDecimal(temperature.latest.value)} ℃` : '—'} lines={['最新体温']} />
          <Block
            flex={1}
            testID="average-temperature"
            value={temperature.average === null ? '—' : `${oneDecimal(temperature.average)} ℃`}
            lines={['平均体温', `${temperature.samples} 个样本`]}
          />
        </Row>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sectionTight, alignItems: 'stretch' },
  block: { borderRadius: radii.card, padding: spacing.card, gap: 4 },
});
