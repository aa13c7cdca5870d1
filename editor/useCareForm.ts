import { randomUUID } from 'expo-crypto';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UntouchedTimes } from '@/records/careDataFromFields';
import { parseCareFields, type CareFields } from '@/records/careFields';
import type { CareType } from '@/records/careTypes';
import { recordTime } from '@/records/days';
import type { BabyListItem } from '@/shell/babies';
import { supabase } from '@/shell/supabase';
import type { EditorDraft } from './editDraft';
import type { ChangeField } from './EditorForm';
import type { EditorRunner } from './editorRunner';
import { newCareFields } from './newFields';
import { formulaDefaults, formulaPrefillAllowed, PREFILL_TYPES, readLastRecord } from './saveCare';
import type { CaregiverRow } from './validateCare';

const CAREGIVERS_FAILED = '读取照护人失败，请返回后重试。';

function isCaregiverList(value: unknown, babyId: string): value is CaregiverRow[] {
  return (
    Array.isArray(value) &&
    value.every(
      (row) =>
        typeof row === 'object' &&
        row !== null &&
        typeof row.id === 'string' &&
        row.baby_id === babyId &&
        typeof row.title === 'string' &&
        ['active', 'left', 'removed'].includes(row.status) &&
        (row.account_id === null || typeof row.account_id === 'string'),
    )
  );
}

export interface CareForm {
  /** The id the record is saved under: the draft's own, else a new one kept for every retry. */
  recordId: string;
  /** The times a new record left at their defaults. */
  untouched: UntouchedTimes | undefined;
  fields: CareFields;
  change: ChangeField;
  /** The user changed something: no prefill overwrites the form any more, and a type switch asks first. */
  touched: () => boolean;
  /** Marks the form touched, for the actions that count as a change (a photo, a timer start, a save). */
  touch: () => void;
  caregivers: CaregiverRow[];
  /**
   * Given while the caregiver list could not be read: reads it again. An editor opened while the backend was out of
   * reach would otherwise refuse every save, and going back would lose what was typed.
   */
  retryCaregivers: (() => void) | undefined;
  /** When the prefilled amount was recorded, or that reading it failed. */
  lastLine: string;
}

interface CareFormOptions {
  baby: BabyListItem;
  type: CareType;
  restored: EditorDraft | null;
  accountId: string;
  runner: Pick<EditorRunner, 'showError' | 'isRunning'>;
}

/** The form's fields, from the route's draft or a new record's defaults, and the reads that fill them in. */
export function useCareForm({ baby, type, restored, accountId, runner }: CareFormOptions): CareForm {
  const { showError, isRunning } = runner;
  const zone = baby.timezone;
  const [recordId] = useState(() => restored?.submissionId ?? randomUUID());
  const [start] = useState(() => {
    if (restored) return { fields: parseCareFields(restored.payload), untouched: undefined as UntouchedTimes | undefined };
    return newCareFields(type, zone);
  });
  const [fields, setFields] = useState<CareFields>(start.fields);
  const [caregivers, setCaregivers] = useState<CaregiverRow[]>([]);
  const [caregiversFailed, setCaregiversFailed] = useState(false);
  const [caregiverReads, setCaregiverReads] = useState(0);
  const [lastLine, setLastLine] = useState('');
  const touchedRef = useRef(!formulaPrefillAllowed(restored));

  const change: ChangeField = useCallback((key, value) => {
    touchedRef.current = true;
    setFields((old) => ({ ...old, [key]: value }));
  }, []);

  // Caregivers, in every mode; a new record preselects the caller's own active identity.
  useEffect(() => {
    const client = supabase;
    if (!client) return;
    const controller = new AbortController();
    client
      .rpc('list_caregiver_identities', { p_baby_id: baby.id })
      .abortSignal(controller.signal)
      .then(
        ({ data, error: failure }) => {
          if (controller.signal.aborted) return;
          if (failure || !isCaregiverList(data, baby.id)) {
            setCaregiversFailed(true);
            showError(CAREGIVERS_FAILED);
            return;
          }
          setCaregiversFailed(false);
          setCaregivers(data);
          if (!restored) {
            const own = data.find((c) => c.account_id === accountId && c.status === 'active');
            setFields((old) => ({ ...old, caregiver: own?.id ?? '' }));
          }
        },
        () => {
          if (controller.signal.aborted) return;
          setCaregiversFailed(true);
          showError(CAREGIVERS_FAILED);
        },
      );
    return () => controller.abort();
  }, [baby.id, accountId, restored, showError, caregiverReads]);

  // The amount (and brand) of the latest record of the type, until the user changes a field.
  useEffect(() => {
    const client = supabase;
    if (!client || !PREFILL_TYPES.includes(type) || touchedRef.current) return;
    const controller = new AbortController();
    readLastRecord(client, baby.id, type, controller.signal).then(
      (row) => {
        if (controller.signal.aborted || touchedRef.current || isRunning() || !row) return;
        const { ml, brand } = formulaDefaults(row.data, type);
        setFields((old) => ({ ...old, ml, brand }));
        let when = '';
        try {
          when = recordTime(row.time, zone, true);
        } catch {
          when = '';
        }
        setLastLine(`上次记录：${when}`);
      },
      () => {
        if (!controller.signal.aborted && !touchedRef.current) setLastLine('上次记录读取失败');
      },
    );
    return () => controller.abort();
  }, [baby.id, zone, type, isRunning]);

  return {
    recordId,
    untouched: start.untouched,
    fields,
    change,
    touched: () => touchedRef.current,
    touch: () => {
      touchedRef.current = true;
    },
    caregivers,
    retryCaregivers: caregiversFailed
      ? () => {
          showError('');
          setCaregiversFailed(false);
          setCaregiverReads((n) => n + 1);
        }
      : undefined,
    lastLine,
  };
}
