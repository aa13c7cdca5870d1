import { randomUUID } from 'expo-crypto';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { getItem, setItem } from '@/device/keyValue';
import { photoStorage } from '@/device/photoStorage';
import { useSession } from '@/shell/session';
import { supabase } from '@/shell/supabase';
import { ErrorState, Skeleton, View, spacing, useThemeColors } from '@/ui/kit';
import { mergeBabies, selectedBabyId, selectedBabyKey, type BabyListItem } from './babies';
import { readBabies } from './pagedReads';

export { selectedBabyId, selectedBabyKey, type BabyListItem } from './babies';

export interface CurrentBaby {
  /** The listed baby whose id is the current selection, or null. */
  baby: BabyListItem | null;
  /** Every listed baby, in id order. */
  babies: BabyListItem[];
  /** Makes the id the selection and remembers it for the account on this device. */
  select: (babyId: string) => void;
  /** Reloads the list; true on success. */
  refresh: () => Promise<boolean>;
}

const outside: CurrentBaby = {
  baby: null,
  babies: [],
  select: () => {},
  refresh: async () => false,
};

export const CurrentBabyContext = createContext<CurrentBaby>(outside);

export function useBaby(): CurrentBaby {
  return useContext(CurrentBabyContext);
}

const POLL_MS = 30_000;
const LOAD_FAILED = '读取宝宝失败。';
const PHOTO_CLEANUP_FAILED = '失权临时照片清理未完成，请重试。';

/** The signed-in account's babies and the selected one; a fresh loader for every account. */
export function BabyProvider({ children }: { children: ReactNode }) {
  const accountId = useSession()?.user.id ?? '';
  // Only the session gate's signed-in tree mounts this provider; without an account there is nothing to load.
  if (!accountId) return <>{children}</>;
  return (
    <AuthorizedBabies key={accountId} accountId={accountId}>
      {children}
    </AuthorizedBabies>
  );
}

function appActive(): boolean {
  return AppState.currentState === 'active';
}

