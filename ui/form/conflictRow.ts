export type ConflictRowData = Record<string, unknown>;

/** The row as the backend holds it now, with its verified version. */
export interface ConflictRow {
  version: number;
  row: ConflictRowData;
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
