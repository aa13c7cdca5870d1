// JPEG bodies for the photo tests: one a browser's canvas encoded, as the app's uploads are, and
// well-formed ones of any size, down to the smallest that still holds a frame and a scan.

/** A 16×12 gradient, encoded by a browser's canvas (toDataURL('image/jpeg', 0.8)). */
export const CANVAS_JPEG = new Uint8Array(
  Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAA' +
  'ACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0' +
  'AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAA' +
  'AAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAM' +
  'ZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsj' +
  'HBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgo' +
  'KCj/wAARCAAMABADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAABgME/8QAGhAAAgIDAAAAAAAAAAAAAAAAACECBQMEMf/EABUBAQEAAAAAAAAAAAAA' +
  'AAAAAAMF/8QAGxEAAQQDAAAAAAAAAAAAAAAAAAIDBAUGISL/2gAMAwEAAhEDEQA/AK2G11hqw2us3WGSTYZsMkmyli9O3yPcz1bP/9k=',
    'base64',
  ),
);

const HEAD = [
  [0xff, 0xd8],
  // A frame of one line of one sample, one component.
  [0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 1, 1, 0x11, 0],
  // A scan of that component.
  [0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0],
].flat();
const END = [0xff, 0xd9];

/** The smallest well-formed body: a frame, a scan of one byte, the end. */
export const SMALLEST_JPEG = HEAD.length + 1 + END.length;

/** A well-formed JPEG of exactly `size` bytes, its scan data all `fill` (not 0xff). */
export function jpeg(size: number, fill = 7): Uint8Array {
  if (size < SMALLEST_JPEG || fill === 0xff) throw new Error('no such JPEG');
  const b = new Uint8Array(size).fill(fill);
  b.set(HEAD);
  b.set(END, size - END.length);
  return b;
}
