import type { SupabaseClient } from '@supabase/supabase-js';

// Name and food suggestions from the baby's own history, newest first.

export const SUPPLEMENT_PRESETS = ['维生素D3', '维生素AD', 'DHA', '钙', '铁', '锌', '益生菌'];
export const FOOD_PRESETS = ['米粉', '蛋黄', '果泥', '菜泥', '肉泥', '面条', '粥', '手指食物', '鱼泥', '豆腐'];
export const SUPPLEMENT_NAME_LIMIT = 10;
export const OTHER_TITLE_LIMIT = 8;
export const FOOD_CHIP_LIMIT = 12;

const PAGE = 500;

/** A usable history entry: a text, not blank, at most 100 UTF-16 units. */
function usable(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 100;
}

/**
 * Reads pages of 500 until `limit` distinct entries are known or a page comes back short, so a long
 * history costs one page in the common case.
 */
async function collect(
  fetchPage: (from: number, to: number) => Promise<Record<string, unknown>[]>,
  limit: number,
  entries: (row: Record<string, unknown>) => unknown[],
): Promise<string[]> {
  const found: string[] = [];
  const seen = new Set<string>();
  for (let offset = 0; ; offset += PAGE) {
    const rows = await fetchPage(offset, offset + PAGE - 1);
    for (const row of rows) {
      for (const entry of entries(row)) {
        if (usable(entry) && !seen.has(entry)) {
          seen.add(entry);
          found.push(entry);
        }
      }
    }
    if (found.length >= limit || rows.length < PAGE) break;
  }
  return found.slice(0, limit);
}

function pages(client: SupabaseClient, babyId: string, type: string, columns: string, signal: AbortSignal) {
  return async (from: number, to: number) => {
    const { data, error } = await client
      .from('care_records')
      .select(columns)
      .eq('baby_id', babyId)
      .eq('type', type)
      .order('time', { ascending: false })
      .order('id', { ascending: false })
      .range(from, to)
      .abortSignal(signal);
    if (error) throw error;
    if (!Array.isArray(data)) throw new Error('invalid_record_page');
    return data as unknown as Record<string, unknown>[];
  };
}

/** Supplement names, or the titles of other events, the baby's records used, newest first. */
export function readHistoryNames(
  client: SupabaseClient,
  babyId: string,
  kind: 'supplement' | 'other',
  signal: AbortSignal,
): Promise<string[]> {
  // As JSON rather than text, so that a stored number is not taken for a name.
  const columns = kind === 'supplement' ? 'name:data->name' : 'name:data->title';
  const limit = kind === 'supplement' ? SUPPLEMENT_NAME_LIMIT : OTHER_TITLE_LIMIT;
  return collect(pages(client, babyId, kind, columns, signal), limit, (row) => [row.name]);
}

/** The foods of the baby's solid-food records, newest first. */
export function readHistoryFoods(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<string[]> {
  return collect(pages(client, babyId, 'solid', 'data->foods', signal), FOOD_CHIP_LIMIT, (row) =>
    Array.isArray(row.foods) ? row.foods : [],
  );
}

/** The name chips: history first, then (for supplements) the presets it lacks, cut to the limit. */
export function nameChips(history: readonly string[], kind: 'supplement' | 'other'): string[] {
  if (kind === 'other') return history.slice(0, OTHER_TITLE_LIMIT);
  return [...history, ...SUPPLEMENT_PRESETS.filter((p) => !history.includes(p))].slice(0, SUPPLEMENT_NAME_LIMIT);
}

export function foodChips(history: readonly string[]): string[] {
  return [...history, ...FOOD_PRESETS.filter((p) => !history.includes(p))].slice(0, FOOD_CHIP_LIMIT);
}
