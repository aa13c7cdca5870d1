// The app's icons: the glyphs the source draws, cut from the icon package's font by
// scripts/icon-subset.ts, so that neither build carries the thousands of glyphs it never draws.
import type { ComponentProps } from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './iconGlyphs.json';

const VelmorIcon = createIconSet(glyphMap, 'velmor-icons', require('@/assets/fonts/velmor-icons.ttf'));
export default VelmorIcon;

/** The name of a glyph the subset holds. */
export type IconName = ComponentProps<typeof VelmorIcon>['name'];
