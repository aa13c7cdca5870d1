/*
 * Feeds chosen answers to the conflict re-read through a fake client, to check how an answer
 * becomes a row, null or a failure. `answering` returns the client together with the list of
 * filters it was given, so a test can also see which row was asked for.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { readConflictRow } from './conflictRead';

type Answer = { data: unknown; error: { message: string } | null };

/**
 * Stands in for the one query the read sends, so that answers the backend cannot give (a version of 2.5) can be
 * set; the query itself runs against the real backend in conflictRead.server.test.ts.
 */
function answering(answer: Answer) {
  const filters: [string, unknown][] = [];
  const client = {
    from: () => {
      const query = {
        select: () => query,
        // The comma expression records the pair and then yields `query`, which keeps the chain
        // going as the real builder would.
        eq: (column: string, value: unknown) => (filters.push([column, value]), query),
        abortSignal: () => query,
        maybeSingle: async () => answer,
      };
      return query;
    },
  } as unknown as SupabaseClient;
  return { client, filters };
}

const reminder = { id: 'r1', baby_id: 'b1', version: 3, kind: 'daily', title: '喂药', time_of_day: '08:30', enabled: true };
const signal = new AbortController().signal;

describe('readConflictRow', () => {
  it('reads the row by baby and id, with its version', async () => {
    const { client, filters } = answering({ data: reminder, error: null });
    await expect(readConflictRow(client, 'reminders', 'b1', 'r1', signal)).resolves.toEqual({ version: 3, row: reminder });
    expect(filters).toEqual([
      ['baby_id', 'b1'],
      ['id', 'r1'],
    ]);
  });

  // Each version trips a different check: 0 is below 1, 2.5 is not whole, and '3' is text and is
  // not converted. The last row has null data too, and must still fail, because the error is
  // looked at before the data.
  it.each<[string, Answer]>([
    ['version 0', { data: { ...reminder, version: 0 }, error: null }],
    ['version 2.5', { data: { ...reminder, version: 2.5 }, error: null }],
    ['version as text', { data: { ...reminder, version: '3' }, error: null }],
    ['an error', { data: null, error: { message: 'JSON object requested, multiple rows returned' } }],
  ])('%s fails the read', async (_, a) => {
    await expect(readConflictRow(answering(a).client, 'reminders', 'b1', 'r1', signal)).rejects.toThrow('conflict_read_failed');
  });

  it('no row is null, and no client fails', async () => {
    // An answer without data and without error means the row is gone, which is decided before any
    // version is read.
    await expect(readConflictRow(answering({ data: null, error: null }).client, 'reminders', 'b1', 'r1', signal)).resolves.toBeNull();
    await expect(readConflictRow(null, 'growth_entries', 'b1', 'g1', signal)).rejects.toThrow('conflict_read_failed');
  });
});
