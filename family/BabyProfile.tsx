/*
 * Serves the creation, the view and the edit form of a baby's profile from one component. Creation
 * needs no baby; for the other two the id from the route must be in the account's list before
 * Details is mounted. Details reads the full row, then counts the caregivers for it, and aborts
 * either request when it is no longer wanted. Its body is chosen in a fixed order: message,
 * skeleton, form, view. What the owner may do hangs on the loaded row's owner_id, compared with
 * the signed-in account.
 */
import VelmorIcon from '@/ui/icons';
import { Stack, useIsFocused, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { birthdayDay, recordWindow } from '@/records/days';
import { useScreenClock } from '@/records/useScreenClock';
import { useBaby } from '@/shell/BabyProvider';
import { useSession } from '@/shell/session';
import { supabase } from '@/shell/supabase';
import { Button, Pressable, Skeleton, Text, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { measurementText, type Baby } from './babyProfile';
import { countCaregivers, readBabyProfile } from './babyProfileRead';
import { ProfileEditor } from './BabyProfileEditor';
import { NewBaby } from './NewBaby';
import { Avatar } from './BabySwitcher';
import { PhotoCapacity } from './PhotoCapacity';
import { DeleteBaby } from './DeleteBaby';
import { routeId } from '@/shell/routeParams';
import { NoAccessScreen } from '@/shell/NoAccessScreen';

/**
 * Shown when the read itself fails. GONE is for a read that succeeds but finds no row; both come
 * with the same button to read again.
 */
const READ_FAILED = '宝宝档案读取失败，请重试。';
const GONE = '宝宝已删除或你已失去访问权限。';

function header(title: string) {
  return <Stack.Screen options={{ headerShown: true, title, headerBackTitle: '返回' }} />;
}

export interface BabyProfileProps {
  editing?: boolean;
  creating?: boolean;
}

/** The profile of one of the account's babies: its view, its edit form, or the creation of a new one. */
export function BabyProfile({ editing = false, creating = false }: BabyProfileProps) {
  // These hooks stand above the creating branch because React needs the same hooks in the same
  // order on each render.
  const params = useLocalSearchParams<{ babyId?: string }>();
  const { babies } = useBaby();
  if (creating) {
    return (
      <>
        {header('新建宝宝')}
        <NewBaby />
      </>
    );
  }
  const babyId = routeId(params.babyId);
  // Decided from the list alone, so for a baby outside the account Details is not mounted and no
  // request goes out.
  if (!babies.some((b) => b.id === babyId)) return <NoAccessScreen title={editing ? '编辑档案' : '宝宝档案'} />;
  // The key makes a fresh Details for another baby, so no row, message or count is carried over
  // from the last one.
  return <Details key={babyId} babyId={babyId} editing={editing} />;
}

export function CreateBaby() {
  return <BabyProfile creating />;
}

export function EditBaby() {
  return <BabyProfile editing />;
}

/**
 * A placeholder with nothing to read out, so it is hidden from screen readers; the three props
 * cover iOS, Android and the web.
 */
export function ProfileSkeleton() {
  const { colors } = useThemeColors();
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden style={{ gap: spacing.section }}>
      <View style={{ height: 120, borderRadius: radii.card, backgroundColor: colors.card }} />
      <Skeleton width="80%" height={20} />
      <Skeleton width="60%" height={16} />
      <Skeleton width="40%" height={12} radius={radii.pill} />
    </View>
  );
}

function Details({ babyId, editing }: { babyId: string; editing: boolean }) {
  const { colors } = useThemeColors();
  const router = useRouter();
  const focused = useIsFocused();
  const accountId = useSession()?.user.id ?? '';
  const { refresh } = useBaby();
  const [row, setRow] = useState<Baby | null>(null);
  const [message, setMessage] = useState('');
  const [reloads, setReloads] = useState(0);
  const [caregivers, setCaregivers] = useState(0);
  // The view loads again each time it regains focus, which brings in changes made on the edit
  // screen. The form counts as active throughout, because a reload would set the row to null,
  // unmount the editor and lose what was typed.
  const active = editing || focused;

  useEffect(() => {
    const client = supabase;
    if (!active || !client) return;
    const controller = new AbortController();
    // A new load shows the skeleton until its answer, so a return from the edit screen never shows old values.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setRow(null);
    // The message is tested before the row below, so an old one would cover the skeleton during a
    // retry.
    setMessage('');
    readBabyProfile(client, babyId, controller.signal).then(
      (found) => {
        // An answer can already be on its way to this handler when the abort comes. Without the
        // check it could overwrite the state of a newer load.
        if (controller.signal.aborted) return;
        if (found) setRow(found);
        else setMessage(GONE);
      },
      () => {
        // An aborted request may end up here as a rejection, and that is no failure to report.
        if (!controller.signal.aborted) setMessage(READ_FAILED);
      },
    );
    // Runs on unmount, on loss of focus in the view and before each new load. Raising reloads has
    // no other purpose than to start this effect again.
    return () => controller.abort();
  }, [active, babyId, reloads]);

  // Id and version are taken out as plain values, so the count depends on them and not on the
  // identity of the row object. A reload passes through a null row, so the caregivers are counted
  // again after it.
  const rowId = row?.id;
  const rowVersion = row?.version;
  useEffect(() => {
    const client = supabase;
    if (!client || !rowId || !rowVersion) return;
    const controller = new AbortController();
    countCaregivers(client, rowId, controller.signal).then(
      (n) => {
        // A null answer leaves the last count in place. Failures are ignored, since the number is
        // only an extra on the link.
        if (!controller.signal.aborted && n !== null) setCaregivers(n);
      },
      () => {},
    );
    return () => controller.abort();
  }, [rowId, rowVersion]);

  // 0 stands for no known count and is left out of the text: 2 gives "照护成员 · 2 人", 0 gives just
  // "照护成员".
  const shownCaregivers = row ? caregivers : 0;
  // The link reads as it shows, count included.
  const membersLink = `照护成员${shownCaregivers !== 0 ? ` · ${shownCaregivers} 人` : ''}`;
  // False until the row has arrived, so the owner's actions do not appear early.
  const owner = row !== null && row.owner_id === accountId;
  // The hook has to run on each render, also before the row and its time zone are known; UTC fills
  // in until then.
  const { now } = useScreenClock(row?.timezone || 'UTC');

  const title = editing ? `编辑档案${row ? ` · ${row.name}` : ''}` : '宝宝档案';

  let body;
  // Comes before the test for a missing row: after a failed read the row is null too, and the
  // skeleton would hide the message.
  if (message) {
    body = (
      <View style={{ gap: spacing.sectionTight, alignItems: 'flex-start' }}>
        <Text accessibilityRole="alert" style={{ color: colors.danger }}>
          {message}
        </Text>
        <Button title="重新读取" onPress={() => setReloads((n) => n + 1)} />
      </View>
    );
  } else if (!row) {
    body = <ProfileSkeleton />;
  } else if (editing) {
    // The edit route can be opened by someone who is not the owner, so ownership is checked here
    // as well. For the owner the form is returned at once, with its own header and outside the
    // ScrollView below.
    if (!owner) body = <Text>仅管理员可编辑宝宝档案</Text>;
    else
      return (
        <>
          {header(title)}
          <ProfileEditor
            profile={row}
            onSaved={() => {
              // Without a screen to go back to, the profile takes the place of the form, so the
              // user does not stay on the edit route.
              if (router.canGoBack()) router.back();
              else router.replace(`/babies/${babyId}/profile`);
              // The shared list holds its own copy of the name and other profile fields, so it is
              // reloaded after a save; leaving the form does not wait for it.
              void refresh();
            }}
          />
        </>
      );
  } else {
    // Today is taken in the baby's time zone, not the device's. At 04:00 UTC on 10 June it is noon
    // in Shanghai, so a baby born on 1 June is on day 10.
    const day = birthdayDay(row.birthday, recordWindow(row.timezone, now, 1).today);
    body = (
      <>
        <View style={[styles.card, { backgroundColor: colors.card, alignItems: 'center' }]}>
          <Avatar name={row.name} color={row.avatar_color} size={64} />
          <Text style={{ fontSize: 20, fontWeight: '700' }}>{row.name}</Text>
          <Text style={{ color: colors.muted }}>
            {row.gender === 'male' ? '男孩' : '女孩'} · 出生第 {day} 天
          </Text>
          <Text style={{ color: colors.muted }}>出生于 {row.birthday}</Text>
          {owner ? null : <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>只有负责人可以编辑档案</Text>}
        </View>
        {owner ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="编辑档案"
            onPress={() => router.push(`/babies/${babyId}/edit`)}
            style={[styles.card, styles.linkRow, { backgroundColor: colors.card }]}
          >
            <VelmorIcon name="pencil-outline" size={22} color={colors.accent} />
            <View style={{ flex: 1 }}>
              <Text style={{ fontWeight: '600' }}>编辑档案</Text>
              <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>名字、性别、出生日期和出生测量</Text>
            </View>
            <VelmorIcon name="chevron-right" size={22} color={colors.muted} />
          </Pressable>
        ) : null}
        <View style={[styles.card, { backgroundColor: colors.card, gap: spacing.sectionTight }]}>
          <Measurement label="出生身长" value={row.birth_height} unit="cm" />
          <Measurement label="出生体重" value={row.birth_weight} unit="kg" />
        </View>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={membersLink}
          onPress={() => router.push(`/babies/${babyId}/members`)}
          style={[styles.card, styles.linkRow, { backgroundColor: colors.card }]}
        >
          <VelmorIcon name="account-multiple-outline" size={22} color={colors.accent} />
          <Text style={{ flex: 1, fontWeight: '600' }}>{membersLink}</Text>
          <VelmorIcon name="chevron-right" size={22} color={colors.muted} />
        </Pressable>
        <PhotoCapacity babyId={babyId} />
        {/* Made afresh for each version, which closes an open sheet once the profile has changed. */}
        {owner ? <DeleteBaby key={row.version} baby={row} /> : null}
      </>
    );
  }

  return (
    <>
      {header(title)}
      <ScrollView contentContainerStyle={styles.column}>{body}</ScrollView>
    </>
  );
}

/**
 * A missing value shows as "未填写" and without a unit; 50.5 with "cm" shows as "50.5 cm".
 */
function Measurement({ label, value, unit }: { label: string; value: number | null; unit: string }) {
  const { colors } = useThemeColors();
  const text = measurementText(value);
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
      <Text style={{ color: colors.muted }}>{label}</Text>
      <Text>{text ? `${text} ${unit}` : '未填写'}</Text>
    </View>
  );
}

/**
 * Link rows combine card and linkRow. The later style wins, so their gap is the one from linkRow
 * and not the 6 of the card.
 */
const styles = StyleSheet.create({
  column: { padding: spacing.screen, gap: spacing.section },
  card: { borderRadius: radii.card, padding: spacing.card, gap: 6 },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight, minHeight: 56 },
});
