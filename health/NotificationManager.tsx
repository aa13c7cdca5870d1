/*
 * Decides whether an arriving notification is shown, keeps the account's device notifications
 * refreshed, and turns taps into a jump to the baby's reminders or vaccine plans. Separate effects
 * hold these jobs, each tied to the account and aborted on cleanup, so late results of an old
 * account are dropped. Refresh and taps share the error dialog, whose retry restarts both. A
 * verified tap becomes the target, offered in a second dialog while no error is showing, and
 * access is checked again before navigating.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { useBaby } from '@/shell/BabyProvider';
import { readBabies } from '@/shell/pagedReads';
import { prepareReload } from '@/shell/reloadGuard';
import { useSession } from '@/shell/session';
import { supabase } from '@/shell/supabase';
import { Button, Dialog, Text, View, fontSize, useThemeColors } from '@/ui/kit';
import { deviceNotifications } from './deviceNotifications';
import type { NotificationTap } from './deviceNotifications.types';
import { notificationPreferenceKey } from './notificationKeys';
import { authorizeNotificationNavigation, notificationPresentation, notificationSourceCurrent } from './notificationRefresh';
import { notificationStore } from './notificationStore';
import { activateNotifications, notificationsPlanned, observeNotificationChanges, refreshNotifications } from './notificationWork';

export const FOREGROUND_CHECK_MS = 2500;
export const REFRESH_POLL_MS = 60000;
const REFRESH_FAILED = '本机通知核对未完成，旧安排可能仍会触发。';
const TAP_UNVERIFIED = '无法核实通知访问权限，请重试。';
const READ_FAILED = '读取通知失败。';
const OPEN_FAILED = '当前操作未完成或核实权限失败，尚未跳转。';

interface Target {
  babyId: string;
  route: 'reminders' | 'vaccine-plans';
}

/**
 * A realtime channel of this name may still be on the client while its removal is under way after a restart;
 * the client would hand that closing channel back, so the new one then takes a distinct name.
 */
function channelName(client: NonNullable<typeof supabase>, base: string): string {
  // The client stores topics with the prefix `realtime:`, so the bare name is compared in that
  // form.
  const taken = client.getChannels().some((channel) => channel.topic === `realtime:${base}`);
  return taken ? `${base}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}` : base;
}

async function sameUser(accountId: string): Promise<void> {
  const client = supabase;
  if (!client) throw new Error('notifications_not_configured');
  // `getUser` asks the auth server rather than relying on the session in memory, so a session that
  // has ended or changed is noticed here.
  const { data, error } = await client.auth.getUser();
  if (error || data.user?.id !== accountId) throw new Error('account_changed');
}

