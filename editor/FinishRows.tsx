/*
 * Shows who started a timer, how long it ran and the fields that correct its start and end.
 * finishTimes picks the instants to use, and durationLine builds its text on that same choice, so
 * the length shown follows the times that would be sent. A null finishEndAt means a paused timer:
 * the end field is left out and a note takes its place.
 */
import type { CareFields } from '@/records/careFields';
import { formatTimer, timerElapsed, type TimerSession } from '@/records/timerSnapshot';
import { readInstant, Temporal } from '@/shell/time';
import { RecordDateTime } from '@/ui/form';
import { timerEndInput, timerStartInput } from '@/ui/form/inputParsers';
import { FieldLabel, Text, View, fontSize, useThemeColors } from '@/ui/kit';
import type { CaregiverRow } from './validateCare';

export interface FinishRowsProps {
  session: TimerSession;
  /** The draft's fixed end; null for a paused timer. */
  finishEndAt: string | null;
  fields: CareFields;
  zone: string;
  busy: boolean;
  caregivers: readonly CaregiverRow[];
  startEdited: boolean;
  endEdited: boolean;
  changeStart: (text: string) => void;
  changeEnd: (text: string) => void;
}

/** The start the finish will send, and its end (null: the timer is paused). */
export function finishTimes(p: Pick<FinishRowsProps, 'session' | 'finishEndAt' | 'fields' | 'zone' | 'startEdited' | 'endEdited'>) {
  // The field's text is read only after an edit. An untouched start goes out exactly as the
  // session holds it, with no trip through the form's text.
  const startAt = p.startEdited ? timerStartInput(p.fields.time, p.zone) : p.session.started_at;
  // The same rule for the end. With no edit, a paused timer's null passes through unchanged.
  const endAt = p.endEdited ? timerEndInput(p.fields.timerEndInput, p.zone, p.finishEndAt) : p.finishEndAt;
  return { startAt, endAt };
}

function durationLine(p: FinishRowsProps): string {
  // Runs during render on text that may be half typed, so whatever the parsers throw becomes the
  // request to check the times.
  try {
    const { startAt, endAt } = finishTimes(p);
    const start = readInstant(startAt).epochMilliseconds;
    // Without an end the current time stands in, for this line only; finishTimes still returns
    // null.
    const end = endAt === null ? Temporal.Now.instant().epochMilliseconds : readInstant(endAt).epochMilliseconds;
    if (start > end) return '请核对开始和结束时间';
    // A breast timer's total comes from timerElapsed on the session, so an edited start affects
    // only the order check above. Other kinds take the plain difference: 10:00 to 10:25 gives
    // 1,500,000 ms. Equal times pass the check and give 0.
    const total = p.session.kind === 'breast' ? timerElapsed(p.session, end).total : end - start;
    return `时长 ${formatTimer(total)}`;
  } catch {
    return '请核对开始和结束时间';
  }
}

function initiator(session: TimerSession, caregivers: readonly CaregiverRow[]): string {
  // Two different gaps: a null creator gets the departed-member text, while an id missing from the
  // caregivers list gets the name-unavailable text.
  if (session.created_by === null) return '已注销成员';
  return caregivers.find((c) => c.account_id === session.created_by)?.title ?? '署名暂不可用';
}

/** The finish summary, then the start and (for a running timer) the end, in the baby's zone. */
export function FinishRows(p: FinishRowsProps) {
  const { colors } = useThemeColors();
  return (
    <>
      <View style={{ gap: 4 }}>
        <Text style={{ fontSize: fontSize.cardTitle, fontWeight: '600' }}>计时结束录入</Text>
        <Text style={{ color: colors.muted }}>{`由 ${initiator(p.session, p.caregivers)} 发起`}</Text>
        <Text style={{ fontWeight: '700' }}>{durationLine(p)}</Text>
        {p.finishEndAt === null ? <Text style={{ color: colors.muted }}>亲喂已暂停，仅保存累计时长</Text> : null}
      </View>
      <View style={{ gap: 8 }}>
        <FieldLabel>开始时间</FieldLabel>
        <RecordDateTime value={p.fields.time} onChangeText={p.changeStart} timezone={p.zone} accessibilityLabel="开始时间" editable={!p.busy} />
      </View>
      {p.finishEndAt !== null ? (
        <View style={{ gap: 8 }}>
          <FieldLabel>调整结束时间</FieldLabel>
          <RecordDateTime
            value={p.fields.timerEndInput}
            onChangeText={p.changeEnd}
            timezone={p.zone}
            accessibilityLabel="调整结束时间"
            editable={!p.busy}
          />
        </View>
      ) : null}
    </>
  );
}
