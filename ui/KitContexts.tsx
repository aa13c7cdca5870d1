/*
 * Supplies the appearance and font contexts with values computed from plain props, so components
 * below it render at once in a chosen look. Nested inside other providers it overrides them for
 * its own children only.
 */
import type { ReactNode } from 'react';
import { AppearanceContext, outsideAppearance, type AppearanceState } from './appearance';
import { FontPreferenceContext, outsideFontPreference, type FontPreferenceState } from './fontPreference';
import { darkPalette, lightPalette } from './palette';

/** The kit under a fixed appearance and font scale, without the loading providers: for previews and tests. */
export function KitContexts({ dark = false, scale = 1, children }: { dark?: boolean; scale?: number; children: ReactNode }) {
  // The defaults fill the fields not set here; mode, dark and colors must agree, so all three
  // derive from the one flag.
  const appearance: AppearanceState = {
    ...outsideAppearance,
    mode: dark ? 'dark' : 'light',
    dark,
    colors: dark ? darkPalette : lightPalette,
    ready: true,
  };
  const font: FontPreferenceState = { ...outsideFontPreference, scale, ready: true };
  return (
    <AppearanceContext.Provider value={appearance}>
      <FontPreferenceContext.Provider value={font}>{children}</FontPreferenceContext.Provider>
    </AppearanceContext.Provider>
  );
}
