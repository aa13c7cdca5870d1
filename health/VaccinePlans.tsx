/*
 * Shows one baby's vaccination plan as doses to give, vaccinations given and a calendar of coming
 * doses. While the screen is focused, an effect reads the records and plans; vaccinationPlan
 * combines them with the birthday and today's date into one dose list. The exported row helpers
 * then filter that list, or the records, for each view without touching state. The category filter
 * serves both tabs, whereas the day filter, set from the calendar sheet, narrows only the pending
 * tab. The screen writes nothing itself: it opens entry and editor routes and reads again when
 * focus returns.
 */
import VelmorIcon from '@/ui/icons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { recordWindow } from '@/records/days';
import { useScreenClock } from '@/records/useScreenClock';
import { useBaby, type BabyListItem } from '@/shell/BabyProvider';
import { supabase } from '@/shell/supabase';
import { Temporal } from '@/shell/time';
import { DatePicker } from '@/ui/form';
import { BottomSheet, Button, fontSize, Pressable, radii, Skeleton, spacing, Text, touchTarget, useThemeColors, View } from '@/ui/kit';
import { isOpenDose, vaccinationPlan, type DoseStatus, type PlannedDose } from './vaccinationPlan';
import { readPlanScreen, type PlanScreenPlan, type PlanScreenRecord } from './vaccineData';
import { CATEGORY_WORDS, recordCategory, type VaccineCategory } from './vaccineForms';
import { AddVaccinationButton, SheetHeader, VaccinationActionSheet, VaccineHeader, vaccineStyles } from './VaccineKit';
import { vaccineName } from './vaccineSchedule';
import { routeId } from '@/shell/routeParams';
import { NoAccessScreen } from '@/shell/NoAccessScreen';

/**
 * 'all' exists only as a filter choice; a dose or record has one of the VaccineCategory values.
 */
type Category = 'all' | VaccineCategory;
type Dose = PlannedDose<PlanScreenRecord>;

const CATEGORIES: [Category, string][] = [
  ['all', '全部'],
  ['free', '免费'],
  ['optional', '自费'],
  ['custom', '自定义'],
];
/**
 * The order here is the order of the groups on screen. pendingRows walks this list, so a status
 * without an entry is left out of the pending tab, as done is.
 */
const GROUPS: [DoseStatus, string][] = [
  ['past', '已过计划日期'],
  ['soon', '近期'],
  ['future', '后续'],
  ['replaced', '已替代'],
];
const CALENDAR_LIMIT = 40;

/** The due text of an open dose and whether it is urgent (overdue or due today). */
export function dueText(dose: Pick<PlannedDose, 'status' | 'dueDate'>, today: string): { text: string; urgent: boolean } {
  // Signed whole days from today to the due date. With today 2024-06-10, a dose due 2024-06-07
  // gives -3, which the next line negates to read 逾期 3 天, and one due 2024-06-13 gives 3.
  const days = Temporal.PlainDate.from(today).until(Temporal.PlainDate.from(dose.dueDate), { largestUnit: 'days' }).days;
  if (dose.status === 'past') return { text: `逾期 ${-days} 天`, urgent: true };
  // Must come before the soon case, since a dose due today can have that status and would then
  // read 0 天后 without being urgent.
  if (days === 0) return { text: '今天到期', urgent: true };
  if (dose.status === 'soon') return { text: `${days} 天后`, urgent: false };
  return { text: dose.dueDate, urgent: false };
}

/** The pending tab's rows: not done, of the category and day chosen, in status groups, each in plan order. */
export function pendingRows<D extends Pick<PlannedDose, 'status' | 'category' | 'dueDate'>>(plan: readonly D[], category: Category, day: string): D[] {
  // 'all' and the empty string each switch their own condition off. The day is compared as text,
  // so it has to be in the same YYYY-MM-DD form as dueDate.
  const shown = plan.filter(
    (d) => d.status !== 'done' && (category === 'all' || d.category === category) && (day === '' || d.dueDate === day),
  );
  // Filtering once per group keeps plan order inside a group and puts equal statuses next to each
  // other. The screen relies on that to draw one heading per group.
  return GROUPS.flatMap(([status]) => shown.filter((d) => d.status === status));
}

/** The calendar's rows: open doses from today on, in plan order, at most 40; no filter applies. */
export function calendarRows<D extends Pick<PlannedDose, 'status' | 'dueDate'>>(plan: readonly D[], today: string): D[] {
  // Dates in YYYY-MM-DD form sort as text in calendar order, so a plain comparison with today is
  // enough. The limit is applied after the filter; overdue and replaced doses therefore take up
  // none of the 40 places.
  return plan.filter((d) => isOpenDose(d) && d.dueDate >= today).slice(0, CALENDAR_LIMIT);
}

