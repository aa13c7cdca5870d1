/*
 * Keeps the order of the care types for one account and baby, shows the first four as a quick
 * entry bar, and lets the user reorder them in a sheet. The provider builds the bar and publishes
 * it through context, so it can be placed deeper in the tree while its state lives here. The order
 * is read from storage at mount, and changing it is blocked until that read succeeds. Drags,
 * accessibility steps and the reset all end in save, whereas a drag also moves the tiles on screen
 * as it goes.
 */
import VelmorIcon from '@/ui/icons';
import { useRouter } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { PanResponder, ScrollView, useWindowDimensions, type PanResponderInstance } from 'react-native';
import { useSession } from '@/shell/session';
import { BottomSheet, Button, Pressable, Text, View, fontSize, radii, spacing, touchTarget, useFontPreference, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { CARE_ICON_COLOR, careIcons } from './careIcons';
import { moveType, nearestSlot, readingOrder, tileColumns, type Rect } from './careEntryOrder';
import { readCareOrder, saveCareOrder } from './careOrderStore';
import { careTypes, TYPE_META, type CareType } from './careTypes';

const READ_FAILED = '排序读取失败，暂用默认顺序；重试成功后才能调整排序。';
const SAVE_FAILED = '排序保存失败，请重试。';

/**
 * Carries a finished element rather than data. Outside a provider the value is null and CareEntry
 * renders nothing.
 */
const CareEntryContext = createContext<ReactNode>(null);

/** The quick entry bar, as the provider around the Today list publishes it. */
export function CareEntry() {
  return <>{useContext(CareEntryContext)}</>;
}

/** Holds this device's type order for the signed-in account and the baby; a new pair starts afresh. */
export function CareEntryProvider({ babyId, children }: { babyId: string; children: ReactNode }) {
  const accountId = useSession()?.user.id ?? '';
  // The key does the starting afresh: when account or baby changes, React remounts Entries, so the
  // order, the loaded flag and any drag of the former pair are dropped and cannot be saved under
  // the new one.
  return (
    <Entries key={`${accountId}-${babyId}`} accountId={accountId} babyId={babyId}>
      {children}
    </Entries>
  );
}

/**
 * Snapshot taken when a drag begins. The order is what a cancelled drag goes back to, and slots[i]
 * is the place the tile at index i had then. The slots stay fixed while the tiles reflow, so the
 * targets do not shift under the finger.
 */
interface Drag {
  kind: CareType;
  order: readonly CareType[];
  origin: Rect;
  slots: Rect[];
}

function TypeSquare({ type, size }: { type: CareType; size: number }) {
  const Icon = careIcons[type];
  return (
    <View style={{ width: size, height: size, borderRadius: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: TYPE_META[type].color }}>
      <Icon size={Math.round(size * 0.55)} color={CARE_ICON_COLOR} />
    </View>
  );
}

function Badge() {
  const { colors } = useThemeColors();
  return (
    <View style={{ position: 'absolute', top: 0, right: 0, borderRadius: radii.pill, paddingHorizontal: 5, backgroundColor: colors.accent }}>
      <Text style={{ color: colors.onAccent, fontSize: 10 }}>首页</Text>
    </View>
  );
}

function Entries({ accountId, babyId, children }: { accountId: string; babyId: string; children: ReactNode }) {
  const router = useRouter();
  const { colors } = useThemeColors();
  const { scale } = useFontPreference();
  const { fontScale } = useWindowDimensions();
  const grid = tileColumns(scale, fontScale);

  // The default order is on screen until the read succeeds, and stays there if it fails.
  const [order, setOrder] = useState<readonly CareType[]>(() => [...careTypes]);
  const [loaded, setLoaded] = useState(false);
  const [message, setMessage] = useState('');
  const [reload, setReload] = useState(0);
  const { busy, isRunning, run } = useSingleFlight();
  const [open, setOpen] = useState(false);
  const [sorting, setSorting] = useState(false);
  // Drives the floating copy of the dragged tile, so it is state and causes a render. The drag
  // itself lives in the refs below, because several gesture events can arrive before the next
  // render and each must see the result of the one before.
  const [offset, setOffset] = useState<{ kind: CareType; dx: number; dy: number; origin: Rect } | null>(null);
  // Filled by onLayout, which is attached only to the tiles of the sorting mode. The rectangles
  // are relative to the wrapping row that holds the tiles.
  const layouts = useRef(new Map<CareType, Rect>());
  const drag = useRef<Drag | null>(null);
  const working = useRef<readonly CareType[] | null>(null);

  useEffect(() => {
    // Loaded is false here already: at mount, and whenever the retry button shows.
    let live = true;
    readCareOrder(accountId, babyId).then(
      (stored) => {
        // A read that settles after unmount or after a newer reload is ignored, so it cannot
        // replace the current order.
        if (!live) return;
        setOrder(stored);
        setLoaded(true);
        setMessage('');
      },
      () => {
        // loaded stays false here, which keeps sorting and saving locked and brings up the retry
        // button.
        if (live) setMessage(READ_FAILED);
      },
    );
    return () => {
      live = false;
    };
  }, [accountId, babyId, reload]);

  const save = useCallback(
    async (next: readonly CareType[]) => {
      // Without the loaded check, a save after a failed read would overwrite a stored order the
      // user has never seen. A call made while another save is running is dropped, not queued.
      if (isRunning() || !loaded) return;
      await run(async () => {
        setMessage('');
        try {
          await saveCareOrder(accountId, babyId, next);
          // Runs after the write has succeeded, so a step or a reset shows up only once it is
          // stored.
          setOrder(next);
        } catch {
          setMessage(SAVE_FAILED);
        }
      });
    },
    [accountId, babyId, loaded, isRunning, run],
  );

  const beginDrag = (kind: CareType): boolean => {
    if (isRunning() || !loaded) return false;
    // Sorting the measured rectangles into reading order pairs them with the order by index,
    // whatever sequence the layout events came in.
    const slots = readingOrder(order.flatMap((t) => (layouts.current.has(t) ? [layouts.current.get(t)!] : [])));
    // A tile not yet measured would shift each later index, so no drag starts. The drag ref then
    // stays null, and the moves and the release that follow change no order.
    if (slots.length !== order.length) return false;
    drag.current = { kind, order: [...order], origin: slots[order.indexOf(kind)], slots };
    working.current = [...order];
    setOffset({ kind, dx: 0, dy: 0, origin: slots[order.indexOf(kind)] });
    return true;
  };

  const updateDrag = (dx: number, dy: number) => {
    const d = drag.current;
    if (!d) return;
    setOffset({ kind: d.kind, dx, dy, origin: d.origin });
    // The centre of the moved tile picks the target, not the finger. A tile at x 0 with width 80,
    // dragged by dx 90, is tested at x = 0 + 40 + 90 = 130.
    const point = { x: d.origin.x + d.origin.width / 2 + dx, y: d.origin.y + d.origin.height / 2 + dy };
    const target = nearestSlot(point, d.slots);
    // Starts from the order reached by the previous move, since the rendered order may lag behind
    // it. The shift in dx and dy is still counted from the start of the gesture, so origin must
    // not follow the tile.
    const current = working.current ?? order;
    const next = moveType(current, d.kind, target);
    // Compared by identity: when moveType hands back the same array, no state is set and the tiles
    // are not rendered again.
    if (next !== current) {
      working.current = next;
      setOrder(next);
    }
  };

  // Finishes a drag either way. The refs are read and cleared first, so a second call finds no
  // drag and returns. If not committed, the order from the start of the drag comes back and
  // nothing is written.
  const endDrag = (committed: boolean) => {
    const d = drag.current;
    const moved = working.current;
    drag.current = null;
    working.current = null;
    setOffset(null);
    if (!d) return;
    if (!committed) {
      setOrder(d.order);
      return;
    }
    // Compares contents, because a tile dragged away and back gives a new array with the same
    // sequence, and that needs no write.
    if (moved && moved.join('|') !== d.order.join('|')) void save(moved);
  };

  // Handlers are made once per type and read the current state through this holder.
  const holder = useRef({ busy, beginDrag, updateDrag, endDrag });
  // Has no dependency list on purpose: it runs after each render, so the handlers get functions
  // that close over the latest order and loaded values. With an empty list they would keep those
  // of the first render, where loaded is false and beginDrag refuses.
  useEffect(() => {
    holder.current = { busy, beginDrag, updateDrag, endDrag };
  });
  // Lives as long as the component. A PanResponder keeps the running gesture's state inside
  // itself, so making a new one during a render in mid-drag would lose the distance covered so
  // far.
  const [handlers] = useState(() => new Map<CareType, PanResponderInstance>());
  const handlerOf = (kind: CareType): PanResponderInstance => {
    let h = handlers.get(kind);
    if (!h) {
      h = PanResponder.create({
        onStartShouldSetPanResponder: () => !holder.current.busy,
        // A move has to exceed 8 on one axis before it claims the gesture: dx 9 does, dx 8 with dy
        // 8 does not.
        onMoveShouldSetPanResponder: (_e, g) => !holder.current.busy && (Math.abs(g.dx) > 8 || Math.abs(g.dy) > 8),
        onPanResponderGrant: () => {
          holder.current.beginDrag(kind);
        },
        onPanResponderMove: (_e, g) => holder.current.updateDrag(g.dx, g.dy),
        onPanResponderRelease: (_e, g) => {
          // Applies the last position before committing, so the order saved matches the place
          // where the tile was let go.
          holder.current.updateDrag(g.dx, g.dy);
          holder.current.endDrag(true);
        },
        // Called when another responder takes the gesture over; the drag counts as cancelled.
        onPanResponderTerminate: () => holder.current.endDrag(false),
      });
      handlers.set(kind, h);
    }
    return h;
  };

  // Closing the sheet during a drag cancels it like a terminated gesture. With the drag ref
  // cleared, a release that still arrives saves nothing. Sorting is reset too, so the sheet next
  // opens in its normal mode.
  const dismiss = () => {
    const d = drag.current;
    drag.current = null;
    working.current = null;
    setOffset(null);
    if (d) setOrder(d.order);
    setOpen(false);
    setSorting(false);
  };

  const start = (kind: CareType) => {
    // Closed before navigating, so the sheet is not still open when the user comes back.
    setOpen(false);
    router.push({ pathname: '/babies/[babyId]/formula', params: { babyId, kind } });
  };

  const stepBy = (kind: CareType, step: number) => {
    if (busy || !loaded) return;
    // Step is -1 or 1. From index 0 a step of -1 gives -1, and from the last index a step of 1
    // gives the length; both return below without a save.
    const index = order.indexOf(kind) + step;
    if (index < 0 || index >= order.length) return;
    void save(moveType(order, kind, index));
  };

  // Four must match the index check for the badge in tile, which marks the types that appear in
  // the bar.
  const quick = order.slice(0, 4);
  // One element used in two places, the bar and the sheet, because the open sheet may cover the
  // bar.
  const alert = message ? (
    <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub, textAlign: 'center' }}>
      {message}
    </Text>
  ) : null;

  // The retry button needs both a message and loaded being false, so a failed save, which can
  // happen only after loading, does not bring it up. Pressing it raises reload, which runs the
  // read effect again.
  const bar = (
      <View style={{ gap: 6, paddingHorizontal: spacing.screen, paddingVertical: 8 }}>
        {!loaded && message ? <Button title="重试读取排序" onPress={() => setReload((n) => n + 1)} /> : null}
        {alert}
        <View testID="quick-care-entries" style={{ flexDirection: 'row', gap: 6 }}>
          {quick.map((type) => (
            <Pressable
              key={type}
              accessibilityRole="button"
              accessibilityLabel={`记录${TYPE_META[type].name}`}
              onPress={() => start(type)}
              style={{ flex: 1, alignItems: 'center', gap: 4, minHeight: touchTarget }}
            >
              <TypeSquare type={type} size={44} />
              {/* A fifth of a narrow phone is too short for a four-character name at the largest font
                  scale: the name may take a second line rather than be cut. */}
              <Text numberOfLines={2} style={{ fontSize: 12, textAlign: 'center' }}>
                {TYPE_META[type].name}
              </Text>
            </Pressable>
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="更多记录类型"
            onPress={() => setOpen(true)}
            style={{ flex: 1, alignItems: 'center', gap: 4, minHeight: touchTarget }}
          >
            <View style={{ width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.accent }}>
              <VelmorIcon name="plus" size={26} color={colors.onAccent} />
            </View>
          </Pressable>
        </View>
      </View>
  );

  const tile = (type: CareType, index: number) => {
    const badge = index < 4 ? <Badge /> : null;
    const body = (
      <>
        <TypeSquare type={type} size={48} />
        <Text numberOfLines={1} style={{ fontSize: 12, textAlign: 'center' }}>
          {TYPE_META[type].name}
        </Text>
        {badge}
      </>
    );
    const style = { width: grid.width, alignItems: 'center' as const, gap: 4, paddingVertical: 6, minHeight: touchTarget };
    // In normal mode a tile is a button that starts a record. In sorting mode it is a plain view
    // with pan handlers, so a tap no longer navigates, and the accessibility actions offer the
    // same reordering without a drag.
    if (!sorting) {
      return (
        <Pressable key={type} accessibilityRole="button" accessibilityLabel={`记录${TYPE_META[type].name}`} onPress={() => start(type)} style={style}>
          {body}
        </Pressable>
      );
    }
    // The dragged tile stays mounted and faded in the grid. It owns the gesture, so removing it
    // would end the drag, and its place shows where the type will land.
    const dragged = offset?.kind === type;
    return (
      <View
        key={type}
        {...handlerOf(type).panHandlers}
        accessible
        accessibilityLabel={TYPE_META[type].name}
        accessibilityActions={[
          { name: 'decrement', label: '前移' },
          { name: 'increment', label: '后移' },
        ]}
        onAccessibilityAction={(e) => stepBy(type, e.nativeEvent.actionName === 'increment' ? 1 : -1)}
        onLayout={(e) => layouts.current.set(type, e.nativeEvent.layout)}
        style={[
          style,
          { borderRadius: radii.input, borderWidth: 2, borderColor: dragged ? colors.accent : 'transparent', opacity: dragged ? 0.2 : 1 },
        ]}
      >
        {body}
      </View>
    );
  };

  // While offset is set, the list stops scrolling so that it does not compete with the drag, and a
  // copy of the tile floats at origin plus shift. The copy sits in the same row as the tiles, so
  // the measured coordinates apply to it directly, and it takes no touches itself.
  return (
    <CareEntryContext.Provider value={bar}>
      <View style={{ flex: 1 }}>
        {children}
        {open ? (
          <BottomSheet visible onDismiss={dismiss} label="关闭类型选择" testID="care-type-sheet">
            <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.card, paddingTop: 8 }}>
              <View style={{ width: touchTarget }} />
              <Text accessibilityRole="header" style={{ flex: 1, textAlign: 'center', fontSize: fontSize.cardTitle, fontWeight: '600' }}>
                全部类型
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="关闭类型选择"
                onPress={dismiss}
                style={{ width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' }}
              >
                <VelmorIcon name="close" size={22} color={colors.muted} />
              </Pressable>
            </View>
            <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingHorizontal: spacing.card }}>
              {sorting ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="恢复默认排序"
                  accessibilityState={{ disabled: !loaded || busy }}
                  disabled={!loaded || busy}
                  onPress={() => void save([...careTypes])}
                  style={{ minHeight: touchTarget, justifyContent: 'center', paddingHorizontal: 8, opacity: !loaded || busy ? 0.5 : 1 }}
                >
                  <Text style={{ color: colors.muted }}>恢复默认</Text>
                </Pressable>
              ) : null}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={sorting ? '完成排序' : '调整类型排序'}
                accessibilityState={{ disabled: !loaded || busy }}
                disabled={!loaded || busy}
                onPress={() => setSorting((s) => !s)}
                style={{
                  flexDirection: 'row',
                  alignItems: 'center',
                  gap: 4,
                  minHeight: touchTarget,
                  paddingHorizontal: 8,
                  opacity: !loaded || busy ? 0.5 : 1,
                }}
              >
                <VelmorIcon name={sorting ? 'check' : 'cog-outline'} size={18} color={colors.accent} />
                <Text style={{ color: colors.accent }}>{sorting ? '完成排序' : '自定义排序'}</Text>
              </Pressable>
            </View>
            {alert}
            <ScrollView scrollEnabled={offset === null} contentContainerStyle={{ padding: spacing.card }}>
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 8 }}>
                {/* The tiles' gesture and layout callbacks read the refs, never the render itself. */}
                {/* eslint-disable-next-line react-hooks/refs */}
                {order.map(tile)}
                {offset ? (
                  <View
                    pointerEvents="none"
                    style={{
                      position: 'absolute',
                      left: offset.origin.x + offset.dx,
                      top: offset.origin.y + offset.dy,
                      width: offset.origin.width,
                      minHeight: offset.origin.height,
                      alignItems: 'center',
                      gap: 4,
                      paddingVertical: 6,
                      borderRadius: radii.input,
                      borderWidth: 2,
                      borderColor: colors.accent,
                      backgroundColor: colors.card,
                      opacity: 0.9,
                      transform: [{ scale: 1.05 }],
                      zIndex: 10,
                    }}
                  >
                    <TypeSquare type={offset.kind} size={48} />
                    <Text numberOfLines={1} style={{ fontSize: 12 }}>
                      {TYPE_META[offset.kind].name}
                    </Text>
                  </View>
                ) : null}
              </View>
            </ScrollView>
          </BottomSheet>
        ) : null}
      </View>
    </CareEntryContext.Provider>
  );
}
