/*
 * Draws the four tabs and turns a quick second press on the tab already shown into a scroll to the
 * top and a refresh. A press travels from the navigator's listener to `onTabPress`, which lets
 * `tabPress` judge it against the last press on that tab and then calls the refresh centre. The
 * bar's height and label sizes follow the font scale and the bottom inset.
 */
import VelmorIcon, { type IconName } from '@/ui/icons';
import { Tabs, usePathname } from 'expo-router';
import { useRef } from 'react';
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { View, useFontPreference, useThemeColors } from '@/ui/kit';
import { RefreshCenterProvider, useRefreshCenter } from './refreshCenter';
import { tabPress, type LastPress, type TabKey } from './refreshCenterCore';
import { tabBarHeight } from './tabBar';


/**
 * Each `key` doubles as the route name within the group, and `path` must equal what `usePathname`
 * gives for that tab, or a press on the shown tab would not be recognised.
 */
const TABS: readonly { key: TabKey; title: string; icon: IconName; path: string }[] = [
  { key: 'index', title: '今日', icon: 'calendar-month-outline', path: '/' },
  { key: 'records', title: '记录', icon: 'format-list-bulleted', path: '/records' },
  { key: 'stats', title: '统计', icon: 'chart-bar', path: '/stats' },
  { key: 'baby', title: '宝宝', icon: 'baby-face-outline', path: '/baby' },
];

/**
 * Narrows the navigator's plain string route name to a `TabKey` before it is used as one.
 */
function isTabKey(name: string): name is TabKey {
  return TABS.some((tab) => tab.key === name);
}

/** The tab group: the four tabs inside the refresh centre. */
export function TabLayout() {
  return (
    <RefreshCenterProvider>
      <TabScreens />
    </RefreshCenterProvider>
  );
}

/**
 * Separate from `TabLayout` because `useRefreshCenter` has to be called beneath the provider that
 * `TabLayout` mounts.
 */
export function TabScreens() {
  const { colors } = useThemeColors();
  const { scale } = useFontPreference();
  const { fontScale } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const centre = useRefreshCenter();
  const pathname = usePathname();
  // A ref, since remembering a press needs no redraw.
  const lastPress = useRef(new Map<TabKey, LastPress>());

  const onTabPress = (key: TabKey, event: { preventDefault(): void }) => {
    const tab = TABS.find((entry) => entry.key === key);
    if (!tab) return;
    // `pathname` comes from the last render, so it tells which tab was shown before this press
    // took effect.
    const shown = pathname === tab.path;
    // With no earlier press, the empty tab name matches no key, so the press counts as a first
    // one.
    const decided = tabPress(lastPress.current.get(key) ?? { tab: '', at: 0 }, key, shown, Date.now());
    lastPress.current.set(key, decided.next);
    // Stops the navigator's own handling only for the tab already shown; doing so for another tab
    // would keep it from opening.
    if (shown) event.preventDefault();
    if (decided.action === 'trigger' && centre) {
      // Scrolls first and does not wait for the refresh, so the list moves at once.
      centre.scrollTop(key);
      void centre.refresh(key);
    }
  };

  // Keeps at least 4 below the labels: an inset of 0 gives 4, an inset of 34 gives 34.
  const bottom = Math.max(4, insets.bottom);
  return (
    <View
      style={{
        flex: 1,
        paddingTop: insets.top,
        paddingLeft: insets.left,
        paddingRight: insets.right,
        backgroundColor: colors.background,
      }}
    >
      <Tabs
        // The group already lies within the side and top edges, and the bar's height counts the bottom one.
        safeAreaInsets={{ bottom: 0, left: 0, right: 0, top: 0 }}
        screenListeners={({ route }) => ({
          tabPress: (event) => {
            if (isTabKey(route.name)) onTabPress(route.name, event);
          },
        })}
        screenOptions={{
          headerShown: false,
          sceneStyle: { backgroundColor: colors.background },
          tabBarActiveTintColor: colors.accent,
          tabBarInactiveTintColor: colors.muted,
          tabBarLabelStyle: { fontSize: 12 * scale, lineHeight: 18 * scale },
          tabBarItemStyle: { flex: 1 },
          tabBarStyle: {
            height: tabBarHeight(scale, fontScale, insets.bottom),
            paddingTop: 4,
            paddingBottom: bottom,
            backgroundColor: colors.background,
            borderTopColor: colors.border,
          },
        }}
      >
        {TABS.map((tab) => (
          <Tabs.Screen
            key={tab.key}
            name={tab.key}
            options={{
              title: tab.title,
              tabBarAccessibilityLabel: tab.title,
              tabBarIcon: ({ color, size }) => <VelmorIcon name={tab.icon} color={color} size={size} />,
            }}
          />
        ))}
      </Tabs>
    </View>
  );
}
