import { useEffect, useRef, type ComponentRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';
import { useThemeColors } from './appearance';
import { Modal, Pressable, View } from './primitives';
import { radii, spacing } from './tokens';
import { passFocusTo, useWebDialog } from './webModal';

/** The sheets and dialogs open in the browser, newest last: Escape closes only the newest. */
const escapeStack: { current: () => void }[] = [];

/**
 * In the browser, Escape does what the system back does on the phone: `close` of the newest open
 * sheet or dialog. The browser sends no back press to a modal, so nothing else would close it.
 */
function useEscapeCloses(visible: boolean, close: () => void) {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible || typeof document === 'undefined') return;
    const entry = latest;
    escapeStack.push(entry);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || escapeStack[escapeStack.length - 1] !== entry) return;
      event.preventDefault();
      entry.current();
    };
    // The web modal may also answer Escape on key-up; one press must close one overlay only once.
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && escapeStack[escapeStack.length - 1] === entry) event.stopPropagation();
    };
    // Heard on the way down: a text input stops every key press it gets from rising any further.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      escapeStack.splice(escapeStack.indexOf(entry), 1);
    };
  }, [visible]);
}

export interface BottomSheetProps {
  visible: boolean;
  onDismiss: () => void;
  /** While true, neither the backdrop nor the back button dismisses (an action is running). */
  dismissDisabled?: boolean;
  /** What the sheet closes; the backdrop is read as this followed by "遮罩". */
  label: string;
  testID?: string;
  /** Keeps the sheet clear of the on-screen keyboard. */
  keyboard?: boolean;
  /**
   * In the browser the sheet opens with the focus on its title instead of its first control: for a sheet without a
   * close button whose first control would change data at a stray key press.
   */
  focusTitle?: boolean;
  maxHeight?: DimensionValue;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A sheet over a scrim. It never hides itself: the caller does, from `onDismiss`. */
export function BottomSheet({
  visible,
  onDismiss,
  dismissDisabled = false,
  label,
  testID,
  keyboard = false,
  focusTitle = false,
  maxHeight = '80%',
  style,
  children,
}: BottomSheetProps) {
  const { colors } = useThemeColors();
  const dismiss = () => {
    if (!dismissDisabled) onDismiss();
  };
  useEscapeCloses(visible, dismiss);
  const panel = useRef<ComponentRef<typeof View>>(null);
  // The sheet is named by what its backdrop closes: "关闭计时" closes the sheet "计时".
  useWebDialog(visible, panel, label.replace(/^关闭/, ''), focusTitle);
  const layerStyle: ViewStyle = { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.scrim };
  const content = (
    <>
      {/* Not a Tab stop: it closes what the panel's own controls close, and its ring would go round the screen. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        tabIndex={-1}
        onFocus={() => passFocusTo(panel)}
        accessibilityRole="button"
        accessibilityLabel={`${label}遮罩`}
        accessibilityState={{ disabled: dismissDisabled }}
        disabled={dismissDisabled}
        onPress={dismiss}
      />
      <View
        ref={panel}
        testID={testID}
        accessibilityViewIsModal
        aria-modal
        style={[
          {
            backgroundColor: colors.card,
            borderTopLeftRadius: radii.sheet,
            borderTopRightRadius: radii.sheet,
            overflow: 'hidden',
            maxHeight,
          },
          style,
        ]}
      >
        <View
          testID={testID === undefined ? undefined : `${testID}-handle`}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          style={{
            alignSelf: 'center',
            width: 38,
            height: 4,
            borderRadius: 2,
            marginTop: spacing.sectionTight - 2,
            backgroundColor: colors.border,
          }}
        />
        {children}
      </View>
    </>
  );
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={dismiss}>
      {keyboard ? (
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={layerStyle}>
          {content}
        </KeyboardAvoidingView>
      ) : (
        <View style={layerStyle}>{content}</View>
      )}
    </Modal>
  );
}

export interface DialogProps {
  visible: boolean;
  onDismiss: () => void;
  dismissDisabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A card centred over a scrim; only the back button dismisses it, and not while an action runs. */
export function Dialog({ visible, onDismiss, dismissDisabled = false, testID, style, children }: DialogProps) {
  const { colors } = useThemeColors();
  const dismiss = () => {
    if (!dismissDisabled) onDismiss();
  };
  useEscapeCloses(visible, dismiss);
  const card = useRef<ComponentRef<typeof View>>(null);
  // Every dialog opens with its title, which names it.
  useWebDialog(visible, card);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={dismiss}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: colors.scrim }}>
        <View
          ref={card}
          testID={testID}
          accessibilityViewIsModal
          aria-modal
          style={[
            {
              width: '100%',
              maxWidth: 300,
              backgroundColor: colors.card,
              padding: spacing.cardLg,
              gap: spacing.cardLg,
              borderRadius: radii.card,
            },
            style,
          ]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}
