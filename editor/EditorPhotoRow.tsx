import { useRouter } from 'expo-router';
import { DraftPhotos } from './DraftPhotos';
import { SavedPhotos } from './SavedPhotos';
import type { EditorPhotos } from './useEditorPhotos';

export interface EditorPhotoRowProps {
  accountId: string;
  babyId: string;
  /** An edit shows the record's saved photos first. */
  editing: boolean;
  photos: EditorPhotos;
  busy: boolean;
  /** Whether an action runs, when a tap on a photo must not open it. */
  working: () => boolean;
}

/** The editor's photo row: the saved photos still kept, then the temporary ones, each opening the photo screen. */
export function EditorPhotoRow({ accountId, babyId, editing, photos, busy, working }: EditorPhotoRowProps) {
  const router = useRouter();
  const view = (photoId: string, remote: boolean) => {
    if (working()) return;
    router.push({ pathname: '/babies/[babyId]/photo', params: remote ? { babyId, photoId, remote: 'true' } : { babyId, photoId } });
  };
  return (
    <DraftPhotos
      accountId={accountId}
      babyId={babyId}
      ids={photos.temporary}
      busy={busy}
      existingCount={photos.keptSaved.length}
      add={() => void photos.change()}
      remove={(id) => void photos.change(id)}
      view={(id) => view(id, false)}
    >
      {editing ? <SavedPhotos babyId={babyId} ids={photos.keptSaved} busy={busy} remove={photos.dropSaved} view={(id) => view(id, true)} /> : null}
    </DraftPhotos>
  );
}
