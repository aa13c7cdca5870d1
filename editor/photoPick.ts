import { randomUUID } from 'expo-crypto';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { PHOTO_MAX_BYTES, photoStorage, RECORD_PHOTO_LIMIT, type PhotoSource } from '@/device/photoStorage';
import { compressPhoto } from './photoCompress';
import { renderedFile, type RenderedFile } from './photoRender';

type Store = (photoId: string, file: PhotoSource) => Promise<void>;

export interface PickedImage {
  uri: string;
  width: number;
  height: number;
}

/** Compresses one picked image into a stored temporary photo under a new photo id. */
export async function preparePhoto(accountId: string, babyId: string, image: PickedImage, store: Store): Promise<{ id: string; uri: string }> {
  const id = randomUUID();
  return compressPhoto(image.width, image.height, async (target, quality) => {
    const context = ImageManipulator.manipulate(image.uri);
    let rendering: ImageRef | null = null;
    let file: RenderedFile | null = null;
    try {
      context.resize(target);
      rendering = await context.renderAsync();
      const saved = await rendering.saveAsync({ format: SaveFormat.JPEG, compress: quality });
      file = await renderedFile(saved.uri);
      if (file.bytes < 1 || file.bytes > PHOTO_MAX_BYTES) return { bytes: file.bytes };
      await store(id, file.source);
      const { uri } = await photoStorage.read(accountId, babyId, id);
      return { value: { id, uri }, bytes: file.bytes };
    } finally {
      // One rendering at a time: each candidate's file, image and context go before the next.
      await file?.discard().catch(() => {});
      rendering?.release();
      context.release();
    }
  });
}

/** Opens the image library and stores each picked image in turn, announcing each as it is stored. */
export async function selectPhotos(accountId: string, babyId: string, limit: number, store: Store, added: (photoId: string) => void): Promise<void> {
  if (!accountId || !babyId) throw new Error('缺少照片所属账号或宝宝。');
  if (!Number.isInteger(limit) || limit < 1 || limit > RECORD_PHOTO_LIMIT) throw new Error('照片数量超出限制。');
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit: limit,
    quality: 1,
    exif: false,
  });
  if (result.canceled) return;
  for (const asset of result.assets.slice(0, limit)) {
    const { id } = await preparePhoto(accountId, babyId, asset, store);
    added(id);
  }
}
