/** The tab bar's height: room for the icon and a label line at the font scale, plus the bottom edge. */
export function tabBarHeight(fontScale: number, systemFontScale: number, bottomInset: number): number {
  return 48 + Math.ceil(18 * fontScale * systemFontScale) + Math.max(4, bottomInset);
}
