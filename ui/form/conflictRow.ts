import type { SupabaseClient } from '@supabase/supabase-js';

export type ConflictTable = 'growth_entries' | 'reminders' | 'vaccine_records' | 'vaccine_plans';

export type ConflictRowData = Record<string, unknown>;

/** The row as the backend holds it now, with its verified version. */
export interface ConflictRow {
  version: number;
  row: ConflictRowData;
}

/**
 * Re-reads one row of an edited table. Resolves with null when no such row is readable any more; fails with
 * "conflict_read_failed" when the read fails (no client, network, access, several rows) or the row's version is not
 * a whole number of at least 1.
 */
export async function readConflictRow(
  client: SupabaseClient | null,
  table: ConflictTable,
  babyId: string,
  id: string,
  signal: AbortSignal,
): Promise<ConflictRow | null> {
  if (!client) throw new Error('conflict_read_failed');
  let answer;
  try {
    answer = await client.from(table).select('*').eq('baby_id', babyId).eq('id', id).abortSignal(signal).maybeSingle();
  } catch {
    throw new Error('conflict_read_failed');
  }
  if (answer.error) throw new Error('conflict_read_failed');
  const row: unknown = answer.data;
  if (row === null) return null;
  if (typeof row !== 'object' || Array.isArray(row)) throw new Error('conflict_read_failed');
  const version = (row as ConflictRowData).version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) throw new Error('conflict_read_failed');
  return { version, row: row as ConflictRowData };
}

const FIELD_LABELS: readonly (readonly [string, string])[] = [
  ['date', '日期'],
  ['height', '身长'],
  ['weight', '体重'],
  ['head', '头围'],
  ['title', '名称'],
  ['kind', '提醒类型'],
  ['time_of_day', '时间'],
  ['enabled', '启用'],
  ['name', '疫苗名称'],
  ['due_date', '计划日期'],
  ['dose_index', '剂次索引'],
  ['custom_name', '自定义名称'],
  ['vaccine_id', '疫苗'],
  ['place', '地点'],
  ['note', '备注'],
  ['custom_plan_id', '关联计划'],
];

function plainText(value: unknown): string {
  if (value === true) return '是';
  if (value === false) return '否';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** The lines the panel lists, in their fixed order: only the known columns that the row holds with a value. */
export function conflictFields(row: ConflictRowData): { key: string; label: string; value: string }[] {
  return FIELD_LABELS.filter(([key]) => row[key] !== null && row[key] !== undefined).map(([key, label]) => ({
    key,
    label,
    value: plainText(row[key]),
  }));
}
