/*
 * Joins the refresh bookkeeping to React: each provider holds one centre, offers it through
 * context and draws its feedback as a bubble above the children. Components hand in tasks and
 * scroll handlers through hooks, which keep a registration while the function behind it changes
 * from render to render. Feedback flows the other way: the centre calls the provider's state
 * setter, and the bubble stays until the centre reports null. Outside a provider the context is
 * null and the hooks register nothing.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text, View, useThemeColors, type Palette } from '@/ui/kit';
import {
  createRefreshCenter,
  type RefreshCenter,
  type RefreshFeedback,
  type RefreshTask,
  type ScrollTopHandler,
  type TabKey,
} from './refreshCenterCore';

export type { RefreshCenter, RefreshFeedback, RefreshTask, ScrollTopHandler, TabKey } from './refreshCenterCore';

export const RefreshCenterContext = createContext<RefreshCenter | null>(null);

/** The refresh centre of the tab group, or null outside it. */
export function useRefreshCenter(): RefreshCenter | null {
  return useContext(RefreshCenterContext);
}

/** Keeps one registration for the tab that always runs the latest function given. */
function useLatestRegistration<F extends (...args: never[]) => unknown>(
  tab: TabKey,
  latest: F,
  enabled: boolean,
  register: (centre: RefreshCenter, tab: TabKey, call: F) => () => void,
) {
  const centre = useRefreshCenter();
  const ref = useRef(latest);
  // Without a dependency list this runs after every render, so the ref holds the newest function.
  useEffect(() => {
    ref.current = latest;
  });
  // The returned removal is the effect's cleanup: a change of tab or centre, `enabled` turning
  // false, or an unmount takes the old registration out before a new one is made.
  useEffect(() => {
    if (!centre || !enabled) return;
    // Reads the ref at call time. With `latest` as a dependency instead, an inline function would
    // be removed and registered again on each render.
    const call = ((...args: Parameters<F>) => ref.current(...args)) as F;
    return register(centre, tab, call);
  }, [centre, tab, enabled, register]);
}

/**
 * Held at module level because `register` is a dependency of the effect above; a function made
 * during render would restart that effect each time.
 */
const registerTask = (centre: RefreshCenter, tab: TabKey, task: RefreshTask) => centre.register(tab, task);
const registerScrollTop = (centre: RefreshCenter, tab: TabKey, handler: ScrollTopHandler) =>
  centre.registerScrollTop(tab, handler);

export function useRefreshTask(tab: TabKey, task: RefreshTask, enabled = true): void {
  useLatestRegistration(tab, task, enabled, registerTask);
}

export function useRefreshScrollTop(tab: TabKey, handler: ScrollTopHandler, enabled = true): void {
  useLatestRegistration(tab, handler, enabled, registerScrollTop);
}

export function RefreshCenterProvider({ children }: { children: ReactNode }) {
  const [feedback, setFeedback] = useState<RefreshFeedback | null>(null);
  // React keeps a state setter's identity, so the list can stay empty. A second centre would start
  // without the registrations made so far.
  const centre = useMemo(() => createRefreshCenter(setFeedback), []);
  // Stops a pending clear timer on unmount and keeps a run still under way from setting state
  // afterwards.
  useEffect(() => () => centre.dispose(), [centre]);
  // Keeps its identity when `feedback` changes, so a new bubble text does not re-render the
  // context's consumers. `dispose` is left out and stays with the provider.
  const value = useMemo<RefreshCenter>(
    () => ({
      register: centre.register,
      registerScrollTop: centre.registerScrollTop,
      refresh: centre.refresh,
      scrollTop: centre.scrollTop,
    }),
    [centre],
  );
  return (
    <RefreshCenterContext.Provider value={value}>
      {children}
      {feedback ? <FeedbackBubble feedback={feedback} /> : null}
    </RefreshCenterContext.Provider>
  );
}

function bubbleColour(kind: RefreshFeedback['kind'], colors: Palette): string {
  if (kind === 'failed') return colors.danger;
  if (kind === 'partial') return colors.accent;
  return colors.text;
}

function FeedbackBubble({ feedback }: { feedback: RefreshFeedback }) {
  const { colors } = useThemeColors();
  const insets = useSafeAreaInsets();
  // The outer view spans the full width, so it must let touches through to the screen beneath.
  // With a top inset of 47 the bubble starts at 55.
  return (
    <View
      pointerEvents="none"
      style={{ position: 'absolute', top: insets.top + 8, left: 0, right: 0, alignItems: 'center', zIndex: 1000, elevation: 10 }}
    >
      <View
        style={{
          maxWidth: '90%',
          borderRadius: 999,
          paddingHorizontal: 16,
          paddingVertical: 8,
          backgroundColor: bubbleColour(feedback.kind, colors),
        }}
      >
        <Text
          testID="refresh-feedback"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={{ color: colors.background, fontSize: 13, textAlign: 'center' }}
        >
          {feedback.text}
        </Text>
      </View>
    </View>
  );
}
