/*
 * Leads the user through deleting the account in one sheet: acknowledge, verify by e-mail, press
 * twice, then clean up this device. The step on screen is not stored but derived on each render
 * from a few flags and from the babies the account still owns. The remove action sends the
 * request, moves the flags back according to a refusal, and runs the clean-up once deletion is
 * confirmed. From then on the sheet stays open for a retry, which repeats the clean-up alone.
 */
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { photoStorage } from '@/device/photoStorage';
import { clearAccountNotifications } from '@/health/notificationWork';
import { useBaby } from '@/shell/BabyProvider';
import { EmailLogin } from '@/shell/EmailLogin';
import { useSession } from '@/shell/session';
import { supabase } from '@/shell/supabase';
import { BottomSheet, Button, Text, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import {
  CLEANUP_UNFINISHED,
  NOT_DONE,
  REVERIFY_EXPIRED,
  STILL_OWNER,
  UNCONFIRMED,
  cleanUpDeletedAccount,
  requestAccountDeletion,
} from './accountDeletion';

export interface DeleteAccountProps {
  /** Draws the trigger around the action that opens the sheet; a danger-coloured button by default. */
  renderTrigger?: (open: () => void) => ReactNode;
}

/** Deletes the signed-in account for good, after a fresh e-mail code and two presses; then clears this device and signs out. */
export function DeleteAccount({ renderTrigger }: DeleteAccountProps) {
  const { colors } = useThemeColors();
  const session = useSession();
  const accountId = session?.user.id ?? '';
  const email = session?.user.email;
  const { babies } = useBaby();
  // Recomputed on each render, so transferring or deleting the last owned baby unblocks the steps
  // by itself.
  const owned = babies.filter((b) => b.owner_id === accountId);
  const [open, setOpen] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  const [verified, setVerified] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Never set back to false, so the component cannot return to the earlier steps after a confirmed
  // deletion.
  const [deleted, setDeleted] = useState(false);
  const { busy, isRunning, run } = useSingleFlight();
  const [message, setMessage] = useState('');
  // A new code form whenever the verification has to be done again.
  const [form, setForm] = useState(0);

  // Only the acknowledgement is reset here; the other progress is reset on closing.
  const openSheet = () => {
    setAcknowledged(false);
    setOpen(true);
  };
  // Drops the verification as well, so opening the sheet again requires a new code.
  const close = () => {
    setOpen(false);
    setVerified(false);
    setConfirming(false);
    setMessage('');
    setForm((n) => n + 1);
  };
  // Closing is refused during a request, whose outcome would go unseen, and after deletion,
  // because the clean-up retry is offered only here.
  const dismiss = () => {
    if (!isRunning() && !deleted) close();
  };

  const remove = async () => {
    const client = supabase;
    // Either a fresh verification or a completed deletion lets this run; the second case is the
    // clean-up retry.
    if (!client || isRunning() || !(verified || deleted)) return;
    await run(async () => {
      setMessage('');
      if (!deleted) {
        let answer;
        try {
          answer = await requestAccountDeletion(client);
        } catch (failure) {
          // Anything can be thrown, so the message is used only if it is a non-empty string;
          // otherwise the fixed text is shown.
          const text = (failure as { message?: unknown } | null)?.message;
          setMessage(typeof text === 'string' && text ? text : NOT_DONE);
          return;
        }
        if (answer === 'reauthentication_required') {
          // The verification no longer counts, so both flags go back and the new form key discards
          // the used code form.
          setVerified(false);
          setConfirming(false);
          setForm((n) => n + 1);
          setMessage(REVERIFY_EXPIRED);
          return;
        }
        if (answer === 'transfer_required') {
          // Keeps the verification: once ownership is settled, the user needs the two presses
          // again but no new code.
          setConfirming(false);
          setMessage(STILL_OWNER);
          return;
        }
        // An unknown answer is not taken as success, so nothing on the device is cleared. The
        // confirming flag stays, and the next press sends the request again.
        if (answer !== 'deleted') {
          setMessage(UNCONFIRMED);
          return;
        }
        // Set before the clean-up, so that a failure there leaves the flag on and the next press
        // skips the request for an account that is gone.
        setDeleted(true);
      }
      try {
        await cleanUpDeletedAccount(accountId, {
          clearPhotos: (id) => photoStorage.clear(id),
          clearAccountNotifications,
          // The local scope ends the session on this device only.
          signOutLocally: () => client.auth.signOut({ scope: 'local' }),
        });
      } catch {
        setMessage(CLEANUP_UNFINISHED);
      }
    });
  };

  // The order of the branches matters: deletion outranks everything, and owned babies hide the
  // later steps even when the e-mail is already verified.
  let step: ReactNode;
  if (deleted) {
    step = <Text style={{ fontWeight: '600' }}>账号已注销</Text>;
  } else if (owned.length > 0) {
    step = (
      <View style={{ gap: spacing.sectionTight }}>
        <Text>你仍是以下宝宝的负责人，请先处理后再注销：</Text>
        {owned.map((b) => (
          <View key={b.id} style={[styles.babyCard, { borderColor: colors.border }]}>
            <Text style={{ fontWeight: '600' }}>{b.name}</Text>
            <Text style={{ color: colors.muted, fontSize: fontSize.sub }}>去「照护成员」转交，或「宝宝档案」删除</Text>
          </View>
        ))}
      </View>
    );
  } else if (!acknowledged) {
    step = <Button title="我已了解，继续注销" onPress={() => setAcknowledged(true)} />;
  } else if (verified) {
    step = <Text>{confirming ? '确认永久注销当前账号？此操作无法撤销。' : '邮箱已验证，请确认注销。'}</Text>;
  } else if (email) {
    step = <EmailLogin key={form} accountEmail={email} onVerified={() => setVerified(true)} />;
  } else {
    step = (
      <Text accessibilityRole="alert" style={{ color: colors.danger }}>
        当前账号没有可验证的邮箱。
      </Text>
    );
  }

  // Owning a baby hides the button after verification, but after deletion it remains for the
  // clean-up retry, whatever the list holds.
  const showAction = deleted || (verified && owned.length === 0);
  const actionTitle = busy ? '正在处理…' : deleted ? '重试清理本机数据' : confirming ? '确认永久注销' : '继续注销';

  return (
    <>
      {renderTrigger ? renderTrigger(openSheet) : <Button title="注销账号" color={colors.danger} onPress={openSheet} />}
      <BottomSheet visible={open} onDismiss={dismiss} dismissDisabled={busy || deleted} label="关闭账号注销" keyboard maxHeight="90%">
        <ScrollView contentContainerStyle={styles.sheet} keyboardShouldPersistTaps="handled">
          <Text accessibilityRole="header" style={{ fontSize: 20, fontWeight: '700', color: colors.danger }}>
            永久注销账号
          </Text>
          <Text style={{ color: colors.muted }}>
            注销后退出所有宝宝协作，共同记录保留并匿名化作者及照护人。必须先转交或删除你负责的宝宝。操作不可撤销，历史备份及已导出副本不会撤回。
          </Text>
          {step}
          {showAction ? (
            <Button
              title={actionTitle}
              color={colors.danger}
              disabled={busy}
              onPress={() => {
                // For a live account the first press only switches to the confirming text and the
                // second one deletes. A clean-up retry runs on a single press.
                if (deleted || confirming) void remove();
                else setConfirming(true);
              }}
            />
          ) : null}
          {message ? (
            <Text selectable accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub }}>
              {message}
            </Text>
          ) : null}
          {deleted ? null : <Button title="取消注销" disabled={busy} onPress={close} />}
        </ScrollView>
      </BottomSheet>
    </>
  );
}

const styles = StyleSheet.create({
  sheet: { padding: spacing.cardLg, gap: spacing.section },
  babyCard: { borderWidth: 1, borderRadius: radii.block, padding: spacing.card, gap: 4 },
});
