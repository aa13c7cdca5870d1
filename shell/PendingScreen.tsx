import { View, useThemeColors } from '@/ui/kit';

/** An empty themed screen for a route whose screen is not built yet. */
export function PendingScreen() {
  const { colors } = useThemeColors();
  return <View style={{ flex: 1, backgroundColor: colors.background }} />;
}
