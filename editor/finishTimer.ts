/*
 * Ends a timer in stages. A session is first checked against the draft, giving a new draft with
 * end, version and caregiver; the form is then turned into the data of its kind; last, a finished
 * `FinishAttempt` goes to one database function, whose answer must prove the finish.
 * `TimerValidationError` marks refusals that need changed input, while plain errors cover
 * conflicts and unknown outcomes alike.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CareFields } from '@/records/careFields';
import { parseTimerSnapshot, type TimerKind, type TimerSession } from '@/records/timerSnapshot';
import { readInstant, Temporal } from '@/shell/time';
import { decimalInput } from '@/ui/form/inputParsers';
import type { EditorDraft } from './editDraft';

/** The whole finish request, made once from the form and sent unchanged on every retry. */
export interface FinishAttempt {
  /**
   * Stays the same across retries. The refusal `request_mismatch` reports a request already
   * submitted with other content, so no other field may change under the same id.
   */
  requestId: string;
  sessionId: string;
  babyId: string;
  /**
   * The version the finish is based on; the answer must carry a higher one.
   */
  version: number;
  startAt: string;
  /** Null for a paused timer. */
  endAt: string | null;
  note: string;
  caregiverId: string | null;
  data: Record<string, unknown>;
  photoIds: string[];
}

/** A refusal that calls for changed input: the request is dropped and the form shown again. */
export class TimerValidationError extends Error {}

const epoch = (instant: string) => readInstant(instant).epochMilliseconds;
/**
 * Writes three fraction digits even when they are zero, as in `00:30:00.000Z`. Temporal throws a
 * RangeError for a fractional number of milliseconds.
 */
const isoText = (ms: number) => Temporal.Instant.fromEpochMilliseconds(ms).toString({ fractionalSecondDigits: 3 });

/** Checks a timer read just now against the finish draft and fixes its end, version and caregiver. */
export function prepareTimerFinish(draft: EditorDraft, session: TimerSession, end: number, identityId: string | null): EditorDraft {
  // The draft must belong to this very timer. A mismatch in any one of the four would attach the
  // form's input to another baby, timer or kind.
  if (
    draft.babyId !== session.baby_id ||
    draft.sessionId !== session.id ||
    draft.recordType !== session.kind ||
    draft.task !== `timer-finish/${session.id}`
  ) {
    throw new Error('timer_draft_mismatch');
  }
  // Comes before the time check, so a closed timer is reported as closed whatever end was given.
  if (session.status !== 'running' && session.status !== 'paused') throw new Error('timer_already_closed');
  // `in` separates an absent member from a null one, which is a valid value handled below.
  if (!('created_by' in session)) throw new Error('timer_initiator_missing');
  // NaN compares false with everything, so without the finite test it would pass both comparisons.
  // An end equal to the start is allowed. A paused timer may have no segment, and then just the
  // start bounds the end.
  if (
    !Number.isFinite(end) ||
    end < epoch(session.started_at) ||
    (session.segment_started_at !== null && end < epoch(session.segment_started_at))
  ) {
    throw new Error('invalid_finish_time');
  }
  const endText = isoText(end);
  const caregiver = session.created_by === null ? '' : (identityId ?? '');
  // The draft passed in is left unchanged. Its `baseVersion` gives way to the session's, so 1
  // becomes 4 when the timer has moved on. `updatedAt` takes the given instant even for a paused
  // timer, whose `finishEndAt` is null.
  return {
    ...draft,
    baseVersion: session.version,
    finishEndAt: session.status === 'paused' ? null : endText,
    payload: { ...draft.payload, caregiver },
    updatedAt: endText,
  };
}

/**
 * In ml, for water as well as milk. The messages below spell out 10000, so they must change with
 * it.
 */
const MILK_MAX = 10000;

