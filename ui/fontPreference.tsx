import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { getItem, setItem } from '@/device/keyValue';

/** The allowed text scales, smallest first; the settings slider steps through them by index. */
export const fontScales: readonly number[] = [0.875, 1, 1.25, 1.4];

const FONT_SCALE_KEY = 'velmor-device-font-scale-v2';
const LOAD_FAILED = '字号偏好读取失败，请重试。';
const SAVE_FAILED = '字号保存失败，原设置未更改。';

export interface FontPreferenceState {
  /** The scale in force: the confirmed one, or a previewed one. */
  scale: number;
  ready: boolean;
  busy: boolean;
  error: string;
  preview: (scale: number) => void;
  cancelPreview: () => void;
  /** Stores and applies a scale; never rejects. */
  save: (scale: number) => Promise<void>;
  retry: () => void;
}

const outside: FontPreferenceState = {
  scale: 1,
  ready: false,
  busy: false,
  error: '',
  preview: () => {},
  cancelPreview: () => {},
  save: async () => {},
  retry: () => {},
};

export const FontPreferenceContext = createContext<FontPreferenceState>(outside);

export function useFontPreference(): FontPreferenceState {
  return useContext(FontPreferenceContext);
}

function isScale(value: number): boolean {
  return fontScales.includes(value);
}

const decimal = /^(\d+\.?\d*|\.\d+)$/;

/** The stored text as a scale, or NaN when it is not an allowed one. */
function readStoredScale(stored: string | null): number {
  if (stored === null) return 1;
  const text = stored.trim();
  const value = text === '' ? 0 : decimal.test(text) ? Number(text) : NaN;
  // An earlier release offered 1.125; it now reads as the standard size.
  const scale = value === 1.125 ? 1 : value;
  return isScale(scale) ? scale : NaN;
}

export function FontProvider({ children }: { children: ReactNode }) {
  const [scale, setScale] = useState(1);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const confirmed = useRef(1);
  const readyRef = useRef(false);
  const busyRef = useRef(false);
  const loadRun = useRef(0);
  const mounted = useRef(true);

  // Reads the stored value; `ready` is already false whenever this starts.
  const load = useCallback(() => {
    const run = ++loadRun.current;
    const current = () => mounted.current && run === loadRun.current;
    getItem(FONT_SCALE_KEY).then(
      (stored) => {
        if (!current()) return;
        const value = readStoredScale(stored);
        if (Number.isNaN(value)) {
          setError(LOAD_FAILED);
          return;
        }
        confirmed.current = value;
        setScale(value);
        setError('');
        readyRef.current = true;
        setReady(true);
      },
      () => {
        if (current()) setError(LOAD_FAILED);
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

  const preview = useCallback((next: number) => {
    if (!readyRef.current || busyRef.current || !isScale(next)) return;
    setScale(next);
  }, []);

  const cancelPreview = useCallback(() => {
    if (busyRef.current) return;
    setScale(confirmed.current);
  }, []);

  const save = useCallback(async (next: number) => {
    if (!readyRef.current || busyRef.current || !isScale(next)) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await setItem(FONT_SCALE_KEY, String(next));
      confirmed.current = next;
      if (mounted.current) setScale(next);
    } catch {
      if (mounted.current) {
        setScale(confirmed.current);
        setError(SAVE_FAILED);
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const value = useMemo<FontPreferenceState>(
    () => ({ scale, ready, busy, error, preview, cancelPreview, save, retry }),
    [scale, ready, busy, error, preview, cancelPreview, save, retry],
  );
  return <FontPreferenceContext.Provider value={value}>{children}</FontPreferenceContext.Provider>;
}
