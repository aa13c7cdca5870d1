import { View, useThemeColors } from '@/ui/kit';
import { useSession } from './session';
import { SignOut } from './SignOut';

/** An empty themed screen for a route whose screen is not built yet. */
export function PendingScreen() {
  const { colors } = useThemeColors();
  return <View style={{ flex: 1, backgroundColor: colors.background }} />;
}

/** The Baby tab until its own screen exists: empty but for the way out of the account. */
export function PendingBabyTab() {
  const { colors } = useThemeColors();
  const accountId = useSession()?.user.id;
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background }}>
      {accountId ? <SignOut accountId={accountId} /> : null}
    </View>
  );
}
