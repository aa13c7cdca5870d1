import type { SupabaseClient } from '@supabase/supabase-js';
import type { Baby } from './babyProfile';

const PROFILE_COLUMNS = 'id,name,gender,birthday,timezone,birth_height,birth_weight,owner_id,version,avatar_color';

/** The baby's whole profile row, or null when the account cannot see it (or it is gone). */
export async function readBabyProfile(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<Baby | null> {
  const { data, error } = await client.from('babies').select(PROFILE_COLUMNS).eq('id', babyId).abortSignal(signal).maybeSingle();
  if (error) throw error;
  return (data as Baby | null) ?? null;
}

/** How many caregiver identities the baby has, or null when the list cannot be had. */
export async function countCaregivers(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<number | null> {
  const { data, error } = await client.rpc('list_caregiver_identities', { p_baby_id: babyId }).abortSignal(signal);
  if (error || !Array.isArray(data)) return null;
  return data.length;
}
