/*
 * Shows a card of the doses and reminders due soon for one baby, and renders nothing when there
 * are none and no read has failed. Rows come from the backend through load, which the activation
 * effect, the retry button, a return to the foreground and the tab's refresh task all lead to. A
 * clock that ticks each second passes the same rows through noticesOf again, so the notices follow
 * the time without a new read. One notice becomes a single row; several collapse under a summary
 * that opens into a list.
 */
import VelmorIcon from '@/ui/icons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { AppState } from 'react-native';
import type { BabyListItem } from '@/shell/BabyProvider';
import { useRefreshTask, type TabKey } from '@/shell/refreshCenter';
import { useSession } from '@/shell/session';
import { supabase } from '@/shell/supabase';
import { Button, Pressable, Text, View, fontSize, radii, spacing, touchTarget, useThemeColors } from '@/ui/kit';
import { readNoticeRows, todayNotices, type NoticeRows, type TodayNotice } from './todayNotices';

export interface TodayNoticesProps {
  /**
   * Birthday and timezone go along because the notices are worked out from them here, while the id
   * alone selects the rows to read.
   */
  baby: Pick<BabyListItem, 'id' | 'birthday' | 'timezone'>;
  /**
   * While false, neither the read effect nor the clock runs, and rows already held stay as they
   * are.
   */
  active: boolean;
  refreshTab?: TabKey;
}

/**
 * Null rows mean that nothing has been read yet, which gives an empty list, the same as a read
 * that found nothing due.
 */
function noticesOf(baby: TodayNoticesProps['baby'], now: number, rows: NoticeRows | null): TodayNotice[] {
  if (!rows) return [];
  try {
    return todayNotices(baby, now, rows);
  } catch {
    // A stored date that is no date leaves the card empty rather than the Today tab broken.
    return [];
  }
}

