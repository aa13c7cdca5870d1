import type { CareRecord } from '@/records/careData';
import type { CareType } from '@/records/careTypes';
import type { BabyListItem } from '@/shell/babies';
import { supabase } from '@/shell/supabase';
import type { EditorDraft } from './editDraft';
import type { EditorStatus } from './editorStatus';
import { saveCare } from './saveCare';
import type { CareForm } from './useCareForm';
import type { EditorPhotos } from './useEditorPhotos';
import { checkCareForm } from './validateCare';

/**
 * Saves the form as a new record or as the edited one, under the same id for every retry; once confirmed, a second
 * press only leaves.
 */
export function useSaveCare(
  baby: BabyListItem,
  type: CareType,
  restored: EditorDraft | null,
  original: CareRecord | undefined,
  form: CareForm,
  photos: EditorPhotos,
  status: EditorStatus,
  cleanUp: () => Promise<void>,
  leave: () => void,
): () => Promise<void> {
  const { inFlightRef, doneRef, leavingRef, setBusy, setError } = status;
  const { fields, caregivers } = form;

  return async () => {
    if (inFlightRef.current) return;
    if (doneRef.current) {
      leave();
      return;
    }
    form.touchedRef.current = true;
    setError('');
    let value;
    try {
      value = checkCareForm({ type, fields, zone: baby.timezone, caregivers, original, untouched: form.untouched });
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : '保存失败，请重试。');
      return;
    }
    inFlightRef.current = true;
    setBusy(true);
    try {
      const client = supabase;
      if (!client) throw new Error('保存失败，请检查网络和填写内容后重试。');
      const uploaded = await photos.upload();
      await saveCare(client, {
        id: form.recordId,
        babyId: baby.id,
        version: restored && original ? restored.baseVersion : 0,
        type,
        time: value.time,
        note: fields.note,
        caregiverId: fields.caregiver === '' ? null : fields.caregiver,
        photoIds: [...photos.keptSaved, ...uploaded],
        data: value.data,
      });
      status.confirm();
      await cleanUp();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : '保存失败，请重试。');
    }
    inFlightRef.current = false;
    if (!leavingRef.current) setBusy(false);
  };
}
