/*
 * Shows the current baby as a card and opens a sheet to switch to another one. An effect reads the
 * account's titles for all listed babies in one query and stores them by baby id; the card and the
 * sheet rows draw from that same record. A baby without an entry counts as loading, and one with
 * an error gets a retry button. A change of account, list, revision or retry count starts a new
 * read and aborts the one before.
 */
import VelmorIcon from '@/ui/icons';
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { birthdayDay, recordWindow } from '@/records/days';
import { useScreenClock } from '@/records/useScreenClock';
import { Temporal } from '@/shell/time';
import { useBaby, type BabyListItem } from '@/shell/BabyProvider';
import { useSession } from '@/shell/session';
import { supabase } from '@/shell/supabase';
import { BottomSheet, Pressable, Text, View, fontSize, radii, spacing, touchTarget, useThemeColors } from '@/ui/kit';
import { AddBabyLink } from '@/shell/AddBabyLink';
import { failedEntries, readMyTitles, titleEntries, type TitleEntry } from './babySwitcherRead';

/** A circle in the baby's colour holding the first character of its name. */
export function Avatar({ name, color, size = 44 }: { name: string; color: string | null | undefined; size?: number }) {
  // Spreading the name splits it by code point, so a leading emoji is not cut in half, and an
  // empty name gives an empty circle. The letter scales with the circle: size 44 gives a font size
  // of 18.48. A null or empty colour counts as none.
  const { colors } = useThemeColors();
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: radii.pill,
        backgroundColor: color || colors.border,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {/* The avatar colours are the same light pastels in both appearances, so on them the letter keeps one dark
          ink; without one the circle takes the border colour, which the dark appearance darkens. */}
      <Text style={{ fontSize: size * 0.42, fontWeight: '700', color: color ? '#194748' : colors.text }}>{[...name][0] ?? ''}</Text>
    </View>
  );
}

/**
 * Takes today from a record window in the baby's zone and counts the birthday as day 1: born on
 * 2024-06-01, the baby is on day 10 on 2024-06-10. A zone or date that makes the calculation throw
 * gives null, and the summary then leaves the day out.
 */
function dayOfLife(baby: BabyListItem, now: number): number | null {
  try {
    return birthdayDay(baby.birthday, recordWindow(baby.timezone, now, 1).today);
  } catch {
    return null;
  }
}

/** The zone a baby's clock runs in: its own, or UTC for one the date library does not know. */
function clockZone(zone: string): string {
  try {
    // Called only because it throws for an unknown zone; the result is not used.
    Temporal.Now.zonedDateTimeISO(zone);
    return zone;
  } catch {
    // Summary calls its clock hook on every render and cannot skip it, so it needs a usable zone
    // even for such a baby.
    return 'UTC';
  }
}

/** The muted line under a baby's name: gender, day of life and the account's own title. */
export function summaryLine(baby: BabyListItem, data: TitleEntry | undefined, now: number): string {
  // Parts that are missing are simply not pushed, so the separator never stands at an end or twice
  // in a row. A full line reads 女宝 · 出生第 1 天 · 我是妈妈.
  const parts: string[] = [];
  if (baby.gender === 'male') parts.push('男宝');
  else if (baby.gender === 'female') parts.push('女宝');
  // Compared with null further down, so that a numeric day is never dropped for being falsy.
  const day = dayOfLife(baby, now);
  if (day !== null) parts.push(`出生第 ${day} 天`);
  // No entry means the read has not answered yet, which is different from an entry with an error.
  // An entry with neither error nor title adds nothing.
  if (!data) parts.push('正在读取照护成员…');
  else if (data.error) parts.push('照护成员暂不可用');
  else if (data.title) parts.push(`我是${data.title}`);
  return parts.join(' · ');
}

/**
 * Used for the card and for each sheet row, so every instance runs a clock of its own and redraws
 * without the others.
 */
export function Summary({ baby, data }: { baby: BabyListItem; data: TitleEntry | undefined }) {
  const { colors } = useThemeColors();
  // Each baby's own clock, so that its day of life moves at its own midnight while the tabs show.
  const { now } = useScreenClock(clockZone(baby.timezone), false, true);
  return (
    <View style={{ flex: 1, gap: 2 }}>
      <Text numberOfLines={1} style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
        {baby.name}
      </Text>
      <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{summaryLine(baby, data, now)}</Text>
    </View>
  );
}

/**
 * The label names the baby, which tells several retry buttons apart for a screen reader. A press
 * repeats the read for all babies, not just this one.
 */
export function RetryIdentity({ name, onRetry }: { name: string; onRetry: () => void }) {
  const { colors } = useThemeColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`重试读取${name}的照护成员`}
      onPress={onRetry}
      style={{ alignSelf: 'flex-start', minHeight: touchTarget, justifyContent: 'center', paddingHorizontal: 4 }}
    >
      <Text style={{ color: colors.accent, fontSize: fontSize.sub }}>照护成员读取失败，点击重试</Text>
    </Pressable>
  );
}

