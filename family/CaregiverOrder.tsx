/*
 * Lets the owner re-order a baby's caregivers in a bottom sheet and stores the result as one list
 * of ids. Opening the sheet reads the rows; a drag then passes from the row's handle through a
 * shared ref to the begin, update and end steps, while the accessibility actions take a one-step
 * path. Both paths meet in the same save, which reports the new order on success and shows the
 * earlier one again on failure. State that gestures need at once is kept in refs beside the
 * rendered state, and no new move starts while a save is running.
 */
import VelmorIcon from '@/ui/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { PanResponder, ScrollView, StyleSheet, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { supabase } from '@/shell/supabase';
import { BottomSheet, Button, LiveRegion, Text, View, fontSize, radii, spacing, touchTarget, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { IconButton } from './CaregiverInvitations';
import {
  ORDER_READ_FAILED,
  ORDER_SAVE_FAILED,
  beginSortDrag,
  moveTo,
  readOrderIdentities,
  sameOrder,
  saveOrder,
  updateSortDrag,
  type OrderIdentity,
  type Slot,
  type SortDrag,
} from './caregiverOrder';
import { firstCharacter } from './members';

export interface CaregiverOrderProps {
  babyId: string;
  visible: boolean;
  onClose: () => void;
  /** Told the identities in their new order once it is stored. */
  onStored: (order: readonly OrderIdentity[]) => void;
}

/**
 * The row's action handler compares only against `moveUp`; any other name counts as a step down,
 * so a third action would need its own case there.
 */
const MOVE_ACTIONS = [
  { name: 'moveUp', label: '上移' },
  { name: 'moveDown', label: '下移' },
];

/** The owner's sheet for the caregivers' order: a row moves by dragging its handle, or by the actions 上移 and 下移. */
export function CaregiverOrder({ babyId, visible, onClose, onStored }: CaregiverOrderProps) {
  const { colors } = useThemeColors();
  const [shown, setShown] = useState<readonly OrderIdentity[]>([]);
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState('');
  const [reads, setReads] = useState(0);
  // `saving` drives what is rendered, while `savingNow()` is asked inside handlers, which may run
  // before the next render.
  const { busy: saving, isRunning: savingNow, run } = useSingleFlight();
  const [dragState, setDragState] = useState<{ id: string; dy: number } | null>(null);

  // Mirror of `shown` for the gesture code. Change both through `show`, or a drag would start from
  // an order that is not on screen.
  const shownRef = useRef<readonly OrderIdentity[]>([]);
  // Position and height of each row by id, filled from layout events and handed to
  // `beginSortDrag`.
  const layouts = useRef(new Map<string, Slot>());
  // Set from an accepted start until the gesture ends. While it is set, `moveByOne` does nothing.
  const drag = useRef<SortDrag | null>(null);
  // The order at the finger's present position. `drag.current.order` keeps the order from before
  // the drag, so the two can be compared at the end.
  const working = useRef<readonly OrderIdentity[]>([]);
  // A save can finish after the parent has passed a new callback; the ref makes it call the latest
  // one.
  const storedRef = useRef(onStored);
  useEffect(() => {
    storedRef.current = onStored;
  }, [onStored]);

  const show = (order: readonly OrderIdentity[]) => {
    shownRef.current = order;
    setShown(order);
  };

  // Reads again when the sheet opens, the baby changes or the retry button raises `reads`. Any
  // drag and measured slots left from before are dropped first, since they belong to the earlier
  // rows.
  useEffect(() => {
    const client = supabase;
    if (!visible || !client) return;
    const controller = new AbortController();
    /* eslint-disable react-hooks/set-state-in-effect */
    setLoading(true);
    setMessage('');
    setDragState(null);
    /* eslint-enable react-hooks/set-state-in-effect */
    drag.current = null;
    layouts.current = new Map();
    readOrderIdentities(client, babyId, controller.signal).then(
      (rows) => {
        // An aborted read may still settle. Without this check a late answer for another baby or a
        // closed sheet would replace newer state.
        if (controller.signal.aborted) return;
        show(rows);
        setLoading(false);
      },
      () => {
        if (controller.signal.aborted) return;
        // The empty list is what brings up the retry button below the message.
        show([]);
        setMessage(ORDER_READ_FAILED);
        setLoading(false);
      },
    );
    return () => controller.abort();
  }, [visible, babyId, reads]);

  // Stores `next` and falls back to `previous` on failure. After a drag `next` is already on
  // screen; after a one-step action the row moves only once the save has succeeded.
  const saveSort = async (next: readonly OrderIdentity[], previous: readonly OrderIdentity[]) => {
    const client = supabase;
    if (savingNow() || !client) return;
    await run(async () => {
      setMessage('');
      try {
        await saveOrder(
          client,
          babyId,
          next.map((row) => row.id),
        );
        show(next);
        storedRef.current(next);
      } catch {
        show(previous);
        setMessage(ORDER_SAVE_FAILED);
      }
    });
  };

  // The rows' gesture handlers are made once and outlive renders, so they reach the drag through this ref.
  const gestures = useRef<SortGestures>({
    // Until the effect below has run, no drag can start. `measured` works from the beginning, so
    // no early layout event is lost.
    canStart: () => false,
    begin: () => {},
    update: () => {},
    end: () => {},
    moveByOne: () => {},
    measured: (id, slot) => layouts.current.set(id, slot),
  });
  // Has no dependency list on purpose: it runs after every render, so the long-lived handlers
  // reach functions that close over current values such as `babyId`.
  useEffect(() => {
    gestures.current = {
      canStart: () => !savingNow(),
      begin(id) {
        if (savingNow()) return;
        const started = beginSortDrag(shownRef.current, id, layouts.current);
        // Without a start there is no drag, and the later update and end calls of the same gesture
        // find nothing to change.
        if (!started) return;
        drag.current = started;
        working.current = started.order;
        setDragState({ id, dy: 0 });
      },
      update(dy) {
        const current = drag.current;
        if (!current) return;
        setDragState({ id: current.id, dy });
        const next = updateSortDrag(current, working.current, dy);
        // Compared by reference, so the list is shown again only when `updateSortDrag` hands back
        // a different array.
        if (next !== working.current) {
          working.current = next;
          show(next);
        }
      },
      end(completed) {
        const finished = drag.current;
        // Cleared before saving; from here on the running save is what blocks further moves.
        drag.current = null;
        setDragState(null);
        if (!finished) return;
        // An interrupted gesture puts back the order from before the drag and saves nothing. A
        // completed one that ends where it began is not saved either.
        if (!completed) show(finished.order);
        else if (!sameOrder(working.current, finished.order)) void saveSort(working.current, finished.order);
      },
      moveByOne(id, step) {
        if (savingNow() || drag.current) return;
        const order = shownRef.current;
        const at = order.findIndex((row) => row.id === id);
        const target = at + step;
        // Ignores an unknown id and steps past the ends. With three rows, moving the first up
        // gives target -1 and moving the last down gives 3, which equals the length.
        if (at === -1 || target < 0 || target >= order.length) return;
        void saveSort(moveTo(order, id, target), order);
      },
      measured(id, slot) {
        layouts.current.set(id, slot);
      },
    };
  });

  // The list does not scroll while a row is held. The retry button appears for an empty result as
  // well as a failed read, and `reads` is part of each row's key, so a retry also mounts new rows.
  return (
    <BottomSheet visible={visible} onDismiss={onClose} dismissDisabled={saving || dragState !== null} label="关闭照护人排序">
      <View style={styles.sheet}>
        <View style={styles.header}>
          <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '700' }}>
            照护人排序
          </Text>
          <View style={{ flex: 1 }}>
            <LiveRegion>{saving ? <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>正在保存…</Text> : null}</LiveRegion>
          </View>
          <IconButton icon="close" label="关闭照护人排序" disabled={saving} onPress={onClose} />
        </View>
        {loading ? (
          <Text style={{ color: colors.muted }}>正在读取照护人…</Text>
        ) : (
          <>
            {message ? (
              <Text accessibilityRole="alert" style={{ color: colors.danger }}>
                {message}
              </Text>
            ) : null}
            {shown.length > 0 ? (
              <ScrollView scrollEnabled={dragState === null} contentContainerStyle={{ paddingBottom: spacing.card }}>
                <View style={{ gap: spacing.sectionTight }}>{shown.map((row) => (
                    <SortRow key={`${reads}-${row.id}`} row={row} dragged={dragState?.id === row.id} gestures={gestures} />
                  ))}</View>
              </ScrollView>
            ) : (
              <Button title="重试读取排序" disabled={saving} onPress={() => setReads((n) => n + 1)} />
            )}
          </>
        )}
      </View>
    </BottomSheet>
  );
}

