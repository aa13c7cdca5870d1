import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { AddBabyLink } from '@/family/AddBabyLink';
import { useBaby } from '@/shell/BabyProvider';
import { PendingScreen } from '@/shell/PendingScreen';
import { EmptyState, Text, View, spacing, useThemeColors, type IconProps } from '@/ui/kit';

function BabyIcon({ size, color }: IconProps) {
  return <MaterialCommunityIcons name="baby-face-outline" size={size} color={color} />;
}

/**
 * The Today and Records tabs. Without a baby they lead to adding or joining one; the lists themselves
 * are not built yet, so with a baby they stay empty.
 */
function RecordList({ today }: { today: boolean }) {
  const { baby } = useBaby();
  const { colors } = useThemeColors();
  if (baby) return <PendingScreen />;
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: spacing.screen, backgroundColor: colors.background }}>
      {today ? (
        <EmptyState icon={BabyIcon} title="还没有宝宝档案" description="添加或加入宝宝后即可开始记录。" action={<AddBabyLink />} />
      ) : (
        <Text style={{ textAlign: 'center', color: colors.muted }}>还没有宝宝档案</Text>
      )}
    </View>
  );
}

export function TodayTab() {
  return <RecordList today />;
}

export function RecordsTab() {
  return <RecordList today={false} />;
}
