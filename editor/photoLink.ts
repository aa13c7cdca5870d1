import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { supabase } from '@/shell/supabase';

const LINK_SECONDS = 300;
// A link on screen is replaced a minute before it expires.
const RENEW_MS = 240000;

/** What may name a photo in a storage path: letters, digits, "_" and "-". */
export const PHOTO_ID = /^[A-Za-z0-9_-]+$/;

export interface SavedPhotoLink {
  uri: string;
  error: boolean;
  retry: () => void;
  fail: () => void;
}

/** Keeps a fresh signed link to a saved photo while the app is active. */
export function useSavedPhoto(babyId: string, photoId: string): SavedPhotoLink {
  const [uri, setUri] = useState('');
  const [error, setError] = useState(false);
  const [retries, setRetries] = useState(0);
  const sequence = useRef(0);

  useEffect(() => {
    let alive = true;
    const load = () => {
      const mine = ++sequence.current;
      const apply = (link: string) => {
        // Only the latest request's answer counts, and none after the link's user went away.
        if (!alive || mine !== sequence.current) return;
        setUri(link);
        setError(link === '');
      };
      // The id becomes part of a storage path: a malformed one is never sent.
      if (!supabase || !PHOTO_ID.test(babyId) || !PHOTO_ID.test(photoId)) {
        apply('');
        return;
      }
      const client = supabase;
      Promise.resolve()
        .then(() => client.storage.from('baby-photos').createSignedUrl(`${babyId}/${photoId}.jpg`, LINK_SECONDS))
        .then(
          ({ data, error: failure }) => apply(!failure && data?.signedUrl ? data.signedUrl : ''),
          () => apply(''),
        );
    };
    load();
    const listener = AppState.addEventListener('change', (state) => {
      if (state === 'active') load();
    });
    const timer = setInterval(() => {
      if (AppState.currentState === 'active') load();
    }, RENEW_MS);
    return () => {
      alive = false;
      listener.remove();
      clearInterval(timer);
    };
  }, [babyId, photoId, retries]);

  const retry = useCallback(() => setRetries((n) => n + 1), []);
  const fail = useCallback(() => {
    setUri('');
    setError(true);
  }, []);
  return { uri, error, retry, fail };
}
