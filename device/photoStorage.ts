import { files } from '@/device/files';

/** The largest record photo, in bytes, that is stored, uploaded or accepted back. */
export const PHOTO_MAX_BYTES = 512000;
/** The most photos one care record carries, saved and temporary together. */
export const RECORD_PHOTO_LIMIT = 3;

export const MISSING_PHOTO_MESSAGE = '本机照片缺失或损坏，请重新选择。';

const ROOT = 'velmor-photos-v1';
// Ids become folder and file names: anything else could climb out of the account's folder.
const SEGMENT = /^[A-Za-z0-9_-]+$/;

/** A picked and compressed photo: a file or blob that reports its media type and size. */
export interface PhotoSource {
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface StoredPhoto {
  /** For showing the photo. */
  uri: string;
  /** For uploading it. */
  bytes: Uint8Array;
}

function checkScope(...segments: string[]): void {
  for (const segment of segments) {
    if (typeof segment !== 'string' || !SEGMENT.test(segment)) throw new Error('invalid_photo_scope');
  }
}

const accountFolder = (accountId: string) => files.location('documents', ROOT, accountId);
const babyFolder = (accountId: string, babyId: string) => files.location('documents', ROOT, accountId, babyId);
const photoFile = (accountId: string, babyId: string, photoId: string) => files.location('documents', ROOT, accountId, babyId, `${photoId}.jpg`);

const withinLimit = (size: number) => size >= 1 && size <= PHOTO_MAX_BYTES;

async function save(accountId: string, babyId: string, photoId: string, photo: PhotoSource): Promise<void> {
  checkScope(accountId, babyId, photoId);
  if (photo.type !== 'image/jpeg' || !withinLimit(photo.size)) throw new Error('invalid_photo');
  const bytes = new Uint8Array(await photo.arrayBuffer());
  if (bytes.length !== photo.size) throw new Error('invalid_photo');
  await files.makeFolder(babyFolder(accountId, babyId));
  const location = photoFile(accountId, babyId, photoId);
  try {
    await files.createFile(location);
    await files.write(location, bytes);
    if ((await files.info(location)).size !== bytes.length) throw new Error('photo_storage_incomplete');
  } catch (error) {
    // No partly written photo may stay behind to be uploaded later.
    await files.remove(location).catch(() => undefined);
    throw error;
  }
}

async function read(accountId: string, babyId: string, photoId: string): Promise<StoredPhoto> {
  checkScope(accountId, babyId, photoId);
  const location = photoFile(accountId, babyId, photoId);
  try {
    const found = await files.info(location);
    if (found.exists && !found.directory && withinLimit(found.size)) {
      const bytes = await files.readBytes(location);
      if (withinLimit(bytes.length)) return { uri: await files.displayUri(location), bytes };
    }
  } catch {
    // An unreadable file is as good as missing to the person who picked it.
  }
  throw new Error(MISSING_PHOTO_MESSAGE);
}

async function remove(accountId: string, babyId: string, photoId: string): Promise<void> {
  checkScope(accountId, babyId, photoId);
  await files.remove(photoFile(accountId, babyId, photoId));
}

async function clear(accountId: string): Promise<void> {
  checkScope(accountId);
  await files.remove(accountFolder(accountId));
}

/** Removes the account's photos of every baby not in the list; listed babies' folders stay untouched. */
async function reconcile(accountId: string, babyIds: readonly string[]): Promise<void> {
  checkScope(accountId);
  const folder = accountFolder(accountId);
  const found = await files.info(folder);
  if (!found.exists || !found.directory) return;
  const keep = new Set(babyIds);
  for (const entry of await files.list(folder)) {
    if (!keep.has(entry.name)) await files.remove(entry.location);
  }
}

/** Temporary record photos, per account and baby, under the documents folder. */
export const photoStorage = { save, read, remove, clear, reconcile };
