import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

/**
 * On the web a modal is a layer appended to the page's body, and the page under it stays reachable by
 * the keyboard and in the accessibility tree. These hooks give the web what the phone's modal window
 * gives by itself. They do nothing on the phone.
 */

/** The body children that hold an open modal, newest last: only the newest stays reachable. */
const openLayers: Element[] = [];
/** The body children made inert here, so that only those are given back. */
const madeInert = new Set<Element>();

function updateInert() {
  const top = openLayers[openLayers.length - 1];
  for (const child of Array.from(document.body.children)) {
    const behind = top !== undefined && child !== top;
    if (behind && !child.hasAttribute('inert')) {
      child.setAttribute('inert', '');
      madeInert.add(child);
    } else if (!behind && madeInert.has(child)) {
      child.removeAttribute('inert');
      madeInert.delete(child);
    }
  }
  for (const element of madeInert) if (!element.isConnected) madeInert.delete(element);
}

function onWeb(): boolean {
  return Platform.OS === 'web' && typeof document !== 'undefined';
}

/** The web element of a view's ref: the toolkit's view renders one DOM element. */
function elementOf(ref: RefObject<unknown>): HTMLElement | null {
  const node = ref.current;
  return onWeb() && node instanceof HTMLElement ? node : null;
}

/** While `visible`, everything on the page but the modal holding `inside` is inert. */
export function useInertBehind(visible: boolean, inside: RefObject<unknown>) {
  useEffect(() => {
    const element = elementOf(inside);
    if (!visible || !element) return;
    let layer: Element = element;
    while (layer.parentElement && layer.parentElement !== document.body) layer = layer.parentElement;
    openLayers.push(layer);
    updateInert();
    return () => {
      openLayers.splice(openLayers.lastIndexOf(layer), 1);
      updateInert();
    };
  }, [visible, inside]);
}

let nextTitleId = 0;

/**
 * While `visible`, the panel is the page's dialog: named by `label`, or else by its first child (a
 * dialog's title), and holding the focus from the start, on its first control, or on its title with
 * `focusTitle`. The web modal marks its whole screen-filling layer, scrim included, as one unnamed
 * dialog; that mark goes, so that the panel is the only one.
 */
export function useWebDialog(visible: boolean, panel: RefObject<unknown>, label?: string, focusTitle = false) {
  useEffect(() => {
    const element = elementOf(panel);
    if (!visible || !element) return;
    element.setAttribute('role', 'dialog');
    element.setAttribute('aria-modal', 'true');
    const title = element.firstElementChild;
    if (label) {
      element.setAttribute('aria-label', label);
    } else if (title) {
      if (!title.id) title.id = `velmor-dialog-title-${(nextTitleId += 1)}`;
      element.setAttribute('aria-labelledby', title.id);
    }

    const layer = element.parentElement?.closest('[aria-modal]');
    const unmark = () => {
      if (layer?.hasAttribute('role')) layer.removeAttribute('role');
      if (layer?.hasAttribute('aria-modal')) layer.removeAttribute('aria-modal');
    };
    unmark();
    // The web modal sets its role again whenever it becomes the newest modal.
    const observer = new MutationObserver(unmark);
    if (layer) observer.observe(layer, { attributes: true, attributeFilter: ['role', 'aria-modal'] });

    const heading = focusTitle ? element.querySelector<HTMLElement>('[role="heading"]') : null;
    if (heading) {
      // Reached by the reader and by a click, never by Tab.
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    } else {
      focusFirstControl(element);
    }
    return () => observer.disconnect();
  }, [visible, panel, label, focusTitle]);
}

function focusFirstControl(element: HTMLElement) {
  const first = element.querySelector<HTMLElement>('[tabindex="0"], a[href], button:not([disabled]), input:not([disabled]), textarea, select');
  if (first) {
    first.focus({ preventScroll: true });
  } else {
    element.tabIndex = -1;
    element.focus({ preventScroll: true });
  }
}

/**
 * For the focus handler of a scrim beside `panel`. A scrim is no Tab stop, but the web modal, when a
 * Tab wraps round, focuses the first element of the modal that takes a focus at all, and that is the
 * scrim: it hands the focus on to the panel's first control.
 */
export function passFocusTo(panel: RefObject<unknown>): void {
  const element = elementOf(panel);
  if (element) focusFirstControl(element);
}