/** Doses and reminders due soon, for the current baby. */
export function TodayNotices({ baby, active, refreshTab = 'index' }: TodayNoticesProps) {
  const { colors, dark } = useThemeColors();
  const router = useRouter();
  const accountId = useSession()?.user.id ?? '';
  // Null until the first read succeeds. A later failure leaves the last good rows in place, so
  // notices and the failure message can show together.
  const [rows, setRows] = useState<NoticeRows | null>(null);
  const [failed, setFailed] = useState(false);
  // The number itself means nothing: raising it changes a dependency of the read effect and so
  // starts another read.
  const [retry, setRetry] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  const [expanded, setExpanded] = useState(false);

  // Resolves to true only when fresh rows were stored. A missing client or account, a failed read
  // and an aborted one all give false.
  const load = useCallback(
    async (signal: AbortSignal): Promise<boolean> => {
      if (!supabase || !accountId) return false;
      setFailed(false);
      try {
        const next = await readNoticeRows(supabase, baby.id, signal);
        if (signal.aborted) return false;
        setRows(next);
        return true;
      } catch {
        // An abort can surface as a rejection too, and leaving the tab must not look like a
        // failure to the user.
        if (!signal.aborted) setFailed(true);
        return false;
      }
    },
    [baby.id, accountId],
  );

  // Reads on activation, on a change of baby or account, and on a retry. The baby object itself is
  // a dependency, so a new object with the same id reads again as well.
  useEffect(() => {
    if (!active) return;
    const controller = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load(controller.signal);
    return () => controller.abort();
  }, [active, load, retry, baby]);

  useEffect(() => {
    if (!active) return;
    const tick = () => {
      // Ticks in the background are skipped, which spares renders nobody sees; the listener below
      // catches the clock up.
      if (AppState.currentState === 'active') setNow(Date.now());
    };
    const timer = setInterval(tick, 1000);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      // Coming back to the foreground corrects the clock at once, without waiting for the next
      // tick, and reads again because the rows may have aged.
      setNow(Date.now());
      setRetry((n) => n + 1);
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [active]);

  // The refresh task gets load's promise and with it the outcome. This read has a signal of its
  // own, so a rerun of the effect above does not cancel it.
  useRefreshTask(refreshTab, () => load(new AbortController().signal), active);

  // Worked out on each render, and so about once a second while active.
  const notices = noticesOf(baby, now, rows);
  // With a failure and no notices the component still renders, to offer the retry button alone.
  if (notices.length === 0 && !failed) return null;

  const openNotice = (notice: TodayNotice) => router.push(`/babies/${baby.id}/${notice.route}`);
  const fixed = dark ? '#3d3423' : '#FFF3D6';
  const detailColour = (notice: TodayNotice) => (notice.urgent ? colors.danger : colors.muted);
  const bell = <VelmorIcon name="bell-outline" size={20} color={colors.accent} />;
  const chevron = (name: 'chevron-right' | 'chevron-down') => <VelmorIcon name={name} size={20} color={colors.muted} />;
  const rowStyle = { flexDirection: 'row' as const, alignItems: 'center' as const, gap: 10, minHeight: touchTarget, paddingHorizontal: 12, paddingVertical: 10 };
  // Undefined when only the failure is shown; the branches that use it check the length first.
  const first = notices[0];

  return (
    <View testID="today-notices" style={{ gap: 8, paddingHorizontal: spacing.screen }}>
      {notices.length === 1 ? (
        <Pressable
          testID="today-notice-single"
          accessibilityRole="button"
          accessibilityLabel={`${first.title}，${first.detail}`}
          onPress={() => openNotice(first)}
          style={[rowStyle, { borderRadius: radii.block, backgroundColor: fixed }]}
        >
          {bell}
          <View style={{ flex: 1 }}>
            <Text style={{ fontWeight: '600' }}>{first.title}</Text>
            <Text style={{ fontSize: fontSize.sub, color: detailColour(first) }}>{first.detail}</Text>
          </View>
          {chevron('chevron-right')}
        </Pressable>
      ) : null}
      {notices.length > 1 ? (
        <>
          <Pressable
            testID="today-notice-summary"
            accessibilityRole="button"
            accessibilityLabel={`查看全部 ${notices.length} 条待办`}
            accessibilityState={{ expanded }}
            onPress={() => setExpanded((e) => !e)}
            style={[rowStyle, { borderRadius: radii.block, backgroundColor: fixed }]}
          >
            {bell}
            <View style={{ flex: 1 }}>
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
                <Text style={{ fontWeight: '600', flexShrink: 1 }}>{first.title}</Text>
                <View style={{ minWidth: 20, paddingHorizontal: 6, borderRadius: radii.pill, alignItems: 'center', backgroundColor: first.urgent ? colors.danger : colors.muted }}>
                  <Text style={{ color: colors.onAccent, fontSize: 12 }}>{notices.length}</Text>
                </View>
              </View>
              <Text style={{ fontSize: fontSize.sub, color: detailColour(first) }}>{first.detail}</Text>
            </View>
            {chevron(expanded ? 'chevron-down' : 'chevron-right')}
          </Pressable>
          {expanded ? (
            <View testID="today-notice-list" style={{ borderWidth: 1, borderColor: colors.border, borderRadius: radii.block, overflow: 'hidden' }}>
              {notices.map((notice, i) => (
                <Pressable
                  key={notice.id}
                  testID="today-notice-row"
                  accessibilityRole="button"
                  accessibilityLabel={`${notice.title}，${notice.detail}`}
                  onPress={() => openNotice(notice)}
                  style={[rowStyle, i > 0 ? { borderTopWidth: 1, borderTopColor: colors.border } : null]}
                >
                  {bell}
                  <View style={{ flex: 1 }}>
                    <Text style={{ fontWeight: '500' }}>{notice.title}</Text>
                    <Text style={{ fontSize: fontSize.sub, color: detailColour(notice) }}>{notice.detail}</Text>
                  </View>
                  {chevron('chevron-right')}
                </Pressable>
              ))}
            </View>
          ) : null}
        </>
      ) : null}
      {failed ? (
        <View style={{ gap: 6, alignItems: 'center' }}>
          <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub }}>
            部分今日待办读取失败
          </Text>
          <Button title="重试今日待办" onPress={() => setRetry((n) => n + 1)} />
        </View>
      ) : null}
    </View>
  );
}
