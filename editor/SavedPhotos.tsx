/*
 * Lists a record's saved photos as tiles that load on their own, so one failed link leaves the
 * others as they are. A tile's press depends on its state: after a failure it asks for the link
 * again, otherwise it opens the photo.
 */
import { Image } from 'react-native';
import { useSavedPhoto } from './photoLink';
import { PhotoTile, TileText, styles } from './PhotoTile';

function SavedPhoto({ babyId, id, place, busy, remove, view }: { babyId: string; id: string; place: number; busy: boolean; remove: () => void; view: () => void }) {
  // One hook call per photo is why each tile is its own component; hooks cannot run inside the
  // list's map.
  const { uri, error, retry, fail } = useSavedPhoto(babyId, id);
  return (
    <PhotoTile
      label={error ? `重试读取照片 ${place}` : `查看已保存照片 ${place}`}
      removeLabel={`移除已保存照片 ${place}`}
      busy={busy}
      onPress={error ? retry : view}
      onRemove={remove}
    >
      {error ? (
        <TileText alert>读取失败，点击重试</TileText>
      ) : uri ? (
        <Image accessibilityLabel="已保存照片" source={{ uri }} style={styles.image} onError={fail} />
      ) : (
        <TileText>正在读取照片</TileText>
      )}
    </PhotoTile>
  );
}

export interface SavedPhotosProps {
  babyId: string;
  /**
   * Ids serve as React keys, so they must be unique; the spoken place number is the index plus
   * one.
   */
  ids: readonly string[];
  busy: boolean;
  remove: (photoId: string) => void;
  view: (photoId: string) => void;
}

/** The edited record's saved photos, each shown through a signed link, with its remove mark. */
export function SavedPhotos({ babyId, ids, busy, remove, view }: SavedPhotosProps) {
  return (
    <>
      {ids.map((id, index) => (
        <SavedPhoto key={id} babyId={babyId} id={id} place={index + 1} busy={busy} remove={() => remove(id)} view={() => view(id)} />
      ))}
    </>
  );
}
