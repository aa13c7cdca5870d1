/*
 * Decides whether the app is drawn light or dark and hands the result to everything below the
 * provider. The stored mode comes from useStoredPreference and is combined with the system scheme
 * into one dark flag, which picks the palette. That palette reaches components through the
 * context, the router through its theme, and the status bar through its style, so the three change
 * together. Outside a provider the context gives a fixed light state whose functions do nothing.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { DarkTheme, DefaultTheme, ThemeProvider, type Theme } from 'expo-router';
import { darkPalette, lightPalette, type Palette } from './palette';
import { useStoredPreference } from './storedPreference';

export type AppearanceMode = 'system' | 'light' | 'dark';
/**
 * The runtime counterpart of the type, used by isMode. A mode added to the type alone still
 * compiles, but it would be refused when read or saved.
 */
export const appearanceModes: readonly AppearanceMode[] = ['system', 'light', 'dark'];

/**
 * Names the entry on the device; under a different key, choices already stored would no longer be
 * found.
 */
const APPEARANCE_KEY = 'velmor-device-appearance-v1';
const LOAD_FAILED = '外观设置读取失败，请重试。';
const SAVE_FAILED = '外观保存失败，原设置未更改。';

export interface AppearanceState {
  /**
   * The choice itself, which may be 'system'; dark is what that choice comes to at the moment.
   */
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

/** What the context reads outside a provider. */
export const outsideAppearance: AppearanceState = {
  mode: 'system',
  dark: false,
  colors: lightPalette,
  ready: false,
  busy: false,
  error: '',
  save: async () => {},
  retry: () => {},
};

export const AppearanceContext = createContext<AppearanceState>(outsideAppearance);

export function useThemeColors(): AppearanceState {
  return useContext(AppearanceContext);
}

/** The system colour scheme, or null when the system reports none. */
export function useSystemTheme(): 'light' | 'dark' | null {
  const scheme = useColorScheme();
  // Narrows values such as 'unspecified' to null, so callers handle two schemes and one absence.
  return scheme === 'light' || scheme === 'dark' ? scheme : null;
}

function isMode(value: unknown): value is AppearanceMode {
  // The list is widened to strings because includes would otherwise accept only a value already
  // typed as a mode.
  return typeof value === 'string' && (appearanceModes as readonly string[]).includes(value);
}

export function AppearanceProvider({ children }: { children: ReactNode }) {
  const system = useSystemTheme();
  const { value: mode, ready, busy, error, save, retry } = useStoredPreference<AppearanceMode>({
    key: APPEARANCE_KEY,
    initial: 'system',
    // Nothing stored counts as a valid 'system', whereas a text that is no mode gives undefined,
    // which is reported as a failed load.
    read: (stored) => {
      const value = stored ?? 'system';
      return isMode(value) ? value : undefined;
    },
    isValue: isMode,
    loadFailed: LOAD_FAILED,
    saveFailed: SAVE_FAILED,
  });

  // The system scheme counts only in mode 'system': mode 'light' on a dark system gives false, and
  // 'system' with a null scheme gives false too.
  const dark = mode === 'dark' || (mode === 'system' && system === 'dark');
  const colors = dark ? darkPalette : lightPalette;
  // Keeps the same object while no part changes, so a render of the provider alone does not redraw
  // every reader of the context. A new field has to go into both lists.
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
  // Spreading the base keeps its dark flag, its fonts and the colours not replaced below.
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