/** The done tab's rows: the vaccinations of the category, latest date first, then by id descending. */
export function doneRows<R extends { id: string; date: string; vaccine_id: string; custom_name: string | null }>(records: readonly R[], category: Category): R[] {
  // filter returns a new array, so the sort leaves the caller's records, here React state, in
  // their order. For two records a and c of the same date, c comes first; equal ids compare as 0.
  return records
    .filter((r) => category === 'all' || recordCategory(r) === category)
    .sort((a, b) => (a.date === b.date ? (a.id < b.id ? 1 : a.id > b.id ? -1 : 0) : a.date < b.date ? 1 : -1));
}

function recordName(record: { custom_name: string | null; vaccine_id: string }): string {
  // The name given on the record wins over the catalogue name. Only null or undefined falls
  // through to the next choice, so an empty custom_name would be shown as empty.
  return record.custom_name ?? vaccineName(record.vaccine_id) ?? '自定义疫苗';
}

/** The home of a baby's vaccinations: doses to give, vaccinations given, and the calendar of coming doses. */
export function VaccinePlans() {
  const params = useLocalSearchParams<{ babyId?: string }>();
  const { babies } = useBaby();
  const babyId = routeId(params.babyId);
  // The route's id is only looked up among the babies of the account. An id that is not there ends
  // in the no-access screen before Plans mounts, so no read starts for it.
  const baby = babies.find((b) => b.id === babyId);
  if (!baby) return <NoAccessScreen title="疫苗" />;
  // The key makes a change of baby mount a new Plans. Without it the loaded rows, filters and open
  // sheets of one baby would carry over to the next.
  return <Plans key={baby.id} baby={baby} />;
}