function AuthorizedBabies({ accountId, children }: { accountId: string; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const [babies, setBabies] = useState<BabyListItem[]>([]);
  const [selection, setSelection] = useState('');
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [photoCleanupFailed, setPhotoCleanupFailed] = useState(false);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [reloads, setReloads] = useState(0);

  // Loads overlap (a refresh is never cancelled), so each is numbered when it starts and only one
  // newer than the last applied may change the list, the selection or the clean-up notice.
  const started = useRef(0);
  const applied = useRef(0);
  const lastFailure = useRef(0);
  const current = useRef({ babies, selection });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each reload trigger marks the list as loading again before its load starts.
  const reload = useCallback(() => {
    setLoading(true);
    setLoadFailed(false);
    setReloads((n) => n + 1);
  }, []);

  const load = useCallback(
    async (signal: AbortSignal): Promise<boolean> => {
      const client = supabase;
      if (!client) return false;
      const number = ++started.current;
      const live = () => mounted.current && !signal.aborted;
      let stored: string | null = null;
      try {
        stored = await getItem(selectedBabyKey(accountId));
      } catch {
        // Without a stored id the selection rule still finds a baby.
      }
      try {
        const rows = await readBabies(client, signal);
        if (!live()) return false;
        // A newer load already showed a newer list: this one's list and ids are stale.
        if (number < applied.current) return true;
        applied.current = number;
        setLoading(false);
        if (number > lastFailure.current) setLoadFailed(false);
        photoStorage.reconcile(
          accountId,
          rows.map((row) => row.id),
        ).then(
          () => {
            if (live() && applied.current === number) setPhotoCleanupFailed(false);
          },
          () => {
            if (live() && applied.current === number) setPhotoCleanupFailed(true);
          },
        );
        const merged = mergeBabies(current.current.babies, rows);
        const selected = selectedBabyId(current.current.selection, stored, rows);
        current.current = { babies: merged, selection: selected };
        setBabies(merged);
        setLoadedOnce(true);
        setSelection(selected);
        return true;
      } catch {
        if (live() && number > applied.current) {
          lastFailure.current = number;
          setLoading(false);
          setLoadFailed(true);
        }
        return false;
      }
    },
    [accountId],
  );

  useEffect(() => {
    if (!supabase) return;
    const controller = new AbortController();
    // The load sets state only after awaiting the device store and the backend, never synchronously.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load(controller.signal);
    return () => controller.abort();
  }, [load, reloads]);

  const listedIds = useMemo(
    () =>
      babies
        .map((b) => b.id)
        .sort()
        .join(','),
    [babies],
  );

  useEffect(() => {
    const client = supabase;
    if (!client) return;
    let removed = false;
    const trigger = () => {
      if (!removed && appActive()) reload();
    };
    const channels = (listedIds ? listedIds.split(',') : []).map((babyId) =>
      client
        .channel(`mobile-access-${accountId}-${babyId}-${randomUUID()}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${babyId}` }, trigger)
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') trigger();
        }),
    );
    const poll = setInterval(trigger, POLL_MS);
    return () => {
      removed = true;
      clearInterval(poll);
      for (const channel of channels) void client.removeChannel(channel);
    };
  }, [accountId, listedIds, reload]);

  useEffect(() => {
    let previous: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && previous !== 'active') reload();
      previous = next;
    });
    return () => subscription.remove();
  }, [reload]);

  const select = useCallback(
    (babyId: string) => {
      if (!babyId) return;
      current.current = { ...current.current, selection: babyId };
      setSelection(babyId);
      setItem(selectedBabyKey(accountId), babyId).catch(() => {
        // The selection stays in memory for this run.
      });
    },
    [accountId],
  );

  const refresh = useCallback(() => load(new AbortController().signal), [load]);

  const value = useMemo<CurrentBaby>(
    () => ({ baby: babies.find((b) => b.id === selection) ?? null, babies, select, refresh }),
    [babies, selection, select, refresh],
  );

  if (!loadedOnce) {
    if (loading) return <StartupSkeleton />;
    return (
      <View style={{ flex: 1, justifyContent: 'center', paddingTop: insets.top }}>
        <ErrorState message={LOAD_FAILED} onRetry={reload} />
      </View>
    );
  }

  return (
    <CurrentBabyContext.Provider value={value}>
      <View style={{ flex: 1 }}>
        {loadFailed || photoCleanupFailed ? (
          <View style={{ paddingTop: insets.top }}>
            {loadFailed ? <ErrorState message={LOAD_FAILED} onRetry={reload} /> : null}
            {photoCleanupFailed ? <ErrorState message={PHOTO_CLEANUP_FAILED} retryLabel="重试清理失权临时照片" onRetry={reload} /> : null}
          </View>
        ) : null}
        {children}
      </View>
    </CurrentBabyContext.Provider>
  );
}

const four = [0, 1, 2, 3];


/** The first screen's placeholder while the account's babies load, in the shape of the Today tab. */
export function StartupSkeleton() {
  const { colors } = useThemeColors();
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="startup-skeleton"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={{
        flex: 1,
        backgroundColor: colors.background,
        paddingTop: insets.top + spacing.screen,
        paddingLeft: insets.left + spacing.screen,
        paddingRight: insets.right + spacing.screen,
        gap: spacing.section,
      }}
    >
      <Skeleton width={160} height={16} />
      <View style={{ flexDirection: 'row', gap: spacing.sectionTight }}>
        {four.map((i) => (
          <Skeleton key={i} height={64} style={{ flex: 1 }} />
        ))}
      </View>
      <View style={{ height: 1, backgroundColor: colors.border }} />
      <View style={{ flexDirection: 'row', gap: spacing.sectionTight }}>
        {four.map((i) => (
          <Skeleton key={i} height={66} style={{ flex: 1 }} />
        ))}
      </View>
      <Skeleton width={120} height={16} />
      <Skeleton width={300} height={16} style={{ maxWidth: '100%' }} />
      <Skeleton width={74} height={18} />
      {four.map((i) => (
        <Skeleton key={i} width="100%" height={64} />
      ))}
    </View>
  );
}
