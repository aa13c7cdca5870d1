/*
 * Lists a baby's reminders under three status tabs, where one can be switched on or off, opened
 * for editing or added. Rows are read when the screen gains focus and whenever `reloads` goes up,
 * as it does on a pull, a retry, a return to the foreground or a discarded read. A clock that
 * ticks each second sorts the rows into tabs, so a reminder expires without a read. A toggle
 * writes directly and puts the stored answer into the list, and the `confirmed` counter keeps a
 * read begun earlier from undoing it.
 */
import VelmorIcon from '@/ui/icons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useIsFocused, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { AppState, FlatList, RefreshControl, StyleSheet } from 'react-native';
import { Temporal } from 'temporal-polyfill';

import { useBaby, type BabyListItem } from '@/shell/BabyProvider';
import { supabase } from '@/shell/supabase';
import { BottomSheet, Button, fontSize, Pressable, radii, Skeleton, spacing, Text, touchTarget, useThemeColors, View } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { NotificationSubscription } from './NotificationSettings';
import { readBabyRows, REMINDER_COLUMNS } from './notificationRefresh';
import { toggleArgs, toggleConfirmed } from './reminderForms';
import { reminderStatus, type Reminder, type ReminderStatus } from './reminderRules';
import { VaccineHeader } from './VaccineKit';
import { routeId } from '@/shell/routeParams';
import { NoAccessScreen } from '@/shell/NoAccessScreen';

/**
 * The order here is the order of the tabs on screen. Each status needs an entry, since the empty
 * text is looked up by status without a fallback.
 */
const TABS: { status: ReminderStatus; label: string; empty: string }[] = [
  { status: 'enabled', label: '启用中', empty: '还没有启用中的提醒' },
  { status: 'disabled', label: '已关闭', empty: '没有已关闭的提醒' },
  { status: 'expired', label: '已过期', empty: '没有已过期的提醒' },
];
const TOGGLE_UNCONFIRMED = '提醒状态更新未确认，请刷新后重试。';

/** Every reminder of one baby, by status, with a quick switch and the way to add or edit one. */
export function Reminders() {
  const params = useLocalSearchParams<{ babyId?: string }>();
  const { babies } = useBaby();
  const babyId = routeId(params.babyId);
  const baby = babies.find((b) => b.id === babyId);
  if (!baby) return <NoAccessScreen title="提醒" />;
  // The key gives each baby a fresh list, so rows, tab and alert never carry over from another
  // one.
  return <List key={baby.id} baby={baby} />;
}

