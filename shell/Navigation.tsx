import { Stack } from 'expo-router';
import { useFontPreference, useThemeColors } from '@/ui/kit';

/** The root stack: every screen of the app, headers off by default and themed when a screen turns its own on. */
export function Navigation() {
  const { colors } = useThemeColors();
  const { scale } = useFontPreference();
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        headerTintColor: colors.text,
        headerStyle: { backgroundColor: colors.background },
        headerTitleStyle: { fontSize: 20 * scale, color: colors.text },
        headerShadowVisible: false,
        contentStyle: { backgroundColor: colors.background },
      }}
    />
  );
}
