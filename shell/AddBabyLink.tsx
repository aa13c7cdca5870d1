import VelmorIcon from '@/ui/icons';
import { useRouter } from 'expo-router';
import { StyleSheet } from 'react-native';
import { Pressable, Text, radii, useThemeColors } from '@/ui/kit';

export interface AddBabyLinkProps {
  /** A link on a page; a button inside a sheet, which `onOpen` closes first. */
  role?: 'link' | 'button';
  onOpen?: () => void;
}

/** The wide dashed way to adding or joining a baby, offered wherever the account has no baby yet and in the switcher. */
export function AddBabyLink({ role = 'link', onOpen }: AddBabyLinkProps) {
  const { colors } = useThemeColors();
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel="添加或加入宝宝"
      onPress={() => {
        onOpen?.();
        router.push('/babies/add');
      }}
      style={[styles.add, { borderColor: colors.accent }]}
    >
      <VelmorIcon name="plus" size={20} color={colors.accent} />
      <Text style={{ color: colors.accent, fontWeight: '600' }}>添加或加入宝宝</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  add: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 52,
    borderRadius: radii.block,
    borderWidth: 1.5,
    borderStyle: 'dashed',
  },
});
