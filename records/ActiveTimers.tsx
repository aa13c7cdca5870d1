/*
 * Shows a baby's open timers as a strip and a bottom sheet, and starts the actions on them.
 * loadTimers stores each answer with its arrival time; a one-second tick turns that pair into
 * `display`, the current server time, from which strip, list and detail work out their figures.
 * The poll, change events, a return to the foreground, a closed dialog and the refresh button all
 * raise `reload`, which aborts the running read and starts another. A chosen action becomes
 * `pending`, which mounts TimerActionDialog and holds the sheet open until the dialog reports
 * back. Finishing instead hands the timer and an end time to the editor route.
 */
import VelmorIcon from '@/ui/icons';
import { randomUUID } from 'expo-crypto';
import { useRouter } from 'expo-router';
import { useCallback, useContext, useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useBaby } from '@/shell/BabyProvider';
import { useRefreshTask, type TabKey } from '@/shell/refreshCenter';
import { supabase } from '@/shell/supabase';
import { Temporal } from '@/shell/time';
import { BottomSheet, Button, Pressable, Text, View, fontSize, radii, spacing, touchTarget, useThemeColors } from '@/ui/kit';
import { TimerActionDialog } from './ActiveTimersDialog';
import { CARE_ICON_COLOR, careIcons } from './careIcons';
import { TYPE_META, type CareType } from './careTypes';
import { recordTime } from './days';
import { recordNames } from './recordNames';
import { initiatorText, initiatorTitles, isOpen, readTimers, TimersReadError, type PendingAction, type TimerAction } from './timerActions';
import { calibratedNow, formatTimer, monotonicNow, timerElapsed, type TimerSession, type TimerSide, type TimerSnapshot } from './timerSnapshot';

export interface ActiveTimersProps {
  babyId: string;
  /** The host screen is shown; while false nothing is read, polled, subscribed or ticked. */
  active: boolean;
  /** Only timers of this kind. */
  kind?: CareType;
  /**
   * When set, the component joins this tab's refresh and adds the screen's side margin; when left
   * out it does neither.
   */
  refreshTab?: TabKey;
}

/**
 * receivedAt is a monotonicNow reading, not a wall-clock time. It only has meaning as a difference
 * from a later reading.
 */
type Held = TimerSnapshot & { receivedAt: number };

/**
 * The poll backs up the change channel: in the foreground, a change whose event never arrives is
 * picked up by the next poll, at most 15 s later.
 */
const POLL_MS = 15000;
const READ_FAILED = '读取计时失败，请重试。';
const DATA_FAILED = '计时数据异常，请重试。';
const tabular = { fontVariant: ['tabular-nums' as const] };
/**
 * Read at call time, so long-lived callbacks see the present state and not the one from when they
 * were created.
 */
const foreground = () => AppState.currentState === 'active';

