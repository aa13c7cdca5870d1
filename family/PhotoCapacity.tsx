/*
 * Reads a baby's photo space while the screen is focused and draws it as text and a usage bar. The
 * effect turns focus, baby id and a reload counter into one abortable read, whose outcome lands in
 * `row` or `failed`. Rendering picks the alert, the figures or the loading text from these two.
 * The refresh button only raises the counter, which sends control back through the effect.
 */
import VelmorIcon from '@/ui/icons';
import { useIsFocused } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { supabase } from '@/shell/supabase';
import { Pressable, Text, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { megabytes, readPhotoCapacity, type PhotoCapacityRow } from './photoCapacity';

/** How much of the baby's photo space is used, reserved and waiting to be cleaned up. */
export function PhotoCapacity({ babyId }: { babyId: string }) {
  const { colors } = useThemeColors();
  const focused = useIsFocused();
  const [row, setRow] = useState<PhotoCapacityRow | null>(null);
  const [failed, setFailed] = useState(false);
  // The number itself is never shown; a change in it is what makes the effect run again with the
  // same baby and focus.
  const [reloads, setReloads] = useState(0);

  useEffect(() => {
    const client = supabase;
    // Leaving here keeps the state as it is, so the last figures stay in place while the screen is
    // out of focus.
    if (!focused || !client) return;
    const controller = new AbortController();
    // Each read starts from the loading text, so a figure shown is always the latest read's.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setRow(null);
    setFailed(false);
    readPhotoCapacity(client, babyId, controller.signal).then(
      (found) => {
        // An aborted read may still settle after its successor has started; without this check it
        // could put an older figure, or another baby's, over the new state.
        if (!controller.signal.aborted) setRow(found);
      },
      () => {
        // The abort can itself reject the read, and that must not show up as a failure.
        if (!controller.signal.aborted) setFailed(true);
      },
    );
    // Runs before the next read and at unmount, so at most one read is able to set state.
    return () => controller.abort();
  }, [focused, babyId, reloads]);

  let body;
  // Failure is tested first; the effect clears both states at the start of a read, so the alert
  // gives way to the loading text on a retry.
  if (failed) {
    body = (
      <Text accessibilityRole="alert" style={{ color: colors.danger }}>
        无法读取照片空间，请重试。
      </Text>
    );
  } else if (row) {
    // The share may exceed 1. With 22020096 of 20971520 bytes it is 1.05: the width is capped at
    // 100% and the progress value at the limit, while the text still shows the true 21.00 MB. The
    // danger colour starts strictly above 0.85.
    const share = row.used_bytes / row.limit_bytes;
    body = (
      <>
        <Text>{`已用 ${megabytes(row.used_bytes)} / ${megabytes(row.limit_bytes)} MB`}</Text>
        <View
          accessibilityRole="progressbar"
          accessibilityLabel="照片空间用量"
          accessibilityValue={{ min: 0, max: row.limit_bytes, now: Math.min(row.used_bytes, row.limit_bytes) }}
          style={[styles.track, { backgroundColor: colors.input }]}
        >
          <View style={[styles.fill, { width: `${Math.min(100, share * 100)}%`, backgroundColor: share > 0.85 ? colors.danger : colors.accent }]} />
        </View>
        <Text style={styles.muted(colors.muted)}>{`上传预留 ${megabytes(row.reserved_bytes)} MB · 待清理 ${megabytes(row.deleting_bytes)} MB`}</Text>
        <Text style={styles.muted(colors.muted)}>{`待清理任务 ${row.pending_jobs} · 失败待重试 ${row.failed_jobs}`}</Text>
      </>
    );
  } else {
    body = <Text style={styles.muted(colors.muted)}>正在读取照片空间…</Text>;
  }

  // The header stays outside `body`, so the refresh button can be reached while loading and after
  // a failure as well.
  return (
    <View accessibilityLabel="宝宝照片空间" style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={styles.header}>
        <Text style={{ fontWeight: '600', flex: 1 }}>照片额度</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="刷新照片空间" onPress={() => setReloads((n) => n + 1)} style={styles.refresh}>
          <VelmorIcon name="refresh" size={22} color={colors.accent} />
        </Pressable>
      </View>
      {body}
    </View>
  );
}

const styles = {
  ...StyleSheet.create({
    card: { borderRadius: radii.card, padding: spacing.card, gap: 8 },
    header: { flexDirection: 'row', alignItems: 'center' },
    refresh: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    track: { height: 8, borderRadius: radii.pill, overflow: 'hidden' },
    fill: { height: 8, borderRadius: radii.pill },
  }),
  // A function rather than a static style, because the colour depends on the theme and is known
  // only during render.
  muted: (color: string) => ({ color, fontSize: fontSize.sub }),
};
