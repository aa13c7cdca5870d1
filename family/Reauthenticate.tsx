/*
 * Has the signed-in user confirm their e-mail address and then shows a success heading with a way
 * back. The session supplies the address and the account id for the login form, whose callback
 * sets `verified`. That one flag swaps the form and its explanation for the heading and the
 * button.
 */
import { Stack, useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { EmailLogin } from '@/shell/EmailLogin';
import { useSession } from '@/shell/session';
import { Button, LiveRegion, Text, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';

/** Confirms the signed-in account's address with a fresh code, outside the deletion sheets. */
export function Reauthenticate() {
  const { colors } = useThemeColors();
  const router = useRouter();
  const session = useSession();
  // Undefined without a session or an address; the alert then takes the form's place, so no
  // verification can start.
  const email = session?.user.email;
  // Nothing here sets it back to false, so the success view lasts until the screen is unmounted.
  const [verified, setVerified] = useState(false);

  // LiveRegion stays mounted in both states and only its content changes, because screen readers
  // announce changes within a region they already know. The login form is keyed by account id, so
  // a change of account starts it afresh. The back button falls back to the root when there is no
  // history, for instance after the screen was opened directly.
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: '验证身份', headerBackTitle: '返回' }} />
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <LiveRegion>
          {verified ? (
            <Text accessibilityRole="header" style={{ fontSize: 20, fontWeight: '700' }}>
              身份验证成功
            </Text>
          ) : null}
        </LiveRegion>
        {verified ? (
          <View style={{ alignItems: 'flex-start' }}>
            <Button title="返回" onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))} />
          </View>
        ) : (
          <>
            <Text style={{ color: colors.muted }}>注销账号、删除宝宝等操作需要先确认邮箱，验证码 10 分钟内有效。</Text>
            {email ? (
              <EmailLogin key={session?.user.id} accountEmail={email} heading={false} onVerified={() => setVerified(true)} />
            ) : (
              <Text accessibilityRole="alert" style={{ color: colors.danger }}>
                当前账号没有可验证的邮箱。
              </Text>
            )}
            <View style={[styles.card, { backgroundColor: colors.card }]}>
              <Text accessibilityRole="header" style={{ fontWeight: '600' }}>
                为什么需要验证
              </Text>
              <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>确认是账号本人在操作，避免误删宝宝的记录。</Text>
            </View>
          </>
        )}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  column: { padding: spacing.screen, gap: spacing.section },
  card: { borderRadius: radii.card, padding: spacing.card, gap: 6 },
});