export function List({ baby, client = supabase }: { baby: BabyListItem; client?: SupabaseClient | null }) {
  const { colors } = useThemeColors();
  const router = useRouter();
  const focused = useIsFocused();
  const [rows, setRows] = useState<Reminder[]>([]);
  const [tab, setTab] = useState<ReminderStatus>('enabled');
  // Starts true so that the first render shows placeholders instead of zero counts and an empty
  // message.
  const [refreshing, setRefreshing] = useState(true);
  const [failed, setFailed] = useState(false);
  // Its value means nothing by itself; raising it makes the read effect run again.
  const [reloads, setReloads] = useState(0);
  const [clock, setClock] = useState(() => Date.now());
  const { busy, isRunning, run } = useSingleFlight();
  // While this holds text the toggles are disabled, because the stored state of a row is in doubt
  // until a reload.
  const [alert, setAlert] = useState('');
  // The row as it was when its sheet was opened; null keeps the sheet closed.
  const [target, setTarget] = useState<Reminder | null>(null);
  // Counts confirmed toggles. As a ref it gives a read that is still running the current value,
  // and raising it causes no render or new read.
  const confirmed = useRef(0);

  // The screen's own clock moves a one-time reminder to the expired tab within a second of its instant.
  useEffect(() => {
    if (!focused) return;
    const active = () => AppState.currentState === 'active';
    const tick = () => {
      // Ticks in the background leave the clock alone; the listener below catches up on return.
      if (active()) setClock(Date.now());
    };
    // Catches up at once after a time without focus, when no timer was running, instead of showing
    // old statuses for another second.
    tick();
    const timer = setInterval(tick, 1000);
    const subscription = AppState.addEventListener('change', (state) => {
      // Coming back to the foreground also reads the rows again, as other members may have changed
      // them meanwhile.
      if (state !== 'active') return;
      setClock(Date.now());
      setReloads((n) => n + 1);
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [focused]);

  useEffect(() => {
    if (!focused || !client) return;
    const controller = new AbortController();
    // Remembered at the start and compared at the end. If it was 0 and a toggle is confirmed
    // during the read, the counter is 1 and the answer is discarded.
    const seen = confirmed.current;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setRefreshing(true);
    // Only the flags are reset; the rows stay, so the list does not go blank during a refresh or
    // after a failed read.
    setFailed(false);
    readBabyRows<Reminder>(client, 'reminders', REMINDER_COLUMNS, baby.id, controller.signal).then(
      (read) => {
        // An aborted read must not touch the state, because a newer run may already own the flags.
        if (controller.signal.aborted) return;
        // A toggle confirmed meanwhile makes these rows older than what the list shows.
        if (confirmed.current !== seen) {
          // `refreshing` stays true here, and the read that this starts will clear it.
          setReloads((n) => n + 1);
          return;
        }
        setRows(read);
        setRefreshing(false);
      },
      () => {
        if (controller.signal.aborted) return;
        setFailed(true);
        setRefreshing(false);
      },
    );
    // Runs on loss of focus, on a new reload and on unmount, so at most one read can deliver its
    // result.
    return () => controller.abort();
  }, [baby.id, client, focused, reloads]);

  // One instant serves the shown rows and all the counts, so a reminder cannot appear under two
  // tabs in the same render.
  const now = Temporal.Instant.fromEpochMilliseconds(clock);
  const shown = rows.filter((row) => reminderStatus(row, now) === tab);
  // Counts and the empty message appear only after a successful read; the rows held before that
  // may be outdated.
  const counted = !refreshing && !failed;

  const reload = () => {
    // Clearing the alert lifts its lock, but `refreshing` then keeps the toggles disabled until
    // the read ends.
    setAlert('');
    setReloads((n) => n + 1);
  };

  const toggle = async (row: Reminder) => {
    // An expired reminder is never sent, even if its sheet was opened before the time came.
    if (isRunning() || !client || reminderStatus(row) === 'expired') return;
    await run(async () => {
      setAlert('');
      try {
        const enabled = !row.enabled;
        const { data, error } = await client.rpc('save_reminder', toggleArgs(row, baby.id));
        // An error and an answer that does not match the expected switch are treated alike: either
        // way the stored state is unconfirmed, and the user is asked to refresh.
        if (error || !toggleConfirmed(data, row, enabled)) throw new Error(TOGGLE_UNCONFIRMED);
        // Raised only after confirmation, so a failed toggle does not discard a read that is under
        // way.
        confirmed.current += 1;
        // Takes the whole stored row and not just the flag, so the next toggle or sheet works from
        // the version the server returned.
        setRows((held) => held.map((r) => (r.id === row.id ? data : r)));
      } catch {
        setAlert(TOGGLE_UNCONFIRMED);
      } finally {
        // Closes the sheet on failure too, which uncovers the alert at the top of the list.
        setTarget(null);
      }
    });
  };

  // Without `recordId` the entry route opens its form for a new reminder.
  const edit = (row?: Reminder) =>
    router.push({ pathname: '/babies/[babyId]/reminder-entry', params: row ? { babyId: baby.id, recordId: row.id } : { babyId: baby.id } });

  const footer = (
    <View style={styles.footer}>
      {refreshing ? [0, 1, 2].map((i) => <Skeleton key={i} height={56} radius={radii.block} />) : null}
      {failed ? (
        <View style={{ gap: 8 }}>
          <Text accessibilityRole="alert" style={{ color: colors.danger }}>
            读取提醒失败
          </Text>
          <Button title="重试" onPress={() => setReloads((n) => n + 1)} />
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="新增提醒"
        onPress={() => edit()}
        style={[styles.add, { borderColor: colors.border }]}
      >
        <VelmorIcon name="plus" size={20} color={colors.accent} />
        <Text style={{ color: colors.accent }}>添加提醒</Text>
      </Pressable>
      <Text style={{ fontSize: fontSize.sub, color: colors.muted }}>提醒对宝宝下所有成员可见，但系统通知只发给在本机订阅过的设备。</Text>
    </View>
  );

  // Follows the clock while the sheet is open: when the reminder's time comes, the switch button
  // disappears and only cancel remains.
  const targetExpired = target ? reminderStatus(target, now) === 'expired' : false;

  return (
    <>
      <VaccineHeader title={`提醒 · ${baby.name}`} />
      <FlatList
        style={{ backgroundColor: colors.background }}
        contentContainerStyle={styles.page}
        data={shown}
        keyExtractor={(row) => row.id}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              // A pull during a toggle is ignored, so it cannot clear the alert or start a read
              // while the write is undecided.
              if (!isRunning()) reload();
            }}
          />
        }
        ListHeaderComponent={
          <View style={{ gap: spacing.section }}>
            <NotificationSubscription babyId={baby.id} summary />
            {alert ? (
              <View style={{ gap: 8 }}>
                <Text accessibilityRole="alert" style={{ color: colors.danger }}>
                  {alert}
                </Text>
                <Button title="刷新提醒状态" disabled={busy} onPress={reload} />
              </View>
            ) : null}
            <View accessibilityRole="tablist" style={styles.tabs}>
              {TABS.map((entry) => {
                const selected = entry.status === tab;
                // Counts over all rows and not just the shown ones, so the other tabs keep their
                // numbers.
                const count = rows.filter((row) => reminderStatus(row, now) === entry.status).length;
                return (
                  <Pressable
                    key={entry.status}
                    accessibilityRole="tab"
                    accessibilityState={{ selected }}
                    aria-selected={selected}
                    onPress={() => setTab(entry.status)}
                    style={[styles.tab, { borderColor: colors.accent }, selected ? { backgroundColor: colors.accent } : null]}
                  >
                    <Text style={{ color: selected ? colors.onAccent : colors.accent }}>{counted ? `${entry.label} ${count}` : entry.label}</Text>
                  </Pressable>
                );
              })}
            </View>
            {shown.length === 0 && counted ? (
              <Text style={{ color: colors.muted, textAlign: 'center', paddingVertical: 24 }}>{TABS.find((t) => t.status === tab)!.empty}</Text>
            ) : null}
          </View>
        }
        renderItem={({ item }) => (
          <View style={[styles.row, { backgroundColor: colors.card }]}>
            <VelmorIcon name={item.kind === 'daily' ? 'repeat' : 'pin-outline'} size={20} color={colors.muted} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`编辑 ${item.title}`}
              disabled={busy}
              onPress={() => edit(item)}
              style={{ flex: 1, gap: 2 }}
            >
              <Text style={{ fontSize: 15, fontWeight: '500' }}>{item.title}</Text>
              <Text style={{ fontSize: fontSize.sub, color: colors.muted }}>
                {item.kind === 'daily' ? '每日' : item.date} {item.time_of_day}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${item.title}的更多操作`}
              disabled={busy || refreshing || alert !== ''}
              onPress={() => setTarget(item)}
              style={[styles.more, { opacity: busy || refreshing || alert !== '' ? 0.4 : 1 }]}
            >
              <VelmorIcon name="dots-horizontal" size={22} color={colors.text} />
            </Pressable>
          </View>
        )}
        ListFooterComponent={footer}
      />
      <BottomSheet
        visible={target !== null}
        label="关闭提醒操作"
        dismissDisabled={busy}
        focusTitle
        onDismiss={() => {
          // The sheet stays open while a toggle runs; `toggle` closes it when the write ends.
          if (!isRunning()) setTarget(null);
        }}
      >
        <View style={styles.sheet}>
          <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
            {target?.title}
          </Text>
          {target && !targetExpired ? (
            <Button
              title={target.enabled ? '关闭这个提醒' : '重新启用'}
              disabled={busy || refreshing || alert !== ''}
              onPress={() => void toggle(target)}
            />
          ) : null}
          <Button title="取消" disabled={busy} onPress={() => setTarget(null)} />
        </View>
      </BottomSheet>
    </>
  );
}

const styles = StyleSheet.create({
  page: { padding: spacing.screen, gap: spacing.sectionTight },
  tabs: { flexDirection: 'row', gap: 8 },
  tab: { minHeight: touchTarget, paddingHorizontal: 14, borderRadius: radii.pill, borderWidth: 1, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56, paddingHorizontal: spacing.card, borderRadius: radii.block },
  more: { width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' },
  footer: { gap: spacing.sectionTight, paddingTop: spacing.sectionTight },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 56,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: radii.block,
  },
  sheet: { padding: spacing.cardLg, gap: spacing.sectionTight },
});
