import { File } from 'expo-file-system';
import type { PhotoSource } from '@/device/photoStorage';

/** One rendered JPEG candidate: its size, its bytes for the store, and its removal. */
export interface RenderedFile {
  bytes: number;
  source: PhotoSource;
  discard(): Promise<void>;
}

/** The rendering saved by the image manipulator, a file in the app's cache. */
export async function renderedFile(uri: string): Promise<RenderedFile> {
  const file = new File(uri);
  const bytes = file.size ?? 0;
  return {
    bytes,
    source: { type: 'image/jpeg', size: bytes, arrayBuffer: () => file.arrayBuffer() },
    async discard() {
      if (file.exists) file.delete();
    },
  };
}
