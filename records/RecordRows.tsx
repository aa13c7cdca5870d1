/*
 * Draws the scrolling list of both tabs and keeps the reader's place while its rows change.
 * useRows supplies records, paging and error states; recordTimeline arranges them by day, and
 * Today puts two fixed items in front. captureAnchor, given to useRows and also called when a
 * record is opened, notes where the visible rows stand on screen. When the content size changes,
 * restoreAnchor scrolls by the distance one of them has moved. Offset, visible ids, row views and
 * anchors are refs, so updating them causes no render.
 */
import VelmorIcon from '@/ui/icons';
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { FlatList, RefreshControl, type ViewToken } from 'react-native';
import { useBaby } from '@/shell/BabyProvider';
import { useRefreshCenter, useRefreshScrollTop } from '@/shell/refreshCenter';
import { Button, Skeleton, Text, View, fontSize, spacing, useThemeColors } from '@/ui/kit';
import { recordDay, recordTimeline, type TimelineDayHeader } from './days';
import type { ListRecord } from './recordReads';
import type { RecordFilter } from './recordFilter';
import { DayHeader, RecordRow } from './RecordRow';
import { useRows, type Rows as RowsData } from './useRows';

type RowView = ComponentRef<typeof View>;

/**
 * One percent of a row in view is enough to count. `waitForInteraction` holds reports back until
 * the list is told of an interaction, which the scroll handler does. It is a module constant
 * because FlatList does not accept a viewability config that changes.
 */
const VIEWABILITY = { itemVisiblePercentThreshold: 1, waitForInteraction: true };

type Item = { id: 'home-quick'; kind: 'quick' } | { id: 'home-rest'; kind: 'rest' } | TimelineDayHeader | ListRecord;

/**
 * Tells the shapes apart by a field, so no other kind of item may gain a `time`.
 */
function isRecord(item: Item): item is ListRecord {
  return 'time' in item;
}

export interface RowsProps {
  today: boolean;
  now: number;
  focused: boolean;
  filter: RecordFilter;
  /** Given the day being browsed, what stands above the Records list. */
  controls?: (browseDay: string) => ReactNode;
  /** The Today tab's pinned quick entry bar. */
  quick?: ReactNode;
  /** The Today tab's slots above its records, given the list's revision. */
  rest?: (revision: number) => ReactNode;
  /** The Today tab's header line. */
  header?: ReactNode;
}

function Alert({ text }: { text: string }) {
  const { colors } = useThemeColors();
  return (
    <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub, textAlign: 'center' }}>
      {text}
    </Text>
  );
}

/**
 * The narrow bar stands in for a day heading, the blocks for rows.
 */
function ListSkeleton({ blocks, testID }: { blocks: number; testID: string }) {
  return (
    <View testID={testID} style={{ gap: 8, paddingHorizontal: spacing.screen, paddingVertical: 8 }}>
      <Skeleton width={74} height={18} />
      {Array.from({ length: blocks }, (_, i) => (
        <Skeleton key={i} height={64} />
      ))}
    </View>
  );
}

/**
 * The star is decoration; its three props hide it from screen readers on iOS, Android and the web.
 */
function EmptyRecords({ text }: { text: string }) {
  const { colors } = useThemeColors();
  return (
    <View testID="records-empty" style={{ alignItems: 'center', gap: 8, paddingVertical: 32 }}>
      <View style={{ opacity: 0.3 }} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
        <VelmorIcon name="star-outline" size={36} color={colors.muted} />
      </View>
      <Text style={{ color: colors.muted, textAlign: 'center' }}>{text}</Text>
    </View>
  );
}

interface Anchor {
  /**
   * `y` is the row's top within the window at capture time, not its offset in the list.
   */
  id: string;
  y: number;
}

