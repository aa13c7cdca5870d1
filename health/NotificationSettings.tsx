/*
 * Shows and changes whether this device receives a baby's reminders, as a switch card, a compact
 * summary card, or a screen with a switch card for each baby. A card reads the stored preference
 * and the system permission together and counts as receiving only when both hold and no message is
 * showing. Switching on prepares the channel, asks for permission and then stores the
 * subscription; the switch moves only once that has succeeded. Focus and the app's return to the
 * foreground trigger new reads, while the schedule line is polled on a timer.
 */
import VelmorIcon from '@/ui/icons';
import { Stack, useIsFocused, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Linking, ScrollView, StyleSheet, Switch } from 'react-native';

import { useBaby } from '@/shell/BabyProvider';
import { useSession } from '@/shell/session';
import { Button, Pressable, Text, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { deviceNotifications } from './deviceNotifications';
import { notificationMapKey, notificationPreferenceKey } from './notificationKeys';
import { NOTIFICATION_CHANNEL } from './notificationReconcile';
import { notificationStore } from './notificationStore';
import { setNotificationSubscription } from './notificationWork';

/**
 * The retry button chooses its action by how the message begins. This text must keep starting with
 * 读取 and SETTINGS_FAILED with 无法打开系统设置, or the retry would repeat the last switch change instead.
 */
export const READ_FAILED = '读取本机通知设置失败，请重试。';
export const PERMISSION_REFUSED = '系统通知权限未获准，尚未开启本机接收。';
export const CHANGE_FAILED = '本机通知设置未完成，请重试；关闭时取消失败的安排可能仍会触发。';
export const SETTINGS_FAILED = '无法打开系统设置，请从设备设置中调整通知权限。';
const SUMMARY_MS = 5000;

/** The line about what the baby's notification map says is scheduled from now on. */
export function scheduleSummary(stored: string | null, now: number): string {
  // No stored map counts as an empty one. Malformed JSON throws here and a value that is no array
  // throws on the next line, so callers must catch.
  const entries: unknown = stored === null ? [] : JSON.parse(stored);
  if (!Array.isArray(entries)) throw new Error('invalid_notification_map');
  // A null entry or one without a time becomes the text "undefined", parses to NaN and is dropped;
  // so is an entry at exactly now. With now at 1 June, entries for 1 January, 2 July and 1 July
  // leave two, sorted as 1 July, 2 July.
  const future = entries
    .map((entry) => Date.parse(String((entry as { at?: unknown } | null)?.at)))
    .filter((at) => Number.isFinite(at) && at > now)
    .sort((a, b) => a - b);
  if (future.length === 0) return '当前没有已安排的未来通知。';
  // Ascending order puts the latest time last.
  return `已安排 ${future.length} 项；最晚安排：${new Date(future[future.length - 1]).toLocaleString()}。`;
}

/**
 * Whether the device lets the app post notifications, read when the screen gains focus and when the app comes
 * back (the user may have changed it in the system settings); null until known or when the read failed.
 */
export function usePermissionGranted(): boolean | null {
  const focused = useIsFocused();
  const [granted, setGranted] = useState<boolean | null>(null);
  // The number itself means nothing; raising it reruns the read below.
  const [reads, setReads] = useState(0);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') setReads((n) => n + 1);
    });
    return () => subscription.remove();
  }, []);
  useEffect(() => {
    // Turns false on unmount and whenever focus or the counter changes, so a slow older answer
    // cannot overwrite a newer one.
    let live = true;
    deviceNotifications.permissionGranted().then(
      (answer) => live && setGranted(answer),
      () => live && setGranted(null),
    );
    return () => {
      live = false;
    };
  }, [focused, reads]);
  return granted;
}

export interface NotificationSubscriptionProps {
  babyId: string;
  /** The summary card that leads to the settings, instead of the switch card. */
  summary?: boolean;
  /**
   * Text beside the switch and also its accessibility label; the summary card does not use it.
   */
  label?: string;
}

