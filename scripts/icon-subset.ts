// Cuts the app's icon font down to the glyphs the source draws, from the icon package's own font,
// and writes the font and its glyph map beside the kit module that draws them. Run it after an
// icon is added: node --import tsx scripts/icon-subset.ts
import { readFileSync, writeFileSync } from 'node:fs';
import subsetFont from 'subset-font';
import { ICON_SOURCE, usedIconNames } from './iconNames';

const SUBSET_FONT = 'assets/fonts/velmor-icons.ttf';
const SUBSET_GLYPHS = 'ui/iconGlyphs.json';

async function main() {
  const full = JSON.parse(readFileSync(ICON_SOURCE.glyphMap, 'utf8')) as Record<string, number>;
  const names = usedIconNames('.', full);
  const glyphs = Object.fromEntries(names.map((name) => [name, full[name]]));
  const text = names.map((name) => String.fromCodePoint(full[name])).join('');
  const font = await subsetFont(readFileSync(ICON_SOURCE.font), text, { targetFormat: 'truetype' });
  writeFileSync(SUBSET_FONT, font);
  writeFileSync(SUBSET_GLYPHS, `${JSON.stringify(glyphs, null, 2)}\n`);
  console.log(`${names.length} glyphs, ${font.length} bytes: ${SUBSET_FONT}, ${SUBSET_GLYPHS}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
