import type { SupabaseClient } from '@supabase/supabase-js';

export interface PhotoCapacityRow {
  used_bytes: number;
  reserved_bytes: number;
  deleting_bytes: number;
  limit_bytes: number;
  pending_jobs: number;
  failed_jobs: number;
}

const FIELDS = ['used_bytes', 'reserved_bytes', 'deleting_bytes', 'limit_bytes', 'pending_jobs', 'failed_jobs'] as const;

/** The first row of a `read_photo_capacity` answer, when every figure is a safe whole number and the limit is not 0. */
export function parseCapacity(data: unknown): PhotoCapacityRow {
  const row: unknown = Array.isArray(data) ? data[0] : undefined;
  if (!row || typeof row !== 'object') throw new Error('invalid_capacity');
  const figures = row as Record<string, unknown>;
  for (const field of FIELDS) {
    const value = figures[field];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error('invalid_capacity');
  }
  if (figures.limit_bytes === 0) throw new Error('invalid_capacity');
  const out = {} as PhotoCapacityRow;
  for (const field of FIELDS) out[field] = figures[field] as number;
  return out;
}

export async function readPhotoCapacity(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<PhotoCapacityRow> {
  const { data, error } = await client.rpc('read_photo_capacity', { p_baby_id: babyId }).abortSignal(signal);
  if (error) throw error;
  return parseCapacity(data);
}

const MIB = BigInt(1048576);

/** Bytes as MB with two decimals: the nearest hundredth of the exact quotient, halves up. */
export function megabytes(bytes: number): string {
  const hundredths = BigInt(bytes) * BigInt(100);
  let q = hundredths / MIB;
  if ((hundredths % MIB) * BigInt(2) >= MIB) q += BigInt(1);
  const whole = q / BigInt(100);
  const fraction = (q % BigInt(100)).toString().padStart(2, '0');
  return `${whole}.${fraction}`;
}
