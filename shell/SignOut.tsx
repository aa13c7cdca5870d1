/*
 * Shows a trigger and a confirmation dialog, and on confirmation hands `signOutAccount` the
 * functions it needs to clear this device and end the session. The outcome decides what follows: a
 * failed clean-up is reported in the dialog, an unconfirmed sign-out in the dialog and at the
 * session gate, and anything else closes the dialog. A single flight covers the whole run, and
 * while it lasts the dialog can be neither confirmed again nor closed.
 */
import { useState, type ReactNode } from 'react';
import { photoStorage } from '@/device/photoStorage';
import { Button, Dialog, Pressable, Text, View, fontSize, radii, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { useSignOutError } from './session';
import { CLEANUP_FAILED, SIGN_OUT_UNCONFIRMED, signOutAccount, type SignOutDeps } from './signOutFlow';
import { supabase } from './supabase';

export interface SignOutProps {
  /**
   * The account whose notifications and photos are cleared; it should be the one signed in.
   */
  accountId: string;
  /** The device notifications' part of signing out: dropping the account's, and taking it back when it stays. */
  notifications: Pick<SignOutDeps, 'clearAccountNotifications' | 'activateNotifications'>;
  /** Draws the trigger around the action that opens the dialog; a plain button by default. */
  renderTrigger?: (open: () => void) => ReactNode;
}

/** The sign-out trigger and its confirmation: the device drops the account's notifications and photos first. */
export function SignOut({ accountId, notifications, renderTrigger }: SignOutProps) {
  const { colors } = useThemeColors();
  const setGateMessage = useSignOutError();
  const [open, setOpen] = useState(false);
  const { busy, isRunning, run } = useSingleFlight();
  const [message, setMessage] = useState('');

  // Dropping the message here keeps a failure from an earlier attempt out of a reopened dialog.
  const openDialog = () => {
    setMessage('');
    setOpen(true);
  };
  // Asks `isRunning` rather than `busy`, so a press that arrives before the busy state is drawn
  // cannot close the dialog in mid-run.
  const close = () => {
    if (!isRunning()) setOpen(false);
  };

  const confirm = async () => {
    if (isRunning() || !supabase) return;
    // Taken once, so every step of this run talks to the same client.
    const auth = supabase.auth;
    await run(async () => {
      setMessage('');
      // The gate's message outlives the dialog, so a new attempt has to clear it too.
      setGateMessage('');
      // The notification functions are passed on bare and lose their original `this`, so they must
      // not depend on it. The photo and auth calls are wrapped and keep their objects.
      const outcome = await signOutAccount(accountId, {
        clearAccountNotifications: notifications.clearAccountNotifications,
        clearPhotos: (id) => photoStorage.clear(id),
        // The `local` scope ends this device's session only; other devices stay signed in.
        signOutLocally: () => auth.signOut({ scope: 'local' }),
        // Gives the id of the account still signed in, or null when no session is left, so the
        // flow can check what a failed sign-out really left behind.
        signedInAccount: async () => {
          const { data } = await auth.getSession();
          return data.session?.user.id ?? null;
        },
        activateNotifications: notifications.activateNotifications,
      });
      if (outcome === 'cleanup_failed') {
        setMessage(CLEANUP_FAILED);
      } else if (outcome === 'unconfirmed') {
        setMessage(SIGN_OUT_UNCONFIRMED);
        setGateMessage(SIGN_OUT_UNCONFIRMED);
      } else {
        // Closes directly, since `close` would refuse while this run is still in flight.
        setOpen(false);
      }
    });
  };

  return (
    <>
      {renderTrigger ? renderTrigger(openDialog) : <Button title="退出登录" onPress={openDialog} />}
      <Dialog visible={open} onDismiss={close} dismissDisabled={busy} testID="sign-out-confirm">
        <Text style={{ fontSize: 20, fontWeight: '600' }}>退出登录？</Text>
        <Text style={{ fontSize: fontSize.body, color: colors.muted }}>
          本机未上传的草稿与临时照片会被清理。云端记录不受影响，重新登录后可继续查看。
        </Text>
        {message ? (
          <Text selectable accessibilityRole="alert" style={{ fontSize: fontSize.sub, color: colors.danger }}>
            {message}
          </Text>
        ) : null}
        <View style={{ flexDirection: 'row', gap: 12 }}>
          <DialogButton label="取消" accessibilityLabel="取消退出" color={colors.text} busy={busy} onPress={close} />
          <DialogButton
            label={busy ? '退出中…' : '退出登录'}
            accessibilityLabel="确认清理并退出"
            color={colors.danger}
            busy={busy}
            onPress={() => void confirm()}
          />
        </View>
      </Dialog>
    </>
  );
}

/**
 * One of the dialog's two equal-width buttons. The accessibility label is separate from the
 * visible one, so the button keeps its spoken name while its text changes to "退出中…". `busy` both
 * disables and dims it.
 */
function DialogButton({
  label,
  accessibilityLabel,
  color,
  busy,
  onPress,
}: {
  label: string;
  accessibilityLabel: string;
  color: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={{
        flex: 1,
        minHeight: 44,
        borderRadius: radii.pill,
        borderWidth: 1,
        borderColor: color,
        alignItems: 'center',
        justifyContent: 'center',
        opacity: busy ? 0.5 : 1,
      }}
    >
      <Text style={{ color, fontSize: fontSize.body, fontWeight: '600' }}>{label}</Text>
    </Pressable>
  );
}
