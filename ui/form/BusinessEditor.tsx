/*
 * Lays out a form as an optional header, a scrolling body and a save bar that stays below the
 * body, and keeps the focused input in view while the keyboard is up. Keyboard events and the
 * body's layout changes both lead to one reveal function, which measures the input and the content
 * area in the window and scrolls by the part that sticks out. The scroll position, the keyboard
 * flag and the reveal function are shared through refs, so a change in them renders nothing. The
 * form's values and the saving itself belong to the caller, who passes them in as children and
 * callbacks.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput as RNTextInput,
  View as RNView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { useDragDismissesKeyboard } from '@/ui/dragDismissesKeyboard';
import { Pressable, radii, spacing, Text, touchTarget, useThemeColors, View } from '@/ui/kit';
import { CloseIcon } from './icons';
import { MoreMenu } from './MoreMenu';

export interface BusinessEditorProps {
  title?: string;
  babyName?: string;
  busy: boolean;
  /**
   * An empty string draws no alert; other text appears above the save button and is announced at
   * once.
   */
  error: string;
  /**
   * Blocks the save button alone, whereas busy also blocks the close button and the delete menu.
   */
  saveDisabled?: boolean;
  page?: boolean;
  /**
   * Drops the whole header, so title, babyName, close and onDelete then have no visible effect.
   */
  headerless?: boolean;
  close?: () => void;
  save: () => void;
  saveLabel: string;
  /**
   * When absent, the header has no menu button.
   */
  onDelete?: () => void;
  children?: ReactNode;
}

/** The keyboard's own animation has to finish before the input's place on screen is final. */
const REVEAL_DELAY_MS = 200;
/** Space kept between a revealed input and the save bar. */
const REVEAL_MARGIN = 16;

const WITH_TOP: Edge[] = ['top', 'left', 'right', 'bottom'];
// The router's header already keeps the top clear.
const WITHOUT_TOP: Edge[] = ['left', 'right', 'bottom'];

export function BusinessEditor({
  title,
  babyName,
  busy,
  error,
  saveDisabled = false,
  page,
  headerless = false,
  close,
  save,
  saveLabel,
  onDelete,
  children,
}: BusinessEditorProps) {
  const { colors } = useThemeColors();
  const content = useRef<ScrollView>(null);
  const contentArea = useRef<RNView>(null);
  // The scroll offset last reported by the drag handler below. scrollTo takes an absolute
  // position, so a reveal has to add its distance to this.
  const lastOffset = useRef(0);
  const keyboardUp = useRef(false);
  // Lets onLayout call the function made inside the effect, and gives the cleanup one place to
  // switch it off. Until the effect has run it does nothing.
  const revealRef = useRef<() => void>(() => {});

  // Runs once per mount: everything reveal uses is a ref or a constant, so it never works with
  // values from an old render.
  useEffect(() => {
    const reveal = () => {
      const input = RNTextInput.State.currentlyFocusedInput();
      const area = contentArea.current;
      if (!input || !area) return;
      // Both measurements are in window coordinates, so they can be compared whatever the scroll
      // position; they are nested because the sum needs both results.
      input.measureInWindow((_x, y, _w, h) => {
        area.measureInWindow((_ax, Y, _aw, H) => {
          // An input at 500 with height 44 ends at 560 with the margin. If the area runs from 100
          // to 500, the overflow is 60, and a body already scrolled by 120 goes to 180. Zero or
          // less means the lower edge is clear already, so nothing moves.
          const overflow = y + h + REVEAL_MARGIN - (Y + H);
          if (overflow > 0) content.current?.scrollTo({ y: lastOffset.current + overflow, animated: true });
        });
      });
    };
    revealRef.current = reveal;
    const shown = Keyboard.addListener('keyboardDidShow', () => {
      keyboardUp.current = true;
      // The ref is read when the timer fires, not when it is set; passing the function itself
      // would keep it alive past the cleanup.
      setTimeout(() => revealRef.current(), REVEAL_DELAY_MS);
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => {
      keyboardUp.current = false;
    });
    return () => {
      // A reveal already scheduled may still run; it then finds nothing to do.
      revealRef.current = () => {};
      shown.remove();
      hidden.remove();
    };
  }, []);

  const dragDismisses = useDragDismissesKeyboard((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    lastOffset.current = e.nativeEvent.contentOffset.y;
  });

  // With saveDisabled alone the button is dimmed to 0.4 and ignores presses, yet the editor can
  // still be closed.
  const saveBlocked = busy || saveDisabled;

  // The save bar sits outside the scroll view but inside the keyboard-avoiding view, so the
  // padding added for the keyboard shrinks the content area and leaves the bar above the keys.
  return (
    <SafeAreaView
      edges={headerless ? WITHOUT_TOP : WITH_TOP}
      style={[page ? styles.page : null, { backgroundColor: colors.background }]}
    >
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        {headerless ? null : (
          <View testID="editor-header" style={[styles.header, { borderBottomColor: colors.border }]}>
            <View style={styles.titles}>
              <Text accessibilityRole="header" style={styles.title}>
                {title}
              </Text>
              <Text testID="editor-baby-name" style={[styles.babyName, { color: colors.muted }]}>
                {babyName}
              </Text>
            </View>
            {onDelete ? <MoreMenu disabled={busy} onDelete={onDelete} /> : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={close}
              style={styles.close}
            >
              <CloseIcon color={colors.text} />
            </Pressable>
          </View>
        )}
        {/* A plain view, only to measure where the content area lies in the window. */}
        <RNView ref={contentArea} collapsable={false} testID="editor-content-area" style={styles.fill}>
          <ScrollView
            ref={content}
            testID="editor-content"
            style={styles.fill}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            scrollEventThrottle={16}
            {...dragDismisses}
            onLayout={() => {
              // The container has just given up the keyboard's height.
              if (keyboardUp.current) revealRef.current();
            }}
          >
            {Platform.OS === 'web' ? (
              // A browser takes the focus out of a field at a click beside it by itself; a pressable here would
              // only add a Tab stop that names nothing.
              <View style={styles.fields}>{children}</View>
            ) : (
              <Pressable accessible={false} onPress={Keyboard.dismiss} style={styles.fields}>
                {children}
              </Pressable>
            )}
          </ScrollView>
        </RNView>
        <View testID="editor-save-bar" style={[styles.saveBar, { borderTopColor: colors.border }]}>
          {error ? (
            <Text accessibilityRole="alert" accessibilityLiveRegion="assertive" aria-live="assertive" style={{ color: colors.danger }}>
              {error}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={saveLabel}
            accessibilityState={{ disabled: saveBlocked, busy }}
            disabled={saveBlocked}
            onPress={save}
            style={({ pressed }) => [
              styles.saveButton,
              { backgroundColor: colors.accent, opacity: saveBlocked ? 0.4 : pressed ? 0.7 : 1 },
            ]}
          >
            <Text style={[styles.saveText, { color: colors.onAccent }]}>{saveLabel}</Text>
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * content and fields both grow, so in a short form the pressable around the fields fills the
 * remaining height and a tap on the empty space also dismisses the keyboard.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  header: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  titles: { flex: 1 },
  title: { fontSize: 18, fontWeight: '600' },
  babyName: { fontSize: 12 },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 20, flexGrow: 1 },
  fields: { gap: 12, flexGrow: 1 },
  saveBar: { borderTopWidth: StyleSheet.hairlineWidth, padding: spacing.card, gap: spacing.sectionTight },
  saveButton: {
    minHeight: touchTarget + 4,
    padding: 14,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveText: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
});
