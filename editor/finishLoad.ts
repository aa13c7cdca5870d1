/*
 * Turns an open timer into the draft the editor finishes, or into a sentence on how it ended. The
 * timer is sought in a snapshot of the baby's timers; if it is absent, its own row and linked
 * record supply the sentence. Otherwise its start, its starter's identity and an end time go into
 * a draft, which prepareTimerFinish completes and a field check closes. An ended timer is a normal
 * result, while failures are thrown.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isPlainObject } from '@/records/careData';
import { emptyTimerFields, parseCareFields } from '@/records/careFields';
import type { CareType } from '@/records/careTypes';
import { recordTime } from '@/records/days';
import { keyFields } from '@/records/keyFields';
import { recordNames } from '@/records/recordNames';
import { parseTimerSnapshot, type TimerSession } from '@/records/timerSnapshot';
import { readInstant } from '@/shell/time';
import { instantDateTimeInput } from '@/ui/form/inputParsers';
import { AppError, type EditorDraft } from './editDraft';
import { prepareTimerFinish } from './finishTimer';

export interface FinishLoadInput {
  accountId: string;
  babyId: string;
  timezone: string;
  type: CareType;
  timerId: string;
  /**
   * When absent or empty, the server's time is used; a text that cannot be read is refused, not
   * replaced.
   */
  endAt?: string;
  /** The request id of this load's finish: new at every load. */
  submissionId: string;
}

export type FinishLoad = { kind: 'closed'; message: string } | { kind: 'draft'; draft: EditorDraft; session: TimerSession };

/** The app's own checks fail with their code, which the loader shows as it is. */
function checked<T>(run: () => T): T {
  // Covers synchronous work only: a promise returned by run would reject after this try has ended.
  try {
    return run();
  } catch (failure) {
    throw new AppError(failure instanceof Error ? failure.message : 'invalid_timer_snapshot');
  }
}

/** A timer no longer open: how it ended, and the record it made, shown in the baby's own time. */
async function closedMessage(client: SupabaseClient, input: FinishLoadInput, serverTime: string): Promise<string> {
  // No filter on status, since the row is read to learn what became of the timer.
  const { data, error } = await client.from('timer_sessions').select('*').eq('baby_id', input.babyId).eq('id', input.timerId).maybeSingle();
  if (error || !data) throw new AppError('无法核对计时最终状态，本机输入仍保留。');
  // The single row is wrapped as a snapshot so that it passes the same parser as open timers, with
  // the server time already read.
  const [row] = checked(() => parseTimerSnapshot({ server_time: serverTime, sessions: [data] }, input.babyId).sessions);
  // A row still open here contradicts the snapshot that lacked it, so the state moved between the
  // two reads.
  if (row.kind !== input.type || (row.status !== 'finished' && row.status !== 'cancelled')) throw new AppError('计时状态已变化，请重试核对。');
  let message = row.status === 'cancelled' ? '计时已取消，未生成记录。' : '计时已结束。';
  if (row.record_id) {
    const record = await client.from('care_records').select('id,type,time,data').eq('baby_id', input.babyId).eq('id', row.record_id).maybeSingle();
    if (record.error) throw record.error;
    if (record.data) {
      const r = record.data as { type: string; time: string; data: unknown };
      let when: string;
      try {
        when = recordTime(r.time, input.timezone, true);
      } catch {
        // A time that cannot be formatted is shown as stored, so it does not cost the user the
        // whole message.
        when = r.time;
      }
      // An own-property test keeps a type such as "toString" from finding an inherited member; an
      // unknown type is shown as it is.
      const name = Object.hasOwn(recordNames, r.type) ? recordNames[r.type as CareType] : r.type;
      message += ` ${name} · ${when} · ${keyFields(r.data, r.type)}`;
    } else {
      message += '关联记录已不可用。';
    }
  }
  return message;
}

const IDENTITIES_FAILED = '读取计时发起人照护成员失败，请重试。';

