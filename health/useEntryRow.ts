import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';
import { supabase } from '@/shell/supabase';
import { isUuid } from './vaccineForms';

export interface EntryRowTexts {
  /** The route's record id is not an id. */
  invalid: string;
  /** The read answered no row it may edit. */
  missing: string;
  /** The read failed. */
  failed: string;
}

/**
 * The stored row an entry route edits, read once its baby is listed and again on `retry`: the row
 * (null until read, and for a new entry), the sentence to show while it is missing, and the retry.
 * The read answers null for a row that is gone or may not be edited here.
 */
export function useEntryRow<T>({
  babyId,
  listed,
  recordId,
  read,
  texts,
}: {
  babyId: string;
  /** Whether the account's baby list holds the baby: nothing is read for one it does not. */
  listed: boolean;
  recordId: string | undefined;
  read: (client: SupabaseClient, signal: AbortSignal) => Promise<T | null>;
  texts: EntryRowTexts;
}): { row: T | null; error: string; retry: () => void } {
  const [loaded, setLoaded] = useState<{ babyId: string; recordId: string; row: T } | null>(null);
  const [error, setError] = useState('');
  const [retries, setRetries] = useState(0);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoaded(null);
    setError('');
    const client = supabase;
    if (!listed || !recordId || !client) return;
    if (!isUuid(recordId)) {
      setError(texts.invalid);
      return;
    }
    const controller = new AbortController();
    read(client, controller.signal).then(
      (row) => {
        if (controller.signal.aborted) return;
        if (row === null) setError(texts.missing);
        else setLoaded({ babyId, recordId, row });
      },
      () => {
        if (!controller.signal.aborted) setError(texts.failed);
      },
    );
    return () => controller.abort();
    // The read and its texts are the screen's own constants; the route's ids decide what is read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [listed, babyId, recordId, retries]);

  const row = loaded && loaded.babyId === babyId && loaded.recordId === recordId ? loaded.row : null;
  return { row, error, retry: () => setRetries((n) => n + 1) };
}
