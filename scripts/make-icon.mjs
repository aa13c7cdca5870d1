// Draws the app icon (a crescent moon and a star on a warm rounded square) as a PNG,
// so the icon is ours and can be regenerated: node scripts/make-icon.mjs
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';

const size = 1024;
/**
 * Zero-filled RGBA, so pixels the drawing loop skips outside the rounded square stay fully
 * transparent.
 */
const px = Buffer.alloc(size * size * 4);
const bg = [0xf4, 0xe9, 0xdd];
const accent = [0xd9, 0x7b, 0x5a];
const star = [0xf6, 0xc3, 0x4b];

/**
 * Clamps the point into the inner square from 220 to 804, then tests its distance to that nearest
 * point. (500, 0) clamps to (500, 220), exactly 220 away, and is inside; the corner (0, 0) clamps
 * to (220, 220), about 311 away, and is outside.
 */
function inRoundedSquare(x, y) {
  const r = 220;
  const cx = Math.min(Math.max(x, r), size - r);
  const cy = Math.min(Math.max(y, r), size - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}
/**
 * The allowed radius falls linearly with angle, from `outer` at five tips to `inner` midway
 * between them. The quarter turn puts a tip straight up: there a = 0, so t = 1 and the limit is
 * 95.
 */
function inStar(x, y, cx, cy, outer, inner) {
  const a = Math.atan2(y - cy, x - cx) + Math.PI / 2;
  const d = Math.hypot(x - cx, y - cy);
  const sector = (2 * Math.PI) / 5;
  const t = Math.abs((((a % sector) + sector) % sector) - sector / 2) / (sector / 2);
  return d <= inner + (outer - inner) * t;
}
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    const i = (y * size + x) * 4;
    if (!inRoundedSquare(x, y)) continue;
    let c = bg;
    // A disc minus a second disc shifted up and right leaves the crescent.
    const moon = Math.hypot(x - 470, y - 540) < 300 && Math.hypot(x - 590, y - 450) > 260;
    if (moon) c = accent;
    if (inStar(x, y, 700, 330, 95, 42)) c = star;
    px[i] = c[0]; px[i + 1] = c[1]; px[i + 2] = c[2]; px[i + 3] = 255;
  }
}
/**
 * Each PNG row starts with a filter byte; left at zero it means unfiltered.
 */
const raw = Buffer.alloc((size * 4 + 1) * size);
for (let y = 0; y < size; y++) px.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * PNG's CRC-32, taken over a chunk's type and data but not its length.
 */
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4); c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
const ihdr = Buffer.alloc(13);
// Eight bits per channel, colour type 6 (RGBA).
ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4); ihdr[8] = 8; ihdr[9] = 6;
writeFileSync(new URL('../assets/velmor-icon.png', import.meta.url), Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)),
]));
