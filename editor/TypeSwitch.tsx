/*
 * The three pieces of changing a record's type: the header that shows it, the sheet that offers
 * the others and the dialog that warns about lost input. None of them keeps state or changes the
 * record. They report through callbacks, and the parent decides what is open and when the switch
 * happens. While busy is true, the header and the dialog's buttons cannot be pressed and both
 * overlays refuse dismissal.
 */
import VelmorIcon from '@/ui/icons';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { CARE_ICON_COLOR, careIcons } from '@/records/careIcons';
import { careTypes, TYPE_META, type CareType } from '@/records/careTypes';
import { recordNames } from '@/records/recordNames';
import { BottomSheet, Button, Dialog, Pressable, Text, View, radii, spacing, touchTarget, useFontPreference, useThemeColors } from '@/ui/kit';

/** Row 1: the type's icon and name; a button that opens the type sheet while the record may change type. */
export function TypeHeader({ type, switchable, busy, onOpen }: { type: CareType; switchable: boolean; busy: boolean; onOpen: () => void }) {
  const { colors } = useThemeColors();
  const Icon = careIcons[type];
  const name = TYPE_META[type].name;
  const content = (
    <>
      <View style={[styles.icon, { backgroundColor: TYPE_META[type].color }]}>
        <Icon size={24} color={CARE_ICON_COLOR} />
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        {name}
      </Text>
      {switchable ? <VelmorIcon name="chevron-down" size={24} color={colors.muted} /> : null}
    </>
  );
  // A fixed type is a plain view and not a disabled button, so screen readers announce no action
  // that could never be used.
  if (!switchable) return <View style={styles.header}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`切换记录类型，当前${name}`}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onOpen}
      style={styles.header}
    >
      {content}
    </Pressable>
  );
}

/** The sheet of all sixteen types; a tile press closes it and hands the type on. */
export function TypeSheet({
  visible,
  current,
  busy,
  onClose,
  onPick,
}: {
  visible: boolean;
  current: CareType;
  busy: boolean;
  onClose: () => void;
  /**
   * Called for the current type as well, since its tile stays pressable. The press calls only this
   * and not onClose, so the parent has to set visible to false.
   */
  onPick: (type: CareType) => void;
}) {
  const { colors } = useThemeColors();
  const { scale } = useFontPreference();
  // The app's own text scale and the system's multiply, so 1.1 and 1.1 make 1.21 and pass the 1.15
  // limit although neither does alone. Four tiles of 23% take 92% of a row and two of 48% take
  // 96%; the rest becomes the gaps.
  const { fontScale } = useWindowDimensions();
  // Large text gets two wider tiles a row, so no name is cut off.
  const wide = scale * fontScale > 1.15;
  return (
    <BottomSheet visible={visible} onDismiss={onClose} dismissDisabled={busy} label="关闭类型切换">
      <View style={styles.sheetTop}>
        <Text accessibilityRole="header" style={styles.sheetTitle}>
          切换记录类型
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭类型切换" onPress={onClose} style={styles.close}>
          <VelmorIcon name="close" size={22} color={colors.text} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.grid}>
        {careTypes.map((t) => {
          // Tiles are named from recordNames, while the header and the dialog use TYPE_META, so a
          // changed name may need an edit in both.
          const Icon = careIcons[t];
          // Shown by the border colour and a check mark, and passed to screen readers as the
          // selected state.
          const selected = t === current;
          return (
            <Pressable
              key={t}
              accessibilityRole="button"
              accessibilityLabel={`切换为${recordNames[t]}`}
              accessibilityState={{ selected }}
              onPress={() => onPick(t)}
              style={[styles.tile, { width: wide ? '48%' : '23%', borderColor: selected ? colors.accent : colors.border }]}
            >
              <View style={[styles.tileIcon, { backgroundColor: TYPE_META[t].color }]}>
                <Icon size={22} color={CARE_ICON_COLOR} />
              </View>
              <Text style={styles.tileText}>{recordNames[t]}</Text>
              {selected ? <VelmorIcon name="check" size={16} color={colors.accent} /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </BottomSheet>
  );
}

/** Asks before a touched form gives way to a fresh one of another type. */
export function SwitchConfirm({ target, busy, onCancel, onConfirm }: { target: CareType; busy: boolean; onCancel: () => void; onConfirm: () => void }) {
  // Always visible once mounted, so the parent opens and closes it by rendering it or not. During
  // the switch, busy locks both buttons and the dismissal, which keeps a second confirm or a late
  // cancel from cutting in. The accessibility label stays the same while the button's title
  // changes.
  return (
    <Dialog visible dismissDisabled={busy} onDismiss={onCancel}>
      <Text accessibilityRole="header" style={styles.sheetTitle}>{`切换为“${TYPE_META[target].name}”？`}</Text>
      <Text>当前记录中已填写的内容和临时照片会被丢弃，且无法恢复。</Text>
      <View style={styles.buttons}>
        <View style={styles.grow}>
          <Button title="取消" disabled={busy} onPress={onCancel} />
        </View>
        <View style={styles.grow}>
          <Button title={busy ? '正在切换…' : '丢弃并切换'} accessibilityLabel="丢弃并切换类型" disabled={busy} onPress={onConfirm} />
        </View>
      </View>
    </Dialog>
  );
}

/**
 * The grid spreads each row with space-between, which would pull a part-filled last row apart.
 * Sixteen tiles fill their rows at four or at two across; another count of types may leave a gap
 * in the last one.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: touchTarget },
  icon: { width: 44, height: 44, borderRadius: radii.block, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '700', flexShrink: 1 },
  sheetTop: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.cardLg, paddingTop: 8 },
  sheetTitle: { flex: 1, fontSize: 17, fontWeight: '700' },
  close: { width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10, padding: spacing.card, paddingBottom: 32 },
  tile: { minHeight: 84, borderWidth: 1, borderRadius: radii.block, alignItems: 'center', justifyContent: 'center', gap: 4, padding: 6 },
  tileIcon: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  tileText: { fontSize: 13, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  grow: { flexGrow: 1 },
});
