/*
 * Maps slash-joined locations onto directory and file handles of the browser's storage. Each
 * operation splits and checks its location, then walks down from the origin's root, keeping no
 * handle for the next call. The walk reports a missing folder as null, which callers turn into an
 * empty result, an early return or an error of their own. Errors other than a missing or
 * mismatched entry pass through unchanged.
 */
import type { EntryInfo, Files, FolderEntry } from './files.types';

export type { EntryInfo, Files, FolderEntry, FolderRoot } from './files.types';

// The browser's origin-private file system. A location is the root's name followed by the
// names inside it, joined by "/": names never hold "/", so the text splits back unambiguously.

type Handle = FileSystemDirectoryHandle | FileSystemFileHandle;

/**
 * "documents/p/x.jpg" gives three parts, and the first one is a real directory under the origin's
 * root. Empty, "." and ".." parts are refused before any handle is opened.
 */
function names(location: string): string[] {
  const parts = location.split('/');
  if (parts.length === 0 || (parts[0] !== 'documents' && parts[0] !== 'cache') || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error('invalid_file_location');
  }
  return parts;
}

/**
 * A type mismatch means the name exists as the other kind. Counting it as not found lets `entry`
 * try a file first and then a folder.
 */
function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * With `create`, each missing level is made on the way down. An empty list of parts returns the
 * origin's root, which is the parent `entry` needs for the bare location "documents".
 */
async function folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let current = await navigator.storage.getDirectory();
  for (const part of parts) {
    try {
      current = await current.getDirectoryHandle(part, { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }
  return current;
}

async function entry(location: string): Promise<{ parent: FileSystemDirectoryHandle; name: string; handle: Handle } | null> {
  const parts = names(location);
  const name = parts[parts.length - 1];
  const parent = await folder(parts.slice(0, -1), false);
  if (!parent) return null;
  for (const kind of ['file', 'directory'] as const) {
    try {
      const handle = kind === 'file' ? await parent.getFileHandle(name) : await parent.getDirectoryHandle(name);
      return { parent, name, handle };
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  return null;
}

async function fileHandle(location: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = names(location);
  const parent = await folder(parts.slice(0, -1), false);
  if (!parent) throw new Error('file_not_found');
  // `create` applies to the last name only; the parent folder must already exist, so writing never
  // makes folders.
  return parent.getFileHandle(parts[parts.length - 1], { create });
}

async function write(location: string, content: Uint8Array | string): Promise<void> {
  const stream = await (await fileHandle(location, true)).createWritable();
  try {
    await stream.write(typeof content === 'string' ? content : new Uint8Array(content));
    // Written data replaces the file's content only when the stream closes, so a failure before
    // this leaves the earlier content.
    await stream.close();
  } catch (error) {
    // A failure of the abort itself is swallowed, so the caller gets the error that stopped the
    // write.
    await stream.abort().catch(() => undefined);
    throw error;
  }
}

/** The stored file itself, for handing to the Web Share API or a download. */
export async function readWebFile(location: string): Promise<File> {
  return (await fileHandle(location, false)).getFile();
}

async function dataUri(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // Each byte becomes one function argument, and engines limit how many a call may take, hence
  // slices of 32768. A file of 70000 bytes takes three: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${file.type || 'image/jpeg'};base64,${btoa(binary)}`;
}

export const files: Files = {
  location(root, ...parts) {
    return [root, ...parts].join('/');
  },
  async info(location): Promise<EntryInfo> {
    const found = await entry(location);
    if (!found) return { exists: false, directory: false, size: 0 };
    if (found.handle.kind === 'directory') return { exists: true, directory: true, size: 0 };
    return { exists: true, directory: false, size: (await (found.handle as FileSystemFileHandle).getFile()).size };
  },
  async makeFolder(location) {
    await folder(names(location), true);
  },
  async createFile(location) {
    // Writing zero bytes both creates a missing file and empties an existing one; opening the
    // handle with `create` alone would keep the old content.
    await write(location, new Uint8Array(0));
  },
  write,
  async readBytes(location) {
    return new Uint8Array(await (await readWebFile(location)).arrayBuffer());
  },
  async remove(location) {
    const found = await entry(location);
    if (!found) return;
    try {
      await found.parent.removeEntry(found.name, { recursive: true });
    } catch (error) {
      // The entry can disappear between the lookup and the removal; that counts as removed.
      if (!isNotFound(error)) throw error;
    }
  },
  async list(location): Promise<FolderEntry[]> {
    const handle = await folder(names(location), false);
    if (!handle) throw new Error('folder_not_found');
    const found: FolderEntry[] = [];
    // The DOM typings in use lack the async iterator of directory handles.
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) {
      found.push({ name, location: `${location}/${name}` });
    }
    return found;
  },
  async displayUri(location) {
    return dataUri(await readWebFile(location));
  },
};
