import { Stack } from 'expo-router';
import { HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation';
import { Platform } from 'react-native';
import { useFontPreference, useThemeColors } from '@/ui/kit';
import { webBackTarget } from './webBack';
import { WebBackButton } from './WebBackButton';

/** The root stack: every screen of the app, headers off by default and themed when a screen turns its own on. */
export function Navigation() {
  const { colors } = useThemeColors();
  const { scale } = useFontPreference();
  return (
    <Stack
      screenOptions={({ navigation, route }) => ({
        headerShown: false,
        headerTintColor: colors.text,
        headerStyle: { backgroundColor: colors.background },
        headerTitleStyle: { fontSize: 20 * scale, color: colors.text },
        headerShadowVisible: false,
        contentStyle: { backgroundColor: colors.background },
        // In the browser a screen opened by its address, or reloaded, is alone in the stack; its
        // header still leads back. The phone has its system back button for this.
        ...(Platform.OS === 'web' && !navigation.canGoBack()
          ? { headerLeft: () => <WebBackButton target={webBackTarget(route.name, route.params as Record<string, unknown> | undefined)} /> }
          : {}),
        // The browser's header back would be read as its label plus an English "back".
        ...(Platform.OS === 'web' && navigation.canGoBack()
          ? { headerLeft: (props: HeaderBackButtonProps) => <HeaderBackButton {...props} accessibilityLabel="返回" /> }
          : {}),
      })}
    />
  );
}
