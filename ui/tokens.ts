/** Design tokens. Lengths are layout units; font sizes are before the font preference's scale. */

export const radii = {
  card: 20,
  sheet: 26,
  block: 16,
  input: 12,
  pill: 999,
} as const;

export const spacing = {
  screen: 16,
  card: 16,
  cardLg: 20,
  section: 14,
  sectionTight: 10,
  inputMin: 46,
} as const;

export const fontSize = {
  cardTitle: 17,
  body: 14,
  sub: 13,
  micro: 11,
} as const;

/** Minimum width and height of anything tappable. */
export const touchTarget = 44;