function Plans({ baby }: { baby: BabyListItem }) {
  const { colors } = useThemeColors();
  const router = useRouter();
  const { now, focused } = useScreenClock(baby.timezone);
  // Null until the first read succeeds. A later failure does not clear it, so the last good rows
  // stay beside the error message.
  const [loaded, setLoaded] = useState<{ records: PlanScreenRecord[]; plans: PlanScreenPlan[] } | null>(null);
  const [failed, setFailed] = useState(false);
  const [retries, setRetries] = useState(0);
  const [tab, setTab] = useState<'pending' | 'done'>('pending');
  const [category, setCategory] = useState<Category>('all');
  // Either a YYYY-MM-DD day or the empty string, which means no day is chosen.
  const [dateFilter, setDateFilter] = useState('');
  const [calendarOpen, setCalendarOpen] = useState(false);
  const [pickerShown, setPickerShown] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  // The record whose action sheet is open. The sheet closes itself before it asks for the edit, so
  // this is null again by the time the editor route is pushed.
  const [action, setAction] = useState<PlanScreenRecord | null>(null);

  useEffect(() => {
    const client = supabase;
    // An unfocused screen does not read. When focus returns the effect runs again, which brings in
    // what an entry or editor screen has changed meanwhile; a new clock value and a retry have the
    // same result.
    if (!focused || !client) return;
    const controller = new AbortController();
    // The rows already shown stay until this read answers.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setFailed(false);
    readPlanScreen(client, baby.id, controller.signal).then(
      (next) => {
        if (!controller.signal.aborted) setLoaded(next);
      },
      () => {
        if (!controller.signal.aborted) setFailed(true);
      },
    );
    // Aborts the read when the baby, focus, clock or retry count changes and on unmounting. The
    // handlers above test the signal, so neither a late answer nor the rejection caused by the
    // abort reaches the state.
    return () => controller.abort();
  }, [baby.id, focused, now, retries]);

  // Uses the baby's timezone, not the device's, because due dates are judged by the baby's
  // calendar day. For example, 20:00 UTC on 10 June is already 11 June in Asia/Shanghai.
  const today = recordWindow(baby.timezone, now, 1).today;
  // Before the first read, or when it fails, the plan is built from the birthday alone, so the
  // free doses still show. Depending on the day's text instead of now avoids a rebuild when the
  // clock moves within one day.
  const plan = useMemo(
    () => vaccinationPlan(baby.birthday, today, loaded?.records ?? [], loaded?.plans ?? []),
    [baby.birthday, today, loaded],
  );
  // Counts over the whole plan, so the tab's number does not follow the filters. Replaced doses
  // are listed in the tab but not counted: 22 free doses and 4 of a chosen programme, less 7
  // replaced and 2 given, make 17.
  const pendingCount = plan.filter(isOpenDose).length;
  // Zero before the first read means unknown, not none, so the tab labels leave out both numbers
  // until loaded is set.
  const doneCount = loaded?.records.length ?? 0;
  const pending = pendingRows(plan, category, dateFilter);
  const done = doneRows(loaded?.records ?? [], category);
  const calendar = calendarRows(plan, today);
  // Guards the empty texts. An empty list may be called empty only after a successful read and
  // while no failure is shown; otherwise it may just be missing its rows.
  const quiet = loaded !== null && !failed;
  const base = `/babies/${baby.id}` as const;

  // The entry route serves three cases by its parameters: doseKey registers a planned dose,
  // recordId edits a vaccination, and neither registers one outside the plan.
  const openDose = (dose: Dose) => router.push({ pathname: '/babies/[babyId]/vaccination-entry', params: { babyId: baby.id, doseKey: dose.key } });
  const manage = (dose: Dose) => {
    // Opens the editor only for a plan among the loaded rows. A null planId matches none of them,
    // so the empty fallback below serves the type and is not sent.
    if (!loaded?.plans.some((p) => p.id === dose.planId)) return;
    router.push({ pathname: '/babies/[babyId]/vaccine-plan-entry', params: { babyId: baby.id, recordId: dose.planId ?? '' } });
  };
  const closeCalendar = () => setCalendarOpen(false);

  return (
    <View style={{ flex: 1 }}>
      <VaccineHeader
        title={`疫苗 · ${baby.name}`}
        right={
          tab === 'pending'
            ? () => (
                <Pressable accessibilityRole="button" accessibilityLabel="新增疫苗计划" onPress={() => setAddOpen(true)} style={styles.iconButton}>
                  <VelmorIcon name="plus" size={26} color={colors.accent} />
                </Pressable>
              )
            : undefined
        }
      />
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.tabRow}>
          <View accessibilityRole="tablist" style={[styles.tabRow, { flex: 1 }]}>
            {(
              [
                ['pending', '待接种', pendingCount],
                ['done', '已接种', doneCount],
              ] as const
            ).map(([key, label, count]) => {
              const chosen = tab === key;
              return (
                <Pressable
                  key={key}
                  accessibilityRole="tab"
                  accessibilityState={{ selected: chosen }}
                  aria-selected={chosen}
                  onPress={() => setTab(key)}
                  style={[styles.tab, { borderColor: chosen ? colors.accent : colors.border, backgroundColor: chosen ? colors.card : 'transparent' }]}
                >
                  <Text style={{ fontWeight: chosen ? '700' : '500', color: chosen ? colors.accent : colors.text }}>
                    {loaded ? `${label} ${count}` : label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="计划日历"
            onPress={() => {
              // The calendar sheet is visible only on the pending tab, so opening it from the done
              // tab has to switch tabs as well. The day it sets also filters that tab alone.
              setTab('pending');
              setCalendarOpen(true);
            }}
            style={styles.iconButton}
          >
            <VelmorIcon name="calendar-month-outline" size={24} color={colors.accent} />
          </Pressable>
        </View>

        <View accessibilityRole="radiogroup" accessibilityLabel="疫苗类别" style={styles.filters}>
          {CATEGORIES.map(([key, label]) => {
            const chosen = category === key;
            return (
              <Pressable
                key={key}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ checked: chosen }}
                aria-checked={chosen}
                onPress={() => setCategory(key)}
                style={[styles.chip, { borderColor: chosen ? colors.accent : colors.border, backgroundColor: chosen ? colors.accent : 'transparent' }]}
              >
                <Text style={{ fontSize: fontSize.sub, color: chosen ? colors.onAccent : colors.text }}>{label}</Text>
              </Pressable>
            );
          })}
        </View>

        {tab === 'pending' && dateFilter ? (
          <View style={[styles.dateRow, { backgroundColor: colors.card }]}>
            <Text style={{ flex: 1 }}>{dateFilter}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="清除计划日期"
              onPress={() => {
                // Removes only the day condition; the chosen category stays in force.
                setDateFilter('');
                setCalendarOpen(false);
              }}
              style={styles.iconButton}
            >
              <VelmorIcon name="close-circle-outline" size={22} color={colors.muted} />
            </Pressable>
          </View>
        ) : null}

        {tab === 'pending' ? (
          <View style={{ gap: spacing.sectionTight }}>
            {pending.map((dose, i) => {
              // A heading is drawn on the first row and wherever the status differs from the row
              // before. Rows with statuses past, past, soon get headings on the first and third.
              // This needs the grouped order of pendingRows.
              const heading = i === 0 || pending[i - 1].status !== dose.status ? GROUPS.find(([s]) => s === dose.status)?.[1] : undefined;
              // The key below joins the dose key and the plan id, so doses that share a dose key
              // but come from different plans remain distinct to React.
              return (
                <View key={`${dose.key}-${dose.planId ?? ''}`} style={{ gap: spacing.sectionTight }}>
                  {heading ? (
                    <Text accessibilityRole="header" style={{ color: colors.muted, fontSize: fontSize.sub, fontWeight: '600' }}>
                      {heading}
                    </Text>
                  ) : null}
                  <PendingRow dose={dose} today={today} onRegister={() => openDose(dose)} onManage={() => manage(dose)} />
                </View>
              );
            })}
            {quiet && pending.length === 0 ? <Text style={{ color: colors.muted }}>暂无待接种计划</Text> : null}
          </View>
        ) : (
          <View style={{ gap: spacing.sectionTight }}>
            {done.map((record) => (
              <View key={record.id} style={[vaccineStyles.card, styles.doneRow, { backgroundColor: colors.card }]}>
                <View style={{ flex: 1, gap: 2 }}>
                  <Text style={{ fontWeight: '600' }}>{`${recordName(record)} · 第 ${record.dose_index + 1} 剂`}</Text>
                  <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{`${record.date} · ${CATEGORY_WORDS[recordCategory(record)]}`}</Text>
                  {record.place !== '' ? <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{record.place}</Text> : null}
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${record.date} 接种记录的更多操作`}
                  onPress={() => setAction(record)}
                  style={styles.iconButton}
                >
                  <Text style={{ fontSize: 20, color: colors.muted }}>…</Text>
                </Pressable>
              </View>
            ))}
            {quiet && done.length === 0 ? <Text style={{ color: colors.muted }}>暂无接种记录</Text> : null}
            <AddVaccinationButton onPress={() => router.push({ pathname: '/babies/[babyId]/vaccination-entry', params: { babyId: baby.id } })} />
          </View>
        )}

        {failed ? (
          <View style={{ gap: spacing.sectionTight, alignItems: 'flex-start' }}>
            <Text accessibilityRole="alert" style={{ color: colors.danger }}>
              读取疫苗记录失败
            </Text>
            <Button title="重试" onPress={() => setRetries((n) => n + 1)} />
          </View>
        ) : loaded === null ? (
          <View style={{ gap: spacing.sectionTight }}>
            {[0, 1, 2].map((i) => (
              <Skeleton key={i} width="100%" height={104} radius={14} />
            ))}
          </View>
        ) : null}
      </ScrollView>

      <BottomSheet visible={calendarOpen && tab === 'pending'} onDismiss={closeCalendar} label="关闭接种日历" maxHeight="85%">
        <SheetHeader title="接种日历" closeLabel="关闭接种日历" onClose={closeCalendar} />
        <ScrollView contentContainerStyle={vaccineStyles.sheetList}>
          <Button title="按日期筛选" onPress={() => setPickerShown((shown) => !shown)} />
          {pickerShown ? (
            <DatePicker
              value={dateFilter || today}
              today={today}
              min={baby.birthday}
              max={null}
              onChange={(day) => {
                // A picked day becomes the filter and closes the sheet. Hiding the picker too
                // means the next opening starts with the list of coming doses.
                setDateFilter(day);
                setCalendarOpen(false);
                setPickerShown(false);
              }}
            />
          ) : null}
          {calendar.map((dose, i) => {
            // The due date is cut as text: 2024-06-05 gives the month 2024-06 here, and its last
            // two characters become 5日 further down, where Number drops the leading zero.
            const month = dose.dueDate.slice(0, 7);
            // Compares with the row before only, so a month gets a single heading as long as its
            // doses stand together in plan order.
            const heading = i === 0 || calendar[i - 1].dueDate.slice(0, 7) !== month;
            const label = `${dose.name} · 第 ${dose.doseIndex + 1} 剂`;
            return (
              <View key={`${dose.key}-${dose.planId ?? ''}`} style={{ gap: 6 }}>
                {heading ? <Text style={{ color: colors.muted, fontWeight: '600' }}>{month}</Text> : null}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${dose.dueDate} ${dose.name} 第 ${dose.doseIndex + 1} 剂`}
                  onPress={() => {
                    // A tap does not single out this dose. It filters the pending tab by the due
                    // date, so other doses due that day appear with it.
                    setDateFilter(dose.dueDate);
                    setCalendarOpen(false);
                  }}
                  style={[styles.calendarRow, { backgroundColor: colors.background }]}
                >
                  <Text style={{ flex: 1 }}>{label}</Text>
                  <Text style={{ color: colors.muted }}>{`${Number(dose.dueDate.slice(8))}日`}</Text>
                </Pressable>
              </View>
            );
          })}
          {calendar.length === 0 ? <Text style={{ color: colors.muted }}>{loaded ? '近期没有到期接种' : '正在读取疫苗计划…'}</Text> : null}
        </ScrollView>
      </BottomSheet>

      <BottomSheet visible={addOpen} onDismiss={() => setAddOpen(false)} label="关闭新增疫苗计划" focusTitle>
        <View style={vaccineStyles.sheetList}>
          <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
            新增疫苗计划
          </Text>
          <Button
            title="添加自费程序"
            disabled={loaded === null || failed}
            onPress={() => {
              // The sheet is closed before the push because this screen stays mounted beneath the
              // new one and would show it again on return. The button needs a successful read,
              // since the plans already chosen are unknown without one.
              setAddOpen(false);
              router.push(`${base}/optional-vaccines`);
            }}
          />
          <Button
            title="新增自定义计划"
            onPress={() => {
              // Unlike the button above, this one does not wait for loaded rows, so a custom plan
              // can be started even after a failed read.
              setAddOpen(false);
              router.push(`${base}/vaccine-plan-entry`);
            }}
          />
          <Button title="取消" onPress={() => setAddOpen(false)} />
        </View>
      </BottomSheet>

      <VaccinationActionSheet
        record={action}
        onClose={() => setAction(null)}
        onEdit={(recordId) => router.push({ pathname: '/babies/[babyId]/vaccination-entry', params: { babyId: baby.id, recordId } })}
      />
    </View>
  );
}

function PendingRow({ dose, today, onRegister, onManage }: { dose: Dose; today: string; onRegister: () => void; onManage: () => void }) {
  const { colors } = useThemeColors();
  const open = isOpenDose(dose);
  // Null for a replaced dose, which removes the whole right-hand column: such a row names the
  // replacing programme but offers neither registering nor managing. An open dose gets the
  // register button, and one of the custom category also gets the link to its plan.
  const due = open ? dueText(dose, today) : null;
  return (
    <View style={[vaccineStyles.card, styles.pendingRow, { backgroundColor: colors.card }]}>
      <View style={{ flex: 1, gap: 2 }}>
        <Text style={{ fontWeight: '600' }}>{`${dose.name} · 第 ${dose.doseIndex + 1} 剂`}</Text>
        <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{CATEGORY_WORDS[dose.category]}</Text>
        <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{`应于 ${dose.dueDate}`}</Text>
        {dose.status === 'replaced' ? (
          <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{`替代程序：${dose.replacedBy ?? ''}`}</Text>
        ) : null}
      </View>
      {due ? (
        <View style={{ alignItems: 'flex-end', gap: 6 }}>
          <Text style={{ color: due.urgent ? colors.danger : colors.muted, fontSize: fontSize.sub }}>{due.text}</Text>
          <Button title="登记接种" accessibilityLabel={`登记 ${dose.name} 第 ${dose.doseIndex + 1} 剂`} onPress={onRegister} />
          {dose.category === 'custom' ? (
            <Pressable accessibilityRole="button" accessibilityLabel={`编辑 ${dose.name}`} onPress={onManage} style={{ minHeight: touchTarget, justifyContent: 'center' }}>
              <Text style={{ color: colors.accent, textDecorationLine: 'underline' }}>管理</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * In column, paddingBottom takes precedence over padding for that side, so the last row can scroll
 * clear of the bottom edge with twice the usual space.
 */
const styles = StyleSheet.create({
  column: { padding: spacing.screen, gap: spacing.section, paddingBottom: spacing.screen * 2 },
  tabRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight },
  tab: { flex: 1, minHeight: touchTarget, alignItems: 'center', justifyContent: 'center', borderRadius: radii.pill, borderWidth: 1 },
  iconButton: { width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' },
  filters: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  chip: { minHeight: 36, paddingHorizontal: 14, justifyContent: 'center', borderRadius: radii.pill, borderWidth: 1 },
  dateRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: spacing.card, borderRadius: radii.block },
  pendingRow: { flexDirection: 'row', gap: spacing.sectionTight },
  doneRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight },
  calendarRow: { flexDirection: 'row', alignItems: 'center', minHeight: touchTarget, paddingHorizontal: spacing.card, borderRadius: radii.input },
});
