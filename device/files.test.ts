/*
 * Runs one set of cases against two implementations of `Files`, so the in-memory double and the
 * browser one are held to the same behaviour. The browser one works on a fake directory tree
 * installed as `navigator.storage`. The reset function in each table row gives every shared case
 * an empty store, by clearing the double's maps or by installing a new root. Data links and
 * location checks, which are tested for the browser one only, have a block of their own at the
 * end.
 */
import { files as memoryFiles, memoryFiles as memoryControls } from './files.memory';
import type { Files } from './files.types';
import { files as webFiles, readWebFile } from './files.web';

/** A small stand-in of the browser's origin-private file system, enough for the web twin. */
function fakeOriginPrivateFileSystem() {
  // The name matters more than the message: the browser code tells a missing entry from a real
  // failure by `error.name`.
  const fail = (name: string) => new DOMException(name, name);
  class FileNode {
    readonly kind = 'file';
    bytes = new Uint8Array(0);
    constructor(readonly name: string) {}
    async getFile() {
      return new File([this.bytes], this.name);
    }
    /**
     * Chunks only collect here; the file's bytes change at `close`. A write that is aborted or
     * never closed therefore leaves the old content, as a real writable file stream does.
     */
    async createWritable() {
      const chunks: Uint8Array[] = [];
      return {
        write: async (chunk: Uint8Array | string) => {
          chunks.push(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
        },
        close: async () => {
          this.bytes = new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer());
        },
        abort: async () => {},
      };
    }
  }
  class FolderNode {
    readonly kind = 'directory';
    readonly entries = new Map<string, FolderNode | FileNode>();
    constructor(readonly name: string) {}
    /**
     * An existing folder is returned even with `create`, so making it twice keeps its entries. A
     * file under that name gives TypeMismatchError instead of NotFoundError.
     */
    async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
      const found = this.entries.get(name);
      if (found) {
        if (found.kind !== 'directory') throw fail('TypeMismatchError');
        return found;
      }
      if (!options.create) throw fail('NotFoundError');
      const made = new FolderNode(name);
      this.entries.set(name, made);
      return made;
    }
    /**
     * Mirrors the folder lookup: `create` on an existing file returns it with its bytes intact, so
     * emptying a file has to come from a write.
     */
    async getFileHandle(name: string, options: { create?: boolean } = {}) {
      const found = this.entries.get(name);
      if (found) {
        if (found.kind !== 'file') throw fail('TypeMismatchError');
        return found;
      }
      if (!options.create) throw fail('NotFoundError');
      const made = new FileNode(name);
      this.entries.set(name, made);
      return made;
    }
    async removeEntry(name: string, options: { recursive?: boolean } = {}) {
      const found = this.entries.get(name);
      if (!found) throw fail('NotFoundError');
      // Makes a removal without `recursive` fail on a filled folder, so the whole-folder case
      // below depends on that option being passed.
      if (found.kind === 'directory' && found.entries.size > 0 && !options.recursive) throw fail('InvalidModificationError');
      this.entries.delete(name);
    }
    async *keys() {
      yield* [...this.entries.keys()];
    }
  }
  // One root per installation: every `getDirectory` call within a case sees the same tree, and the
  // next case starts with a new one.
  const root = new FolderNode('');
  // Has to be configurable, because the property is defined again before every case.
  Object.defineProperty(globalThis, 'navigator', {
    value: { storage: { getDirectory: async () => root } },
    configurable: true,
    writable: true,
  });
}

/**
 * `ignoreBOM: true` keeps a leading U+FEFF in the decoded text. By default the decoder drops it,
 * and the comparison below would fail although the bytes were right.
 */
const decode = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

