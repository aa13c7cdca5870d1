/*
 * Tests photo storage on the in-memory file system, which the mock puts in place of the device
 * one. Both names lead to the same module state, so `put` and `failNext` reach the code under test
 * and `paths` shows what it left behind. The first block covers limits, id checks and the clean-up
 * after failed writes; the second covers deleting by account and by list of babies.
 */
import { memoryFiles } from '@/device/files.memory';
import { MISSING_PHOTO_MESSAGE, PHOTO_MAX_BYTES, photoStorage } from './photoStorage';

// Has to be in force before `photoStorage` loads `files`, which Jest's hoisting of mock calls
// takes care of.
jest.mock('@/device/files', () => jest.requireActual('@/device/files.memory'));

const A = 'acc-1';
const B = 'baby_1';
const P = '0b9c7a8e-1d2f-4c3b-9a8e-7f6d5c4b3a21';

/**
 * `reported` sets the claimed size apart from the real one: `jpeg(10, { reported: 11 })` claims 11
 * bytes and delivers 10.
 */
function jpeg(size: number, overrides: { type?: string; reported?: number } = {}) {
  const bytes = new Uint8Array(size).fill(0xd8);
  return { type: overrides.type ?? 'image/jpeg', size: overrides.reported ?? size, arrayBuffer: async () => bytes.buffer };
}

beforeEach(() => memoryFiles.reset());

describe('photoStorage.save and read', () => {
  it('stores a photo of exactly the limit and reads it back, until it is removed', async () => {
    // The limit is inclusive: 512000 bytes pass here, and 512001 are refused in the table below.
    await photoStorage.save(A, B, P, jpeg(PHOTO_MAX_BYTES));
    expect(memoryFiles.paths()).toEqual([`documents/velmor-photos-v1/${A}/${B}/${P}.jpg`]);
    const stored = await photoStorage.read(A, B, P);
    expect(stored.bytes).toHaveLength(PHOTO_MAX_BYTES);
    expect(stored.uri).toContain(`${P}.jpg`);
    await photoStorage.remove(A, B, P);
    await expect(photoStorage.read(A, B, P)).rejects.toThrow(MISSING_PHOTO_MESSAGE);
  });

  // The first three rows fail on the claimed type or size, before the bytes are read. The last two
  // claim a valid size and fail only once the bytes are counted.
  it.each([
    ['one byte over the limit', jpeg(PHOTO_MAX_BYTES + 1)],
    ['an empty photo', jpeg(0)],
    ['a PNG', jpeg(10, { type: 'image/png' })],
    ['fewer bytes than reported', jpeg(10, { reported: 11 })],
    ['more bytes than reported', jpeg(12, { reported: 11 })],
  ])('refuses %s with invalid_photo and writes nothing', async (_name, photo) => {
    await expect(photoStorage.save(A, B, P, photo)).rejects.toThrow('invalid_photo');
    expect(memoryFiles.paths()).toEqual([]);
  });

  it.each([
    ['a dot', A, B, 'p.1'],
    ['a slash', A, B, '../x'],
    ['no characters', A, B, ''],
    ['a bad baby id', A, 'b/c', P],
    ['a bad account id', 'a b', B, P],
  ])('refuses an id with %s before any file access', async (_name, account, baby, photo) => {
    // Returns the same object that `photoStorage` calls, so the spies see its calls. `location` is
    // not spied on, since it only joins text.
    const { files } = jest.requireMock('@/device/files') as typeof import('@/device/files.memory');
    const spies = (['info', 'makeFolder', 'createFile', 'write', 'readBytes', 'remove', 'list'] as const).map((m) => jest.spyOn(files, m));
    for (const run of [
      () => photoStorage.save(account, baby, photo, jpeg(1)),
      () => photoStorage.read(account, baby, photo),
      () => photoStorage.remove(account, baby, photo),
    ]) {
      await expect(run()).rejects.toThrow('invalid_photo_scope');
    }
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });

  it('leaves no partly written file when the write fails', async () => {
    // `createFile` still succeeds, so an empty file exists when the write fails; the empty path
    // list shows that it was removed again.
    memoryFiles.failNext('write');
    await expect(photoStorage.save(A, B, P, jpeg(5))).rejects.toThrow('disk_failure');
    expect(memoryFiles.paths()).toEqual([]);
  });

  it('deletes a file whose size on disk differs from the bytes', async () => {
    const { files } = jest.requireMock('@/device/files') as typeof import('@/device/files.memory');
    // The first `info` call in `save` is the size check after writing, so this one answer makes 5
    // written bytes look like 4.
    const info = jest.spyOn(files, 'info').mockResolvedValueOnce({ exists: true, directory: false, size: 4 });
    await expect(photoStorage.save(A, B, P, jpeg(5))).rejects.toThrow('photo_storage_incomplete');
    expect(memoryFiles.paths()).toEqual([]);
    info.mockRestore();
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['an oversized file', new Uint8Array(PHOTO_MAX_BYTES + 1)],
  ])('reads %s as missing or damaged', async (_name, bytes) => {
    // `put` goes around the checks in `save`, which would refuse both sizes. They lie just outside
    // the accepted range of 1 to 512000.
    memoryFiles.put(`documents/velmor-photos-v1/${A}/${B}/${P}.jpg`, bytes);
    await expect(photoStorage.read(A, B, P)).rejects.toThrow(MISSING_PHOTO_MESSAGE);
  });
});

