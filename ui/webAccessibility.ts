import type { AccessibilityState, GestureResponderEvent, PressableProps } from 'react-native';

/** Roles whose chosen state the web reads from aria-checked. */
const CHECKABLE = new Set(['checkbox', 'radio', 'switch', 'menuitemcheckbox', 'menuitemradio']);
/** Roles whose chosen state the web reads from aria-selected. */
const SELECTABLE = new Set(['tab', 'option', 'gridcell', 'row', 'rowheader', 'columnheader', 'treeitem']);
/** Roles that carry a chosen state as aria-pressed, the only one a web button may have. */
const TOGGLES = new Set(['button', 'togglebutton']);

type AriaState = Partial<Record<'aria-checked' | 'aria-selected' | 'aria-pressed' | 'aria-expanded' | 'aria-busy', boolean | 'mixed'>>;

/**
 * The web build drops `accessibilityState`, so a control that gives only its checked or selected state
 * would announce none. This is the same state as the aria attributes the role allows on the web: a
 * selected radio is checked, a selected or checked button is pressed.
 */
export function ariaState(role: string | undefined, state: AccessibilityState | undefined): AriaState {
  if (!state) return {};
  const aria: AriaState = {};
  const chosen = state.checked ?? state.selected;
  if (chosen !== undefined && role !== undefined) {
    if (CHECKABLE.has(role)) aria['aria-checked'] = chosen;
    else if (SELECTABLE.has(role)) aria['aria-selected'] = chosen === true;
    else if (TOGGLES.has(role)) aria['aria-pressed'] = chosen;
  }
  if (state.expanded !== undefined) aria['aria-expanded'] = state.expanded;
  if (state.busy !== undefined) aria['aria-busy'] = state.busy;
  return aria;
}

/** A key press as the web build hands it to an element; the platform's own types know no key handler. */
interface WebKeyEvent {
  key: string;
  repeat: boolean;
}

type WebPressableProps = PressableProps & { href?: string; role?: string; onKeyDown?: (event: WebKeyEvent) => void };

/**
 * The props of a kit pressable as the web build needs them: its state as aria attributes (the caller's
 * own aria attributes win), and Enter for a link without an address. The web pressable leaves a link's
 * Enter to the browser, which follows only a real address, so a row that navigates in its `onPress`
 * would not open from the keyboard.
 */
export function withWebAccessibility(props: PressableProps): PressableProps {
  const web = props as WebPressableProps;
  const role = web.role ?? web.accessibilityRole;
  // aria-pressed is the web's own; the platform's types leave it out.
  const merged = { ...ariaState(role, web.accessibilityState), ...web } as WebPressableProps;
  const { onPress, onKeyDown, disabled } = web;
  if (role === 'link' && web.href === undefined && onPress) {
    merged.onKeyDown = (event) => {
      onKeyDown?.(event);
      if (event.key === 'Enter' && !event.repeat && !disabled) onPress(event as unknown as GestureResponderEvent);
    };
  }
  return merged;
}
