import type { CareRecord } from '@/records/careData';
import type { CareSaveValue } from '@/records/careDataFromFields';
import type { CareType } from '@/records/careTypes';
import type { BabyListItem } from '@/shell/babies';
import { supabase } from '@/shell/supabase';
import type { EditorDraft } from './editDraft';
import { messageOf, type EditorRunner } from './editorRunner';
import { saveCare } from './saveCare';
import type { CareForm } from './useCareForm';
import type { EditorPhotos } from './useEditorPhotos';
import { checkCareForm } from './validateCare';

const SAVE_FAILED = '保存失败，请重试。';

interface SaveCareOptions {
  baby: BabyListItem;
  type: CareType;
  restored: EditorDraft | null;
  /** Edit mode: the stored row as read. */
  original: CareRecord | undefined;
  form: CareForm;
  photos: EditorPhotos;
  runner: EditorRunner;
  cleanUp: () => Promise<void>;
}

/**
 * Saves the form as a new record or as the edited one, under the same id for every retry; once confirmed, a second
 * press only leaves.
 */
export function useSaveCare({ baby, type, restored, original, form, photos, runner, cleanUp }: SaveCareOptions): () => void {
  const { fields, caregivers } = form;

  return () => {
    if (runner.isRunning()) return;
    if (runner.confirmed) {
      runner.leave();
      return;
    }
    form.touch();
    // The form is checked before the action starts, so that a fault is shown without the form turning busy.
    runner.showError('');
    let value: CareSaveValue;
    try {
      value = checkCareForm({ type, fields, zone: baby.timezone, caregivers, original, untouched: form.untouched });
    } catch (failure) {
      runner.showError(messageOf(failure, SAVE_FAILED));
      return;
    }
    void runner.run(async () => {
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
      runner.confirm();
      await cleanUp();
    }, SAVE_FAILED);
  };
}