/** The finish data of a timer's kind from the form; its faults are the form's own sentences. */
export function timerFields(kind: TimerKind, fields: CareFields): Record<string, unknown> {
  // Stands before the switch so that it holds for every kind, although the note is not part of the
  // returned data.
  if (fields.note.length > 5000) throw new Error('备注不能超过 5000 字。');
  switch (kind) {
    case 'formula':
    case 'bottle_breast':
    case 'water': {
      const ml = decimalInput(fields.ml, MILK_MAX);
      // Compared with undefined because 0 is a valid amount that a plain truth test would refuse.
      if (ml === undefined) throw new Error('奶量或水量须为 0 至 10000 ml 的十进制数值。');
      // Water and bottled breast milk leave here, so a brand left in the form is neither checked
      // nor sent.
      if (kind !== 'formula') return { ml };
      if (fields.brand.length > 500) throw new Error('品牌与段数不能超过 500 字。');
      return { ml, brand: fields.brand };
    }
    case 'pump': {
      const leftMl = decimalInput(fields.pump.leftMl, MILK_MAX);
      const rightMl = decimalInput(fields.pump.rightMl, MILK_MAX);
      if (leftMl === undefined || rightMl === undefined) throw new Error('左右奶量各须为 0 至 10000 ml 的十进制数值。');
      return { side: fields.pumpSide, leftMl, rightMl };
    }
    case 'solid': {
      const { foods, amount, appetite } = fields.solid;
      // A repeated food shrinks the set: two equal entries give size 1 against length 2. Trimming
      // serves to catch blank entries; comparison and length use the text as typed. An empty list
      // passes.
      if (foods.length > 50 || new Set(foods).size !== foods.length || foods.some((f) => f.trim() === '' || f.length > 100)) {
        throw new Error('食物最多 50 项，每项须为 1 至 100 字且不能重复。');
      }
      return { foods, amount, appetite };
    }
    case 'play':
    case 'swim':
      if (fields.place.length > 500) throw new Error('内容或地点不能超过 500 字。');
      return { place: fields.place };
    // The remaining kinds, such as sleep or bath, carry no data, whatever else the form holds.
    default:
      return {};
  }
}

/**
 * Means that the outcome is unknown, not that the finish failed: the timer may already be closed
 * on the server.
 */
export const FINISH_UNCONFIRMED = '未能确认计时结束结果，请保留输入并重试原请求。';

const FINISH_ERRORS: Readonly<Record<string, string>> = {
  version_conflict: '计时已被修改，请核对最新状态；当前输入已保留。',
  invalid_transition: '计时已结束或取消，请核对已有记录，不能重复生成。',
  request_mismatch: '该结束请求已提交且内容不同，请核对已有记录。',
  forbidden: '无权结束该宝宝的计时。',
};

/** Sends a finish; done only when the timer comes back finished, with a record, at a higher version. */
export async function finishTimer(client: SupabaseClient, attempt: FinishAttempt): Promise<TimerSession> {
  let answer: { data: unknown; error: { message?: string; code?: string } | null };
  try {
    answer = await client.rpc('finish_timer_with_photos', {
      p_request_id: attempt.requestId,
      p_id: attempt.sessionId,
      p_baby_id: attempt.babyId,
      p_version: attempt.version,
      p_end_at: attempt.endAt,
      p_note: attempt.note,
      p_caregiver_id: attempt.caregiverId,
      p_data: attempt.data,
      p_photo_ids: attempt.photoIds,
      p_start_at: attempt.startAt,
    });
  } catch {
    throw new Error(FINISH_UNCONFIRMED);
  }
  const { data, error } = answer;
  if (error) {
    const message = error.message ?? '';
    if (message === 'invalid_time') throw new TimerValidationError('开始或结束时间不符合当前计时状态，请修改后重试。');
    if (message === 'caregiver_unavailable') throw new TimerValidationError('所选照护人已不在册，请重新选择。');
    // 23514 is PostgreSQL's code for a violated check constraint.
    if (message === 'invalid_data' || error.code === '23514') throw new TimerValidationError('结束记录的字段未通过校验，请修改后重试。');
    // `hasOwn` keeps a message such as `toString` from matching an inherited member of the table.
    throw new Error(Object.hasOwn(FINISH_ERRORS, message) ? FINISH_ERRORS[message] : FINISH_UNCONFIRMED);
  }
  // The single row is wrapped as a snapshot so that the shared parser can check it. The local
  // clock merely fills `server_time`, which is not read afterwards.
  const [session] = parseTimerSnapshot({ server_time: Temporal.Now.instant().toString(), sessions: [data] }, attempt.babyId).sessions;
  // An answer without an error is not proof enough. With version 4 sent, a returned 4 stays
  // unconfirmed and 5 is accepted.
  if (
    session.id !== attempt.sessionId ||
    session.status !== 'finished' ||
    typeof session.record_id !== 'string' ||
    session.record_id === '' ||
    session.version <= attempt.version
  ) {
    throw new Error(FINISH_UNCONFIRMED);
  }
  return session;
}
