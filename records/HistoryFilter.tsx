/*
 * Shows the browsed day and the applied filters, and lets the user change them in a date sheet and
 * a filter sheet. The parent owns the applied filter, and each change goes back to it as a whole
 * new filter through onApply. The date sheet applies a choice at once, whereas the filter sheet
 * edits a pending copy that counts only after 应用. Caregiver names are read when the strip or the
 * sheet needs them, and the tile order is read each time the filter sheet opens. Answers that
 * arrive after their effect has been cleaned up are dropped.
 */
import VelmorIcon from '@/ui/icons';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, useWindowDimensions } from 'react-native';
import { useBaby } from '@/shell/BabyProvider';
import { useRefreshTask } from '@/shell/refreshCenter';
import { useSession } from '@/shell/session';
import { supabase } from '@/shell/supabase';
import { DatePicker } from '@/ui/form';
import { BottomSheet, Button, Pressable, Text, View, fontSize, radii, spacing, touchTarget, useFontPreference, useThemeColors } from '@/ui/kit';
import { caregiverLabel } from './caregiverLabel';
import { CARE_ICON_COLOR, careIcons } from './careIcons';
import { tileColumns } from './careEntryOrder';
import { readCareOrder } from './careOrderStore';
import { careTypes, TYPE_META, type CareType } from './careTypes';
import { selectedDayWindow } from './days';
import type { RecordFilter } from './recordFilter';
import { readIdentities, type ListIdentity } from './recordReads';
import { recordNames } from './recordNames';

export interface HistoryFilterProps {
  /**
   * The applied filter. Nothing here modifies it: edits happen on a copy, and its arrays are
   * replaced, not changed in place.
   */
  value: RecordFilter;
  /**
   * The day currently in view, which can differ from the day in the filter. It also sets the month
   * on which the calendar opens: with 04-28 applied and 05-01 browsed, that is May.
   */
  browseDay: string;
  today: string;
  timezone: string;
  babyId: string;
  onApply: (filter: RecordFilter) => void;
}

const INVALID_DAY = '请选择不晚于今天的有效日期，格式为 YYYY-MM-DD。';
/**
 * The controller is not kept, so this signal can never be aborted. It serves reads started by the
 * refresh task, which have no effect cleanup to cancel them.
 */
const never = new AbortController().signal;

/**
 * The arrays are copied too, so the pending filter shares no list with the applied one.
 */
function copy(filter: RecordFilter): RecordFilter {
  return { day: filter.day, types: [...filter.types], caregivers: [...filter.caregivers] };
}

/**
 * Removes the item if present, otherwise adds it at the end, so the list keeps the order of
 * picking. With sleep in the list, toggling diaper gives sleep, diaper, and toggling sleep then
 * leaves diaper. The result is a new array each time, which React needs to notice the change.
 */
function toggle<T>(list: readonly T[], item: T): T[] {
  return list.includes(item) ? list.filter((x) => x !== item) : [...list, item];
}

