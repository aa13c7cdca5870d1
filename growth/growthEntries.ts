import type { SupabaseClient } from '@supabase/supabase-js';
import { Temporal } from '@/shell/time';
import { decimalInput } from '@/ui/form/inputParsers';

/** One growth measurement as the history and the editor read it. */
export interface GrowthRecord {
  id: string;
  date: string;
  height: number | null;
  weight: number | null;
  head: number | null;
  version: number;
}

export const ENTRY_COLUMNS = 'id,date,height,weight,head,version';

/** The arguments of `save_growth_entry`, in the order the procedure takes them. */
export interface SaveGrowthArgs {
  p_id: string;
  p_baby_id: string;
  p_version: number;
  p_date: string;
  p_height: number | null;
  p_weight: number | null;
  p_head: number | null;
}

export type DeleteGrowthArgs = Pick<SaveGrowthArgs, 'p_id' | 'p_baby_id' | 'p_version'>;

export const ENTRY_READ_FAILED = '读取生长记录失败，请重试。';
export const ENTRY_GONE = '记录已删除或无权访问。';
export const ENTRY_ADDRESS_INVALID = '记录地址无效。';
export const DATE_INVALID = '请输入有效日期，格式为 YYYY-MM-DD。';
export const DATE_OUT_OF_RANGE = '测量日期须在 1900-01-01 至今天之间。';
export const VALUE_REQUIRED = '请至少填写一项测量值。';
export const CONFLICT = '记录版本冲突，本机输入已保留。';
export const FORBIDDEN = '已无权修改该宝宝的记录。';
export const SAVE_FAILED = '保存失败，请重试。';
export const DELETE_FAILED = '删除失败，请重试。';
export const ECHO_MISMATCH = '服务器记录与本次提交不一致，请关闭后重新读取。';
export const ACTION_FAILED = '操作失败，请重试。';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** The three measured values: caption, unit and the largest value the form accepts. */
export const GROWTH_FIELDS = [
  { key: 'height', label: '身长', unit: 'cm', max: 300 },
  { key: 'weight', label: '体重', unit: 'kg', max: 500 },
  { key: 'head', label: '头围', unit: 'cm', max: 100 },
] as const;

export type GrowthField = (typeof GROWTH_FIELDS)[number]['key'];

/** A stored number in its plain text form (75.5, 75), or "" for none. */
export function valueText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Weight over the square of the length in metres; null without both or with a length that is 0 or less, which
 * would make the quotient infinite or meaningless.
 */
export function bodyMassIndex(height: number | null | undefined, weight: number | null | undefined): number | null {
  if (typeof height !== 'number' || typeof weight !== 'number' || !(height > 0) || !Number.isFinite(weight)) return null;
  const bmi = weight / (height / 100) ** 2;
  return Number.isFinite(bmi) ? bmi : null;
}

/** Today's date in the baby's zone; in UTC when the zone is not known. */
export function todayIn(zone: string): string {
  try {
    return Temporal.Now.plainDateISO(zone).toString();
  } catch {
    return Temporal.Now.plainDateISO('UTC').toString();
  }
}

export interface GrowthTexts {
  height: string;
  weight: string;
  head: string;
}

/**
 * The save's arguments from the form, checked in the order the user is told about: the date, its range, each value,
 * and then that something was measured. Throws the first failure's sentence.
 */
export function saveArguments(
  base: { id: string; babyId: string; version: number },
  date: string,
  texts: GrowthTexts,
  today: string,
): SaveGrowthArgs {
  let parsed: Temporal.PlainDate;
  try {
    parsed = Temporal.PlainDate.from(date, { overflow: 'reject' });
  } catch {
    throw new Error(DATE_INVALID);
  }
  if (parsed.toString() !== date || date < '1900-01-01' || date > today) throw new Error(DATE_OUT_OF_RANGE);
  const values: Record<GrowthField, number | null> = { height: null, weight: null, head: null };
  for (const { key, label, max } of GROWTH_FIELDS) {
    const text = texts[key];
    if (text.trim() === '') continue;
    const value = decimalInput(text, max);
    if (value === undefined || !(value > 0)) throw new Error(`${label}须大于 0 且不超过 ${max}。`);
    values[key] = value;
  }
  if (values.height === null && values.weight === null && values.head === null) throw new Error(VALUE_REQUIRED);
  return {
    p_id: base.id,
    p_baby_id: base.babyId,
    p_version: base.version,
    p_date: date,
    p_height: values.height,
    p_weight: values.weight,
    p_head: values.head,
  };
}