describe('photoStorage.clear and reconcile', () => {
  const put = (account: string, baby: string, photo = P) => memoryFiles.put(`documents/velmor-photos-v1/${account}/${baby}/${photo}.jpg`);

  it('succeeds on things that do not exist', async () => {
    // No folder has been made at this point, so these calls meet a missing account folder as well
    // as a missing file.
    await expect(photoStorage.remove(A, B, P)).resolves.toBeUndefined();
    await expect(photoStorage.clear(A)).resolves.toBeUndefined();
    await expect(photoStorage.reconcile(A, [])).resolves.toBeUndefined();
  });

  it('clears one account and leaves the others', async () => {
    put(A, 'b1');
    put(A, 'b2');
    put('acc-2', 'b1');
    await photoStorage.clear(A);
    expect(memoryFiles.paths()).toEqual([`documents/velmor-photos-v1/acc-2/b1/${P}.jpg`]);
  });

  // The stray file goes in every row, because its name is never among the listed ids. "b9" is
  // listed without having a folder and has no effect.
  it.each([
    ['an empty list deletes every baby folder and stray file', [], []],
    ['the list of all babies deletes nothing', ['b1', 'b2'], ['b1', 'b2']],
    ['a partial list keeps only the listed babies', ['b2', 'b9'], ['b2']],
  ])('%s', async (_name, listed, kept) => {
    put(A, 'b1');
    put(A, 'b2');
    put(A, 'b2', 'second');
    memoryFiles.put(`documents/velmor-photos-v1/${A}/stray.txt`);
    put('acc-2', 'b1');
    await photoStorage.reconcile(A, listed);
    // Part 3 of "documents/velmor-photos-v1/acc-1/b1/..." is the baby's folder. For a file
    // directly in the account folder it is the file name, so a surviving "stray.txt" would show up
    // in the comparison.
    const left = memoryFiles.paths().filter((p) => p.includes(`/${A}/`)).map((p) => p.split('/')[3]);
    // The set is needed because "b2" holds two photos and would appear twice.
    expect([...new Set(left)].sort()).toEqual(kept);
    expect(memoryFiles.paths()).toContain(`documents/velmor-photos-v1/acc-2/b1/${P}.jpg`);
  });

  it('refuses a bad account id', async () => {
    // Dots are outside the allowed characters, and the empty id fails because at least one
    // character is required.
    await expect(photoStorage.clear('..')).rejects.toThrow('invalid_photo_scope');
    await expect(photoStorage.reconcile('', [])).rejects.toThrow('invalid_photo_scope');
  });
});
