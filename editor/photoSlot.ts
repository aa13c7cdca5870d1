import type { SupabaseClient } from '@supabase/supabase-js';
import type { ComponentType, ReactNode } from 'react';
import type { PhotoSource } from '@/device/photoStorage';
import { DraftPhotos } from './DraftPhotos';
import { selectPhotos } from './photoPick';
import { uploadPhotos } from './photoUpload';
import { SavedPhotos } from './SavedPhotos';

/** One photo handed to the upload: its bytes read once, and whether its upload was confirmed. */
export interface UploadItem {
  id: string;
  uploaded: boolean;
  body: Uint8Array;
}

export interface DraftPhotosProps {
  accountId: string;
  babyId: string;
  /** The temporary photos in the order added. */
  ids: readonly string[];
  busy: boolean;
  add: () => void;
  remove: (photoId: string) => void;
  view: (photoId: string) => void;
  /** Saved photos still attached, which count against the limit. */
  existingCount: number;
  /** The saved photos' thumbnails, first in the row. */
  children?: ReactNode;
}

export interface SavedPhotosProps {
  babyId: string;
  ids: readonly string[];
  busy: boolean;
  remove: (photoId: string) => void;
  view: (photoId: string) => void;
}

/** What record photos lend the editor: the photo row, picking into the local store, and the upload. */
export interface EditorPhotos {
  DraftPhotos: ComponentType<DraftPhotosProps>;
  SavedPhotos: ComponentType<SavedPhotosProps>;
  selectPhotos(
    accountId: string,
    babyId: string,
    limit: number,
    store: (photoId: string, file: PhotoSource) => Promise<void>,
    added: (photoId: string) => void,
  ): Promise<void>;
  /** Uploads the items not yet uploaded, one at a time, marking each; answers every id in order. */
  uploadPhotos(client: SupabaseClient, babyId: string, items: UploadItem[]): Promise<string[]>;
}

/**
 * Record photos for the editor. Null would leave the form without a photo row, holding no temporary
 * photo, and an edit would keep the record's saved photos as they are.
 */
export const editorPhotos: EditorPhotos | null = { DraftPhotos, SavedPhotos, selectPhotos, uploadPhotos };
