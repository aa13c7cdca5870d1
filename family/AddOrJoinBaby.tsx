/*
 * Offers two ways to a baby: a button that leaves for the new-baby form, and a form that claims an
 * invitation code. The code is derived from the typed text on each render, and without a valid one
 * the button is disabled and a claim stops early. A claim runs through useSingleFlight into
 * claimInvitation, and its outcome is kept as one result that shows either as a quiet line or as
 * an alert. After a success the shared baby list is reloaded while this screen stays open.
 */
import VelmorIcon from '@/ui/icons';
import { Stack, useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useBaby } from '@/shell/BabyProvider';
import { supabase } from '@/shell/supabase';
import { LiveRegion, Pressable, Text, TextInput, View, fontSize, radii, spacing, touchTarget, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { claimInvitation, inviteCode, type ClaimResult } from './claimInvitation';

/**
 * The fill comes from the theme on each render, because the style sheet below is built once and
 * cannot follow a change of appearance.
 */
function Card({ children }: { children: ReactNode }) {
  const { colors } = useThemeColors();
  return <View style={[styles.card, { backgroundColor: colors.card }]}>{children}</View>;
}

/** Where an account gets a baby: create one as its owner, or join one with a personal invitation code. */
export function AddOrJoinBaby() {
  const { colors } = useThemeColors();
  const router = useRouter();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: '添加或加入宝宝', headerBackTitle: '返回' }} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Card>
          <Text accessibilityRole="header" style={styles.header}>
            创建新宝宝
          </Text>
          <Text style={{ color: colors.muted }}>你是这个宝宝的负责人，可以管理档案、成员与全部记录。</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="创建新宝宝"
            // Replacing keeps this screen out of the way back from the new-baby form.
            onPress={() => router.replace('/babies/new')}
            style={[styles.create, { backgroundColor: colors.accent }]}
          >
            <VelmorIcon name="plus" size={20} color={colors.onAccent} />
            <Text style={{ flex: 1, color: colors.onAccent, fontWeight: '600' }}>创建新宝宝</Text>
            <VelmorIcon name="chevron-right" size={20} color={colors.onAccent} />
          </Pressable>
        </Card>
        <ClaimCaregiver />
        <Card>
          <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>邀请码绑定的是照护人本人，不是整个宝宝共用一个码。</Text>
        </Card>
      </ScrollView>
    </>
  );
}

/** The joining form: claims the invitation code the owner made for this person. */
export function ClaimCaregiver() {
  const { colors } = useThemeColors();
  const { refresh } = useBaby();
  // Holds the text just as typed. The cleaned code is not written back, so the field does not
  // change under the user's hands.
  const [text, setText] = useState('');
  const { busy, isRunning, run } = useSingleFlight();
  // Null means there is nothing to report: before the first claim, while one runs and after an
  // edit.
  const [result, setResult] = useState<ClaimResult | null>(null);
  // Null unless the text is a complete code. Blanks around 32 hexadecimal digits are trimmed and
  // capitals lowered, while 31 digits or a blank in the middle give null.
  const code = inviteCode(text);

  // Both the button and the keyboard's submit end here. The submit does not look at the button's
  // disabled state, so the conditions are checked again.
  const claim = async () => {
    const client = supabase;
    // isRunning is asked at the moment of the call, whereas busy belongs to the render that made
    // this function and may lag behind a quick second press. Without a client the claim does
    // nothing.
    if (isRunning() || code === null || !client) return;
    await run(async () => {
      // Takes the old message away while the new claim runs, so a repeated failure appears as a
      // new alert.
      setResult(null);
      const outcome = await claimInvitation(client, code);
      if (outcome.ok) {
        // Only a success empties the field; after a failure the code is still there for another
        // try.
        setText('');
        // Not awaited, so the success line does not wait for the list to reload.
        void refresh();
      }
      setResult(outcome);
    });
  };

  const enabled = code !== null && !busy;
  return (
    <Card>
      <Text accessibilityRole="header" style={styles.header}>
        输入照护邀请码
      </Text>
      <Text style={{ color: colors.muted }}>向负责人要一个专属邀请码，每人一码，用过就失效。</Text>
      <View style={styles.joinRow}>
        <TextInput
          accessibilityLabel="照护邀请码"
          placeholder="粘贴 32 位邀请码"
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={64}
          editable={!busy}
          value={text}
          onChangeText={(next) => {
            setText(next);
            // A result speaks about the code that was sent, so it goes as soon as the text
            // differs.
            setResult(null);
          }}
          onSubmitEditing={() => void claim()}
          returnKeyType="go"
          style={[styles.input, { backgroundColor: colors.input }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="使用邀请码加入宝宝"
          accessibilityState={{ disabled: !enabled, busy }}
          disabled={!enabled}
          onPress={() => void claim()}
          style={[styles.join, { backgroundColor: colors.accent, opacity: enabled ? 1 : 0.4 }]}
        >
          <Text style={{ color: colors.onAccent, fontWeight: '600' }}>{busy ? '加入中…' : '加入'}</Text>
        </Pressable>
      </View>
      <LiveRegion>{result?.ok ? <Text>{result.text}</Text> : null}</LiveRegion>
      {result && !result.ok ? (
        <Text accessibilityRole="alert" accessibilityLiveRegion="assertive" style={{ color: colors.danger }}>
          {result.text}
        </Text>
      ) : null}
    </Card>
  );
}

/**
 * Colours are missing here because they depend on the theme and are added in the components. In
 * the join row the input takes the width that the button leaves.
 */
const styles = StyleSheet.create({
  column: { padding: spacing.screen, gap: spacing.section },
  card: { borderRadius: radii.card, padding: spacing.card, gap: spacing.sectionTight },
  header: { fontSize: fontSize.cardTitle, fontWeight: '700' },
  create: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: touchTarget + 4,
    paddingHorizontal: spacing.card,
    borderRadius: radii.pill,
  },
  joinRow: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  input: { flex: 1, minHeight: spacing.inputMin, borderRadius: radii.input, paddingHorizontal: 12 },
  join: { minHeight: touchTarget, minWidth: 72, paddingHorizontal: 14, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center' },
});
