import type { SupabaseClient } from '@supabase/supabase-js';
import { isPlainObject, type CareRecord } from '@/records/careData';
import { careEditFields, parseCareFields, type CareFields } from '@/records/careFields';
import { isCareType, type CareType } from '@/records/careTypes';
import { Temporal } from '@/shell/time';

/** The editor's starting input for an edit (and, once timers can be finished, for a finish). */
export interface EditorDraft {
  schemaVersion: 1;
  accountId: string;
  babyId: string;
  /** "care-edit/" + record id, or "timer-finish/" + timer id. */
  task: string;
  resourceId?: string;
  /** The timer being finished; its presence puts the editor in finish mode. */
  sessionId?: string;
  recordType: CareType;
  baseVersion: number;
  /** The id of every save of this draft: the record's own id in an edit. */
  submissionId: string;
  updatedAt: string;
  payload: CareFields & { savedPhotoIds?: string[]; originalCaregiver?: string | null };
  temporaryAttachments: string[];
  finishEndAt?: string | null;
}

/** A failure raised by the app itself, whose message the loader shows as it is. */
export class AppError extends Error {}

// RECORD_PHOTO_LIMIT of the local photo store, restated so that these reads need no device module.
const RECORD_PHOTO_LIMIT = 3;

const RECORD_COLUMNS = 'id,baby_id,type,time,note,data,caregiver_id,version';

export interface EditLoad {
  record: CareRecord;
  draft: EditorDraft;
  savedPhotoIds: string[];
}

/**
 * Reads a record for editing: the row, its photos in position order, and the row's version again,
 * so that photos read while the record changed are never paired with the wrong version.
 */
export async function loadEditDraft(
  client: SupabaseClient,
  input: { accountId: string; babyId: string; timezone: string; recordId: string },
  signal: AbortSignal,
): Promise<EditLoad> {
  const { babyId, recordId } = input;
  const first = await client
    .from('care_records')
    .select(RECORD_COLUMNS)
    .eq('baby_id', babyId)
    .eq('id', recordId)
    .abortSignal(signal)
    .maybeSingle();
  if (first.error) throw first.error;
  const record = first.data as CareRecord | null;
  if (!record) throw new AppError('记录已删除或无权访问。');
  if (!isCareType(record.type)) throw new AppError('记录类型无效。');

  const photos = await client
    .from('care_photos')
    .select('photo_id,position')
    .eq('baby_id', babyId)
    .eq('record_id', recordId)
    .order('position', { ascending: true })
    .abortSignal(signal);
  if (photos.error) throw photos.error;

  const again = await client.from('care_records').select('version').eq('baby_id', babyId).eq('id', recordId).abortSignal(signal).single();
  if (again.error || !again.data || (again.data as { version: unknown }).version !== record.version) {
    throw new AppError('记录读取期间发生变化，请重试。');
  }

  const rows: unknown[] = Array.isArray(photos.data) ? photos.data : [];
  const savedPhotoIds = rows.map((row) => (isPlainObject(row) ? row.photo_id : undefined));

  let payload: EditorDraft['payload'];
  try {
    payload = { ...careEditFields(record, input.timezone), savedPhotoIds: [], originalCaregiver: record.caregiver_id };
    parseCareFields(payload);
  } catch {
    throw new AppError('invalid_care_draft');
  }
  if (
    !Array.isArray(photos.data) ||
    savedPhotoIds.length > RECORD_PHOTO_LIMIT ||
    !savedPhotoIds.every((id) => typeof id === 'string') ||
    new Set(savedPhotoIds).size !== savedPhotoIds.length
  ) {
    throw new AppError('记录照片格式无效，请重试。');
  }
  const ids = savedPhotoIds as string[];
  payload.savedPhotoIds = ids;
  const draft: EditorDraft = {
    schemaVersion: 1,
    accountId: input.accountId,
    babyId,
    task: `care-edit/${record.id}`,
    resourceId: record.id,
    recordType: record.type,
    baseVersion: record.version,
    submissionId: record.id,
    updatedAt: Temporal.Now.instant().toString(),
    payload,
    temporaryAttachments: [],
  };
  return { record, draft, savedPhotoIds: ids };
}