/**
 * What a row may ask of the sheet. `dy` is the distance since the gesture began, `step` is -1 for
 * up and 1 for down, and `completed` is false when the gesture was taken away.
 */
interface SortGestures {
  canStart: () => boolean;
  begin: (id: string) => void;
  update: (dy: number) => void;
  end: (completed: boolean) => void;
  moveByOne: (id: string, step: number) => void;
  measured: (id: string, slot: Slot) => void;
}

/** One row of the sheet; its gesture handler is made once, when the row first shows after a read. */
function SortRow({ row, dragged, gestures }: { row: OrderIdentity; dragged: boolean; gestures: RefObject<SortGestures> }) {
  const { colors } = useThemeColors();
  // The state initializer runs once per mount, so a re-render in mid-drag keeps the same
  // responder. It captures the first `row`, which holds because the key ties a mounted row to one
  // id.
  const [handlers] = useState(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => gestures.current.canStart(),
        onMoveShouldSetPanResponder: (_e, g) => gestures.current.canStart() && Math.abs(g.dy) > 6,
        // Refuses to give the gesture up when another responder, such as the surrounding list,
        // asks for it.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => gestures.current.begin(row.id),
        onPanResponderMove: (_e, g) => gestures.current.update(g.dy),
        onPanResponderRelease: (_e, g) => {
          // Takes in the final position first, because `end` saves whatever order the last update
          // left.
          gestures.current.update(g.dy);
          gestures.current.end(true);
        },
        onPanResponderTerminate: () => gestures.current.end(false),
      }).panHandlers,
  );
  return (
    <View
      accessible
      accessibilityLabel={row.title}
      accessibilityActions={MOVE_ACTIONS}
      onAccessibilityAction={(event: AccessibilityActionEvent) => gestures.current.moveByOne(row.id, event.nativeEvent.actionName === 'moveUp' ? -1 : 1)}
      onLayout={(event: LayoutChangeEvent) => {
        // `y` is relative to the view that holds the rows, so scrolling does not change it.
        const { y, height } = event.nativeEvent.layout;
        gestures.current.measured(row.id, { y, height });
      }}
      style={[styles.row, { borderColor: colors.border, backgroundColor: dragged ? colors.background : colors.card, opacity: dragged ? 0.6 : 1 }]}
    >
      <View style={[styles.badge, { backgroundColor: colors.background }]}>
        <Text style={{ fontWeight: '700' }}>{firstCharacter(row.title)}</Text>
      </View>
      <Text numberOfLines={1} style={{ flex: 1 }}>
        {row.title}
      </Text>
      {/* Only the handle takes a drag, so a touch anywhere else scrolls a long list. */}
      <View testID={`drag-${row.id}`} {...handlers} style={styles.handle}>
        <VelmorIcon name="drag-horizontal-variant" size={24} color={colors.muted} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { padding: spacing.cardLg, gap: spacing.section, flexShrink: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sectionTight,
    paddingLeft: spacing.card,
    minHeight: 56,
    borderWidth: 1,
    borderRadius: radii.block,
  },
  badge: { width: 36, height: 36, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center' },
  handle: { width: touchTarget + 8, minHeight: 56, alignItems: 'center', justifyContent: 'center' },
});
