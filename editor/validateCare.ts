import type { CareRecord } from '@/records/careData';
import { careDataFromFields, type CareSaveValue, type UntouchedTimes } from '@/records/careDataFromFields';
import type { CareFields } from '@/records/careFields';
import type { CareType } from '@/records/careTypes';
import { decimalInput } from '@/ui/form/inputParsers';

/** One row of `list_caregiver_identities` as the editor reads it. */
export interface CaregiverRow {
  id: string;
  baby_id: string;
  account_id: string | null;
  title: string;
  status: 'active' | 'left' | 'removed';
}

/** The types whose form has a duration row; only they can be refused for their duration. */
export const DURATION_TYPES: readonly CareType[] = ['formula', 'bottle_breast', 'water', 'pump', 'play', 'swim', 'bath', 'other'];

export interface CareCheck {
  type: CareType;
  fields: CareFields;
  zone: string;
  caregivers: readonly CaregiverRow[];
  /** The stored record in edit mode. */
  original?: CareRecord | null;
  /** The default times a new form made, which a save keeps while they are untouched. */
  untouched?: UntouchedTimes;
}

const blank = (text: string) => text.trim() === '';
/** Lengths count UTF-16 code units, as the form's inputs do. */
const over = (text: string, max: number) => text.length > max;

function badList(list: readonly string[]): boolean {
  return list.length > 50 || new Set(list).size !== list.length || list.some((e) => blank(e) || over(e, 100));
}

/** Whether the choice may be saved: an active identity of the list, or in an edit the stored one left alone. */
export function caregiverAcceptable(choice: string, caregivers: readonly CaregiverRow[], original?: CareRecord | null): boolean {
  if (original && choice === (original.caregiver_id ?? '')) return true;
  return choice !== '' && caregivers.some((c) => c.id === choice && c.status === 'active');
}

/**
 * Checks the form in a fixed order and gives the record's time and data; the first fault throws
 * its sentence, so a form with several faults shows the first one.
 */
export function checkCareForm({ type, fields, zone, caregivers, original, untouched }: CareCheck): CareSaveValue {
  const f = fields;
  const fail = (message: string): never => {
    throw new Error(message);
  };
  const amount = decimalInput(f.ml, 10000);
  const duration = decimalInput(type === 'pump' && blank(f.duration) ? '0' : f.duration, 10080);

  if (type === 'pump' && (decimalInput(f.pump.leftMl, 10000) === undefined || decimalInput(f.pump.rightMl, 10000) === undefined)) {
    fail('左右奶量各须为 0 至 10000 ml 的十进制数值。');
  }
  if (type === 'breast' && (decimalInput(f.breast.leftMin, 10080) === undefined || decimalInput(f.breast.rightMin, 10080) === undefined)) {
    fail('左右时长各须为 0 至 10080 分钟的十进制数值。');
  }
  if ((type === 'formula' || type === 'bottle_breast' || type === 'water') && amount === undefined) {
    fail(`${type === 'water' ? '水量' : '奶量'}须为 0 至 10000 ml 的十进制数值。`);
  }
  // A type without a duration row cannot show a stored duration, so it is never refused for one.
  if (
    DURATION_TYPES.includes(type) &&
    duration === undefined &&
    (!blank(f.duration) || type === 'play' || type === 'swim' || type === 'pump')
  ) {
    fail('时长须为 0 至 10080 分钟的十进制数值。');
  }
  if (type !== 'temperature' && over(f.place, 500)) fail('内容或地点不能超过 500 字。');
  if (type === 'temperature') {
    const value = decimalInput(f.temperature, 43);
    if (value === undefined || value < 34) fail('体温须为 34 至 43 °C 的十进制数值。');
  }
  if (over(f.note, 5000)) fail('备注不能超过 5000 字。');
  if (type === 'other' && (blank(f.eventTitle) || over(f.eventTitle, 100))) fail('事件名称须为 1 至 100 字，不能仅为空白。');
  if (type === 'solid' && badList(f.solid.foods)) fail('食物最多 50 项，每项须为 1 至 100 字且不能重复。');
  if (type === 'supplement' && (blank(f.medicine.name) || over(f.medicine.name, 100) || over(f.medicine.dose, 500))) {
    fail('补剂名称须为 1 至 100 字，剂量不能超过 500 字。');
  }
  if (type === 'discomfort' && badList(f.discomfort.symptoms)) fail('症状最多 50 项，每项须为 1 至 100 字且不能重复。');
  if (type === 'medicine' && (blank(f.medicine.name) || over(f.medicine.name, 100))) fail('药品名称须为 1 至 100 字，不能仅为空白。');
  if (type === 'medicine' && (over(f.medicine.dose, 500) || over(f.medicine.reason, 500))) fail('剂量和原因各不能超过 500 字。');
  if (!caregiverAcceptable(f.caregiver, caregivers, original)) fail('请选择在册照护人。');
  // A duration the form cannot show is dropped rather than written back unreadable.
  const sent = DURATION_TYPES.includes(type) || duration !== undefined ? f : { ...f, duration: '' };
  // The record time, and for sleep the wake time, with the input parsers' own sentences.
  return careDataFromFields(type, sent, zone, original ?? null, untouched);
}