/** The one long list of the Today and Records tabs. */
export function Rows({ today, now, focused, filter, controls, quick, rest, header }: RowsProps) {
  const { baby } = useBaby();
  const { colors } = useThemeColors();
  const router = useRouter();
  const centre = useRefreshCenter();
  const zone = baby?.timezone ?? 'UTC';
  const babyId = baby?.id ?? '';
  const tab = today ? 'index' : 'records';

  const listRef = useRef<FlatList<Item>>(null);
  // Holds mounted rows only: the ref callback in `renderItem` adds and removes them.
  const rowRefs = useRef(new Map<string, RowView>());
  const offset = useRef(0);
  const visible = useRef<string[]>([]);
  const anchors = useRef<Anchor[]>([]);
  // Set by `scrollToTop` and cleared by the next capture. While it is set, `restoreAnchor` does
  // nothing but drop anchors, so a jump to the top is not undone.
  const scrolledToTop = useRef(false);

  const captureAnchor = useCallback(() => {
    if (scrolledToTop.current || offset.current <= 1) {
      // At the top new records simply appear at the top.
      scrolledToTop.current = false;
      anchors.current = [];
      return;
    }
    // The array is put in place before it is filled, because measurements may arrive later. A late
    // one then lands in the array of its own capture, and the array's identity lets
    // `restoreAnchor` notice a newer capture.
    const taken: Anchor[] = [];
    anchors.current = taken;
    // All visible rows are measured, not just the first, since some may be missing from the next
    // data.
    for (const id of visible.current) {
      rowRefs.current.get(id)?.measureInWindow((_x, y) => taken.push({ id, y }));
    }
  }, []);

  const rows: RowsData = useRows({ today, now, focused, babyId, zone, day: filter.day, filter, onCapture: captureAnchor });
  const currentDay = rows.recentWindow.today;
  // Starts at the filtered day, or the current day without one; afterwards `onViewable` moves it
  // along with the scrolling.
  const [browseDay, setBrowseDay] = useState(filter.day || currentDay);

  const timeline = useMemo(() => recordTimeline(rows.rows, zone), [rows.rows, zone]);
  const items: Item[] = useMemo(
    () => (today ? [{ id: 'home-quick', kind: 'quick' } as const, { id: 'home-rest', kind: 'rest' } as const, ...timeline.items] : timeline.items),
    [today, timeline],
  );
  // FlatList counts its header component as index 0, so 1 is `home-quick`, the first item. The
  // header therefore has to stay rendered even when it has nothing to show; without it, 1 would
  // pin `home-rest`.
  const sticky = today ? [1] : timeline.sticky;

  const restoreAnchor = useCallback(() => {
    if (scrolledToTop.current) {
      anchors.current = [];
      return;
    }
    const taken = anchors.current;
    const ids = new Set(rows.rows.map((r) => r.id));
    // Takes the first captured row that still exists, skipping deleted ones. If none survived, the
    // scroll position is left alone.
    const anchor = taken.find((a) => ids.has(a.id));
    if (!anchor) return;
    // Waits a frame so that the row is measured in its new place.
    requestAnimationFrame(() => {
      rowRefs.current.get(anchor.id)?.measureInWindow((_x, y) => {
        // Another capture, a jump to the top or an earlier restore has replaced the array
        // meanwhile, so this correction is out of date.
        if (anchors.current !== taken) return;
        anchors.current = [];
        // With offset 800 and a row captured at y 300, 176 points of new rows above push it to
        // 476; scrolling to 800 + 476 - 300 = 976 brings it back to 300. The result is held at 0
        // or more.
        listRef.current?.scrollToOffset({ offset: Math.max(0, offset.current + y - anchor.y), animated: false });
      });
    });
  }, [rows.rows]);

  // The flag is needed besides the scroll itself, because `offset` keeps its old value until the
  // scroll event arrives.
  const scrollToTop = useCallback(() => {
    scrolledToTop.current = true;
    anchors.current = [];
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
  }, []);
  useRefreshScrollTop(tab, scrollToTop, focused);

  const onViewable = useCallback(({ viewableItems }: { viewableItems: ViewToken<Item>[] }) => {
    const ids: string[] = [];
    let first: ListRecord | undefined;
    for (const token of viewableItems) {
      // Fixed items and day headings have no entry in `rowRefs` and could not serve as anchors.
      // When no record is in view, the browsed day stays as it was.
      if (!isRecord(token.item)) continue;
      first ??= token.item;
      ids.push(token.item.id);
    }
    visible.current = ids;
    if (first) setBrowseDay(recordDay(first.time, zone));
    // A list lives for one baby, so its zone never changes under it.
  }, [zone]);

  // Positions are captured before the push, while the rows are still on screen, so the list can
  // return to them if its data changes after the visit.
  const open = (record: ListRecord) => {
    captureAnchor();
    rows.press(record.id);
    router.push({ pathname: '/babies/[babyId]/formula', params: { babyId, recordId: record.id } });
  };

  // The Today tab shows its skeleton only until a first page has landed; later loads keep the rows.
  const firstLoading = rows.loading && rows.pageKey === '';
  const loadingDisplay = today ? firstLoading : rows.loading;
  // Emptiness is claimed only after a load has finished without an error; before that, having no
  // rows proves nothing.
  const showEmpty = !loadingDisplay && !rows.pageError && rows.rows.length === 0;
  const ended = today ? !rows.hasMore : rows.reachedEnd;

  const renderItem = ({ item }: { item: Item }) => {
    // The two fixed items are recognised by `kind`; what is neither fixed nor a record is a day
    // heading.
    if ('kind' in item) {
      if (item.kind === 'quick') {
        return (
          <View testID="quick-care-sticky" style={{ backgroundColor: colors.background, borderBottomWidth: 1, borderBottomColor: colors.border }}>
            {quick}
          </View>
        );
      }
      // Today's skeleton and empty text live in this item because its data always holds the two
      // fixed items, so FlatList would not show `ListEmptyComponent`.
      return (
        <View style={{ gap: spacing.section, paddingTop: spacing.section }}>
          {rest?.(rows.revision)}
          {today && firstLoading ? <ListSkeleton blocks={4} testID="today-timeline-skeleton" /> : null}
          {today && showEmpty ? <EmptyRecords text="今天还没有记录" /> : null}
        </View>
      );
    }
    if (!isRecord(item)) return <DayHeader day={item.day} today={currentDay} />;
    return (
      <RecordRow
        record={item}
        zone={zone}
        members={rows.members}
        membersError={rows.membersError}
        onPress={open}
        rowRef={(view) => {
          // React passes null when the row unmounts, and the entry is deleted so that no detached
          // view gets measured.
          if (view) rowRefs.current.set(item.id, view);
          else rowRefs.current.delete(item.id);
        }}
      />
    );
  };

  // A failed read of the identities leaves the records usable, so it gets its own alert and retry
  // beside them.
  const membersAlert = rows.membersError ? (
    <View style={{ gap: 8, alignItems: 'center' }}>
      <Alert text="照护人署名读取失败" />
      <Button title="重试读取署名" onPress={rows.retryMembers} />
    </View>
  ) : null;

  const listHeader = (
    <View style={{ gap: 8, paddingTop: today ? 0 : 8 }}>
      {header}
      {!today && rows.refreshError ? <Alert text="读取更新记录失败，请重试" /> : null}
      {membersAlert}
    </View>
  );

  // Reconciling and paging fail separately, so each has its own retry, and the page retry is
  // disabled during a refresh. The closing line needs at least one row, as an empty list has its
  // own message.
  const footer = (
    <View style={{ gap: 10, paddingBottom: 32, paddingTop: 8 }}>
      {!today && rows.loading ? <ListSkeleton blocks={3} testID="history-records-skeleton" /> : null}
      {rows.reconcileError ? (
        <View style={{ gap: 8, alignItems: 'center' }}>
          <Alert text="核对编辑记录失败" />
          <Button title="重试核对记录" onPress={rows.retryReconcile} />
        </View>
      ) : null}
      {rows.pageError ? (
        <View style={{ gap: 8, alignItems: 'center' }}>
          <Alert text="读取记录失败" />
          <Button title="重试" onPress={rows.retryPage} disabled={rows.refreshing} />
        </View>
      ) : null}
      {!loadingDisplay && !rows.pageError && rows.rows.length > 0 && ended ? (
        <Text style={{ textAlign: 'center', color: colors.muted, fontSize: 12 }}>没有更多了</Text>
      ) : null}
    </View>
  );

  // The controls sit outside the FlatList and do not scroll away. The huge `windowSize` keeps
  // practically all loaded rows mounted, which costs memory as the list grows, but `restoreAnchor`
  // can measure only mounted rows.
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      {controls ? controls(browseDay) : null}
      <FlatList
        ref={listRef}
        testID={today ? 'today-records' : 'history-records'}
        accessibilityLabel={today ? '今日记录' : '历史记录'}
        data={items}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        stickyHeaderIndices={sticky}
        ListHeaderComponent={listHeader}
        ListFooterComponent={footer}
        ListEmptyComponent={!today && showEmpty ? <EmptyRecords text="当前日期与筛选条件下没有记录" /> : null}
        onEndReached={rows.loadOlderAutomatically}
        onEndReachedThreshold={0.35}
        onScroll={(event) => {
          offset.current = event.nativeEvent.contentOffset.y;
          // Scrolls started by code also have to count as interaction, or the visible ids and the
          // browsed day would not follow them. The list may be gone by the next frame, hence the
          // optional call.
          requestAnimationFrame(() => listRef.current?.recordInteraction());
        }}
        scrollEventThrottle={16}
        onContentSizeChange={restoreAnchor}
        onViewableItemsChanged={onViewable}
        viewabilityConfig={VIEWABILITY}
        // Rows stay attached so that the one the user was looking at can be measured again.
        removeClippedSubviews={false}
        windowSize={1001}
        initialNumToRender={60}
        maxToRenderPerBatch={60}
        refreshControl={
          <RefreshControl refreshing={rows.refreshing} onRefresh={() => void centre?.refresh(tab)} tintColor={colors.accent} colors={[colors.accent]} />
        }
        style={{ flex: 1 }}
      />
    </View>
  );
}