/** The Records tab's control strip: the browsed day, the date sheet, the filter sheet and the applied filters. */
export function HistoryFilter({ value, browseDay, today, timezone, babyId, onApply }: HistoryFilterProps) {
  const { colors } = useThemeColors();
  const { babies } = useBaby();
  const accountId = useSession()?.user.id ?? '';
  const { scale } = useFontPreference();
  const { fontScale } = useWindowDimensions();
  const grid = tileColumns(scale, fontScale);
  // Supplies the birthday as the calendar's lower limit. If the baby is not in the list, there is
  // no lower limit. The entry is also a dependency of the member read, so a replaced entry
  // triggers a new one.
  const entry = babies.find((b) => b.id === babyId);

  const [filterOpen, setFilterOpen] = useState(false);
  // The sheet is mounted only while this is true, so the calendar starts again from the browsed
  // month each time it opens.
  const [dateOpen, setDateOpen] = useState(false);
  // The starting value matters little, because openFilter replaces it before the sheet is shown.
  const [pending, setPending] = useState<RecordFilter>(() => copy(value));
  const [message, setMessage] = useState('');
  // Holds all types from the start, so the sheet has tiles to show before the stored order
  // arrives.
  const [order, setOrder] = useState<readonly CareType[]>(() => [...careTypes]);
  const [members, setMembers] = useState<ListIdentity[]>([]);
  const [membersFailed, setMembersFailed] = useState(false);
  const [membersRetry, setMembersRetry] = useState(0);

  // Resolves to true only when fresh rows were stored. The effect below ignores the result and
  // relies on the state, while the refresh task gets it as its return value. It is rebuilt only
  // when the baby changes, which keeps the effect from running on each render.
  const loadMembers = useCallback(
    async (signal: AbortSignal): Promise<boolean> => {
      // Without a backend this is not treated as a failed read: no error is shown and the members
      // stay as they are.
      if (!supabase) return false;
      try {
        const rows = await readIdentities(supabase, babyId, signal);
        // The read may finish after a switch to another baby. Storing its rows then would put the
        // previous baby's caregivers into the sheet.
        if (signal.aborted) return false;
        setMembers(rows);
        setMembersFailed(false);
        return true;
      } catch {
        // An aborted read can end up here as an error. It was cancelled on purpose, so it must not
        // raise the failure message.
        if (signal.aborted) return false;
        setMembersFailed(true);
        // Old rows are dropped along with the failure, so applied caregivers fall back to the
        // placeholder label and the sheet offers only the anonymous chip.
        setMembers([]);
        return false;
      }
    },
    [babyId],
  );

  // Names are needed in two places: the chips of the open sheet and the labels of applied
  // caregivers in the strip. With neither on screen, no read is started.
  const wantMembers = !!supabase && (filterOpen || value.caregivers.length > 0);
  // Several dependencies are there only to start a new read. membersRetry is raised by the retry
  // button, and filterOpen gives fresh names on opening even if applied caregivers had already
  // caused a read. Each new run first aborts the one before it, so only the latest answer reaches
  // the state.
  useEffect(() => {
    if (!wantMembers) return;
    const controller = new AbortController();
    // The flag is cleared as the read starts, its answer sets the rest.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setMembersFailed(false);
    void loadMembers(controller.signal);
    return () => controller.abort();
  }, [wantMembers, filterOpen, babyId, entry, membersRetry, value.caregivers.length, loadMembers]);
  useRefreshTask('records', () => loadMembers(never), wantMembers);

  // The order is read again on each opening, so a change made elsewhere on the device shows up the
  // next time. If the read fails, the default order is put back, so the tiles never depend on it.
  useEffect(() => {
    if (!filterOpen) return;
    // readCareOrder is given no abort signal, so this flag does the cancelling: a late answer for
    // another baby or a closed sheet changes nothing.
    let live = true;
    readCareOrder(accountId, babyId).then(
      (stored) => live && setOrder(stored),
      () => live && setOrder([...careTypes]),
    );
    return () => {
      live = false;
    };
  }, [filterOpen, accountId, babyId]);

  // The anonymous entry stands for no member row, so it is named before the lookup. Other ids show
  // the placeholder until their identity has been read.
  const label = (id: string) => (id === 'anonymous' ? '已注销成员' : caregiverLabel(id, members, '所选照护人'));
  // The day is left out. One type and two caregivers give 3 even when a day is applied, and a day
  // alone shows no count and no clear button.
  const count = value.types.length + value.caregivers.length;

  // Copying on opening is what makes cancelling work. The ways of closing the sheet only hide it,
  // and edits left in the pending copy are overwritten here, together with any old error message.
  const openFilter = () => {
    setPending(copy(value));
    setMessage('');
    setFilterOpen(true);
  };
  // A filter with a day is checked against today in the baby's time zone, and the check reports a
  // bad day by throwing. In that case the message appears and the sheet stays open with its edits,
  // and onApply is not called. Without a day there is nothing to check.
  const apply = () => {
    if (pending.day) {
      try {
        selectedDayWindow(timezone, pending.day, today);
      } catch {
        setMessage(INVALID_DAY);
        return;
      }
    }
    onApply(pending);
    setFilterOpen(false);
  };

  // Draws one caregiver choice, used both for the members read and for the fixed anonymous entry.
  // That entry is therefore available even when the list is empty or could not be read.
  const chip = (id: string, text: string) => {
    const checked = pending.caregivers.includes(id);
    return (
      <Pressable
        key={id}
        accessibilityRole="checkbox"
        accessibilityLabel={text}
        accessibilityState={{ checked }}
        onPress={() => setPending((p) => ({ ...p, caregivers: toggle(p.caregivers, id) }))}
        style={{
          minHeight: touchTarget,
          justifyContent: 'center',
          paddingHorizontal: 14,
          borderRadius: radii.pill,
          backgroundColor: checked ? '#cdece2' : '#f0f2f1',
        }}
      >
        <Text>{text}</Text>
      </Pressable>
    );
  };

  return (
    <View style={{ paddingHorizontal: spacing.screen, paddingVertical: 8, gap: 6, backgroundColor: colors.background }}>
      <View style={{ flexDirection: 'row', gap: 8 }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="选择日期"
          onPress={() => setDateOpen(true)}
          style={{
            flex: 1,
            flexDirection: 'row',
            alignItems: 'center',
            gap: 8,
            minHeight: touchTarget,
            paddingHorizontal: 14,
            borderRadius: radii.input,
            backgroundColor: colors.card,
          }}
        >
          <VelmorIcon name="calendar-month-outline" size={20} color={colors.accent} />
          <Text testID="history-visible-day" accessibilityLabel="当前浏览日期" style={{ fontVariant: ['tabular-nums'] }}>
            {browseDay}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={count > 0 ? `筛选 (${count})` : '筛选'}
          onPress={openFilter}
          style={{ width: touchTarget + 8, minHeight: touchTarget, alignItems: 'center', justifyContent: 'center', borderRadius: radii.input, backgroundColor: colors.card }}
        >
          <VelmorIcon name="tune-variant" size={22} color={count > 0 ? colors.accent : colors.text} />
        </Pressable>
      </View>

      {count > 0 ? (
        <View testID="history-active-filters" style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
          {value.types.map((t) => (
            <Text key={t} style={{ color: colors.accent, fontSize: fontSize.sub }}>
              {recordNames[t] ?? t}
            </Text>
          ))}
          {value.caregivers.map((c) => (
            <Text key={c} style={{ color: colors.accent, fontSize: fontSize.sub }}>
              {label(c)}
            </Text>
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="清除筛选"
            onPress={() => onApply({ day: value.day, types: [], caregivers: [] })}
            style={{ minHeight: touchTarget, justifyContent: 'center', paddingHorizontal: 4 }}
          >
            <Text style={{ color: colors.muted, textDecorationLine: 'underline', fontSize: fontSize.sub }}>清除</Text>
          </Pressable>
        </View>
      ) : null}

      {dateOpen ? (
        <BottomSheet visible onDismiss={() => setDateOpen(false)} label="关闭选择日期" maxHeight="90%">
          <ScrollView contentContainerStyle={{ padding: spacing.card, gap: spacing.section }}>
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              <Text accessibilityRole="header" style={{ flex: 1, fontSize: fontSize.cardTitle, fontWeight: '600' }}>
                选择日期
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="关闭选择日期"
                onPress={() => setDateOpen(false)}
                style={{ width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' }}
              >
                <VelmorIcon name="close" size={22} color={colors.muted} />
              </Pressable>
            </View>
            <DatePicker
              value={value.day || browseDay}
              initialMonth={browseDay.slice(0, 7)}
              today={today}
              min={entry?.birthday}
              max={today}
              onChange={(day) => {
                // Builds on the applied filter, not on the pending one, so the types and
                // caregivers in force are kept. The calendar already limits the choice to the days
                // from the birthday to today.
                onApply({ ...value, day });
                setDateOpen(false);
              }}
            />
            <Button
              title="最近七天"
              onPress={() => {
                // Removes only the day and leaves the types and caregivers applied. This choice,
                // too, takes effect at once.
                onApply({ ...value, day: '' });
                setDateOpen(false);
              }}
            />
          </ScrollView>
        </BottomSheet>
      ) : null}

      {filterOpen ? (
        <BottomSheet visible onDismiss={() => setFilterOpen(false)} label="关闭筛选" maxHeight="90%">
          <ScrollView contentContainerStyle={{ padding: spacing.card, gap: spacing.section }}>
            <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '600', textAlign: 'center' }}>
              筛选
            </Text>
            <Text accessibilityRole="header" style={{ fontWeight: '600' }}>
              记录类型
            </Text>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 }}>
              {order.map((type) => {
                // The tiles follow the device's order, while the pending list keeps the order of
                // picking. The two are independent, so only membership is tested here.
                const checked = pending.types.includes(type);
                const Icon = careIcons[type];
                return (
                  <Pressable
                    key={type}
                    testID={`filter-type-${type}`}
                    accessibilityRole="checkbox"
                    accessibilityLabel={TYPE_META[type].name}
                    accessibilityState={{ checked }}
                    onPress={() => setPending((p) => ({ ...p, types: toggle(p.types, type) }))}
                    style={{ width: grid.width, alignItems: 'center', gap: 4, minHeight: touchTarget }}
                  >
                    <View
                      testID={`filter-icon-${type}`}
                      style={{
                        width: 48,
                        height: 48,
                        borderRadius: 12,
                        alignItems: 'center',
                        justifyContent: 'center',
                        backgroundColor: TYPE_META[type].color,
                        borderWidth: checked ? 3 : 0,
                        borderColor: colors.accent,
                      }}
                    >
                      <Icon size={24} color={CARE_ICON_COLOR} />
                    </View>
                    <Text numberOfLines={1} style={{ fontSize: 12, fontWeight: checked ? '700' : '400' }}>
                      {TYPE_META[type].name}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
            {message ? (
              <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub }}>
                {message}
              </Text>
            ) : null}
            <Text accessibilityRole="header" style={{ fontWeight: '600' }}>
              照护人
            </Text>
            {membersFailed ? (
              <View style={{ gap: 6 }}>
                <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub }}>
                  照护人读取失败
                </Text>
                <Button title="重试读取照护人" onPress={() => setMembersRetry((n) => n + 1)} />
              </View>
            ) : null}
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
              {members.map((m) => chip(m.id, caregiverLabel(m.id, members, '所选照护人')))}
              {chip('anonymous', '已注销成员')}
            </View>
          </ScrollView>
          <View testID="history-filter-actions" style={{ gap: 8, padding: spacing.card, borderTopWidth: 1, borderTopColor: colors.border }}>
            <View style={{ flexDirection: 'row', gap: 8 }}>
              <View style={{ flex: 1 }}>
                <Button
                  title="重置"
                  onPress={() => {
                    // Empties the pending choices but keeps the day, because the day is set in the
                    // other sheet. The applied filter stays in force until 应用 is pressed, so
                    // cancelling after a reset still restores it.
                    setPending((p) => ({ ...p, types: [], caregivers: [] }));
                    setMessage('');
                  }}
                />
              </View>
              <View style={{ flex: 1 }}>
                <Button title="应用" onPress={apply} />
              </View>
            </View>
            <Button title="取消" onPress={() => setFilterOpen(false)} />
          </View>
        </BottomSheet>
      ) : null}
    </View>
  );
}