/** What an action ended with: nothing on success, else the sentence to show and whether the conflict panel opens. */
export type ActionOutcome = null | { message: string; conflict: boolean };

function errorOutcome(message: string, kind: 'save' | 'delete'): ActionOutcome {
  if (message.includes('version_conflict') || message.includes('request_mismatch')) return { message: CONFLICT, conflict: true };
  if (message.includes('forbidden')) return { message: FORBIDDEN, conflict: false };
  return { message: kind === 'delete' ? DELETE_FAILED : SAVE_FAILED, conflict: false };
}

/** Whether the answered row is exactly what was sent; an edit must also come back at the next version. */
export function echoesSave(row: unknown, args: SaveGrowthArgs): boolean {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return false;
  const r = row as Record<string, unknown>;
  if (r.id !== args.p_id || r.date !== args.p_date) return false;
  if (r.height !== args.p_height || r.weight !== args.p_weight || r.head !== args.p_head) return false;
  return args.p_version === 0 || r.version === args.p_version + 1;
}

/** Runs the save or the delete and turns every way it can end into an outcome; it never rejects. */
export async function runGrowthAction(
  client: SupabaseClient,
  action: { kind: 'save'; args: SaveGrowthArgs } | { kind: 'delete'; args: DeleteGrowthArgs },
): Promise<ActionOutcome> {
  try {
    if (action.kind === 'delete') {
      const { error } = await client.rpc('delete_growth_entry', action.args);
      return error ? errorOutcome(String(error.message ?? ''), 'delete') : null;
    }
    const { data, error } = await client.rpc('save_growth_entry', action.args);
    if (error) return errorOutcome(String(error.message ?? ''), 'save');
    return echoesSave(data, action.args) ? null : { message: ECHO_MISMATCH, conflict: false };
  } catch (e) {
    return { message: e instanceof Error && e.message ? e.message : ACTION_FAILED, conflict: false };
  }
}

/** A row of `growth_entries` as the app reads it; values that are not numbers count as absent. */
export function parseGrowthRecord(row: unknown): GrowthRecord {
  if (typeof row !== 'object' || row === null) throw new Error('invalid_growth_row');
  const r = row as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' ? v : null);
  if (typeof r.id !== 'string' || typeof r.date !== 'string') throw new Error('invalid_growth_row');
  return { id: r.id, date: r.date, height: num(r.height), weight: num(r.weight), head: num(r.head), version: Number(r.version) };
}

/** The record to edit, or null when this baby has no such record the account may read. */
export async function readGrowthEntry(client: SupabaseClient, babyId: string, id: string, signal: AbortSignal): Promise<GrowthRecord | null> {
  const { data, error } = await client
    .from('growth_entries')
    .select(ENTRY_COLUMNS)
    .eq('baby_id', babyId)
    .eq('id', id)
    .abortSignal(signal)
    .maybeSingle();
  if (error) throw error;
  return data === null ? null : parseGrowthRecord(data);
}

/** The newest record other than the edited one, whatever its date: what the form compares with. */
export async function readPreviousEntry(
  client: SupabaseClient,
  babyId: string,
  exceptId: string | null,
  signal: AbortSignal,
): Promise<GrowthRecord | null> {
  const { data, error } = await client
    .from('growth_entries')
    .select(ENTRY_COLUMNS)
    .eq('baby_id', babyId)
    .order('date', { ascending: false })
    .order('id', { ascending: false })
    .limit(2)
    .abortSignal(signal);
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('invalid_page');
  const found = data.map(parseGrowthRecord).find((r) => r.id !== exceptId);
  return found ?? null;
}
