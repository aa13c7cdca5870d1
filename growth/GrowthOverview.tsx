/*
 * Shows the newest length, weight, head and BMI as four tiles, with the recent records of the
 * selected one and its WHO percentile below. One effect reads the lists for the four tiles
 * together and is repeated by a new baby, a new revision or the retry button. The selected
 * indicator belongs to the parent: a press reports it through onSelect, and the tiles follow the
 * prop that comes back. Tile texts and the WHO line start from the same unrounded number, so
 * rounding a BMI for display does not shift its percentile.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import type { BabyListItem } from '@/shell/babies';
import { supabase } from '@/shell/supabase';
import { Button, FitText, Pressable, Skeleton, Text, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { isSex } from './chartGeometry';
import { bodyMassIndex, valueText } from './growthEntries';
import { readLatest, type LatestLists, type LatestRecord, type TileKey } from './growthReads';
import { measurementAge, measurementPercentile, type GrowthIndicator } from './whoReference';

export interface GrowthOverviewProps {
  baby: Pick<BabyListItem, 'id' | 'gender' | 'birthday'>;
  /**
   * A change of this number makes the component read again; its value is not otherwise used.
   */
  revision: number;
  indicator: GrowthIndicator;
  onSelect: (indicator: GrowthIndicator) => void;
}

/**
 * The key picks the list and the record's column, while the indicator names the WHO curve; they
 * differ for length, whose column is height. The order is the order on screen, and the fallback
 * further down relies on weight being second.
 */
const TILES: readonly { key: TileKey; caption: string; unit: string; indicator: GrowthIndicator }[] = [
  { key: 'height', caption: '身长', unit: 'cm', indicator: 'length' },
  { key: 'weight', caption: '体重', unit: 'kg', indicator: 'weight' },
  { key: 'head', caption: '头围', unit: 'cm', indicator: 'head' },
  { key: 'bmi', caption: 'BMI', unit: 'kg/m²', indicator: 'bmi' },
];

/** The unrounded value a record has for a tile, or null where it has none that can be shown. */
function tileNumber(record: LatestRecord, key: TileKey): number | null {
  return key === 'bmi' ? bodyMassIndex(record.height, record.weight) : record[key];
}

/** The tile's text of a value: the stored number as it is, a BMI with one decimal, "--" for none. */
export function tileValue(record: LatestRecord | undefined, key: TileKey): string {
  if (!record) return '--';
  const n = tileNumber(record, key);
  if (n === null) return '--';
  return key === 'bmi' ? n.toFixed(1) : valueText(n);
}

/** The WHO line under the newest record of the selected indicator. */
export function whoLine(record: LatestRecord, key: TileKey, indicator: GrowthIndicator, baby: GrowthOverviewProps['baby']): string {
  // The sex is checked first, so a missing one is named as the reason even when the value is
  // unusable too.
  if (!isSex(baby.gender)) return 'WHO 参考不可用：缺少性别';
  const value = tileNumber(record, key);
  // A BMI from a weight of 0 gets no percentile, matching the chart, which leaves such a record
  // out of its BMI points.
  if (value === null || (key === 'bmi' && record.weight === 0)) return 'WHO 参考不可用';
  // The age is that on the day of measurement, not today's. Born 2024-01-01 and measured
  // 2023-12-31 gives -1, for which the percentile is null and the out-of-range text appears.
  const percentile = measurementPercentile(indicator, baby.gender, measurementAge(baby.birthday, record.date), value);
  return percentile === null ? '测量日龄超出 WHO 参考范围' : `WHO P${percentile}`;
}

export function GrowthOverview({ baby, revision, indicator, onSelect }: GrowthOverviewProps) {
  const { colors } = useThemeColors();
  // Null until the first read succeeds. A later read leaves the old lists in place until the new
  // ones arrive.
  const [lists, setLists] = useState<LatestLists | null>(null);
  const [failed, setFailed] = useState(false);
  const [retries, setRetries] = useState(0);

  useEffect(() => {
    const client = supabase;
    if (!client) return;
    const controller = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setFailed(false);
    readLatest(client, baby.id, controller.signal).then(
      (next) => {
        if (!controller.signal.aborted) setLists(next);
      },
      () => {
        if (!controller.signal.aborted) setFailed(true);
      },
    );
    // The indicator is no dependency, because the lists of the other tiles are already loaded.
    return () => controller.abort();
  }, [baby.id, revision, retries]);

  // Checked before the lists, so a failed refresh hides the values of an earlier read instead of
  // showing them as current.
  if (failed) {
    return (
      <View style={[styles.card, { backgroundColor: colors.card }]}>
        <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub }}>
          读取最近测量失败
        </Text>
        <Button title="重试最近测量" onPress={() => setRetries((n) => n + 1)} />
      </View>
    );
  }
  if (!lists) {
    return (
      <View style={styles.tiles} testID="growth-overview-skeleton">
        {TILES.map((t) => (
          <Skeleton key={t.key} height={88} radius={radii.block} style={styles.tile} />
        ))}
      </View>
    );
  }

  const chosen = TILES.find((t) => t.indicator === indicator) ?? TILES[1];
  const records = lists[chosen.key];
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={styles.tiles}>
        {TILES.map((t) => {
          // Undefined when the list is empty; the tile then shows "--" and 暂无. Otherwise the date
          // loses its year: 2024-05-21 becomes 05-21.
          const newest = lists[t.key][0];
          const on = t.indicator === indicator;
          const ink = on ? colors.onAccent : colors.text;
          return (
            <Pressable
              key={t.key}
              accessibilityRole="button"
              accessibilityLabel={`查看${t.caption}曲线`}
              accessibilityState={{ selected: on }}
              onPress={() => onSelect(t.indicator)}
              style={[styles.tile, styles.tileBox, { backgroundColor: on ? colors.accent : colors.background, borderColor: on ? colors.accent : colors.border }]}
            >
              <FitText style={{ color: ink, fontSize: fontSize.cardTitle, fontWeight: '700' }}>{tileValue(newest, t.key)}</FitText>
              <Text style={{ color: ink, fontSize: fontSize.micro }}>{`${t.caption} ${t.unit}`}</Text>
              <FitText style={{ color: on ? colors.onAccent : colors.muted, fontSize: fontSize.micro }}>{newest ? newest.date.slice(5) : '暂无'}</FitText>
            </Pressable>
          );
        })}
      </View>
      {records.length === 0 ? (
        <Text style={{ color: colors.muted }}>暂无测量</Text>
      ) : (
        records.map((r, i) => (
          <View key={r.id} style={{ gap: 2 }}>
            <Text>{`${i === 0 ? '最近' : '前次'} ${tileValue(r, chosen.key)} · ${r.date}`}</Text>
            {i === 0 ? <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{whoLine(r, chosen.key, indicator, baby)}</Text> : null}
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radii.card, padding: spacing.card, gap: spacing.sectionTight },
  tiles: { flexDirection: 'row', gap: 8 },
  tile: { flex: 1, minWidth: 0 },
  tileBox: { minHeight: 88, borderRadius: radii.block, borderWidth: 1, padding: 8, justifyContent: 'center', gap: 2 },
});
