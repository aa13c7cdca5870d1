/*
 * Pins the rounding and the floor of the bottom edge: 18 × 1.4 × 1.3 = 32.76 counts as 33.
 */
import { tabBarHeight } from './tabBar';

test.each([
  [1, 1, 0, 70],
  [1.4, 1.3, 0, 48 + 33 + 4],
  [1, 1, 34, 48 + 18 + 34],
  [0.875, 1, 2, 48 + 16 + 4],
])('font scale %p, system scale %p, bottom inset %p: %p high', (scale, system, inset, height) => {
  expect(tabBarHeight(scale, system, inset)).toBe(height);
});
