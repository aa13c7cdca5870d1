import type { SupabaseClient } from '@supabase/supabase-js';
import { CARE_LIMITS, isPlainObject, type CareData, type StoredCareData } from '@/records/careData';
import type { CareType } from '@/records/careTypes';
import { numberText } from '@/records/numberText';

/** One save of a care record with its photo list, as `save_care_with_photos` takes it. */
export interface SaveCareInput {
  id: string;
  babyId: string;
  /** 0 to create; for an edit, the version the editor read. */
  version: number;
  type: CareType;
  /** UTC instant text. */
  time: string;
  note: string;
  data: CareData | StoredCareData;
  /** The kept saved photos in their stored order, then the new ones in the order added; all uploaded. */
  photoIds: string[];
  caregiverId: string | null;
}

export const SAVE_UNCONFIRMED = '未能确认保存结果，请重试。';
const SAVE_FAILED = '保存失败，请检查网络和填写内容后重试。';

// Whole, case-sensitive messages: a word inside a longer message is not this answer.
const SAVE_ERRORS: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  request_mismatch: '先前提交已保存且内容不同，请核对原记录；当前输入已保留。',
  version_conflict: '记录已被修改或删除，请核对最新记录；当前输入已保留。',
  caregiver_unavailable: '所选照护人已不在册，请重新选择。',
  forbidden: '无权保存该宝宝的记录。',
});

export function saveErrorMessage(error: unknown): string {
  const message = isPlainObject(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  return (typeof message === 'string' && SAVE_ERRORS[message]) || SAVE_FAILED;
}

/**
 * Creates or edits one record. Never retries by itself: the editor's retry sends the same id, which
 * the backend recognises. Done only when the answer names the record and the baby that were sent.
 */
export async function saveCare(client: SupabaseClient, input: SaveCareInput): Promise<{ id: string; baby_id: string }> {
  let answer: { data: unknown; error: unknown };
  try {
    answer = await client.rpc('save_care_with_photos', {
      p_id: input.id,
      p_baby_id: input.babyId,
      p_version: input.version,
      p_type: input.type,
      p_time: input.time,
      p_note: input.note,
      p_data: input.data,
      p_photo_ids: input.photoIds,
      p_caregiver_id: input.caregiverId,
    });
  } catch (error) {
    throw new Error(saveErrorMessage(error));
  }
  if (answer.error) throw new Error(saveErrorMessage(answer.error));
  const row = answer.data;
  if (!isPlainObject(row) || row.id !== input.id || row.baby_id !== input.babyId) throw new Error(SAVE_UNCONFIRMED);
  return row as { id: string; baby_id: string };
}

/** The record a deletion names: what the editor loaded. */
export interface DeleteEntry {
  id: string;
  type: string;
  version: number;
}

/** By substring, unlike the save's table: the deletion's answers may carry more words around them. */
export function deleteErrorMessage(error: unknown): string {
  const message = isPlainObject(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string') {
    if (message.includes('version_conflict')) return '记录已被修改或删除，请取消后重新读取。';
    if (message.includes('forbidden')) return '无权删除该宝宝的记录。';
  }
  return '删除失败，请重试。';
}

/** Deletes the record at the version read; done when no error comes back. */
export async function deleteCare(client: SupabaseClient, babyId: string, entry: DeleteEntry): Promise<void> {
  let error: unknown;
  try {
    ({ error } = await client.rpc('delete_care_record', { p_id: entry.id, p_baby_id: babyId, p_version: entry.version }));
  } catch (thrown) {
    throw new Error(deleteErrorMessage(thrown));
  }
  if (error) throw new Error(deleteErrorMessage(error));
}

/** The types whose amount (and, for formula, brand) a new form takes from the latest record. */
export const PREFILL_TYPES: readonly CareType[] = ['formula', 'water', 'bottle_breast'];

/** The amount and brand texts a new form starts from, given the latest record's data. */
export function formulaDefaults(data: unknown, type: CareType = 'formula'): { ml: string; brand: string } {
  const d = isPlainObject(data) ? data : {};
  const ml =
    typeof d.ml === 'number' && Number.isFinite(d.ml) && d.ml >= 0 && d.ml <= CARE_LIMITS.ml
      ? numberText(d.ml)
      : type === 'water'
        ? '30'
        : '90';
  const brand = type === 'formula' && typeof d.brand === 'string' && d.brand.length <= CARE_LIMITS.longText ? d.brand : '';
  return { ml, brand };
}

/** A new record, or a timer finish whose amount is still empty, may be filled from the latest record. */
export function formulaPrefillAllowed(draft: { sessionId?: string; payload: { ml: string } } | null | undefined): boolean {
  if (!draft) return true;
  return typeof draft.sessionId === 'string' && draft.payload.ml === '';
}

/** The latest record of the type, for the prefill; null when the baby has none. */
export async function readLastRecord(
  client: SupabaseClient,
  babyId: string,
  type: CareType,
  signal: AbortSignal,
): Promise<{ data: unknown; time: string } | null> {
  const { data, error } = await client
    .from('care_records')
    .select('data,time')
    .eq('baby_id', babyId)
    .eq('type', type)
    .order('time', { ascending: false })
    .order('id', { ascending: false })
    .limit(1)
    .abortSignal(signal);
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('invalid_record_page');
  const row = data[0] as { data: unknown; time: string } | undefined;
  return row ?? null;
}
