/*
 * Lets the signed-in user read and change the account's nickname, shows the login e-mail, and
 * offers signing out and deleting the account. An effect reads the stored nickname into both the
 * editable field and a saved copy, and saving is possible only while the trimmed field differs
 * from that copy. A successful save brings the two back together, while a failed one leaves the
 * typed text for another try. A failed read blocks saving until the retry button starts a new
 * read.
 */
import VelmorIcon, { type IconName } from '@/ui/icons';
import { Stack } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { activateNotifications, clearAccountNotifications } from '@/health/notificationWork';
import { useSession } from '@/shell/session';
import { SignOut } from '@/shell/SignOut';
import { supabase } from '@/shell/supabase';
import { Button, FieldLabel, LiveRegion, Pressable, Skeleton, Text, TextInput, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { NICKNAME_INVALID, NICKNAME_MAX, NICKNAME_READ_FAILED, NICKNAME_SAVE_FAILED, nicknameValid, readNickname, saveNickname, trimNickname } from './account';
import { DeleteAccount } from './AccountDeletion';


/**
 * The danger flag recolours the leading icon and the title only; the line below and the chevron
 * stay muted.
 */
function ActionRow({ icon, title, line, danger, onPress }: { icon: IconName; title: string; line: string; danger?: boolean; onPress: () => void }) {
  const { colors } = useThemeColors();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={[styles.row, { borderBottomColor: colors.border }]}>
      <VelmorIcon name={icon} size={22} color={danger ? colors.danger : colors.accent} />
      <View style={{ flex: 1 }}>
        <Text style={{ fontWeight: '600', color: danger ? colors.danger : colors.text }}>{title}</Text>
        <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>{line}</Text>
      </View>
      <VelmorIcon name="chevron-right" size={22} color={colors.muted} />
    </Pressable>
  );
}

