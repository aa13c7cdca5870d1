/*
 * Takes the owner through three steps before a baby is deleted: a warning, an e-mail verification
 * and typing the exact name. The current step picks the middle part of the sheet, and only the
 * last step can start the deletion. On success the app goes to the Baby tab and the babies are
 * reloaded; on failure the error decides whether the user stays at the name or verifies again.
 * Closing sets everything back to the warning, but is refused while a deletion runs.
 */
import VelmorIcon from '@/ui/icons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useBaby } from '@/shell/BabyProvider';
import { EmailLogin } from '@/shell/EmailLogin';
import { useSession } from '@/shell/session';
import { supabase } from '@/shell/supabase';
import { BottomSheet, Button, Pressable, Text, TextInput, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { deleteBaby, deletionFailure } from './babyDeletion';

/**
 * The steps run in this order. A failed deletion can lead from `confirm` back to `verify`, and
 * closing returns to `info`.
 */
type Step = 'info' | 'verify' | 'confirm';

export interface DeleteBabyProps {
  baby: { id: string; version: number; name: string };
}

/** The owner's entry for deleting a baby for good: the warning, a fresh e-mail code, then the name typed exactly. */
export function DeleteBaby({ baby }: DeleteBabyProps) {
  const { colors } = useThemeColors();
  const router = useRouter();
  const { refresh } = useBaby();
  // May be undefined; the e-mail step then shows an alert in place of the form, and there is no
  // way on to `confirm`.
  const email = useSession()?.user.email;
  const [open, setOpen] = useState(false);
  const [step, setStep] = useState<Step>('info');
  const [typed, setTyped] = useState('');
  const [message, setMessage] = useState('');
  const { busy, isRunning, run } = useSingleFlight();
  // Each entry into the e-mail step gets a new form, so no code request of an earlier visit carries over.
  const [verifyRound, setVerifyRound] = useState(0);

  // Does nothing during a deletion, so its result still finds the sheet open to show a message.
  // Otherwise it clears the typed name, so a later opening has to go through every step again.
  const close = () => {
    if (isRunning()) return;
    setOpen(false);
    setTyped('');
    setMessage('');
    setStep('info');
  };

  const toVerify = () => {
    // The number is the form's key, so raising it makes React drop the old form with its state and
    // mount a new one.
    setVerifyRound((n) => n + 1);
    setStep('verify');
  };

  // Compared without trimming or folding case: for `Mi Mi`, neither `mi mi` nor `Mi Mi` with a
  // trailing space matches.
  const matches = typed === baby.name;

  const remove = async () => {
    const client = supabase;
    // Repeats the button's conditions, because a second press can arrive before the disabled state
    // has been rendered.
    if (isRunning() || step !== 'confirm' || !matches || !client) return;
    await run(async () => {
      setMessage('');
      try {
        await deleteBaby(client, baby, typed);
        // Leaves the screen first and then reloads without waiting, so the run does not stay busy
        // for the reload.
        router.replace('/baby');
        void refresh();
      } catch (failure) {
        const next = deletionFailure(failure);
        // For other failures the step and the typed name stay, so the user can try again straight
        // away.
        if (next.step === 'verify') {
          setTyped('');
          toVerify();
        }
        // Set after the step change, so the reason stands below the new e-mail form until the code
        // is verified.
        setMessage(next.message);
      }
    });
  };

  let current;
  if (step === 'info') {
    current = <Button title="我已了解，继续" onPress={toVerify} />;
  } else if (step === 'verify') {
    current = email ? (
      <EmailLogin
        key={verifyRound}
        accountEmail={email}
        onVerified={() => {
          // Verification opens the name step and removes the message that asked for it.
          setStep('confirm');
          setMessage('');
        }}
      />
    ) : (
      <Text accessibilityRole="alert" style={{ color: colors.danger }}>
        当前账号没有可验证的邮箱。
      </Text>
    );
  } else {
    const enabled = !busy && matches;
    current = (
      <View style={{ gap: spacing.sectionTight }}>
        <Text>输入完整宝宝姓名确认</Text>
        <TextInput
          accessibilityLabel="删除确认姓名"
          value={typed}
          onChangeText={setTyped}
          editable={!busy}
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.input, { borderColor: colors.danger, backgroundColor: colors.input }]}
        />
        <Button title={busy ? '正在删除…' : '永久删除'} color={colors.danger} disabled={!enabled} onPress={() => void remove()} />
      </View>
    );
  }

  // The entry row stays in place and the sheet opens over it. With `handled`, a tap on a button
  // works while the keyboard is open instead of only closing the keyboard.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="删除宝宝档案"
        onPress={() => setOpen(true)}
        style={[styles.row, { backgroundColor: colors.card }]}
      >
        <VelmorIcon name="trash-can-outline" size={22} color={colors.danger} />
        <View style={{ flex: 1 }}>
          <Text style={{ fontWeight: '600', color: colors.danger }}>删除宝宝档案</Text>
          <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>连同全部记录一起删除，不可恢复</Text>
        </View>
        <VelmorIcon name="chevron-right" size={22} color={colors.muted} />
      </Pressable>
      <BottomSheet visible={open} onDismiss={close} dismissDisabled={busy} label="关闭删除宝宝" keyboard focusTitle maxHeight="90%">
        <ScrollView contentContainerStyle={styles.sheet} keyboardShouldPersistTaps="handled">
          <Text accessibilityRole="header" style={{ fontSize: 20, fontWeight: '700' }}>
            删除宝宝档案
          </Text>
          <Text style={{ color: colors.danger }}>
            将永久删除{baby.name}的档案、全部记录及关联照片，所有成员失去访问权限，无法恢复。
          </Text>
          {current}
          {message ? (
            <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub }}>
              {message}
            </Text>
          ) : null}
          <Button title="取消删除" disabled={busy} onPress={close} />
        </ScrollView>
      </BottomSheet>
    </>
  );
}

const styles = StyleSheet.create({
  row: {
    borderRadius: radii.card,
    padding: spacing.card,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sectionTight,
    minHeight: 56,
  },
  sheet: { padding: spacing.cardLg, gap: spacing.section },
  input: { minHeight: spacing.inputMin, borderRadius: radii.input, borderWidth: 1, paddingHorizontal: 14, fontSize: 16 },
});
