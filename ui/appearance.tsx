import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { DarkTheme, DefaultTheme, ThemeProvider, type Theme } from 'expo-router';
import { getItem, setItem } from '@/device/keyValue';
import { darkPalette, lightPalette, type Palette } from './palette';

export type AppearanceMode = 'system' | 'light' | 'dark';
export const appearanceModes: readonly AppearanceMode[] = ['system', 'light', 'dark'];

const APPEARANCE_KEY = 'velmor-device-appearance-v1';
const LOAD_FAILED = '外观设置读取失败，请重试。';
const SAVE_FAILED = '外观保存失败，原设置未更改。';

export interface AppearanceState {
  mode: AppearanceMode;
  dark: boolean;
  colors: Palette;
  ready: boolean;
  busy: boolean;
  error: string;
  /** Stores and applies a mode; never rejects. */
  save: (mode: AppearanceMode) => Promise<void>;
  retry: () => void;
}

const outside: AppearanceState = {
  mode: 'system',
  dark: false,
  colors: lightPalette,
  ready: false,
  busy: false,
  error: '',
  save: async () => {},
  retry: () => {},
};

export const AppearanceContext = createContext<AppearanceState>(outside);

export function useThemeColors(): AppearanceState {
  return useContext(AppearanceContext);
}

/** The system colour scheme, or null when the system reports none. */
export function useSystemTheme(): 'light' | 'dark' | null {
  const scheme = useColorScheme();
  return scheme === 'light' || scheme === 'dark' ? scheme : null;
}

function isMode(value: unknown): value is AppearanceMode {
  return typeof value === 'string' && (appearanceModes as readonly string[]).includes(value);
}

export function AppearanceProvider({ children }: { children: ReactNode }) {
  const system = useSystemTheme();
  const [mode, setMode] = useState<AppearanceMode>('system');
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Refs mirror the flags so that two calls within one render see each other.
  const readyRef = useRef(false);
  const busyRef = useRef(false);
  const loadRun = useRef(0);
  const mounted = useRef(true);

  // Reads the stored value; `ready` is already false whenever this starts.
  const load = useCallback(() => {
    const run = ++loadRun.current;
    const current = () => mounted.current && run === loadRun.current;
    getItem(APPEARANCE_KEY).then(
      (stored) => {
        if (!current()) return;
        const value = stored ?? 'system';
        if (!isMode(value)) {
          setError(LOAD_FAILED);
          return;
        }
        setMode(value);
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

  const save = useCallback(async (next: AppearanceMode) => {
    if (!readyRef.current || busyRef.current || !isMode(next)) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await setItem(APPEARANCE_KEY, next);
      if (mounted.current) setMode(next);
    } catch {
      if (mounted.current) setError(SAVE_FAILED);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const dark = mode === 'dark' || (mode === 'system' && system === 'dark');
  const colors = dark ? darkPalette : lightPalette;
  const value = useMemo<AppearanceState>(
    () => ({ mode, dark, colors, ready, busy, error, save, retry }),
    [mode, dark, colors, ready, busy, error, save, retry],
  );
  const navigationTheme = useMemo(() => navigationThemeFor(dark, colors), [dark, colors]);

  return (
    <AppearanceContext.Provider value={value}>
      <ThemeProvider value={navigationTheme}>
        <StatusBar style={dark ? 'light' : 'dark'} />
        {children}
      </ThemeProvider>
    </AppearanceContext.Provider>
  );
}

/** The router's standard theme for the appearance, with the palette's colours where the router draws. */
function navigationThemeFor(dark: boolean, colors: Palette): Theme {
  const base = dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      background: colors.background,
      card: colors.card,
      text: colors.text,
      primary: colors.accent,
      border: colors.border,
    },
  };
}
