import { useRef, useState } from 'react';
import { photoStorage, RECORD_PHOTO_LIMIT } from '@/device/photoStorage';
import { supabase } from '@/shell/supabase';
import type { EditorRunner } from './editorRunner';
import { selectPhotos } from './photoPick';
import { uploadPhotos, type UploadItem } from './photoUpload';
import type { CareForm } from './useCareForm';

const PHOTO_FAILED = '照片处理失败，请重试。';

export interface EditorPhotos {
  /** Photos picked in this editor, kept on the device until the record is saved. */
  temporary: string[];
  /** The record's saved photos that the next save keeps. */
  keptSaved: string[];
  /** Drops a saved photo from the next save; leaving first changes nothing. */
  dropSaved: (photoId: string) => void;
  /** Adds photos (no id) up to the limit, or removes one temporary photo. */
  change: (photoId?: string) => Promise<void>;
  /** Uploads the temporary photos not yet uploaded and answers all their ids in order. */
  upload: () => Promise<string[]>;
}

interface EditorPhotosOptions {
  accountId: string;
  babyId: string;
  /** The draft's temporary photos. */
  initialTemporary: readonly string[];
  /** An edited record's saved photos, in position order. */
  savedPhotoIds: readonly string[];
  form: Pick<CareForm, 'touch'>;
  runner: EditorRunner;
}

/** The record's photos while it is edited: picking into the device's store, removing, and the upload. */
export function useEditorPhotos({ accountId, babyId, initialTemporary, savedPhotoIds, form, runner }: EditorPhotosOptions): EditorPhotos {
  const [temporary, setTemporary] = useState<string[]>(() => [...initialTemporary]);
  const [keptSaved, setKeptSaved] = useState<string[]>(() => [...savedPhotoIds]);
  // Each photo's bytes are read once per editor, and a confirmed upload is never repeated.
  const uploadCache = useRef(new Map<string, UploadItem>());

  const upload = async (): Promise<string[]> => {
    if (temporary.length === 0) return [];
    if (!supabase) throw new Error(PHOTO_FAILED);
    const items: UploadItem[] = [];
    for (const id of temporary) {
      let item = uploadCache.current.get(id);
      if (!item) {
        const { bytes } = await photoStorage.read(accountId, babyId, id);
        item = { id, uploaded: false, body: bytes };
        uploadCache.current.set(id, item);
      }
      items.push(item);
    }
    return uploadPhotos(supabase, babyId, items);
  };

  const change = async (photoId?: string) => {
    const free = RECORD_PHOTO_LIMIT - temporary.length - keptSaved.length;
    if (photoId === undefined && free <= 0) return;
    await runner.run(async () => {
      if (photoId !== undefined) {
        await photoStorage.remove(accountId, babyId, photoId);
        form.touch();
        setTemporary((ids) => ids.filter((id) => id !== photoId));
        return;
      }
      await selectPhotos(
        accountId,
        babyId,
        free,
        (id, file) => photoStorage.save(accountId, babyId, id, file),
        (id) => {
          form.touch();
          setTemporary((ids) => [...ids, id]);
        },
      );
    }, PHOTO_FAILED);
  };

  const dropSaved = (photoId: string) => setKeptSaved((ids) => ids.filter((k) => k !== photoId));

  return { temporary, keptSaved, dropSaved, change, upload };
}
