import { Stack } from 'expo-router';
import { StyleSheet } from 'react-native';
import { Link, Text, View, fontSize, spacing, useThemeColors } from '@/ui/kit';

/** What an address that leads nowhere shows: that the page does not exist, and the way to the Today tab. */
export function NotFound() {
  const { colors } = useThemeColors();
  return (
    <View style={styles.centre} testID="not-found">
      <Stack.Screen options={{ headerShown: false, title: '页面不存在' }} />
      <Text accessibilityRole="header" style={{ fontSize: fontSize.cardTitle, fontWeight: '600' }}>
        页面不存在
      </Text>
      <Text style={{ color: colors.muted, textAlign: 'center' }}>这个地址没有对应的页面，可能已移动或输入有误。</Text>
      <Link href="/" replace>
        回到今日
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.screen, gap: spacing.section },
});
