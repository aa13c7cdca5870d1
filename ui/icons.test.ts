/*
 * Compares the icon subset with the icons the source draws and the package's full glyph map, and
 * checks that app files import no whole icon set.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ICON_SOURCE, iconSetImports, usedIconNames } from '@/scripts/iconNames';
import subset from './iconGlyphs.json';

const root = join(__dirname, '..');

it('has every icon the source draws in the subset font, at the icon package’s code point', () => {
  const full = JSON.parse(readFileSync(join(root, ICON_SOURCE.glyphMap), 'utf8')) as Record<string, number>;
  const glyphs: Record<string, number> = subset;
  // A name absent from the subset reads as undefined, so one comparison finds both missing and
  // shifted glyphs.
  const missing = usedIconNames(root, full).filter((name) => glyphs[name] !== full[name]);
  // An icon added to the source needs the subset made again: node --import tsx scripts/icon-subset.ts
  expect(missing).toEqual([]);
});

it('draws icons from the subset alone: no app file imports a whole icon set of the package', () => {
  expect(iconSetImports(root)).toEqual([]);
});
