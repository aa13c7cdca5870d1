/*
 * Draws the shared frame of a photo in the editor: a square button, a remove mark on its corner
 * and whatever content the caller passes in. The two buttons are siblings and not nested, so a
 * press on the mark does not also press the photo. The mark comes second, which puts it on top
 * where the two overlap. While busy is true neither can be pressed.
 */
import VelmorIcon from '@/ui/icons';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Pressable, Text, View, radii, useThemeColors } from '@/ui/kit';

export const TILE = 64;

/** A 64 by 64 photo button with a round remove mark over its top right corner. */
export function PhotoTile(props: {
  label: string;
  removeLabel: string;
  busy: boolean;
  onPress: () => void;
  onRemove: () => void;
  children: ReactNode;
}) {
  const { colors } = useThemeColors();
  return (
    <View style={styles.slot}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.label}
        accessibilityState={{ disabled: props.busy }}
        disabled={props.busy}
        onPress={props.onPress}
        style={[styles.tile, { borderColor: colors.border, backgroundColor: colors.input }]}
      >
        {props.children}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.removeLabel}
        accessibilityState={{ disabled: props.busy }}
        disabled={props.busy}
        onPress={props.onRemove}
        hitSlop={0}
        style={styles.removeArea}
      >
        <View style={[styles.removeMark, { backgroundColor: colors.text }]}>
          <VelmorIcon name="close" size={14} color={colors.card} />
        </View>
      </Pressable>
    </View>
  );
}

/** A line of small text centred in a tile. */
export function TileText({ children, alert }: { children: string; alert?: boolean }) {
  const { colors } = useThemeColors();
  return (
    <Text accessibilityRole={alert ? 'alert' : undefined} style={[styles.tileText, { color: alert ? colors.danger : colors.muted }]}>
      {children}
    </Text>
  );
}

/**
 * The slot is 64 + 14 = 78 on each side, and its padding puts the tile's top right corner at x 64,
 * y 14. The remove area runs from x 42 to 86 and y -8 to 36, so its centre is that corner. A
 * change to the slot's 14 means changing the area's -8 offsets with it. It covers a 22 by 22
 * corner of the tile, where a touch removes instead of opening.
 */
export const styles = StyleSheet.create({
  slot: { width: TILE + 14, height: TILE + 14, paddingTop: 14, paddingRight: 14 },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: radii.input,
    borderWidth: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: TILE, height: TILE },
  // The touch area of the mark is 44 by 44, centred on the tile's corner.
  removeArea: { position: 'absolute', top: -8, right: -8, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  removeMark: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  tileText: { fontSize: 10, textAlign: 'center', paddingHorizontal: 2 },
});
