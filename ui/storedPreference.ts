import { useCallback, useEffect, useRef, useState } from 'react';
import { getItem, setItem } from '@/device/keyValue';

export interface StoredPreferenceOptions<T> {
  key: string;
  /** The value in force before the first load ends, and after a failed one. */
  initial: T;
  /** The stored text (null when absent) as a value, or undefined when it is none. */
  read: (stored: string | null) => T | undefined;
  isValue: (value: unknown) => value is T;
  loadFailed: string;
  saveFailed: string;
  /** Called when a load succeeds and when a save ends, whichever way: the stored value is in force again. */
  onSettled?: () => void;
}

export interface StoredPreference<T> {
  /** The value last loaded or last saved. */
  value: T;
  ready: boolean;
  busy: boolean;
  error: string;
  /** Stores and applies a value; ignored until loaded, while a save runs, or for a value that is none. Never rejects. */
  save: (next: T) => Promise<void>;
  retry: () => void;
  /** Whether a load has succeeded and whether a save runs, as of now rather than of the last render. */
  isReady: () => boolean;
  isBusy: () => boolean;
}

/** A device preference kept under one key: loaded at mount and on retry, saved one write at a time. */
export function useStoredPreference<T>(options: StoredPreferenceOptions<T>): StoredPreference<T> {
  const [value, setValue] = useState<T>(options.initial);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The options never change for a provider; a ref keeps the callbacks below stable.
  const opts = useRef(options);
  // Refs mirror the flags so that two calls within one render see each other.
  const readyRef = useRef(false);
  const busyRef = useRef(false);
  const loadRun = useRef(0);
  const mounted = useRef(true);

  // Reads the stored value; `ready` is already false whenever this starts.
  const load = useCallback(() => {
    const run = ++loadRun.current;
    const { key, read, loadFailed, onSettled } = opts.current;
    const current = () => mounted.current && run === loadRun.current;
    getItem(key).then(
      (stored) => {
        if (!current()) return;
        const next = read(stored);
        if (next === undefined) {
          setError(loadFailed);
          return;
        }
        setValue(next);
        setError('');
        readyRef.current = true;
        setReady(true);
        onSettled?.();
      },
      () => {
        if (current()) setError(loadFailed);
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const retry = useCallback(() => {
    readyRef.current = false;
    setReady(false);
    load();
  }, [load]);

  const save = useCallback(async (next: T) => {
    const { key, isValue, saveFailed, onSettled } = opts.current;
    if (!readyRef.current || busyRef.current || !isValue(next)) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await setItem(key, String(next));
      if (mounted.current) setValue(next);
    } catch {
      if (mounted.current) setError(saveFailed);
    } finally {
      busyRef.current = false;
      if (mounted.current) {
        setBusy(false);
        onSettled?.();
      }
    }
  }, []);

  const isReady = useCallback(() => readyRef.current, []);
  const isBusy = useCallback(() => busyRef.current, []);
  return { value, ready, busy, error, save, retry, isReady, isBusy };
}
