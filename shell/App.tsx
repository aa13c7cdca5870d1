/*
 * Decides whether the signed-in tree, the sign-in page or a clean-up failure is on screen.
 * Separate effects clear export files, follow the auth session and clear other accounts'
 * notifications, and each writes its outcome to state that the render reads. Notifications wait
 * until the session has settled, since they need its account id. A shared retry counter reruns
 * these three effects together, and each cleans up after itself so that an older run cannot
 * overwrite a newer one.
 */
import type { Session } from '@supabase/supabase-js';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Alert, AppState, type AppStateStatus } from 'react-native';
import { clearExportFiles } from '@/device/shareExport';
import * as keyValue from '@/device/keyValue';
import { Button, View, spacing, useThemeColors } from '@/ui/kit';
import { AuthRestoreSkeleton } from './AuthRestoreSkeleton';
import { runningContent } from './contentUpdates';
import { EmailLogin } from './EmailLogin';
import { observeSession, type SessionState } from './observeSession';
import { recordOtaLaunch } from './otaLaunch';
import { SessionContext, SignOutErrorContext } from './session';
import { AlertLine, SignInPage } from './SignInPage';
import { authConfigurationError, supabase } from './supabase';

type ExportCleanup = 'pending' | 'ready' | 'failed';

export const NOTIFICATION_CLEANUP_FAILED = '已退出账号的本机通知清理未完成，旧提醒可能仍会触发。';
export const EXPORT_CLEANUP_FAILED = '本机导出临时文件清理失败，请重试。';

export interface AppProps {
  /**
   * Clears the device notifications of every account but the signed-in one (null: of every account). It runs
   * whenever the session settles on an account or on none, and its failure holds the whole app until a retry.
   */
  clearInactiveNotifications: (currentAccountId: string | null) => Promise<void>;
  children: ReactNode;
}

/** The session gate: start-up clean-ups, the session restore, and the sign-in page until an account is in. */
export function App({ clearInactiveNotifications, children }: AppProps) {
  // Its value means nothing in itself; it is a dependency of the effects a retry must run again.
  const [retries, setRetries] = useState(0);
  const [exportCleanup, setExportCleanup] = useState<ExportCleanup>('pending');
  // Starts false, so the tree can show while the first clean-up is still running and is replaced
  // only if that fails.
  const [notificationCleanupFailed, setNotificationCleanupFailed] = useState(false);
  const [signOutMessage, setSignOutMessage] = useState('');
  const [sessionState, setSessionState] = useState<SessionState>({ session: null, loading: true, error: '' });
  const retry = useCallback(() => setRetries((count) => count + 1), []);

  // Has no retry dependency, so a retry does not record the launch again; `live` keeps the alert
  // from appearing after unmount.
  useEffect(() => {
    const running = runningContent();
    if (!running) return;
    let live = true;
    recordOtaLaunch(keyValue, running, () => {
      if (live) Alert.alert('升级成功', '已启用新的内容版本。可在设置中查看版本和更新时间。');
    }).catch(() => {
      // Without the marker the notice is simply not shown.
    });
    return () => {
      live = false;
    };
  }, []);

  // A failed read also yields a null session, so the error must rule it out; otherwise null would
  // clear the notifications of every account.
  const settled = !sessionState.loading && !sessionState.error;
  // The id, not the session object, is the effect's dependency, so a renewed token for the same
  // account does not clean up again.
  const accountId = sessionState.session?.user.id ?? null;
  useEffect(() => {
    if (!settled) return;
    // When the account changes from a to b mid-run, the late result for a is dropped and only b's
    // decides the screen.
    let live = true;
    clearInactiveNotifications(accountId).then(
      () => live && setNotificationCleanupFailed(false),
      () => live && setNotificationCleanupFailed(true),
    );
    return () => {
      live = false;
    };
  }, [settled, accountId, retries, clearInactiveNotifications]);

  useEffect(() => {
    let live = true;
    clearExportFiles().then(
      () => live && setExportCleanup('ready'),
      () => live && setExportCleanup('failed'),
    );
    return () => {
      live = false;
    };
  }, [retries]);

  useEffect(() => {
    if (!supabase) return;
    const auth = supabase.auth;
    const stop = observeSession(auth, setSessionState);
    const follow = (state: AppStateStatus) => {
      // Refreshing only in the foreground keeps a backgrounded app from waking to renew tokens.
      (state === 'active' ? auth.startAutoRefresh() : auth.stopAutoRefresh()).catch(() => {});
    };
    // The change event reports later moves only, so the current state is applied once by hand.
    follow(AppState.currentState);
    const subscription = AppState.addEventListener('change', follow);
    return () => {
      stop();
      subscription.remove();
      auth.stopAutoRefresh().catch(() => {});
    };
  }, [retries]);

  // Order matters: a notification failure outranks even a valid session, and a session alone does
  // not pass until the export clean-up is ready.
  return (
    <SignOutErrorContext.Provider value={setSignOutMessage}>
      {notificationCleanupFailed ? (
        <NotificationCleanupFailure onRetry={retry} />
      ) : exportCleanup !== 'ready' || !sessionState.session ? (
        <SignInPage
          body={
            <SignInBody
              exportCleanup={exportCleanup}
              session={sessionState}
              onRetryExport={() => {
                // The effect sets only outcomes, so going back to pending here is what swaps the
                // error for the skeleton during the retry.
                setExportCleanup('pending');
                retry();
              }}
              onRetry={retry}
            />
          }
          footer={signOutMessage}
        />
      ) : (
        <SignedIn session={sessionState.session}>{children}</SignedIn>
      )}
    </SignOutErrorContext.Provider>
  );
}

function SignedIn({ session, children }: { session: Session; children: ReactNode }) {
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/**
 * Reached with a session too while the export clean-up is unfinished, so its states come first.
 * The configuration error must precede loading, which never ends without a client.
 */
function SignInBody({
  exportCleanup,
  session,
  onRetryExport,
  onRetry,
}: {
  exportCleanup: ExportCleanup;
  session: SessionState;
  onRetryExport: () => void;
  onRetry: () => void;
}) {
  if (exportCleanup === 'failed') return <RetryBlock text={EXPORT_CLEANUP_FAILED} title="重试清理" onPress={onRetryExport} />;
  if (exportCleanup === 'pending') return <AuthRestoreSkeleton />;
  if (authConfigurationError) return <AlertLine text={authConfigurationError} />;
  if (session.loading) return <AuthRestoreSkeleton />;
  if (session.error) return <RetryBlock text={session.error} title="重试" onPress={onRetry} />;
  return <EmailLogin />;
}

function RetryBlock({ text, title, onPress }: { text: string; title: string; onPress: () => void }) {
  return (
    <View style={{ width: '100%', maxWidth: 480, alignItems: 'center', gap: spacing.section }}>
      <AlertLine text={text} />
      <Button title={title} onPress={onPress} />
    </View>
  );
}

function NotificationCleanupFailure({ onRetry }: { onRetry: () => void }) {
  const { colors } = useThemeColors();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.background }}>
      <RetryBlock text={NOTIFICATION_CLEANUP_FAILED} title="重试通知清理" onPress={onRetry} />
    </View>
  );
}
