// PHOTO_MAX_BYTES of the local photo store, restated so that this needs no device module.
const PHOTO_MAX_BYTES = 512000;

const EDGES = [1600, 1200, 900, 640] as const;
const QUALITY = 0.75;

const TOO_LARGE = '照片压缩后仍超过 500 KB，请选择其他照片。';

export interface Candidate<T> {
  value?: T;
  bytes: number;
}

const fits = (bytes: number) => Number.isInteger(bytes) && bytes >= 1 && bytes <= PHOTO_MAX_BYTES;

/**
 * Tries the longest edges of the ladder in turn, never enlarging, and answers the first rendering
 * that fits; a photo that fits at none is refused.
 */
export async function compressPhoto<T>(
  width: number,
  height: number,
  attempt: (target: { width: number; height: number }, quality: number) => Promise<Candidate<T>>,
): Promise<T> {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) throw new Error('照片尺寸无效。');
  const longer = Math.max(width, height);
  for (const edge of EDGES) {
    const scale = Math.min(1, edge / longer);
    const target = {
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
    };
    const { value, bytes } = await attempt(target, QUALITY);
    if (fits(bytes) && value !== undefined) return value;
  }
  throw new Error(TOO_LARGE);
}
