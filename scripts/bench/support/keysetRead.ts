// The read the concurrent-load bench makes: a page of care records after a cursor, newest first,
// as the app's record list reads its next page.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface Cursor {
  time: string;
  id: string;
}

export interface KeysetPage {
  babyId: string;
  columns: string;
  page: number;
}

export async function keysetRead(client: SupabaseClient, page: KeysetPage, after: Cursor): Promise<void> {
  const r = await client
    .from('care_records')
    .select(page.columns)
    .eq('baby_id', page.babyId)
    .or(`time.lt.${after.time},and(time.eq.${after.time},id.lt.${after.id})`)
    .order('time', { ascending: false })
    .order('id', { ascending: false })
    .limit(page.page);
  if (r.error) throw r.error;
}
