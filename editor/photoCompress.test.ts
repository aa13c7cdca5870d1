/*
 * Runs `compressPhoto` against a fake renderer that logs each target and answers scripted byte
 * sizes, so the order of tries, the rounding and the size limit are checked without a real image.
 */
import { compressPhoto } from './photoCompress';

/** Records the targets tried; a candidate fits once its size is listed in `fitsAt`. */
function ladder(sizes: number[]) {
  const tried: string[] = [];
  const attempt = async (target: { width: number; height: number }, quality: number) => {
    tried.push(`${target.width}x${target.height}@${quality}`);
    // The push above makes the first call read index 0. Calls beyond the list get 600000 bytes,
    // which is over the limit.
    const bytes = sizes[tried.length - 1] ?? 600000;
    return { value: `${target.width}x${target.height}`, bytes };
  };
  return { tried, attempt };
}

// 512001 is one byte too many and 512000 just fits. For 1 by 5000 the scale is 0.32, so the width
// would round to 0 and is raised to 1. A size of 0 bytes never fits.
test.each([
  ['4000 by 3000 down the ladder to the first fit', 4000, 3000, [600000, 512001, 512000], ['1600x1200@0.75', '1200x900@0.75', '900x675@0.75'], '900x675'],
  ['a small photo is never enlarged', 300, 200, [100], ['300x200@0.75'], '300x200'],
  ['a thin image keeps at least one pixel', 1, 5000, [0, 0, 0, 10], ['1x1600@0.75', '1x1200@0.75', '1x900@0.75', '1x640@0.75'], '1x640'],
])('%s', async (_name, width, height, sizes, tried, value) => {
  const l = ladder(sizes);
  await expect(compressPhoto(width, height, l.attempt)).resolves.toBe(value);
  expect(l.tried).toEqual(tried);
});

test('a photo too large at every rung is refused after four tries at its own size', async () => {
  const l = ladder([]);
  await expect(compressPhoto(300, 200, l.attempt)).rejects.toThrow('照片压缩后仍超过 500 KB，请选择其他照片。');
  expect(l.tried).toEqual(Array(4).fill('300x200@0.75'));
});

test.each([
  [0, 10],
  [10, Number.NaN],
  [-1, 10],
  [Number.POSITIVE_INFINITY, 10],
])('refuses the size %d by %d', async (width, height) => {
  await expect(compressPhoto(width, height, ladder([]).attempt)).rejects.toThrow('照片尺寸无效。');
});
