/*
 * Picks between the current baby's record list and a no-baby message for the Today and Records
 * tabs. RecordList reads the baby, gets clock and focus from one screen hook, derives the day in
 * the baby's zone and passes them to Browse. Browse holds the filter and fills the slots of Rows:
 * header, quick entry, timers, notices and overview on Today, the filter control on Records. A
 * filter request in the route parameters becomes filter state there and is then wiped from the
 * route.
 */
import VelmorIcon from '@/ui/icons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { AddBabyLink } from '@/shell/AddBabyLink';
import { useBaby, type BabyListItem } from '@/shell/BabyProvider';
import { EmptyState, Pressable, Text, View, fontSize, spacing, touchTarget, useThemeColors, type IconProps } from '@/ui/kit';
import { CareEntry, CareEntryProvider } from './CareEntry';
import { ActiveTimers } from './ActiveTimers';
import { birthdayDay, recordWindow } from './days';
import { HistoryFilter } from './HistoryFilter';
import { emptyFilter, filterKey, sourceFilter, type RecordFilter, type RecordsSourceRequest } from './recordFilter';
import { Rows } from './RecordRows';
import { TodayOverview } from './TodayOverview';
import { useScreenClock } from './useScreenClock';

/**
 * EmptyState takes its icon as a component with size and colour, so this fixes the glyph name in
 * advance.
 */
function BabyIcon({ size, color }: IconProps) {
  return <VelmorIcon name="baby-face-outline" size={size} color={color} />;
}

/** The header line of the Today list: the current baby and its day of life; it leads to the Baby tab. */
export function BabyContext({ baby, today }: { baby: BabyListItem; today: string }) {
  const { colors } = useThemeColors();
  const router = useRouter();
  return (
    <Pressable
      testID="home-baby-context"
      accessibilityRole="link"
      accessibilityLabel={`当前宝宝：${baby.name}`}
      onPress={() => router.navigate('/baby')}
      style={{ minHeight: touchTarget, justifyContent: 'center', paddingHorizontal: spacing.screen }}
    >
      <Text>
        <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>当前宝宝：</Text>
        <Text style={{ fontWeight: '600' }}>{baby.name}</Text>
        <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{` · 出生第 ${birthdayDay(baby.birthday, today)} 天`}</Text>
      </Text>
    </Pressable>
  );
}

interface BrowseProps {
  baby: BabyListItem;
  today: boolean;
  now: number;
  focused: boolean;
  /**
   * Derived by RecordList from the same `now` in the same render, so the day and the clock agree.
   */
  day: string;
  notices?: RecordListProps['notices'];
}

/** One baby's list in one tab, with the Records tab's filter. */
function Browse({ baby, today, now, focused, day, notices }: BrowseProps) {
  // Both callers of `setFilter`, the effect below and HistoryFilter, belong to the Records tab, so
  // Today keeps the empty filter.
  const [filter, setFilter] = useState<RecordFilter>(emptyFilter);
  const params = useLocalSearchParams() as RecordsSourceRequest;
  const router = useRouter();
  const { sourceDay, sourceTypes, sourceBaby, sourceRequest } = params;

  useEffect(() => {
    // `sourceRequest` marks that a request is present. Clearing it below reruns the effect, which
    // then stops here. While the tab is unfocused the request stays in the route and is taken up
    // once focus arrives.
    if (today || !focused || sourceRequest === undefined) return;
    // The baby, its zone and the current day are passed along so the request can be judged against
    // them; a falsy result leaves the present filter as it is.
    const next = sourceFilter({ sourceDay, sourceTypes, sourceBaby }, baby.id, baby.timezone, day);
    // The request comes from the route, outside React's state: it is taken over once and removed.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (next) setFilter(next);
    // Applied or refused, a request is looked at once.
    router.setParams({ sourceDay: undefined, sourceTypes: undefined, sourceBaby: undefined, sourceRequest: undefined });
  }, [today, focused, sourceDay, sourceTypes, sourceBaby, sourceRequest, baby.id, baby.timezone, day, router]);

  // A different `filterKey` remounts Rows, which drops its loaded state, scroll position and
  // browsed day. Rows reads `filter.day` into its state only on mount, so without the key a newly
  // applied day would not reach the filter control.
  const rows = (
    <Rows
      key={filterKey(filter, day)}
      today={today}
      now={now}
      focused={focused}
      filter={filter}
      header={today ? <BabyContext baby={baby} today={day} /> : undefined}
      quick={today ? <CareEntry /> : undefined}
      rest={
        today
          ? (revision) => (
              <>
                <ActiveTimers babyId={baby.id} active={focused} refreshTab="index" />
                {notices?.(baby, focused)}
                <TodayOverview revision={revision} baby={baby} now={now} active={focused} refreshTab="index" />
              </>
            )
          : undefined
      }
      controls={
        today
          ? undefined
          : (browseDay) => (
              <HistoryFilter value={filter} browseDay={browseDay} today={day} timezone={baby.timezone} babyId={baby.id} onApply={setFilter} />
            )
      }
    />
  );
  // The provider goes around the whole list because CareEntry is rendered inside it as the quick
  // slot. Records has no CareEntry and returns the list bare.
  return today ? <CareEntryProvider babyId={baby.id}>{rows}</CareEntryProvider> : rows;
}

interface RecordListProps {
  today?: boolean;
  /** The Today tab's card of what needs attention soon, for the baby shown, read while `active`. */
  notices?: (baby: BabyListItem, active: boolean) => ReactNode;
}

/** The Today and Records tabs: the current baby's records, or the way to a first baby. */
export function RecordList({ today = false, notices }: RecordListProps) {
  const { baby } = useBaby();
  const { colors } = useThemeColors();
  // The hooks run before the check for a baby, so their order stays the same when a first baby
  // appears. Until then UTC just gives them a zone to work with.
  const zone = baby?.timezone ?? 'UTC';
  const { now, focused } = useScreenClock(zone, today, true);
  const day = recordWindow(zone, now, 1).today;
  // The key ties filter and list to one baby: switching babies builds a new Browse instead of
  // carrying the old filter and rows over.
  if (baby) return <Browse key={baby.id} baby={baby} today={today} now={now} focused={focused} day={day} notices={notices} />;
  return (
    <View
      testID={today ? 'home-no-baby' : undefined}
      style={{ flex: 1, justifyContent: 'center', padding: spacing.screen, backgroundColor: colors.background }}
    >
      {today ? (
        <EmptyState icon={BabyIcon} title="还没有宝宝档案" description="添加或加入宝宝后即可开始记录。" action={<AddBabyLink />} />
      ) : (
        <Text style={{ textAlign: 'center', color: colors.muted }}>还没有宝宝档案</Text>
      )}
    </View>
  );
}

export function RecordsTab() {
  return <RecordList today={false} />;
}
