// Whether bytes read as one JPEG image from end to end: the start-of-image marker, marker
// segments whose lengths fit, one frame header, scans of entropy-coded data after it, and the
// end-of-image marker as the very last bytes. A photo is served to anyone with its link as
// image/jpeg, so nothing else may ride along: no HTML after the start, no archive after the end.
//
// A walk over the markers rather than a decoder: it reads each byte once and keeps nothing,
// where decoding a 500 KB photo would hold the server's one thread and its pixels in memory.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
/** Start-of-frame markers: C0 to CF, but for the tables (C4 Huffman, CC arithmetic) and C8 (reserved). */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7;

export function isWellFormedJpeg(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== SOI) return false;
  let i = 2;
  let frame = false;
  let scans = 0;
  while (i < b.length) {
    if (b[i] !== 0xff) return false;
    // Any number of fill bytes may stand before a marker.
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return false;
    const marker = b[i++];
    if (marker === EOI) return frame && scans > 0 && i === b.length;
    // A second image, a stuffed byte or a restart outside a scan: not one well-formed image.
    if (marker === SOI || marker === 0x00 || isRestart(marker)) return false;
    if (marker === 0x01) continue;
    if (i + 2 > b.length) return false;
    const length = (b[i] << 8) | b[i + 1];
    if (length < 2 || i + length > b.length) return false;
    const segment = b.subarray(i + 2, i + length);
    i += length;
    if (isFrame(marker)) {
      // Precision, height, width, then three bytes for each of its components.
      const components = segment[5];
      if (frame || segment.length < 6 || components < 1 || segment.length !== 6 + 3 * components) return false;
      if (((segment[3] << 8) | segment[4]) === 0) return false;
      frame = true;
    } else if (marker === SOS) {
      const components = segment[0];
      if (!frame || components < 1 || components > 4 || segment.length !== 4 + 2 * components) return false;
      // The entropy-coded data runs to the next marker: an FF in it is stuffed with 00 or is a restart.
      const start = i;
      while (i < b.length && !(b[i] === 0xff && b[i + 1] !== 0x00 && !isRestart(b[i + 1]))) i += b[i] === 0xff ? 2 : 1;
      if (i === start) return false;
      scans++;
    }
  }
  return false;
}
