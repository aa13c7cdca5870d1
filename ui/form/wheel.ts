/** Height of one wheel row, which is also the snap interval. */
export const WHEEL_ROW = 44;
/** The values are laid out three times so that the wheel can always turn further in both directions. */
export const WHEEL_COPIES = 3;
/** Two rows of space before the first and after the last row, so the band can reach both ends. */
export const WHEEL_PAD = 88;
export const WHEEL_VIEWPORT = 220;

export function cycleValue(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/** The row of value v in the middle copy. */
export function recenterIndex(v: number, m: number): number {
  return m + cycleValue(v, m);
}

/** The value under the band at offset y, and the row of that value in the middle copy. */
export function resolveWheel(y: number, m: number): { value: number; recenter: number } {
  // Math.round takes halves upward, as the snapping does.
  const k = Math.min(WHEEL_COPIES * m - 1, Math.max(0, Math.round(y / WHEEL_ROW)));
  const value = cycleValue(k, m);
  return { value, recenter: m + value };
}

export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

const HH_MM = /^([0-9]{2}):([0-9]{2})$/;

/**
 * The hour and minute of an HH:mm text. Out-of-range numbers are brought onto the wheels (25:75 reads as 01:15),
 * so confirming an untouched sheet writes what the wheels show rather than the impossible text.
 */
export function readTime(value: string): { hour: number; minute: number } {
  const m = HH_MM.exec(value);
  if (!m) return { hour: 0, minute: 0 };
  return { hour: cycleValue(Number(m[1]), 24), minute: cycleValue(Number(m[2]), 60) };
}
