import type { SupabaseClient } from '@supabase/supabase-js';
import type { BabyListItem } from './babies';

const PAGE_SIZE = 500;

/** Ends the task whose signal has fired, with the signal's reason. */
export function checkAborted(signal: AbortSignal): void {
  if (!signal.aborted) return;
  if (signal.reason !== undefined) throw signal.reason;
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  throw error;
}

/** What a page query answers: the backend client's `{ data, error }` may be returned unchanged. */
export interface PageAnswer<T> {
  data: T[] | null | unknown;
  error: unknown;
}

interface Words {
  invalid: string;
  notAdvancing: string;
}

const ID_WORDS: Words = { invalid: 'invalid_page', notAdvancing: 'pagination_not_advancing' };

/** Hands each page to `each` once its ids are checked, until an empty page; keeps none of them. */
async function readEach<T extends { id: string }>(
  page: (cursor: string) => PromiseLike<PageAnswer<T>>,
  signal: AbortSignal,
  words: Words,
  each: (rows: T[]) => void,
): Promise<void> {
  let cursor = '';
  for (;;) {
    checkAborted(signal);
    const answer = await page(cursor);
    // An answer that arrives after cancellation must not win over it, even when it carries rows.
    checkAborted(signal);
    if (answer.error) throw answer.error;
    if (!Array.isArray(answer.data)) throw new Error(words.invalid);
    if (answer.data.length === 0) return;
    for (const row of answer.data as unknown[]) {
      const id = (row as { id?: unknown } | null)?.id;
      // Text comparison, as the keyset filter compares ids on the server.
      if (typeof id !== 'string' || !(id > cursor)) throw new Error(words.notAdvancing);
      cursor = id;
    }
    each(answer.data as T[]);
  }
}

async function readAll<T extends { id: string }>(
  page: (cursor: string) => PromiseLike<PageAnswer<T>>,
  signal: AbortSignal,
  words: Words,
): Promise<T[]> {
  const rows: T[] = [];
  await readEach(page, signal, words, (got) => {
    for (const row of got) rows.push(row);
  });
  return rows;
}

/**
 * Every row of the caller's query in rising id order, 500 a page by keyset on `id`.
 * The page function gets the last id read ("" first) and runs its own filtered, ordered, limited query.
 */
export function readIdPages<T extends { id: string }>(
  page: (cursor: string) => PromiseLike<PageAnswer<T>>,
  signal: AbortSignal,
): Promise<T[]> {
  return readAll(page, signal, ID_WORDS);
}

/**
 * The pages of `readIdPages`, each handed to `each` as it arrives, with the same checks and failures; no row is
 * kept here, so a reader that keeps only what it makes of the rows never holds them all.
 */
export function forEachIdPage<T extends { id: string }>(
  page: (cursor: string) => PromiseLike<PageAnswer<T>>,
  signal: AbortSignal,
  each: (rows: T[]) => void,
): Promise<void> {
  return readEach(page, signal, ID_WORDS, each);
}

/** Every baby the signed-in account may see, in id order; the backend's access rules choose which. */
export function readBabies(client: SupabaseClient, signal: AbortSignal): Promise<BabyListItem[]> {
  return readAll<BabyListItem>(
    (cursor) => {
      let query = client
        .from('babies')
        .select('id,name,birthday,timezone,gender,owner_id,avatar_color')
        .order('id', { ascending: true })
        .limit(PAGE_SIZE)
        .abortSignal(signal);
      if (cursor) query = query.gt('id', cursor);
      return query;
    },
    signal,
    { invalid: 'invalid_baby_list', notAdvancing: 'baby_cursor_not_advancing' },
  );
}

/** Rows per page for callers of `readIdPages`, which build their own queries. */
export const ID_PAGE_SIZE = PAGE_SIZE;
