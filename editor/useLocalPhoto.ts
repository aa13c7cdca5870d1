import { useEffect, useState } from 'react';
import { photoStorage } from '@/device/photoStorage';

type LocalPhoto = { uri: string } | 'reading' | 'missing';

/**
 * A temporary photo from the local photo store, read when it is shown; `markMissing` is for an image whose file read
 * but would not draw.
 */
export function useLocalPhoto(accountId: string, babyId: string, photoId: string): { photo: LocalPhoto; markMissing: () => void } {
  const [photo, setPhoto] = useState<LocalPhoto>('reading');
  useEffect(() => {
    let alive = true;
    photoStorage.read(accountId, babyId, photoId).then(
      ({ uri }) => {
        if (alive) setPhoto({ uri });
      },
      () => {
        if (alive) setPhoto('missing');
      },
    );
    return () => {
      alive = false;
    };
  }, [accountId, babyId, photoId]);
  return { photo, markMissing: () => setPhoto('missing') };
}
