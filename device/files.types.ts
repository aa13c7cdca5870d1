/** The two app folders the device stores use: persistent documents and the clearable cache. */
export type FolderRoot = 'documents' | 'cache';

export interface EntryInfo {
  exists: boolean;
  directory: boolean;
  /** Bytes of a file; 0 for a folder or a missing entry. */
  size: number;
}

export interface FolderEntry {
  name: string;
  location: string;
}

/**
 * The app's file system, one interface for every platform. A location is an opaque text made by
 * `location`; names joined into it must not hold "/" (callers check their own names first).
 */
export interface Files {
  location(root: FolderRoot, ...names: string[]): string;
  info(location: string): Promise<EntryInfo>;
  /** Creates the folder with any missing parents; an existing folder is no error. */
  makeFolder(location: string): Promise<void>;
  /** Creates the file empty, replacing one that exists. */
  createFile(location: string): Promise<void>;
  /** Writes the whole content; a text is written as UTF-8. */
  write(location: string, content: Uint8Array | string): Promise<void>;
  readBytes(location: string): Promise<Uint8Array>;
  /** Deletes a file or a folder with everything in it; a missing entry is no error. */
  remove(location: string): Promise<void>;
  /** The entries directly inside a folder. */
  list(location: string): Promise<FolderEntry[]>;
  /** A link an image component can show. */
  displayUri(location: string): Promise<string>;
}
