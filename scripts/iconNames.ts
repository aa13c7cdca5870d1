// Which icon names the app draws: every quoted text in the app's own source that names a glyph of
// the icon font. Names travel through typed props and lookup tables, so a scan of texts finds
// them where a scan of `name="…"` would not; a text that only happens to match costs one glyph.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const SOURCE_FOLDERS = ['routes', 'shell', 'ui', 'device', 'records', 'editor', 'health', 'growth', 'family'];
const QUOTED = /'([a-z0-9-]+)'|"([a-z0-9-]+)"|`([a-z0-9-]+)`/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === '__snapshots__' || e.name === 'fixtures' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** App source files that import one of the icon package's whole sets, which would bring its whole font back. */
export function iconSetImports(root: string): string[] {
  return SOURCE_FOLDERS.flatMap((folder) =>
    sourceFiles(join(root, folder)).filter((file) => /from '@expo\/vector-icons(\/(?!createIconSet')[^']*)?'/.test(readFileSync(file, 'utf8'))),
  );
}

/** The glyph names of `fullMap` that the source under `root` mentions, sorted. */
export function usedIconNames(root: string, fullMap: Readonly<Record<string, number>>): string[] {
  const names = new Set<string>();
  for (const folder of SOURCE_FOLDERS) {
    for (const file of sourceFiles(join(root, folder))) {
      for (const m of readFileSync(file, 'utf8').matchAll(QUOTED)) {
        const text = m[1] ?? m[2] ?? m[3];
        if (Object.hasOwn(fullMap, text)) names.add(text);
      }
    }
  }
  return [...names].sort();
}

/** The icon package's own font and glyph map, which the subset is cut from. */
export const ICON_SOURCE = {
  font: 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
  glyphMap: 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
};
