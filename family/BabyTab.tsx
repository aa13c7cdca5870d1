/*
 * Shows the current baby's switcher and page links, or a card for adding a baby when there is
 * none, with the settings row below in both cases. The baby comes from context, and its id,
 * birthday and timezone drive an effect that reads the counts; countTexts turns these into the
 * small texts beside the links. A shared revision number ties refreshing together: the refresh
 * task raises it, which reruns the count read and passes a new value to the switcher, while the
 * baby list reloads through the context.
 */
import VelmorIcon, { type IconName } from '@/ui/icons';
import { useRouter, type Href } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useBaby } from '@/shell/BabyProvider';
import { useRefreshScrollTop, useRefreshTask } from '@/shell/refreshCenter';
import { supabase } from '@/shell/supabase';
import { Pressable, Text, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { AddBabyLink } from '@/shell/AddBabyLink';
import { BabySwitcher } from './BabySwitcher';
import { readBabyTabCounts, type BabyTabCounts } from './babyTabCounts';


/** One row of the tab: icon, text, an optional count and a chevron. */
function Link({ icon, text, meta, href }: { icon: IconName; text: string; meta?: string; href: Href }) {
  // The accessibility label is the text alone, so a link keeps the same name whatever its count
  // is.
  const { colors } = useThemeColors();
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={text}
      onPress={() => router.push(href)}
      style={[styles.row, { borderBottomColor: colors.border }]}
    >
      <VelmorIcon name={icon} size={22} color={colors.accent} />
      <Text style={{ flex: 1, fontWeight: '500' }}>{text}</Text>
      {meta ? <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{meta}</Text> : null}
      <VelmorIcon name="chevron-right" size={22} color={colors.muted} />
    </Pressable>
  );
}

function Group({ title, children }: { title: string; children: ReactNode }) {
  const { colors } = useThemeColors();
  return (
    <View style={{ gap: 6 }}>
      <Text accessibilityRole="header" style={{ color: colors.muted, fontSize: fontSize.sub, paddingHorizontal: 4 }}>
        {title}
      </Text>
      <View style={[styles.card, { backgroundColor: colors.card }]}>{children}</View>
    </View>
  );
}

/** The count texts of the rows; a count of 0 shows nothing. */
export function countTexts(counts: BabyTabCounts): { vaccine?: string; reminders?: string; growth?: string; members?: string } {
  // The truth test covers a missing count as well as 0: { vaccine: 4, reminders: 0 } gives "4 项待办"
  // and leaves the other three undefined.
  return {
    vaccine: counts.vaccine ? `${counts.vaccine} 项待办` : undefined,
    reminders: counts.reminders ? `${counts.reminders} 个启用中` : undefined,
    growth: counts.growth ? `最近 ${counts.growth}` : undefined,
    members: counts.members ? `${counts.members} 人` : undefined,
  };
}

/** The hub of the selected baby: the switcher, links to its pages with their counts, and the settings. */
export function BabyTab() {
  const { colors } = useThemeColors();
  const { baby, refresh } = useBaby();
  // An empty object stands for "nothing known" and hides all count texts.
  const [counts, setCounts] = useState<BabyTabCounts>({});
  const [revision, setRevision] = useState(0);
  const scroll = useRef<ScrollView>(null);

  // The task's result is that of the list reload alone. The count read starts after the render
  // that follows, and its failure is not reported here.
  useRefreshTask('baby', () => {
    setRevision((n) => n + 1);
    return refresh();
  });
  useRefreshScrollTop('baby', () => scroll.current?.scrollTo({ y: 0, animated: true }));

  // Taken out as plain values so the effect compares them by content; a reloaded list that brings
  // a new baby object with the same values starts no extra read by itself.
  const babyId = baby?.id;
  const birthday = baby?.birthday;
  const timezone = baby?.timezone;
  useEffect(() => {
    const client = supabase;
    // Without a complete baby or a client there is nothing to read, and the counts are cleared so
    // that none of an earlier baby remain.
    if (!babyId || birthday === undefined || timezone === undefined || !client) {
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setCounts({});
      return;
    }
    const controller = new AbortController();
    // The previous baby's counts stay until this read has answered.
    readBabyTabCounts(client, { id: babyId, birthday, timezone }, controller.signal).then(
      (next) => {
        // A promise can still resolve after the abort. Going from b1 to b2 to b3, a late b2 answer
        // is dropped here and cannot overwrite b3's counts.
        if (!controller.signal.aborted) setCounts(next);
      },
      () => {
        // A failed read clears all counts, but the rejection of an aborted read must not wipe
        // those of its successor.
        if (!controller.signal.aborted) setCounts({});
      },
    );
    // Runs before the next read starts and on unmount, so at most one read can still set the
    // counts.
    return () => controller.abort();
  }, [babyId, birthday, timezone, revision]);

  const texts = countTexts(counts);

  return (
    <ScrollView ref={scroll} style={{ backgroundColor: colors.background }} contentContainerStyle={styles.column}>
      {baby ? (
        <>
          <BabySwitcher revision={revision} />
          <Group title="照护与成长">
            <Link icon="needle" text="疫苗接种" meta={texts.vaccine} href={`/babies/${baby.id}/vaccine-plans`} />
            <Link icon="bell-outline" text="提醒" meta={texts.reminders} href={`/babies/${baby.id}/reminders`} />
            <Link icon="chart-line" text="生长记录" meta={texts.growth} href={`/babies/${baby.id}/growth`} />
          </Group>
          <Group title="宝宝管理">
            <Link icon="baby-face-outline" text="宝宝档案" href={`/babies/${baby.id}/profile`} />
            <Link icon="account-multiple-outline" text="照护成员" meta={texts.members} href={`/babies/${baby.id}/members`} />
            <Link icon="download-outline" text="数据导出" href={`/babies/${baby.id}/export`} />
          </Group>
        </>
      ) : (
        <View style={[styles.card, styles.empty, { backgroundColor: colors.card }]}>
          <Text accessibilityRole="header" style={{ fontSize: 20, fontWeight: '700' }}>
            还没有宝宝档案
          </Text>
          <Text style={{ color: colors.muted }}>添加或加入宝宝后即可开始记录。</Text>
          <AddBabyLink />
        </View>
      )}
      <View style={[styles.card, { backgroundColor: colors.card }]}>
        <Link icon="cog-outline" text="设置" href="/settings" />
      </View>
    </ScrollView>
  );
}

/**
 * The card clips its overflow, which keeps the row borders inside the rounded corners.
 */
const styles = StyleSheet.create({
  column: { padding: spacing.screen, gap: spacing.section },
  card: { borderRadius: radii.card, paddingHorizontal: spacing.card, overflow: 'hidden' },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sectionTight,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  empty: { alignItems: 'center', gap: spacing.sectionTight, paddingVertical: spacing.cardLg },
});
