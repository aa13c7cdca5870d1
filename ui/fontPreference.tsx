import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { useStoredPreference } from './storedPreference';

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

/** What the context reads outside a provider. */
export const outsideFontPreference: FontPreferenceState = {
  scale: 1,
  ready: false,
  busy: false,
  error: '',
  preview: () => {},
  cancelPreview: () => {},
  save: async () => {},
  retry: () => {},
};

export const FontPreferenceContext = createContext<FontPreferenceState>(outsideFontPreference);

export function useFontPreference(): FontPreferenceState {
  return useContext(FontPreferenceContext);
}

function isScale(value: unknown): value is number {
  return typeof value === 'number' && fontScales.includes(value);
}

const decimal = /^(\d+\.?\d*|\.\d+)$/;

/** The stored text as a scale, or undefined when it is not an allowed one. */
function readStoredScale(stored: string | null): number | undefined {
  if (stored === null) return 1;
  const text = stored.trim();
  const value = text === '' ? 0 : decimal.test(text) ? Number(text) : NaN;
  // An earlier release offered 1.125; it now reads as the standard size.
  const scale = value === 1.125 ? 1 : value;
  return isScale(scale) ? scale : undefined;
}

export function FontProvider({ children }: { children: ReactNode }) {
  // A scale shown without being stored; null while the confirmed scale is in force.
  const [previewed, setPreviewed] = useState<number | null>(null);
  const { value: confirmed, ready, busy, error, save, retry, isReady, isBusy } = useStoredPreference<number>({
    key: FONT_SCALE_KEY,
    initial: 1,
    read: readStoredScale,
    isValue: isScale,
    loadFailed: LOAD_FAILED,
    saveFailed: SAVE_FAILED,
    // A load or a finished save puts the confirmed scale back in force, dropping any preview.
    onSettled: () => setPreviewed(null),
  });

  const preview = useCallback(
    (next: number) => {
      if (!isReady() || isBusy() || !isScale(next)) return;
      setPreviewed(next);
    },
    [isReady, isBusy],
  );

  const cancelPreview = useCallback(() => {
    if (!isBusy()) setPreviewed(null);
  }, [isBusy]);

  const scale = previewed ?? confirmed;
  const value = useMemo<FontPreferenceState>(
    () => ({ scale, ready, busy, error, preview, cancelPreview, save, retry }),
    [scale, ready, busy, error, preview, cancelPreview, save, retry],
  );
  return <FontPreferenceContext.Provider value={value}>{children}</FontPreferenceContext.Provider>;
}