/** The open timers of one baby for every caregiver, as a strip that opens a sheet of their actions. */
export function ActiveTimers({ babyId, active, kind, refreshTab }: ActiveTimersProps) {
  const { colors } = useThemeColors();
  const router = useRouter();
  // Outside a safe-area provider (an embedding screen's tests) the sheet keeps its own inset.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // Affects only how a start time is written in the detail; elapsed times do not depend on the
  // zone.
  const zone = useBaby().baby?.timezone ?? 'UTC';
  const [snapshot, setSnapshot] = useState<Held | null>(null);
  // Server time in epoch milliseconds; 0 until the first answer, when no timer is on show yet.
  const [display, setDisplay] = useState(0);
  const [titles, setTitles] = useState<Map<string, string>>(() => new Map());
  const [error, setError] = useState('');
  const [reload, setReload] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [pending, setPending] = useState<PendingAction | null>(null);

  // Reads the timers into state and resolves to whether that worked, which the refresh task
  // reports on. The signal is checked after the await and again in the catch, so an aborted read
  // can neither overwrite newer state nor show an error. The callback depends on babyId alone; a
  // new baby gives it a new identity and so restarts the read effect.
  const loadTimers = useCallback(
    async (signal: AbortSignal): Promise<boolean> => {
      try {
        if (!supabase) throw new Error('no_client');
        const next = await readTimers(supabase, babyId, signal);
        if (signal.aborted) return false;
        setSnapshot({ ...next, receivedAt: monotonicNow() });
        // Sets the time together with the snapshot, so new timers are not drawn against the old
        // time until the next tick.
        setDisplay(Temporal.Instant.from(next.server_time).epochMilliseconds);
        setError('');
        return true;
      } catch (failure) {
        if (signal.aborted) return false;
        // A failed read leaves the last snapshot in place, so the timers go on counting beside the
        // error. Other failures, such as an answer that does not parse or a missing client, drop
        // it, since there is nothing valid to count from.
        if (failure instanceof TimersReadError) {
          // Without access the timers shown may no longer be this account's to see.
          if (failure.code === '42501') setSnapshot(null);
          setError(READ_FAILED);
        } else {
          setSnapshot(null);
          setError(DATA_FAILED);
        }
        return false;
      }
    },
    [babyId],
  );

  // Loads the titles shown as a timer's starter. A failure never blocks the timers: an error in
  // the answer empties the map, a thrown one leaves it as it was, and initiatorText supplies the
  // wording for an account without a title.
  const loadInitiators = useCallback(
    async (signal: AbortSignal): Promise<boolean> => {
      try {
        if (!supabase) return false;
        const { data, error: failure } = await supabase.rpc('list_caregiver_identities', { p_baby_id: babyId }).abortSignal(signal);
        if (signal.aborted) return false;
        setTitles(failure ? new Map() : initiatorTitles(data));
        return !failure;
      } catch {
        return false;
      }
    },
    [babyId],
  );

  // The updater form needs no dependency on `reload`, so bump keeps its identity and the
  // subscription effect is not torn down on each read.
  const bump = useCallback(() => setReload((n) => n + 1), []);

  // One read per trigger; a newer trigger fires the signal of the read still running.
  useEffect(() => {
    if (!active) return;
    const controller = new AbortController();
    // The read sets state only once its answer has come.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadTimers(controller.signal);
    // Runs on a new reload, another baby, deactivation and unmount, so at most one read started by
    // this effect can still set state.
    return () => controller.abort();
  }, [active, loadTimers, reload]);

  // Does not depend on `reload`: titles are read on activation, for another baby and by the
  // refresh task, but not on every poll.
  useEffect(() => {
    if (!active) return;
    const controller = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadInitiators(controller.signal);
    return () => controller.abort();
  }, [active, loadInitiators]);

  // Other caregivers' changes: the baby's change counter, a poll, and each return to the foreground.
  useEffect(() => {
    const client = supabase;
    if (!active || !client) return;
    // In the background, change events and polls are ignored; the listener below makes up for them
    // with one read on return.
    const trigger = () => {
      if (foreground()) bump();
    };
    // The random part of the name gives each mounted instance a channel of its own, even when two
    // show the same baby.
    const channel = client
      .channel(`active-timers-${babyId}-${randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${babyId}` }, trigger)
      .subscribe((status) => {
        // A change made between the first read and the start of the subscription sends no event
        // here, so one more read closes that gap.
        if (status === 'SUBSCRIBED') trigger();
      });
    const poll = setInterval(trigger, POLL_MS);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') bump();
    });
    // All three sources must be released together; one left behind would go on triggering reads
    // for the previous baby.
    return () => {
      clearInterval(poll);
      subscription.remove();
      void client.removeChannel(channel);
    };
  }, [active, babyId, bump]);

  useEffect(() => {
    if (!active || !snapshot) return;
    // Each tick recomputes the time from the snapshot instead of adding a second, so late or
    // skipped ticks do not add up. A server time of 00:01:00 received two seconds ago gives
    // 00:01:02.
    const tick = setInterval(() => setDisplay(calibratedNow(snapshot.server_time, snapshot.receivedAt, monotonicNow())), 1000);
    return () => clearInterval(tick);
  }, [active, snapshot]);

  // A hook may not be called conditionally, so without a refreshTab it gets 'index' as a filler
  // and the last argument switches it off.
  useRefreshTask(
    refreshTab ?? 'index',
    async () => {
      const signal = new AbortController().signal;
      // Both reads run side by side, and the refresh counts as successful only if both were.
      const [timers, people] = await Promise.all([loadTimers(signal), loadInitiators(signal)]);
      return timers && people;
    },
    refreshTab !== undefined && active,
  );

  // The answer may contain timers that are no longer open; everything below works on this filtered
  // list.
  const visible = (snapshot?.sessions ?? []).filter((s) => isOpen(s) && (kind === undefined || s.kind === kind));
  // Looked up by id on each render, so the detail follows new snapshots and falls back to the list
  // once its timer is gone.
  const selected = visible.find((s) => s.id === selectedId) ?? null;
  // With no timers left or the host hidden the sheet closes, but not during a pending action,
  // whose dialog is shown inside it.
  const closeSheet = !pending && (visible.length === 0 || !active);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (closeSheet) setSheetOpen(false);
  }, [closeSheet]);

  // Serves both ways out of the dialog. Even a plain close may follow a request whose outcome is
  // unknown, so the timers are read again either way.
  const finishOperation = useCallback(() => {
    setPending(null);
    bump();
  }, [bump]);

  // Comes after all hooks, since their number must not vary between renders. An error or a pending
  // action keeps the component up even when no timer is left.
  if (visible.length === 0 && !error && !pending) return null;

  // Keeps the timer object as it was on screen, so the request carries the version the user acted
  // on even if a newer snapshot arrives meanwhile.
  const choose = (timer: TimerSession, action: TimerAction, side?: TimerSide) => setPending({ timer, action, side });
  const finish = (timer: TimerSession) => {
    if (!snapshot) return;
    // Takes the time afresh, as `display` can be up to a second old. The floor is needed because
    // Temporal rejects fractional epoch milliseconds.
    const now = Math.floor(calibratedNow(snapshot.server_time, snapshot.receivedAt, monotonicNow()));
    // Fixed at three digits, so a whole second is still written as 00:01:02.000Z.
    const endAt = Temporal.Instant.fromEpochMilliseconds(now).toString({
      fractionalSecondDigits: 3,
    });
    // Closed before navigating, so the sheet does not lie open over this screen on the way back.
    // The timer itself is not changed here.
    setSheetOpen(false);
    router.push({ pathname: '/babies/[babyId]/formula', params: { babyId, kind: timer.kind, timerId: timer.id, endAt } });
  };
  // An error locks the actions as well, because the timers on screen may be out of date; the
  // refresh button in the error block is the way out.
  const locked = pending !== null || error !== '';
  const errorBlock = error ? (
    <View style={{ gap: 8, alignItems: 'flex-start' }}>
      <Text accessibilityRole="alert" style={{ color: colors.danger }}>
        {error}
      </Text>
      <Button title="刷新计时" onPress={bump} />
    </View>
  ) : null;
  // Built once and placed in one of two spots: inside the sheet while that is open, otherwise
  // below the strip.
  const dialog = pending ? <TimerActionDialog input={pending} close={finishOperation} changed={finishOperation} /> : null;

  return (
    // The Today list's slots keep the screen's margin themselves; embedded in a form, the form's margin holds.
    <View accessibilityLabel="活动计时" style={{ gap: 8, paddingHorizontal: refreshTab === undefined ? 0 : spacing.screen }}>
      {visible.length > 0 ? (
        <Strip
          timers={visible}
          display={display}
          titles={titles}
          onPress={() => {
            // A single timer opens straight in its detail; with several, null shows the list
            // first.
            setSelectedId(visible.length === 1 ? visible[0].id : null);
            setSheetOpen(true);
          }}
        />
      ) : null}
      {errorBlock}
      {!sheetOpen ? dialog : null}
      <BottomSheet visible={sheetOpen} onDismiss={() => setSheetOpen(false)} dismissDisabled={pending !== null} label="关闭计时">
        <View style={{ padding: spacing.cardLg, paddingBottom: Math.max(20, bottomInset), gap: spacing.section }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
            <Text style={{ flex: 1, fontSize: fontSize.cardTitle, fontWeight: '600' }}>
              {selected ? `${recordNames[selected.kind]}计时${selected.status === 'running' ? '中' : ' · 已暂停'}` : '进行中的计时'}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭计时列表"
              accessibilityState={{ disabled: pending !== null }}
              disabled={pending !== null}
              onPress={() => setSheetOpen(false)}
              style={{ minWidth: touchTarget, minHeight: touchTarget, alignItems: 'center', justifyContent: 'center' }}
            >
              <VelmorIcon name="close" size={22} color={colors.muted} />
            </Pressable>
          </View>
          {selected ? (
            <Detail
              timer={selected}
              display={display}
              initiator={initiatorText(selected, titles)}
              zone={zone}
              locked={locked}
              pending={pending !== null}
              several={visible.length > 1}
              choose={choose}
              finish={finish}
              back={() => setSelectedId(null)}
            />
          ) : (
            visible.map((timer) => (
              <Pressable
                key={timer.id}
                accessibilityRole="button"
                accessibilityLabel={`查看${recordNames[timer.kind]}计时`}
                onPress={() => setSelectedId(timer.id)}
                style={{
                  flexDirection: 'row',
                  alignItems: 'center',
                  minHeight: touchTarget,
                  paddingHorizontal: 14,
                  borderRadius: radii.block,
                  backgroundColor: TYPE_META[timer.kind].color,
                }}
              >
                <Text style={{ flex: 1, color: CARE_ICON_COLOR, fontWeight: '600' }}>
                  {`${recordNames[timer.kind]}${timer.status === 'running' ? '计时中' : ' · 已暂停'}`}
                </Text>
                <Text style={[{ color: CARE_ICON_COLOR }, tabular]}>{formatTimer(timerElapsed(timer, display).total)}</Text>
              </Pressable>
            ))
          )}
          {errorBlock}
          <View style={{ minHeight: 20 }}>{sheetOpen ? dialog : null}</View>
        </View>
      </BottomSheet>
    </View>
  );
}