/** The current baby's card; its sheet lists every baby of the account and leads to adding one. */
export function BabySwitcher({ revision = 0 }: { revision?: number }) {
  const { colors } = useThemeColors();
  // Without a session this is an empty string, and the effect below then reads nothing.
  const accountId = useSession()?.user.id ?? '';
  const { baby, babies, select } = useBaby();
  // Keyed by baby id; a missing key means the title is still being read.
  const [titles, setTitles] = useState<Record<string, TitleEntry>>({});
  const [open, setOpen] = useState(false);
  // The number itself is never shown. Raising it only makes the effect run again.
  const [retries, setRetries] = useState(0);

  // The array must stay the same between renders. It is a dependency of the effect, which sets
  // state, so a fresh array on each render would restart the read endlessly.
  const ids = useMemo(() => babies.map((b) => b.id), [babies]);

  useEffect(() => {
    const client = supabase;
    // With no account, no babies or no client there is nothing to ask, and the titles held so far
    // are left as they are.
    if (!accountId || ids.length === 0 || !client) return;
    // Each run owns its controller, so its cleanup cancels only its own read.
    const own = new AbortController();
    // Titles of babies still listed stay shown while the new read runs.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setTitles((held) => Object.fromEntries(Object.entries(held).filter(([id]) => ids.includes(id))));
    // Entries with an error are held as well, so after a press the retry button stays until the
    // new answer comes. Both outcomes replace the whole record, with one handler for rows and one
    // for a failed read.
    readMyTitles(client, accountId, ids, own.signal).then(
      (rows) => {
        // An aborted read may still settle, and its rows would overwrite those of the newer one.
        if (!own.signal.aborted) setTitles(titleEntries(ids, rows));
      },
      () => {
        // The query covers all babies at once, so its failure marks each of them, including those
        // whose title was shown until now.
        if (!own.signal.aborted) setTitles(failedEntries(ids));
      },
    );
    // Runs before the next read starts and on unmount.
    return () => own.abort();
  }, [accountId, ids, retries, revision]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!baby) return null;
  const retry = () => setRetries((n) => n + 1);
  const close = () => setOpen(false);

  return (
    <View style={{ gap: 4 }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`切换宝宝，当前${baby.name}`}
        onPress={() => setOpen(true)}
        style={[styles.card, { backgroundColor: colors.card }]}
      >
        <Avatar name={baby.name} color={baby.avatar_color} />
        <Summary baby={baby} data={titles[baby.id]} />
        <VelmorIcon name="chevron-down" size={24} color={colors.muted} />
      </Pressable>
      {titles[baby.id]?.error ? <RetryIdentity name={baby.name} onRetry={retry} /> : null}

      <BottomSheet visible={open} onDismiss={close} label="关闭宝宝选择">
        <View style={styles.sheetHeader}>
          <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
            切换宝宝
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="关闭宝宝选择" onPress={close} style={styles.close}>
            <VelmorIcon name="close" size={22} color={colors.text} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.list}>
          {babies.map((item) => {
            // Compared by id, so exactly the rows of the current baby show the check mark and the
            // accent border.
            const chosen = item.id === baby.id;
            return (
              <View key={item.id} style={{ gap: 2 }}>
                <Pressable
                  accessibilityRole="radio"
                  accessibilityLabel={item.name}
                  accessibilityState={{ checked: chosen }}
                  aria-checked={chosen}
                  onPress={() => {
                    // The sheet closes for any choice, including the baby already current, and
                    // select is called in both cases.
                    close();
                    select(item.id);
                  }}
                  style={[styles.row, { borderColor: chosen ? colors.accent : colors.border, backgroundColor: colors.background }]}
                >
                  <Avatar name={item.name} color={item.avatar_color} />
                  <Summary baby={item} data={titles[item.id]} />
                  {chosen ? <VelmorIcon name="check" size={22} color={colors.accent} /> : null}
                </Pressable>
                {titles[item.id]?.error ? <RetryIdentity name={item.name} onRetry={retry} /> : null}
              </View>
            );
          })}
          <AddBabyLink role="button" onOpen={close} />
        </ScrollView>
      </BottomSheet>
    </View>
  );
}

/**
 * The sheet row has the same border width whether chosen or not, so only its colour changes and
 * the rows do not jump. The close button is a full touch target around a smaller icon.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight, padding: spacing.card, borderRadius: radii.card },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.cardLg,
    paddingTop: spacing.sectionTight,
  },
  close: { width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' },
  list: { padding: spacing.cardLg, gap: spacing.sectionTight },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sectionTight,
    padding: spacing.card,
    borderRadius: radii.block,
    borderWidth: 1.5,
  },
});