/** Whether this device receives one baby's notifications for the signed-in account; affects no other member. */
export function NotificationSubscription({ babyId, summary = false, label = '本机接收提醒' }: NotificationSubscriptionProps) {
  const accountId = useSession()?.user.id ?? '';
  const focused = useIsFocused();
  const router = useRouter();
  const { colors, dark } = useThemeColors();
  // The preference and the permission are kept apart, so a permission withdrawn in the system
  // settings leaves the switch on while the badge goes off.
  const [subscribed, setSubscribed] = useState(false);
  const [granted, setGranted] = useState(false);
  const [reloads, setReloads] = useState(0);
  // A read is under way until one has finished for the current inputs.
  const readKey = `${accountId}\n${babyId}\n${focused}\n${reloads}`;
  // Key of the last finished read. Because it is compared during render, a change of account,
  // baby, focus or counter makes the card busy in that very render, with no loading flag to reset.
  const [readDone, setReadDone] = useState('');
  const reading = readDone !== readKey;
  const { busy: changing, isRunning: changeRunning, run: runChange } = useSingleFlight();
  const [message, setMessage] = useState('');
  const [schedule, setSchedule] = useState('正在核对通知安排。');
  // Kept for the retry, since after a failed change the subscribed state still holds the old
  // value.
  const lastRequested = useRef(false);
  const busy = reading || changing;

  useEffect(() => {
    let live = true;
    // With allSettled, one read can update its state although the other failed. Either failure
    // still shows READ_FAILED, which disables the switch.
    void Promise.allSettled([
      notificationStore.getItem(notificationPreferenceKey(accountId, babyId)),
      deviceNotifications.permissionGranted(),
    ]).then(([preference, permission]) => {
      if (!live) return;
      if (preference.status === 'fulfilled') setSubscribed(preference.value === 'true');
      if (permission.status === 'fulfilled') setGranted(permission.value);
      if (preference.status === 'fulfilled' && permission.status === 'fulfilled') {
        // Clears a read failure only; a refusal or a failed change from before stays visible after
        // a reread.
        setMessage((current) => (current === READ_FAILED ? '' : current));
      } else {
        setMessage(READ_FAILED);
      }
      // Set after a failed read too, otherwise the card would stay busy and its retry button
      // disabled.
      setReadDone(readKey);
    });
    return () => {
      live = false;
    };
  }, [accountId, babyId, readKey]);

  // A permission given in the system settings is seen as soon as the user comes back.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      // The system's permission prompt can itself make the app inactive and then active again. A
      // reread in the middle of a change could put the old preference back on the switch.
      if (state === 'active' && !changeRunning()) setReloads((n) => n + 1);
    });
    return () => subscription.remove();
  }, [changeRunning]);

  useEffect(() => {
    // The summary card shows no schedule line, so it neither reads the map nor starts a timer.
    if (summary) return;
    let live = true;
    const read = () => {
      notificationStore.getItem(notificationMapKey(accountId, babyId)).then(
        (stored) => {
          // Clearing the interval cannot stop a read already under way, so its late result is
          // dropped here.
          if (!live) return;
          // An error thrown in this callback would not reach the rejection handler beside it,
          // which covers the store read alone.
          try {
            setSchedule(scheduleSummary(stored, Date.now()));
          } catch {
            setSchedule('读取通知安排失败。');
          }
        },
        () => live && setSchedule('读取通知安排失败。'),
      );
    };
    // The interval waits a full SUMMARY_MS before its first call, so the first read is made here.
    read();
    const timer = setInterval(read, SUMMARY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [accountId, babyId, summary]);

  const change = useCallback(
    async (value: boolean) => {
      // Asked synchronously, because a second event can arrive before a render disables the
      // switch. Returning here also keeps the ignored value out of lastRequested.
      if (changeRunning()) return;
      lastRequested.current = value;
      await runChange(async () => {
        setMessage('');
        try {
          if (value) {
            // The channel comes first: newer Android versions show the permission prompt only once
            // the app has a channel.
            await deviceNotifications.ensureChannel(NOTIFICATION_CHANNEL);
            const answer = await deviceNotifications.requestPermission();
            // Recorded before the branch, so that a refusal also brings up the button to the
            // system settings.
            setGranted(answer);
            if (answer) {
              await setNotificationSubscription(accountId, babyId, true);
              // Follows the finished write; if the write throws, the switch keeps its earlier
              // position.
              setSubscribed(true);
            } else {
              setMessage(PERMISSION_REFUSED);
            }
          } else {
            // Switching off needs no permission and leaves the known permission state as it was.
            await setNotificationSubscription(accountId, babyId, false);
            setSubscribed(false);
          }
        } catch {
          setMessage(CHANGE_FAILED);
        }
      });
    },
    [accountId, babyId, changeRunning, runChange],
  );

  const openSettings = useCallback(async () => {
    setMessage('');
    try {
      await Linking.openSettings();
    } catch {
      setMessage(SETTINGS_FAILED);
    }
  }, []);

  // Repeats the step that produced the message. PERMISSION_REFUSED matches neither prefix, so it
  // falls through to the last change, which asks for the permission again.
  const retry = () => {
    if (message.startsWith('读取')) setReloads((n) => n + 1);
    else if (message.startsWith('无法打开系统设置')) void openSettings();
    else void change(lastRequested.current);
  };

  // A message counts against receiving too: after a failed reread the badge says 已关闭 even if both
  // flags are still true.
  const receiving = subscribed && granted && message === '';

  // Placed after the hooks, which React needs in the same order on every render.
  if (summary) {
    const tint = receiving ? (dark ? '#26382a' : '#E3F0E4') : dark ? '#3d3423' : '#FFF3D6';
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="本机通知设置"
        onPress={() => router.push('/settings/notifications')}
        style={[styles.summary, { backgroundColor: tint }]}
      >
        <VelmorIcon name={receiving ? 'bell-ring-outline' : 'bell-off-outline'} size={22} color={colors.text} />
        <Text style={{ flex: 1, fontSize: fontSize.body }}>
          {busy ? '正在读取本机通知状态…' : message || (receiving ? '接收中' : '已关闭')}
        </Text>
        <Text style={{ color: colors.accent, fontSize: fontSize.sub }}>去设置</Text>
        <VelmorIcon name="chevron-right" size={20} color={colors.muted} />
      </Pressable>
    );
  }

  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <Text style={{ flex: 1, fontSize: 15, fontWeight: '500' }}>{label}</Text>
        <Text
          style={[
            styles.badge,
            receiving ? { backgroundColor: colors.accent, color: colors.onAccent } : { backgroundColor: colors.border, color: colors.muted },
          ]}
        >
          {receiving ? '接收中' : '已关闭'}
        </Text>
        <Switch
          accessibilityLabel={label}
          value={subscribed}
          disabled={busy || message === READ_FAILED}
          onValueChange={(value) => void change(value)}
        />
      </View>
      <Text style={{ fontSize: fontSize.sub, color: colors.muted }}>
        {subscribed ? (granted ? schedule : '系统通知权限已关闭。') : '本机接收已关闭'}
      </Text>
      {subscribed ? (
        <Text style={{ fontSize: 12, color: colors.muted }}>长时间不打开应用可能中断后续提醒；远端变更需本机联网核对。</Text>
      ) : null}
      {message ? (
        <>
          <Text selectable accessibilityRole="alert" style={{ fontSize: fontSize.sub, color: colors.danger }}>
            {message}
          </Text>
          <Button title="重试通知设置" onPress={retry} disabled={busy} />
        </>
      ) : null}
      {!granted ? <Button title="打开系统通知设置" onPress={() => void openSettings()} disabled={busy} /> : null}
    </View>
  );
}

