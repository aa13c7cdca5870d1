import type { SupabaseClient } from '@supabase/supabase-js';
import { isFreeVaccine, vaccineName } from '@/health/vaccineSchedule';
import { checkAborted, forEachIdPage, ID_PAGE_SIZE } from '@/shell/pagedReads';
import { localClockOf, localDateText, localMinuteText } from '@/shell/zoneTime';
import type { CsvCell } from './csv';

export type ExportKind = 'care_records' | 'growth_entries' | 'vaccine_records';

export const EXPORT_KINDS: readonly { kind: ExportKind; label: string; description: string }[] = [
  { kind: 'care_records', label: '护理记录', description: '喂养、睡眠、尿布等全部日常记录' },
  { kind: 'growth_entries', label: '生长记录', description: '身高、体重、头围测量' },
  { kind: 'vaccine_records', label: '疫苗接种记录', description: '已接种疫苗的日期与地点' },
];

export const VERSION_READ_FAILED = '读取导出版本失败，请重试。';
export const ROWS_READ_FAILED = '读取记录失败，未生成导出文件。';
export const CAREGIVERS_READ_FAILED = '读取照护人失败，未生成导出文件。';
export const KEPT_CHANGING = '导出期间宝宝数据持续更新，请重试。';
export const UNKNOWN_TYPE = '存在无法识别的记录类型，未生成导出文件。';

const ATTEMPTS = 3;

export type Row = Record<string, unknown>;

async function changeVersion(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<number> {
  const { data, error } = await client.from('baby_changes').select('version').eq('baby_id', babyId).abortSignal(signal).single();
  checkAborted(signal);
  const version = (data as { version?: unknown } | null)?.version;
  if (error || typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) throw new Error(VERSION_READ_FAILED);
  return version;
}

/** Work on a read's pages as they arrive; a read that starts again (the counter moved) restarts it. */
export interface ExportPages {
  restart(): void;
  add(rows: readonly Row[]): void;
}

/**
 * Every row of the table for the baby, all columns, in id order, as one consistent snapshot: the baby's
 * change counter must read the same before and after the pages (and the in-window step), or it reads again.
 * Each page goes to `pages` as it arrives, so that its rows are worked on while the next one is on its way;
 * no row is kept here, only what `pages` makes of them.
 */
export async function readExportPages(
  client: SupabaseClient,
  babyId: string,
  table: ExportKind,
  signal: AbortSignal,
  pages: ExportPages,
  inWindow?: () => Promise<void>,
): Promise<void> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    checkAborted(signal);
    pages.restart();
    const before = await changeVersion(client, babyId, signal);
    // The work on a page waits a turn of the event loop, so that the next page's request is on
    // its way while it runs.
    let working = Promise.resolve();
    const work = (page: Row[]) =>
      new Promise<void>((done) =>
        setTimeout(() => {
          try {
            pages.add(page);
          } finally {
            done();
          }
        }, 0),
      );
    try {
      // Keyset pages: an offset makes the server walk past every row before it, which grows with
      // the square of a history of years.
      await forEachIdPage<Row & { id: string }>(
        (after) => {
          let query = client.from(table).select('*').eq('baby_id', babyId).order('id', { ascending: true }).limit(ID_PAGE_SIZE);
          if (after) query = query.gt('id', after);
          return query.abortSignal(signal);
        },
        signal,
        (page) => {
          working = working.then(() => work(page));
        },
      );
      await working;
    } catch {
      checkAborted(signal);
      throw new Error(ROWS_READ_FAILED);
    }
    if (inWindow) await inWindow();
    const after = await changeVersion(client, babyId, signal);
    if (before === after) return;
  }
  throw new Error(KEPT_CHANGING);
}

/** Every row of the table for the baby, as `readExportPages` reads them: for the small tables, sorted whole. */
export async function readExportRows(
  client: SupabaseClient,
  babyId: string,
  table: ExportKind,
  signal: AbortSignal,
  inWindow?: () => Promise<void>,
): Promise<Row[]> {
  let rows: Row[] = [];
  const collect: ExportPages = {
    restart: () => (rows = []),
    add: (page) => {
      for (const row of page) rows.push(row);
    },
  };
  await readExportPages(client, babyId, table, signal, collect, inWindow);
  return rows;
}

export interface ExportIdentity {
  id: string;
  title: string;
  status: 'active' | 'left' | 'removed';
}

/** The baby's caregivers for the labels, every row checked. */
export async function readExportCaregivers(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<ExportIdentity[]> {
  const { data, error } = await client.rpc('list_caregiver_identities', { p_baby_id: babyId }).select('id,baby_id,title,status').abortSignal(signal);
  checkAborted(signal);
  if (error || !Array.isArray(data)) throw new Error(CAREGIVERS_READ_FAILED);
  return (data as unknown[]).map((row) => {
    const r = (row ?? {}) as Row;
    if (
      typeof r.id !== 'string' ||
      r.baby_id !== babyId ||
      typeof r.title !== 'string' ||
      (r.status !== 'active' && r.status !== 'left' && r.status !== 'removed')
    ) {
      throw new Error(CAREGIVERS_READ_FAILED);
    }
    return { id: r.id, title: r.title, status: r.status };
  });
}

/** "YYYY-MM-DDTHH:mm": the wall-clock minute of the instant in the zone; bad text or a bad zone throws. */
export function formatFamilyTime(instant: string, zone: string): string {
  const local = localClockOf(instant, zone);
  return `${localDateText(local)}T${localMinuteText(local)}`;
}

/** By id, in code-unit order. */
export const byId = (a: Row, b: Row) => {
  const x = String(a.id);
  const y = String(b.id);
  return x < y ? -1 : x > y ? 1 : 0;
};

/** By date (YYYY-MM-DD, so code-unit order is date order), then id. */
export function sortByDate(rows: Row[]): Row[] {
  return [...rows].sort((a, b) => {
    const x = String(a.date);
    const y = String(b.date);
    return x < y ? -1 : x > y ? 1 : byId(a, b);
  });
}

const cell = (value: unknown): CsvCell => (typeof value === 'string' || typeof value === 'number' ? value : null);

export function growthRows(rows: Row[]): CsvCell[][] {
  return [['日期', '身高(cm)', '体重(kg)', '头围(cm)'], ...sortByDate(rows).map((r) => [cell(r.date), cell(r.height), cell(r.weight), cell(r.head)])];
}

export function vaccineRows(rows: Row[]): CsvCell[][] {
  return [
    ['日期', '疫苗', '剂次', '类别', '接种点', '备注'],
    ...sortByDate(rows).map((r) => {
      const id = String(r.vaccine_id);
      const name = vaccineName(id) ?? (typeof r.custom_name === 'string' ? r.custom_name : id);
      return [cell(r.date), name, `第${Number(r.dose_index) + 1}剂`, isFreeVaccine(id) ? '免费' : '自费', cell(r.place), cell(r.note)];
    }),
  ];
}

const NAME_EDGES = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;
const NAME_UNSAFE = /[<>:/\\|?*"\u0000-\u001f\u007f]/g;

/** name-label-YYYY-MM-DD.csv, with the baby's name made safe for a file name and cut to 32 code points. */
export function exportFileName(babyName: string, label: string, localDate: string): string {
  const safe = [...babyName.replace(NAME_EDGES, '').replace(NAME_UNSAFE, '_')].slice(0, 32).join('');
  return `${safe || '宝宝'}-${label}-${localDate}.csv`;
}
