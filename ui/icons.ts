// The app's icons: the glyphs the source draws, cut from the icon package's font by
// scripts/icon-subset.ts, so that neither build carries the thousands of glyphs it never draws.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './iconGlyphs.json';

export default createIconSet(glyphMap, 'velmor-icons', require('@/assets/fonts/velmor-icons.ttf'));
