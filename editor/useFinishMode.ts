import { useState } from 'react';
import type { TimerSession } from '@/records/timerSnapshot';
import type { BabyListItem } from '@/shell/babies';
import { supabase } from '@/shell/supabase';
import { Temporal } from '@/shell/time';
import type { EditorDraft } from './editDraft';
import type { EditorRunner } from './editorRunner';
import { finishTimes } from './FinishRows';
import { finishTimer, timerFields, TimerValidationError, type FinishAttempt } from './finishTimer';
import type { CareForm } from './useCareForm';
import type { EditorPhotos } from './useEditorPhotos';

export interface FinishMode {
  /** Whether the start or the end was changed by hand. */
  startEdited: boolean;
  endEdited: boolean;
  markStartEdited: () => void;
  markEndEdited: () => void;
  /** The request sent and not confirmed, which a retry sends again unchanged. */
  pinned: FinishAttempt | null;
  submit: () => Promise<void>;
}

const FINISH_FAILED = '结束失败，请重试原请求。';

interface FinishModeOptions {
  baby: BabyListItem;
  restored: EditorDraft | null;
  /** The timer as the finish loader read it; absent outside finish mode. */
  session: TimerSession | undefined;
  form: CareForm;
  photos: EditorPhotos;
  runner: EditorRunner;
  cleanUp: () => Promise<void>;
}

/** Finishing a timer into a record: the times from the form or the timer, and one request kept for every retry. */
export function useFinishMode({ baby, restored, session, form, photos, runner, cleanUp }: FinishModeOptions): FinishMode {
  const [startEdited, setStartEdited] = useState(false);
  const [endEdited, setEndEdited] = useState(false);
  const [pinned, setPinned] = useState<FinishAttempt | null>(null);
  const finishing = restored?.sessionId !== undefined && session !== undefined;
  const { fields, caregivers } = form;

  const submit = async () => {
    if (!finishing || !restored || !session) return;
    await runner.run(async () => {
      const client = supabase;
      if (!client) throw new Error(FINISH_FAILED);
      let attempt = pinned;
      let times: { startAt: string; endAt: string | null };
      if (attempt) {
        times = attempt;
      } else {
        if (!caregivers.some((c) => c.id === fields.caregiver && c.status === 'active')) throw new Error('请选择在册照护人。');
        await photos.upload();
        times = finishTimes({ session, finishEndAt: restored.finishEndAt ?? null, fields, zone: baby.timezone, startEdited, endEdited });
      }
      const start = Temporal.Instant.from(times.startAt);
      const end = times.endAt === null ? Temporal.Now.instant() : Temporal.Instant.from(times.endAt);
      if (Temporal.Instant.compare(start, end) > 0) throw new Error('开始时间须早于结束时间。');
      if (!attempt) {
        attempt = {
          requestId: form.recordId,
          sessionId: session.id,
          babyId: baby.id,
          version: restored.baseVersion,
          startAt: times.startAt,
          endAt: times.endAt,
          note: fields.note,
          caregiverId: fields.caregiver === '' ? null : fields.caregiver,
          data: timerFields(session.kind, fields),
          photoIds: [...photos.temporary],
        };
      }
      const sent = attempt;
      try {
        await finishTimer(client, sent);
      } catch (failure) {
        // Input faults hand the form back; anything else keeps the very same request for a retry.
        setPinned(failure instanceof TimerValidationError ? null : sent);
        throw failure;
      }
      runner.confirm();
      await cleanUp();
    }, FINISH_FAILED);
  };

  return {
    startEdited,
    endEdited,
    markStartEdited: () => setStartEdited(true),
    markEndEdited: () => setEndEdited(true),
    pinned,
    submit,
  };
}
