import { Temporal } from '@/shell/time';
import { isFreeVaccine, vaccineName } from './vaccineSchedule';

// Pure rules of the vaccine screens: checks, the arguments of the writes, the echo checks of their
// answers and the sentences their failures become.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BLANK = '[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\u2028\\u2029\\ufeff]';
const EDGES = new RegExp(`^${BLANK}+|${BLANK}+$`, 'g');
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function isUuid(text: unknown): text is string {
  return typeof text === 'string' && UUID.test(text);
}

/** Removes blanks at both ends, the same set the backend trims. */
export function trimBlanks(text: string): string {
  return text.replace(EDGES, '');
}

export function codePoints(text: string): number {
  return [...text].length;
}

/** A 1-based dose number typed as ASCII digits, from 1 to 100, as its 0-based index; null otherwise. */
export function doseIndexOf(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= 100 ? value - 1 : null;
}

/** Whether the text is a real calendar day from 1900-01-01 on and, when given, not after `max`. */
export function isDayInRange(text: string, max?: string): boolean {
  if (!DAY.test(text)) return false;
  try {
    Temporal.PlainDate.from(text, { overflow: 'reject' });
  } catch {
    return false;
  }
  return text >= '1900-01-01' && (max === undefined || text <= max);
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A failure's own text, or the screen's generic sentence when it carries none. */
export function ownText(error: unknown, fallback: string): string {
  return messageOf(error) || fallback;
}

/** Thrown by the checks and the answer tests; its message is the sentence to show. */
export class ShownError extends Error {}

// ---------------------------------------------------------------------------------------
// Categories and names
// ---------------------------------------------------------------------------------------

export type VaccineCategory = 'free' | 'optional' | 'custom';

export const CATEGORY_WORDS: Record<VaccineCategory, string> = { free: '免费', optional: '自费', custom: '自定义' };

/** The category of a vaccination given, as the plans screen groups it. */
export function recordCategory(row: { vaccine_id: string; custom_name: string | null }): VaccineCategory {
  if (row.vaccine_id === 'custom' || (typeof row.custom_name === 'string' && row.custom_name !== '')) return 'custom';
  return isFreeVaccine(row.vaccine_id) ? 'free' : 'optional';
}

// ---------------------------------------------------------------------------------------
// Self-paid programmes
// ---------------------------------------------------------------------------------------

export interface ChosenProgramme {
  id: string;
  vaccine_id: string;
  version: number;
}

export interface CreatePlanArgs {
  p_id: string;
  p_baby_id: string;
  p_vaccine_id: string;
  p_name: null;
  p_due_date: null;
}

export function addProgrammeFailure(error: unknown): string {
  return codeOf(error) === '23505' ? '该程序已添加，请关闭后刷新。' : '添加失败，请重试。';
}

export function removeProgrammeFailure(error: unknown): string {
  return messageOf(error).includes('version_conflict') ? '程序计划已变更，请关闭后重新读取。' : '移除失败，请重试。';
}

export function programmeEchoes(answer: unknown, args: CreatePlanArgs): boolean {
  const row = answer as Record<string, unknown> | null;
  return !!row && typeof row === 'object' && row.id === args.p_id && row.baby_id === args.p_baby_id && row.vaccine_id === args.p_vaccine_id;
}

// ---------------------------------------------------------------------------------------
// Custom plans
// ---------------------------------------------------------------------------------------

export interface CustomPlanForm {
  name: string;
  dose: string;
  dueDate: string;
}

export interface SaveCustomPlanArgs {
  p_id: string;
  p_baby_id: string;
  p_version: number;
  p_name: string;
  p_dose_index: number;
  p_due_date: string;
}

/** The checks of the custom plan editor in the order the user is told, then the save's arguments. */
export function customPlanArgs(form: CustomPlanForm, ids: { planId: string; babyId: string; version: number }): SaveCustomPlanArgs {
  const name = trimBlanks(form.name);
  if (codePoints(name) < 1 || codePoints(name) > 100) throw new ShownError('疫苗名称须为 1 至 100 字。');
  const doseIndex = doseIndexOf(form.dose);
  if (doseIndex === null) throw new ShownError('剂次须为 1 至 100 的整数。');
  if (!isDayInRange(form.dueDate)) throw new ShownError('计划日期无效。');
  return { p_id: ids.planId, p_baby_id: ids.babyId, p_version: ids.version, p_name: name, p_dose_index: doseIndex, p_due_date: form.dueDate };
}

export function customPlanEchoes(answer: unknown, args: SaveCustomPlanArgs): boolean {
  const row = answer as Record<string, unknown> | null;
  return (
    !!row &&
    typeof row === 'object' &&
    row.id === args.p_id &&
    row.baby_id === args.p_baby_id &&
    row.name === args.p_name &&
    row.dose_index === args.p_dose_index &&
    row.due_date === args.p_due_date
  );
}

export interface Failure {
  message: string;
  /** The version-conflict panel opens. */
  conflict: boolean;
}

export function customPlanSaveFailure(error: unknown): Failure {
  const message = messageOf(error);
  if (message.includes('linked_dose_mismatch')) return { message: '该计划已有关联接种记录，不能修改剂次。', conflict: false };
  if (message.includes('version_conflict') || message.includes('request_mismatch')) return { message: '计划版本冲突，本机输入已保留。', conflict: true };
  if (message.includes('forbidden')) return { message: '无权保存该宝宝的计划。', conflict: false };
  return { message: '保存失败，请重试。', conflict: false };
}

export function customPlanDeleteFailure(error: unknown): Failure {
  return messageOf(error).includes('version_conflict')
    ? { message: '计划已被修改或删除，请重新读取。', conflict: true }
    : { message: '删除失败，请重试。', conflict: false };
}

// ---------------------------------------------------------------------------------------
// Vaccinations
// ---------------------------------------------------------------------------------------

/** A vaccination as the entry and the history read it. */
export interface VaccinationRow {
  id: string;
  vaccine_id: string;
  custom_name: string | null;
  dose_index: number;
  date: string;
  place: string;
  note: string;
  version: number;
  custom_plan_id: string | null;
}

/** What the vaccination form registers. */
export interface DoseTarget {
  name: string;
  /** A programme id, or "custom". */
  vaccineId: string;
  doseIndex: number;
  planId: string | null;
  dueDate: string;
}

export interface LinkablePlan {
  id: string;
  name: string;
  dose_index: number;
  due_date: string;
}

export const BLANK_TARGET: DoseTarget = { name: '', vaccineId: 'custom', doseIndex: 0, planId: null, dueDate: '' };

export function isCustomTarget(target: DoseTarget): boolean {
  return target.vaccineId === 'custom';
}

/** The target of an existing vaccination: its own name, else its programme's, else its programme id. */
export function targetOfRecord(row: VaccinationRow): DoseTarget {
  return {
    name: row.custom_name ?? vaccineName(row.vaccine_id) ?? row.vaccine_id,
    vaccineId: row.vaccine_id,
    doseIndex: row.dose_index,
    planId: row.custom_plan_id,
    dueDate: '',
  };
}

export interface VaccinationDraft {
  name: string;
  dose: string;
  date: string;
  place: string;
  note: string;
  /** The link to the target's plan (or to the chosen plan) is sent with the save. */
  linkKept: boolean;
  chosen: LinkablePlan | null;
}

export function initialDraft(target: DoseTarget, entry: VaccinationRow | undefined, today: string): VaccinationDraft {
  return {
    name: target.name,
    dose: String(target.doseIndex + 1),
    date: entry?.date ?? today,
    place: entry?.place ?? '',
    note: entry?.note ?? '',
    linkKept: target.planId !== null,
    chosen: null,
  };
}

/** Whether the form will drop the link the target has: the switch is off, or another plan is chosen. */
export function dropsTargetLink(target: DoseTarget, draft: VaccinationDraft): boolean {
  return target.planId !== null && (!draft.linkKept || (draft.chosen !== null && draft.chosen.id !== target.planId));
}

export interface SaveVaccinationArgs {
  p_id: string;
  p_baby_id: string;
  p_version: number;
  p_vaccine_id: string;
  p_custom_name: string | null;
  p_dose_index: number;
  p_date: string;
  p_place: string;
  p_note: string;
  p_custom_plan_id: string | null;
}

export interface VaccinationContext {
  target: DoseTarget;
  /** The stored vaccination being edited; absent for a new one. */
  entry?: VaccinationRow;
  recordId: string;
  babyId: string;
  version: number;
  /** Today in the baby's zone. */
  today: string;
}

/** The checks of the vaccination form in the order the user is told, then the save's arguments. */
export function vaccinationArgs(draft: VaccinationDraft, context: VaccinationContext): SaveVaccinationArgs {
  const { target, entry } = context;
  const custom = isCustomTarget(target);
  const doseIndex = custom ? doseIndexOf(draft.dose) : target.doseIndex;
  if (doseIndex === null) throw new ShownError('剂次须为 1 至 100 的整数。');
  if (draft.linkKept && draft.chosen && draft.chosen.dose_index !== doseIndex) {
    throw new ShownError('实际剂次与关联计划不一致，请核对后修改剂次或选择其他计划。');
  }
  const name = trimBlanks(draft.name);
  if (custom && (codePoints(name) < 1 || codePoints(name) > 100)) throw new ShownError('疫苗名称须为 1 至 100 字。');
  if (!isDayInRange(draft.date, context.today)) throw new ShownError('实际接种日期须有效且不能晚于今天。');
  if (codePoints(draft.place) > 500 || codePoints(draft.note) > 5000) throw new ShownError('地点最多 500 字，备注最多 5000 字。');

  // An edit keeps what the stored vaccination has unless the user changed it: its own name when
  // the name cannot be edited here, and its link while the switch keeps it.
  let customName: string | null = null;
  if (custom) customName = name;
  else if (entry) customName = entry.custom_name;
  let planId: string | null = null;
  if (draft.linkKept && (custom || entry)) planId = custom ? (draft.chosen?.id ?? target.planId) : target.planId;

  return {
    p_id: context.recordId,
    p_baby_id: context.babyId,
    p_version: context.version,
    p_vaccine_id: target.vaccineId,
    p_custom_name: customName,
    p_dose_index: doseIndex,
    p_date: draft.date,
    p_place: draft.place,
    p_note: draft.note,
    p_custom_plan_id: planId,
  };
}

export function vaccinationEchoes(answer: unknown, args: SaveVaccinationArgs): boolean {
  const row = answer as Record<string, unknown> | null;
  return (
    !!row &&
    typeof row === 'object' &&
    row.id === args.p_id &&
    row.baby_id === args.p_baby_id &&
    row.vaccine_id === args.p_vaccine_id &&
    row.custom_name === args.p_custom_name &&
    row.dose_index === args.p_dose_index &&
    row.date === args.p_date &&
    row.place === args.p_place &&
    row.note === args.p_note &&
    row.custom_plan_id === args.p_custom_plan_id
  );
}

export function vaccinationSaveFailure(error: unknown): Failure {
  const message = messageOf(error);
  if (message.includes('version_conflict') || message.includes('request_mismatch')) return { message: '记录版本冲突，本机输入已保留。', conflict: true };
  if (codeOf(error) === '23505') return { message: '该计划或剂次已登记，请关闭后核对接种记录。', conflict: false };
  if (message.includes('invalid_vaccine_plan_link')) return { message: '计划已变更，请重新读取后核对剂次。', conflict: false };
  return { message: '保存失败，请重试。', conflict: false };
}

export function vaccinationDeleteFailure(error: unknown): string {
  const message = messageOf(error);
  if (message.includes('version_conflict')) return '记录已被修改或删除，请取消后重新读取。';
  if (message.includes('forbidden')) return '无权删除该宝宝的记录。';
  return '删除失败，请重试。';
}
