/** The thirteen colour roles every screen draws with, and the surfaces the dark appearance swaps. */
export interface Palette {
  background: string;
  input: string;
  card: string;
  onAccent: string;
  text: string;
  accent: string;
  border: string;
  muted: string;
  danger: string;
  skeleton: string;
  scrim: string;
  sleep: string;
  diaper: string;
}

export const lightPalette: Palette = {
  background: '#fff1eb',
  input: 'hsl(24, 55%, 93%)',
  card: '#ffffff',
  onAccent: '#ffffff',
  text: '#194748',
  accent: '#e7613c',
  border: '#ecddd5',
  muted: '#5c7a7a',
  danger: '#db3024',
  skeleton: '#e6d2c8',
  scrim: 'rgba(12, 26, 25, 0.42)',
  sleep: '#6279a7',
  diaper: '#bc727f',
};

export const darkPalette: Palette = {
  background: '#122120',
  input: 'hsl(170, 18%, 19%)',
  card: '#1a2d2a',
  onAccent: '#ffffff',
  text: '#eee9e2',
  accent: '#e7613c',
  border: '#2c3f3c',
  muted: '#899f9b',
  danger: '#d84641',
  skeleton: '#354a46',
  scrim: 'rgba(0, 0, 0, 0.55)',
  sleep: '#a5bcec',
  diaper: '#eda6b4',
};

/**
 * Light surface literals that screens may use directly, with their dark counterparts. Matched exactly
 * (case included) so that a deliberate "#FFF" or a named colour stays what its author wrote.
 */
export const darkSurfaces: ReadonlyMap<string, string> = new Map([
  ['#fff', '#181c1b'],
  ['#ffffff', '#181c1b'],
  ['#ddf2eb', '#254e41'],
  ['#cdece2', '#254e41'],
  ['#edf6f2', '#254e41'],
  ['#f0f2f1', '#2b3230'],
  ['#dce4e2', '#46534f'],
]);
