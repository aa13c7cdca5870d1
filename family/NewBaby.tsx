import { randomUUID } from 'expo-crypto';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { useBaby } from '@/shell/BabyProvider';
import { useSession } from '@/shell/session';
import { Button, Text, View, spacing, useThemeColors } from '@/ui/kit';
import { deviceTimeZone, newBabyProfile, ZONE_MISSING, type Baby } from './babyProfile';
import { ProfileEditor } from './BabyProfileEditor';

/** Creates a baby: one id per visit, the device's zone, and the new baby selected once the list holds it. */
export function NewBaby() {
  const { colors } = useThemeColors();
  const router = useRouter();
  const accountId = useSession()?.user.id ?? '';
  const { babies, select, refresh } = useBaby();
  // Every attempt of this visit sends the same id, so a retry after a lost answer cannot make a second baby.
  const [profile, setProfile] = useState<Baby>(() => newBabyProfile(randomUUID(), accountId, deviceTimeZone()));
  const [created, setCreated] = useState<Baby | null>(null);

  useEffect(() => {
    if (!created || !babies.some((b) => b.id === created.id)) return;
    select(created.id);
    router.replace(`/babies/${created.id}/profile`);
  }, [created, babies, select, router]);

  if (created) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.section, padding: spacing.screen }}>
        <Text style={{ textAlign: 'center' }}>档案已创建，正在刷新宝宝列表。</Text>
        <Button title="重新读取宝宝列表" onPress={() => void refresh()} />
      </View>
    );
  }

  return (
    <View style={{ flex: 1 }}>
      {profile.timezone === '' ? (
        <View style={{ padding: spacing.screen, gap: spacing.sectionTight, alignItems: 'flex-start' }}>
          <Text accessibilityRole="alert" style={{ color: colors.danger }}>
            {ZONE_MISSING}
          </Text>
          <Button title="重试获取时区" onPress={() => setProfile((p) => ({ ...p, timezone: deviceTimeZone() }))} />
        </View>
      ) : null}
      <ProfileEditor
        profile={profile}
        onSaved={(row) => {
          setCreated(row);
          void refresh();
        }}
      />
    </View>
  );
}
