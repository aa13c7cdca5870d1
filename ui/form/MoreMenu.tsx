import { useRef, useState, type ComponentRef } from 'react';
import { View as RNView, StyleSheet, useWindowDimensions } from 'react-native';
import { useDeferredAction } from './useDeferredAction';
import { Modal, Pressable, Text, touchTarget, useThemeColors, View } from '@/ui/kit';
import { passFocusTo, useWebDialog } from '@/ui/webModal';
import { EllipsisIcon } from './icons';

export interface MoreMenuProps {
  disabled?: boolean;
  onDelete: () => void;
}

/** Room kept below the card when the button sits near the bottom of the window. */
const CARD_ROOM = 120;
/** The delete starts once the menu has gone away, so that its confirmation is not drawn under the closing menu. */
const DELETE_DELAY_MS = 250;

export function MoreMenu({ disabled = false, onDelete }: MoreMenuProps) {
  const { colors } = useThemeColors();
  const { height: windowHeight } = useWindowDimensions();
  const button = useRef<RNView>(null);
  const [open, setOpen] = useState(false);
  const [menuTop, setMenuTop] = useState(0);
  const { defer, flush } = useDeferredAction(DELETE_DELAY_MS);
  const card = useRef<ComponentRef<typeof View>>(null);
  // The menu is named by the button that opened it.
  useWebDialog(open, card, '更多操作');

  const openMenu = () => {
    const node = button.current;
    if (!node) return;
    node.measureInWindow((_x, y, _width, height) => {
      setMenuTop(y + height + 4);
      setOpen(true);
    });
  };

  return (
    <>
      {/* A plain view, only to measure where the button lies in the window. */}
      <RNView ref={button} collapsable={false}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="更多操作"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={openMenu}
          style={styles.button}
        >
          <EllipsisIcon color={colors.muted} />
        </Pressable>
      </RNView>
      <Modal visible={open} transparent animationType="none" onRequestClose={() => setOpen(false)} onDismiss={flush}>
        {/* Not a Tab stop, as a sheet's scrim is not: the back button and a tap beside the card close the menu. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          tabIndex={-1}
          onFocus={() => passFocusTo(card)}
          accessibilityRole="button"
          accessibilityLabel="取消更多操作"
          onPress={() => setOpen(false)}
        />
        <View
          ref={card}
          testID="editor-more-menu"
          accessibilityViewIsModal
          aria-modal
          style={[
            styles.card,
            {
              top: Math.min(menuTop, Math.max(0, windowHeight - CARD_ROOM)),
              backgroundColor: colors.card,
              borderColor: colors.border,
            },
          ]}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="删除记录"
            onPress={() => {
              setOpen(false);
              defer(onDelete);
            }}
            style={styles.entry}
          >
            <Text style={{ color: colors.danger, fontSize: 14 }}>删除记录</Text>
          </Pressable>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  button: { width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' },
  card: {
    position: 'absolute',
    right: 16,
    minWidth: 140,
    maxWidth: '85%',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 16,
    paddingVertical: 6,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  entry: { minHeight: touchTarget, paddingHorizontal: 16, justifyContent: 'center' },
});
