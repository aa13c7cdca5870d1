import VelmorIcon from '@/ui/icons';
import { useRouter } from 'expo-router';
import { Pressable, Text, touchTarget, useThemeColors } from '@/ui/kit';

/**
 * The header's way back in the browser when the stack has nothing beneath the screen (opened by
 * its address, or reloaded): it replaces the screen with `target`.
 */
export function WebBackButton({ target }: { target: string }) {
  const router = useRouter();
  const { colors } = useThemeColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={() => router.replace(target as never)}
      style={{ flexDirection: 'row', alignItems: 'center', minHeight: touchTarget, paddingHorizontal: 8 }}
    >
      <VelmorIcon name="chevron-left" size={28} color={colors.text} />
      <Text style={{ fontSize: 17, color: colors.text }}>返回</Text>
    </Pressable>
  );
}