/** The account's global nickname and e-mail, with signing out and deleting the account. */
export function Account() {
  const { colors } = useThemeColors();
  const session = useSession();
  // Empty without a session: no nickname is read then and the sign-out row is hidden. It is also
  // the key of DeleteAccount, so a change of account discards the deletion progress of the
  // previous one.
  const accountId = session?.user.id ?? '';
  const email = session?.user.email ?? '';
  const [field, setField] = useState('');
  // The nickname known to be stored. Null means unknown, during a read or after a failed one, and
  // blocks saving; an empty string means the read succeeded and found no nickname.
  const [saved, setSaved] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const { busy: saving, isRunning: savingNow, run } = useSingleFlight();
  const [message, setMessage] = useState('');
  const [notice, setNotice] = useState(false);
  // A counter whose value is not used; raising it reruns the read effect for the same account.
  const [reads, setReads] = useState(0);

  useEffect(() => {
    const client = supabase;
    if (!client || !accountId) return;
    const controller = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoading(true);
    setMessage('');
    // Forgets the previous nickname at once, so that nothing can be saved against the value of
    // another account or an older read.
    setSaved(null);
    readNickname(client, accountId, controller.signal).then(
      (nickname) => {
        // A read that was replaced may still answer; without this test it could overwrite the
        // field of the newer one.
        if (controller.signal.aborted) return;
        setLoading(false);
        setField(nickname);
        setSaved(nickname);
      },
      () => {
        // Aborting can itself make the read reject, which must not appear as a read failure.
        if (controller.signal.aborted) return;
        setLoading(false);
        setMessage(NICKNAME_READ_FAILED);
      },
    );
    // Runs on unmount and before each rerun, so at most one read is allowed to change the state.
    return () => controller.abort();
  }, [accountId, reads]);

  const trimmed = trimNickname(field);
  // With 小米 saved, typing " 小米" trims to the same text and keeps the button disabled, while "大米 "
  // enables it.
  const canSave = !loading && !saving && saved !== null && trimmed !== '' && trimmed !== saved;

  const save = async () => {
    const client = supabase;
    // Repeats most of the conditions of canSave, because a press can arrive before the disabled
    // button is rendered; savingNow is asked at that moment instead of relying on the rendered
    // flag.
    if (!client || savingNow() || loading || saved === null || trimmed === saved) return;
    // Tests the trimmed text, the same value that is sent. An invalid one stops before the run, so
    // the field keeps what was typed.
    if (!nicknameValid(trimmed)) {
      setMessage(NICKNAME_INVALID);
      return;
    }
    await run(async () => {
      setMessage('');
      setNotice(false);
      try {
        await saveNickname(client, trimmed);
        // The field takes the trimmed text, so "  大米 " becomes 大米, equals the saved copy and
        // disables the button until the next edit.
        setField(trimmed);
        setSaved(trimmed);
        setNotice(true);
      } catch {
        // The field and the saved copy are left alone, so they still differ and the same text can
        // be sent again.
        setMessage(NICKNAME_SAVE_FAILED);
      }
    });
  };

  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: '账号设置', headerBackTitle: '返回' }} />
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, { backgroundColor: colors.card, gap: spacing.sectionTight, paddingVertical: spacing.card }]}>
          <FieldLabel>昵称</FieldLabel>
          {/* The button goes under the field where the two do not fit side by side. */}
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sectionTight, alignItems: 'center' }}>
            {loading ? (
              <View style={{ flex: 1 }}>
                <Skeleton width="100%" height={spacing.inputMin} />
              </View>
            ) : (
              <TextInput
                accessibilityLabel="昵称"
                placeholder="怎么称呼你"
                maxLength={NICKNAME_MAX}
                editable={!saving}
                value={field}
                onChangeText={(text) => {
                  setField(text);
                  // The saved notice describes the stored text and no longer fits once the field
                  // is edited.
                  setNotice(false);
                }}
                style={[styles.input, { borderColor: colors.border, backgroundColor: colors.input }]}
              />
            )}
            <Button
              title={saving ? '保存中' : notice ? '已保存' : '保存'}
              accessibilityLabel="保存昵称"
              disabled={!canSave}
              onPress={() => void save()}
            />
          </View>
          <LiveRegion>{notice ? <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>昵称已保存</Text> : null}</LiveRegion>
          <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>这是全局昵称。在每个宝宝下的称呼是独立的，可到照护成员页修改。</Text>
          {message ? (
            <View style={{ gap: spacing.sectionTight, alignItems: 'flex-start' }}>
              <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub }}>
                {message}
              </Text>
              {message === NICKNAME_READ_FAILED ? <Button title="重新读取" onPress={() => setReads((n) => n + 1)} /> : null}
            </View>
          ) : null}
          <FieldLabel>登录邮箱</FieldLabel>
          <Text selectable>{email}</Text>
        </View>
        <View style={[styles.card, { backgroundColor: colors.card }]}>
          {accountId ? (
            <SignOut
              accountId={accountId}
              notifications={{ clearAccountNotifications, activateNotifications }}
              renderTrigger={(open) => <ActionRow icon="logout" title="退出登录" line="将清理本机临时照片" onPress={open} />}
            />
          ) : null}
          <DeleteAccount
            key={accountId}
            renderTrigger={(open) => <ActionRow icon="alert-outline" title="注销账号" line="删除账号及成员关系，不可恢复" danger onPress={open} />}
          />
        </View>
      </ScrollView>
    </>
  );
}

/**
 * The input's minWidth of 120 is what makes the wrapping row push the save button onto the next
 * line when space runs out. Hidden overflow clips the action rows to the card's rounded corners.
 */
const styles = StyleSheet.create({
  column: { padding: spacing.screen, gap: spacing.section },
  card: { borderRadius: radii.card, paddingHorizontal: spacing.card, overflow: 'hidden' },
  row: { minHeight: 64, flexDirection: 'row', alignItems: 'center', gap: spacing.sectionTight, borderBottomWidth: StyleSheet.hairlineWidth },
  input: { flex: 1, minWidth: 120, minHeight: spacing.inputMin, borderRadius: radii.input, borderWidth: 1, paddingHorizontal: 14, fontSize: 16 },
});
