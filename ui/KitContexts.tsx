import type { ReactNode } from 'react';
import { AppearanceContext, type AppearanceState } from './appearance';
import { FontPreferenceContext, type FontPreferenceState } from './fontPreference';
import { darkPalette, lightPalette } from './palette';

/** The kit under a fixed appearance and font scale, without the loading providers: for previews and tests. */
export function KitContexts({ dark = false, scale = 1, children }: { dark?: boolean; scale?: number; children: ReactNode }) {
  const appearance: AppearanceState = {
    mode: dark ? 'dark' : 'light',
    dark,
    colors: dark ? darkPalette : lightPalette,
    ready: true,
    busy: false,
    error: '',
    save: async () => {},
    retry: () => {},
  };
  const font: FontPreferenceState = {
    scale,
    ready: true,
    busy: false,
    error: '',
    preview: () => {},
    cancelPreview: () => {},
    save: async () => {},
    retry: () => {},
  };
  return (
    <AppearanceContext.Provider value={appearance}>
      <FontPreferenceContext.Provider value={font}>{children}</FontPreferenceContext.Provider>
    </AppearanceContext.Provider>
  );
}