/** The permission sentence that heads a note: said only as far as it is true. */
export function permissionSentence(granted: boolean | null): string {
  // Unknown or failed reads add no sentence, and the note then starts with the part about this
  // device.
  if (granted === null) return '';
  return granted ? '系统通知权限已允许。' : '系统通知权限未允许。';
}

/** This device's subscription of every baby of the account. */
export function NotificationSettings() {
  const { colors } = useThemeColors();
  const { babies } = useBaby();
  // Serves the note alone; the cards below each read the permission for themselves.
  const granted = usePermissionGranted();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: '通知接收', headerBackTitle: '返回' }} />
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.page}>
        <View style={[styles.settingsCard, { backgroundColor: colors.card }]}>
          <Text style={{ fontSize: fontSize.sub, color: colors.muted }}>
            {permissionSentence(granted)}订阅只对当前设备生效，不影响其他成员。
          </Text>
          {babies.length === 0 ? <Text style={{ color: colors.muted }}>暂无宝宝</Text> : null}
          {babies.map((baby) => (
            <View key={baby.id} style={styles.baby}>
              <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
                {baby.name}
              </Text>
              <NotificationSubscription babyId={baby.id} />
            </View>
          ))}
        </View>
        <Text style={{ fontSize: fontSize.sub, color: colors.muted }}>关闭后提醒仍会出现在「今日」的待办里，只是不再推送到系统通知栏。</Text>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  page: { padding: spacing.screen, gap: spacing.section, paddingBottom: 36 },
  settingsCard: { borderRadius: radii.card, padding: spacing.card, gap: spacing.section },
  baby: { gap: spacing.sectionTight },
  card: { gap: spacing.sectionTight },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  badge: { fontSize: 12, paddingHorizontal: 8, paddingVertical: 2, borderRadius: radii.pill, overflow: 'hidden' },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 56,
    paddingHorizontal: spacing.card,
    borderRadius: radii.block,
  },
});