/** Keeps the signed-in account's device notifications planned; it draws only its own dialogs. */
export function NotificationManager() {
  const session = useSession();
  const accountId = session?.user.id ?? '';
  const { babies } = useBaby();
  const router = useRouter();
  const { colors } = useThemeColors();
  // A counter used only as an effect dependency: raising it tears down and restarts the refresh
  // loop and the tap handling.
  const [retry, setRetry] = useState(0);
  const [error, setError] = useState('');
  const [target, setTarget] = useState<Target | null>(null);
  const [busy, setBusy] = useState(false);
  const [prompt, setPrompt] = useState('');
  const opening = useRef<AbortController | null>(null);
  // While refreshes keep failing (offline) the failure is told once, not at every poll, return or change: again only
  // after a success, or when the person asks for the retry.
  const refreshFailing = useRef(false);
  // A string compares by value, so a reloaded list with the same babies does not rebuild the
  // channels. Ids b2 and b1 give 'b1,b2' in either order; `map` makes the copy that `sort`
  // reorders.
  const babyIds = useMemo(
    () =>
      babies
        .map((baby) => baby.id)
        .sort()
        .join(','),
    [babies],
  );

  // The foreground check: shown only while still wanted, decided within 2500 ms.
  useEffect(() => {
    if (!accountId) return;
    // Lets a check that finishes after cleanup still be answered, as not allowed.
    let removed = false;
    const running = new Set<AbortController>();
    deviceNotifications.setPresentationHandler(async (notification) => {
      const data = notification.data ?? {};
      const babyId = typeof data.babyId === 'string' ? data.babyId : null;
      let allowed = false;
      const client = supabase;
      if (client && data.accountId === accountId && babyId !== null) {
        const controller = new AbortController();
        running.add(controller);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const key = notificationPreferenceKey(accountId, babyId);
        // The preference is read again after the source check because it may be switched off while
        // that is awaited. A thrown error counts as no.
        const proper = (async () => {
          if ((await notificationStore.getItem(key)) !== 'true') return false;
          if (!(await notificationSourceCurrent(client, accountId, data, controller.signal))) return false;
          return (await notificationStore.getItem(key)) === 'true';
        })().catch(() => false);
        const timeout = new Promise<boolean>((resolve) => {
          timer = setTimeout(() => {
            controller.abort();
            resolve(false);
          }, FOREGROUND_CHECK_MS);
        });
        // The first to settle decides: a check done in 300 ms answers then, one that needs 3000 ms
        // is answered false at 2500.
        allowed = await Promise.race([proper, timeout]);
        clearTimeout(timer);
        controller.abort();
        running.delete(controller);
      }
      return notificationPresentation(data, accountId, babyId !== null ? [babyId] : [], allowed && !removed);
    });
    return () => {
      removed = true;
      for (const controller of running) controller.abort();
      deviceNotifications.setPresentationHandler(null);
    };
  }, [accountId]);

  // An open under way belongs to the account that asked for it.
  useEffect(
    () => () => {
      opening.current?.abort();
      opening.current = null;
    },
    [accountId],
  );

  useEffect(() => {
    // A new account starts with its first failure untold, whatever the last one had reported.
    // Effects run in the order written, so activation comes before the refresh loop's first
    // request for this account.
    refreshFailing.current = false;
    if (accountId) activateNotifications(accountId);
  }, [accountId]);

  // The refresh loop: single-flight, and any number of triggers during a run give one more run.
  useEffect(() => {
    if (!accountId) return;
    const controller = new AbortController();
    let running = false;
    let rerun = false;
    const request = () => {
      // Triggers in the background are dropped, not queued; returning to `active` makes a request
      // of its own below.
      if (controller.signal.aborted || AppState.currentState !== 'active') return;
      if (running) {
        rerun = true;
        return;
      }
      running = true;
      void (async () => {
        do {
          // Cleared before the work starts, so a change arriving during it sets the flag again and
          // gets a run that sees it.
          rerun = false;
          try {
            await refreshNotifications(accountId, controller.signal);
            if (!controller.signal.aborted) {
              refreshFailing.current = false;
              setError('');
            }
          } catch {
            // The failure warns of old plans that may still go off: a phone with nothing of the account planned has
            // none, and nothing was to be planned. Where that cannot be read, it warns.
            const planned = await notificationsPlanned(accountId).catch(() => true);
            if (planned && !controller.signal.aborted && !refreshFailing.current) {
              refreshFailing.current = true;
              setError(REFRESH_FAILED);
            }
          }
        } while (rerun && !controller.signal.aborted);
        // No await lies between the loop's last test and this line, so a trigger cannot fall in
        // between and be lost.
        running = false;
      })();
    };
    request();
    const stopListening = observeNotificationChanges(request);
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') request();
    });
    const poll = setInterval(request, REFRESH_POLL_MS);
    const client = supabase;
    // The empty string is tested first because `''.split(',')` gives one empty id, which would
    // open a channel for no baby.
    const channels = client
      ? (babyIds ? babyIds.split(',') : []).map((babyId) =>
          client
            .channel(channelName(client, `notifications-${accountId}-${babyId}`))
            .on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${babyId}` }, request)
            .subscribe((status) => {
              // Changes made before the channel was live are not delivered by it, so going live
              // asks for a run.
              if (status === 'SUBSCRIBED') request();
            }),
        )
      : [];
    return () => {
      controller.abort();
      stopListening();
      appState.remove();
      clearInterval(poll);
      if (client) for (const channel of channels) void client.removeChannel(channel);
    };
  }, [accountId, babyIds, retry]);

  // Taps: the one that opened the app, then every later one, each verified before it is offered.
  useEffect(() => {
    if (!accountId) return;
    const controller = new AbortController();
    const handle = async (tap: NotificationTap) => {
      const data = tap.notification.data ?? {};
      const route = String(data.route);
      // Payload fields are untyped, so they are checked before use; a tap for another account or
      // an unknown route is dropped silently.
      if (data.accountId !== accountId || typeof data.babyId !== 'string' || (route !== 'reminders' && route !== 'vaccines')) return;
      const babyId = data.babyId;
      try {
        await sameUser(accountId);
        const listed = await readBabies(supabase!, controller.signal);
        // Access is judged by a fresh read, since the account may have lost the baby after the
        // notification was planned.
        if (controller.signal.aborted || !listed.some((baby) => baby.id === babyId)) return;
        setTarget({ babyId, route: route === 'vaccines' ? 'vaccine-plans' : 'reminders' });
        // Cleared only after the tap has been verified: when a check fails the response is left
        // alone, and the dialog's retry reads it again through `lastResponse`.
        await deviceNotifications.clearLastResponse();
      } catch {
        if (!controller.signal.aborted) setError(TAP_UNVERIFIED);
      }
    };
    const stop = deviceNotifications.addResponseListener((tap) => void handle(tap));
    void (async () => {
      let last: NotificationTap | null;
      try {
        last = await deviceNotifications.lastResponse();
      } catch {
        if (!controller.signal.aborted) setError(READ_FAILED);
        return;
      }
      if (last && !controller.signal.aborted) await handle(last);
    })();
    return () => {
      controller.abort();
      stop();
    };
  }, [accountId, retry]);

  const openTarget = useCallback(async () => {
    const client = supabase;
    // The ref blocks a second press at once, before `busy` has rendered.
    if (!target || opening.current || !client) return;
    const controller = new AbortController();
    opening.current = controller;
    setBusy(true);
    setPrompt('');
    try {
      // Unsaved work elsewhere may refuse the jump; its sentence reaches the prompt.
      await authorizeNotificationNavigation(client, accountId, target.babyId, controller.signal, prepareReload);
      router.push({
        pathname: target.route === 'vaccine-plans' ? '/babies/[babyId]/vaccine-plans' : '/babies/[babyId]/reminders',
        params: { babyId: target.babyId },
      });
      // Cleared only after the push, so a refused jump keeps the offer and can be pressed again.
      setTarget(null);
    } catch (failure) {
      if (!controller.signal.aborted) setPrompt(failure instanceof Error ? failure.message : OPEN_FAILED);
    } finally {
      // A newer open may have taken the ref after an account change; this one must not clear it.
      if (opening.current === controller) opening.current = null;
      if (!controller.signal.aborted) setBusy(false);
    }
  }, [accountId, router, target]);

  const later = () => {
    if (busy) return;
    setTarget(null);
    setPrompt('');
  };

  return (
    <>
      <Dialog visible={error !== ''} onDismiss={() => setError('')} testID="notification-error">
        <Text accessibilityRole="alert" style={{ fontSize: fontSize.body, color: colors.danger }}>
          {error}
        </Text>
        <View style={{ flexDirection: 'row', gap: 12 }}>
          <Button title="稍后处理" onPress={() => setError('')} />
          <Button
            title="重试通知核对"
            onPress={() => {
              // Counts the next failure as a new one, so that a retry asked for by hand may report
              // it again.
              refreshFailing.current = false;
              setRetry((n) => n + 1);
            }}
          />
        </View>
      </Dialog>
      <Dialog visible={error === '' && target !== null} onDismiss={later} dismissDisabled={busy} testID="notification-prompt">
        <Text style={{ fontSize: 18, fontWeight: '600' }}>收到一项提醒</Text>
        {prompt ? (
          <Text accessibilityRole="alert" style={{ fontSize: fontSize.sub, color: colors.danger }}>
            {prompt}
          </Text>
        ) : null}
        <View style={{ flexDirection: 'row', gap: 12 }}>
          <Button title="稍后查看" onPress={later} disabled={busy} />
          <Button title={busy ? '正在核对…' : '查看提醒'} onPress={() => void openTarget()} disabled={busy} />
        </View>
      </Dialog>
    </>
  );
}
