/*
 * Keeps the whole file tree in one flat map from slash-joined location to node, so a folder's
 * contents are found by comparing key text. The async operations first use up any failure set for
 * them in a second map, then check or change the nodes. The test controls work on the same two
 * maps, so a reset between cases is what stops leftover nodes and unused failures from reaching
 * the next case.
 */
import type { Files, FolderEntry } from './files.types';

/**
 * An in-memory file system with the interface of `files`, for tests: `jest.mock('@/device/files',
 * () => jest.requireActual('@/device/files.memory'))`. `failNext` makes the next call of one operation fail.
 */
type Node = { kind: 'file'; bytes: Uint8Array } | { kind: 'folder' };

const nodes = new Map<string, Node>();
const failures = new Map<keyof Files, Error>();
const encoder = new TextEncoder();

/**
 * Needs a location with a slash in it: "documents/a/b" gives "documents/a". The upward loops check
 * `isRoot` first and so stop in time.
 */
function parentOf(location: string): string {
  return location.slice(0, location.lastIndexOf('/'));
}

function isRoot(location: string): boolean {
  return !location.includes('/');
}

/**
 * A root counts as existing without a node, so a cleared store still accepts files directly under
 * "documents".
 */
function folderExists(location: string): boolean {
  return isRoot(location) || nodes.get(location)?.kind === 'folder';
}

function fail(operation: keyof Files): void {
  const failure = failures.get(operation);
  if (failure) {
    // Deleted before the throw, so one `failNext` breaks one call and a retry succeeds.
    failures.delete(operation);
    throw failure;
  }
}

export const files: Files = {
  location(root, ...names) {
    return [root, ...names].join('/');
  },
  async info(location) {
    fail('info');
    const node = nodes.get(location);
    if (isRoot(location)) return { exists: true, directory: true, size: 0 };
    if (!node) return { exists: false, directory: false, size: 0 };
    return node.kind === 'folder' ? { exists: true, directory: true, size: 0 } : { exists: true, directory: false, size: node.bytes.length };
  },
  async makeFolder(location) {
    fail('makeFolder');
    // Climbs from the deepest folder to the root: "documents/a/b" marks "documents/a/b", then
    // "documents/a".
    for (let at = location; !isRoot(at); at = parentOf(at)) {
      const node = nodes.get(at);
      if (node?.kind === 'file') throw new Error('not_a_folder');
      nodes.set(at, { kind: 'folder' });
    }
  },
  async createFile(location) {
    fail('createFile');
    if (!folderExists(parentOf(location))) throw new Error('folder_not_found');
    nodes.set(location, { kind: 'file', bytes: new Uint8Array(0) });
  },
  async write(location, content) {
    fail('write');
    if (!folderExists(parentOf(location))) throw new Error('folder_not_found');
    // Bytes are copied, so a caller that later changes its array does not change the stored file.
    nodes.set(location, { kind: 'file', bytes: typeof content === 'string' ? encoder.encode(content) : new Uint8Array(content) });
  },
  async readBytes(location) {
    fail('readBytes');
    const node = nodes.get(location);
    if (node?.kind !== 'file') throw new Error('file_not_found');
    return new Uint8Array(node.bytes);
  },
  async remove(location) {
    fail('remove');
    // The slash after the location keeps "documents/ab" in place when "documents/a" is removed.
    for (const key of [...nodes.keys()]) if (key === location || key.startsWith(`${location}/`)) nodes.delete(key);
  },
  async list(location) {
    fail('list');
    if (!folderExists(location)) throw new Error('folder_not_found');
    const found: FolderEntry[] = [];
    for (const key of nodes.keys()) {
      // Only direct children match: "documents/a/b/c" has the parent "documents/a/b" and is left
      // out when listing "documents/a".
      if (parentOf(key) === location) found.push({ name: key.slice(location.length + 1), location: key });
    }
    return found;
  },
  async displayUri(location) {
    fail('displayUri');
    return `memory://${location}`;
  },
};

/** Test controls of the in-memory file system. */
export const memoryFiles = {
  reset(): void {
    nodes.clear();
    failures.clear();
  },
  failNext(operation: keyof Files, error = new Error('disk_failure')): void {
    failures.set(operation, error);
  },
  /** Every stored file's location, sorted. */
  paths(): string[] {
    return [...nodes.entries()].filter(([, n]) => n.kind === 'file').map(([k]) => k).sort();
  },
  /** Puts bytes in place, making the folders, as an earlier run of the app would have left them. */
  put(location: string, bytes: Uint8Array | string = 'x'): void {
    // Sets nodes directly instead of calling `makeFolder`, so a failure set for that operation
    // stays waiting for the code under test.
    for (let at = parentOf(location); !isRoot(at); at = parentOf(at)) nodes.set(at, { kind: 'folder' });
    nodes.set(location, { kind: 'file', bytes: typeof bytes === 'string' ? encoder.encode(bytes) : bytes });
  },
};