/**
 * One timer gets its own colour, starter and running time. Several get only their count in neutral
 * colours, as one total over different timers would mean little.
 */
function Strip({ timers, display, titles, onPress }: { timers: TimerSession[]; display: number; titles: ReadonlyMap<string, string>; onPress: () => void }) {
  const { colors } = useThemeColors();
  const row = { flexDirection: 'row' as const, alignItems: 'center' as const, gap: 10, minHeight: touchTarget, paddingHorizontal: 14, paddingVertical: 8, borderRadius: radii.block };
  if (timers.length === 1) {
    const [timer] = timers;
    const name = recordNames[timer.kind];
    return (
      <Pressable accessibilityRole="button" accessibilityLabel="查看进行中的计时" onPress={onPress} style={[row, { backgroundColor: TYPE_META[timer.kind].color }]}>
        <VelmorIcon name="timer-outline" size={22} color={CARE_ICON_COLOR} />
        <View style={{ flex: 1 }}>
          <Text style={{ color: CARE_ICON_COLOR, fontWeight: '600' }}>{timer.status === 'running' ? `${name}计时中` : `${name}计时已暂停`}</Text>
          <Text style={{ color: CARE_ICON_COLOR, fontSize: fontSize.sub }}>{`· ${initiatorText(timer, titles)}`}</Text>
        </View>
        <Text style={[{ color: CARE_ICON_COLOR, fontSize: 18, fontWeight: '600' }, tabular]}>{formatTimer(timerElapsed(timer, display).total)}</Text>
      </Pressable>
    );
  }
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`进行中的计时 · ${timers.length}`} onPress={onPress} style={[row, { backgroundColor: colors.text }]}>
      <VelmorIcon name="timer-outline" size={22} color={colors.background} />
      <Text style={{ flex: 1, color: colors.background, fontWeight: '600' }}>{`进行中 · ${timers.length} 项`}</Text>
      <Text style={{ color: colors.background }}>点击查看</Text>
      <VelmorIcon name="chevron-right" size={20} color={colors.background} />
    </Pressable>
  );
}