async function starterIdentity(client: SupabaseClient, babyId: string, starter: string): Promise<string | null> {
  const { data, error } = await client.rpc('list_caregiver_identities', { p_baby_id: babyId });
  // One malformed row, or one of another baby, rejects the whole list, so a starter is never
  // matched against partly valid data.
  if (
    error ||
    !Array.isArray(data) ||
    !data.every(
      (row) =>
        isPlainObject(row) &&
        row.baby_id === babyId &&
        typeof row.id === 'string' &&
        ['active', 'left', 'removed'].includes(row.status as string) &&
        (row.account_id === null || typeof row.account_id === 'string'),
    )
  ) {
    throw new AppError(IDENTITIES_FAILED);
  }
  // Past memberships do not count: an account with one "left" and one "active" row yields the
  // active one, and one with only "left" yields null.
  const own = (data as { id: string; account_id: string | null; status: string }[]).filter((r) => r.account_id === starter && r.status === 'active');
  if (own.length > 1) throw new AppError('计时发起人照护成员不唯一，请核对后重试。');
  return own[0]?.id ?? null;
}

/** Reads a timer to finish and builds the editor's finish draft with a new request id, or says how it already ended. */
export async function loadFinishDraft(client: SupabaseClient, input: FinishLoadInput): Promise<FinishLoad> {
  const { data, error } = await client.rpc('read_timers', { p_baby_id: input.babyId });
  if (error) throw error;
  const snapshot = checked(() => parseTimerSnapshot(data, input.babyId));
  const session = snapshot.sessions.find((s) => s.id === input.timerId);
  // Absence from the snapshot is not an error; the timer's own row decides what to report.
  if (!session) return { kind: 'closed', message: await closedMessage(client, input, snapshot.server_time) };
  // Must precede the draft, whose record type is taken from the input and not from the timer.
  if (session.kind !== input.type) throw new AppError('计时类型不一致。');

  const startText = checked(() => instantDateTimeInput(session.started_at, input.timezone));
  const starter = typeof session.created_by === 'string' && session.created_by !== '' ? session.created_by : null;
  const fields = emptyTimerFields(startText, starter ?? '');
  const draft: EditorDraft = {
    schemaVersion: 1,
    accountId: input.accountId,
    babyId: input.babyId,
    task: `timer-finish/${session.id}`,
    sessionId: session.id,
    recordType: input.type,
    baseVersion: session.version,
    submissionId: input.submissionId,
    updatedAt: snapshot.server_time,
    // A finished pump starts from zero on both sides, as a new pump record does.
    payload: input.type === 'pump' ? { ...fields, pump: { leftMl: '0', rightMl: '0' } } : fields,
    temporaryAttachments: [],
  };
  // Without a starter there is no one to preselect, and the identity request is skipped.
  const identity = starter ? await starterIdentity(client, input.babyId, starter) : null;

  // NaN marks an end that could not be read; it is passed on so that prepareTimerFinish refuses it
  // like any other invalid end.
  let end = Number.NaN;
  if (input.endAt) {
    try {
      end = readInstant(input.endAt).epochMilliseconds;
    } catch {
      end = Number.NaN;
    }
  } else {
    // The server's clock, not the device's, supplies the default end.
    end = readInstant(snapshot.server_time).epochMilliseconds;
  }
  const prepared = checked(() => prepareTimerFinish(draft, session, end, identity));
  if (prepared.finishEndAt) {
    // A constant, because the narrowing of a property to non-null does not carry into the callback
    // below.
    const endAt = prepared.finishEndAt;
    prepared.payload = { ...prepared.payload, timerEndInput: checked(() => instantDateTimeInput(endAt, input.timezone)) };
  }
  // Only the throw matters here, the parsed fields being discarded; it runs last so that the end
  // input is checked too.
  try {
    parseCareFields(prepared.payload);
  } catch {
    throw new AppError('invalid_care_draft');
  }
  return { kind: 'draft', draft: prepared, session };
}