describe.each([
  ['the in-memory double', memoryFiles, () => memoryControls.reset()],
  ['the browser twin', webFiles, fakeOriginPrivateFileSystem],
] as [string, Files, () => void][])('files: %s', (_name, files, reset) => {
  beforeEach(reset);
  const folder = () => files.location('documents', 'velmor-photos-v1', 'acc', 'baby');
  const file = () => files.location('documents', 'velmor-photos-v1', 'acc', 'baby', 'p.jpg');

  it('makes nested folders, again without error, and reports them as folders', async () => {
    expect(await files.info(folder())).toEqual({ exists: false, directory: false, size: 0 });
    await files.makeFolder(folder());
    await files.makeFolder(folder());
    expect(await files.info(folder())).toEqual({ exists: true, directory: true, size: 0 });
  });

  it('creates a file empty, writes bytes and UTF-8 text whole, and reads them back', async () => {
    await files.makeFolder(folder());
    await files.createFile(file());
    expect(await files.info(file())).toEqual({ exists: true, directory: false, size: 0 });
    await files.write(file(), new Uint8Array([0xff, 0xd8, 0xff]));
    expect(Array.from(await files.readBytes(file()))).toEqual([0xff, 0xd8, 0xff]);
    // Tells bytes from characters: the text has 6 UTF-16 units but takes 16 bytes, 3 for the mark,
    // 12 for the four Chinese characters and 1 for the comma.
    await files.write(file(), '\uFEFF宝宝,记录');
    expect(decode(await files.readBytes(file()))).toBe('\uFEFF宝宝,记录');
    expect((await files.info(file())).size).toBe(new TextEncoder().encode('\uFEFF宝宝,记录').length);
    // Creating over a filled file must empty it, so the size falls from 16 to 0.
    await files.createFile(file());
    expect((await files.info(file())).size).toBe(0);
  });

  it('fails to read or create inside a folder that does not exist', async () => {
    await expect(files.readBytes(file())).rejects.toThrow();
    await expect(files.createFile(file())).rejects.toThrow();
  });

  it('lists the entries of a folder with locations that reach them', async () => {
    await files.makeFolder(folder());
    await files.makeFolder(files.location('documents', 'velmor-photos-v1', 'acc', 'other'));
    await files.write(files.location('documents', 'velmor-photos-v1', 'acc', 'stray.txt'), 'x');
    const account = files.location('documents', 'velmor-photos-v1', 'acc');
    const entries = await files.list(account);
    // Sorted before comparing, since the interface promises no order.
    expect(entries.map((e) => e.name).sort()).toEqual(['baby', 'other', 'stray.txt']);
    for (const entry of entries) expect((await files.info(entry.location)).exists).toBe(true);
  });

  it('removes files and whole folders, and a missing entry without error', async () => {
    await files.makeFolder(folder());
    await files.write(file(), 'x');
    await files.remove(file());
    expect((await files.info(file())).exists).toBe(false);
    // Succeeds without another `makeFolder`, which shows that removing the file left its folder in
    // place.
    await files.write(file(), 'x');
    const account = files.location('documents', 'velmor-photos-v1', 'acc');
    await files.remove(account);
    expect((await files.info(account)).exists).toBe(false);
    await expect(files.remove(account)).resolves.toBeUndefined();
    // Here the parent folder is missing too, so the browser code stops while walking the path and
    // not at the last name.
    await expect(files.remove(files.location('cache', 'nowhere', 'x.csv'))).resolves.toBeUndefined();
  });

  it('keeps the documents and cache folders apart', async () => {
    await files.makeFolder(files.location('cache', 'velmor-exports-v1'));
    await files.write(files.location('cache', 'velmor-exports-v1', 'a.csv'), 'x');
    expect((await files.info(files.location('documents', 'velmor-exports-v1', 'a.csv'))).exists).toBe(false);
  });
});

describe('files: the browser twin alone', () => {
  beforeEach(fakeOriginPrivateFileSystem);

  it('shows a stored photo as a data link and hands out the stored file', async () => {
    const location = webFiles.location('documents', 'p', 'x.jpg');
    await webFiles.makeFolder(webFiles.location('documents', 'p'));
    await webFiles.write(location, new Uint8Array([1, 2, 3]));
    // The fake builds its `File` without a type, so the link's image/jpeg comes from the fallback.
    // Bytes 1, 2, 3 are "AQID" in base64.
    expect(await webFiles.displayUri(location)).toBe('data:image/jpeg;base64,AQID');
    expect((await readWebFile(location)).size).toBe(3);
  });

  // One case for each rule: a ".." step, an unknown root and an empty name between two slashes.
  it.each([['documents/../x'], ['elsewhere/x'], ['documents//x']])('refuses the location %j', async (location) => {
    await expect(webFiles.info(location)).rejects.toThrow('invalid_file_location');
  });
});