interface DetailProps {
  timer: TimerSession;
  /**
   * Current server time in epoch milliseconds, passed down so that all figures of one render share
   * the same instant.
   */
  display: number;
  initiator: string;
  zone: string;
  /** An action is pending or an error shows. */
  locked: boolean;
  /**
   * Kept apart from `locked` so that the way back to the list works while an error shows, but not
   * during an action.
   */
  pending: boolean;
  several: boolean;
  choose: (timer: TimerSession, action: TimerAction, side?: TimerSide) => void;
  finish: (timer: TimerSession) => void;
  back: () => void;
}

/**
 * Breast feeds get a card for each side and a pause or resume button; the other kinds can only be
 * finished or cancelled. It holds no state, and each press goes up through choose, finish or back.
 */
function Detail({ timer, display, initiator, zone, locked, pending, several, choose, finish, back }: DetailProps) {
  const { colors } = useThemeColors();
  // A running segment counts towards the current side: 5 s stored on the left and a segment begun
  // 10 s before `display` give 15 s left and 15 s in total.
  const elapsed = timerElapsed(timer, display);
  const name = recordNames[timer.kind];
  const Icon = careIcons[timer.kind];
  const breast = timer.kind === 'breast';
  let started = '';
  // A throw during rendering would take the whole component down, so a start time that cannot be
  // formatted is left blank.
  try {
    started = recordTime(timer.started_at, zone);
  } catch {
    started = '';
  }
  const texts = { left: formatTimer(elapsed.left), right: formatTimer(elapsed.right) };
  // Both cards take the size that fits the longer text, so they stay alike. Texts up to six
  // characters get 24, and eight characters get 144 / 8 = 18.
  const sideSize = 144 / Math.max(6, texts.left.length, texts.right.length);
  return (
    <View style={{ gap: spacing.section }}>
      <View style={{ alignItems: 'center', gap: 6 }}>
        <View style={{ width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', backgroundColor: TYPE_META[timer.kind].color }}>
          <Icon size={26} />
        </View>
        <Text style={[{ fontSize: 40, fontWeight: '700' }, tabular]}>{formatTimer(elapsed.total)}</Text>
        <Text style={{ color: colors.muted }}>{`开始于 ${started} · ${initiator}`}</Text>
      </View>
      {breast ? (
        <View style={{ flexDirection: 'row', gap: 10 }}>
          {(['left', 'right'] as const).map((side) => {
            // With no side recorded neither card is current, and both can be tapped to set one.
            const current = timer.side === side;
            // The highlight stands for counting, so a paused feed has none, though its side is
            // still reported as selected to accessibility services.
            const marked = current && timer.status === 'running';
            return (
              <Pressable
                key={side}
                accessibilityRole="button"
                accessibilityLabel={side === 'left' ? '切换到左侧' : '切换到右侧'}
                accessibilityState={{ selected: current, disabled: locked }}
                disabled={locked}
                onPress={() => {
                  // A tap on the current side is ignored here rather than by disabling the card,
                  // which would announce it as unavailable.
                  if (!current) choose(timer, 'switch', side);
                }}
                style={{
                  flex: 1,
                  padding: 12,
                  gap: 4,
                  borderRadius: radii.block,
                  borderWidth: 1,
                  borderColor: marked ? colors.accent : colors.border,
                  backgroundColor: marked ? `${colors.accent}1A` : undefined,
                  opacity: locked ? 0.6 : 1,
                }}
              >
                <Text style={{ fontWeight: '600' }}>{`${side === 'left' ? '左侧' : '右侧'}${marked ? ' · 计时中' : ''}`}</Text>
                <Text style={[{ fontSize: sideSize }, tabular]}>{texts[side]}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
      <View style={{ gap: 10 }}>
        {breast ? (
          <Button
            title={timer.status === 'running' ? '暂停' : '继续'}
            accessibilityLabel={timer.status === 'running' ? '暂停亲喂' : '继续亲喂'}
            disabled={locked}
            onPress={() => choose(timer, timer.status === 'running' ? 'pause' : 'resume')}
          />
        ) : null}
        <Button title="填写结束记录" accessibilityLabel={`填写${name}结束记录`} disabled={locked} onPress={() => finish(timer)} />
        <Button title="取消这次计时（不保存）" accessibilityLabel={`取消${name}计时`} color={colors.danger} disabled={locked} onPress={() => choose(timer, 'cancel')} />
        {several ? <Button title="返回计时列表" disabled={pending} onPress={back} /> : null}
      </View>
    </View>
  );
}
