/*
 * Implements `Files` with expo-file-system, where a location is the URI of an entry. Each
 * operation builds a new `File` or `Directory` from that text, so nothing is kept between calls.
 * The standalone `info` function tells files from folders for both the method of that name and
 * `remove`.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { EntryInfo, Files, FolderEntry, FolderRoot } from './files.types';

export type { EntryInfo, Files, FolderEntry, FolderRoot } from './files.types';

function rootFolder(root: FolderRoot): Directory {
  return root === 'documents' ? Paths.document : Paths.cache;
}

function info(location: string): EntryInfo {
  const path = Paths.info(location);
  if (!path.exists) return { exists: false, directory: false, size: 0 };
  if (path.isDirectory) return { exists: true, directory: true, size: 0 };
  return { exists: true, directory: false, size: new File(location).size ?? 0 };
}

export const files: Files = {
  location(root, ...names) {
    // The `File` object only joins the names into a URI and creates nothing on disk, so folder
    // locations are made this way too.
    return new File(rootFolder(root), ...names).uri;
  },
  async info(location) {
    return info(location);
  },
  async makeFolder(location) {
    const folder = new Directory(location);
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  },
  async createFile(location) {
    new File(location).create({ overwrite: true });
  },
  async write(location, content) {
    new File(location).write(content);
  },
  async readBytes(location) {
    return new File(location).bytes();
  },
  async remove(location) {
    // The kind must be known first, because files and folders are deleted through different
    // classes; a missing entry ends here without an error.
    const found = info(location);
    if (!found.exists) return;
    if (found.directory) new Directory(location).delete();
    else new File(location).delete();
  },
  async list(location) {
    return new Directory(location).list().map((entry): FolderEntry => ({ name: entry.name, location: entry.uri }));
  },
  async displayUri(location) {
    return location;
  },
};
