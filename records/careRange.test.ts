import type { SupabaseClient } from '@supabase/supabase-js';
import { readCareRange } from './careRange';

// Answers that a well-behaved backend never gives, so they are played by a scripted client.
function scripted(pages: { data: unknown; error?: unknown }[]) {
  const filters: (string | undefined)[] = [];
  const client = {
    from() {
      // Lives inside from(), so each request starts without a filter and the first page is noted
      // as undefined.
      let filter: string | undefined;
      const query = {
        select: () => query,
        eq: () => query,
        gte: () => query,
        lt: () => query,
        order: () => query,
        limit: () => query,
        or: (text: string) => ((filter = text), query),
        // readCareRange calls this last in its chain, so the filter is complete by now and this is
        // the call that answers. Once the script has run out, empty pages follow and the read can
        // end.
        abortSignal: () => {
          filters.push(filter);
          const page = pages.shift() ?? { data: [] };
          return Promise.resolve({ data: page.data, error: page.error ?? null });
        },
      };
      return query;
    },
  };
  return { client: client as unknown as SupabaseClient, filters };
}

const id = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const rowAt = (i: number, time = '2024-05-01T10:00:00+00:00', ml = 30) => ({ id: id(i), type: 'water', time, data: { ml } });
/**
 * Ids fall from `from` + 500 to `from` + 1 at one shared instant, the descending order that the
 * query asks for.
 */
const full = (from: number) => Array.from({ length: 500 }, (_, k) => rowAt(from + 500 - k));
const window = { start: '2024-04-30T16:00:00Z', end: '2024-05-01T16:00:00Z' };
const signal = () => new AbortController().signal;

describe('readCareRange answers', () => {
  it('keeps reading after a short page and sends the last row as the cursor', async () => {
    const { client, filters } = scripted([{ data: [rowAt(2), rowAt(1, '2024-05-01T09:00:00.000001+00:00')] }, { data: [] }]);
    expect(await readCareRange(client, 'b', window, signal())).toHaveLength(2);
    // The stored +00:00 is sent as Z with the microsecond intact. Rows of the same instant with a
    // smaller id are asked for as well, or a page break between equal times would skip them.
    expect(filters).toEqual([
      undefined,
      `time.lt.2024-05-01T09:00:00.000001Z,and(time.eq.2024-05-01T09:00:00.000001Z,id.lt.${id(1)})`,
    ]);
  });

  // Setting an existing key of a Map keeps its position, so id 3 stays first while its ml changes
  // from 30 to 99.
  it('keeps a repeated id in its first place with its later value', async () => {
    const { client } = scripted([{ data: [rowAt(3), rowAt(2)] }, { data: [rowAt(3, undefined, 99), rowAt(1)] }]);
    const read = await readCareRange(client, 'b', window, signal());
    expect(read.map((r) => [r.id, r.data.ml])).toEqual([[id(3), 99], [id(2), 30], [id(1), 30]]);
  });

  // Both pages end on id 1 at the same instant and so produce the same cursor. Without this stop
  // the loop would request that page forever.
  it('ends with pagination_not_advancing when a page ends on the same row as before', async () => {
    const { client } = scripted([{ data: full(0) }, { data: full(0) }]);
    await expect(readCareRange(client, 'b', window, signal())).rejects.toThrow('pagination_not_advancing');
  });

  // 18:00 at +08:00 is 10:00Z. Comparing the raw texts would see two different rows and miss the
  // repeat.
  it('takes the same instant in another notation as the same row', async () => {
    const last = (time: string) => [rowAt(5), { ...rowAt(1), time }];
    const { client } = scripted([{ data: last('2024-05-01T10:00:00Z') }, { data: last('2024-05-01T18:00:00+08:00') }]);
    await expect(readCareRange(client, 'b', window, signal())).rejects.toThrow('pagination_not_advancing');
  });

  // The first fails before any row is taken. The second fails while the next cursor is built, so a
  // malformed id does not reach a filter text.
  it.each([
    ['a page that is not a list', { data: { rows: [] } }, 'invalid_record_page'],
    ['a last row whose id is not a uuid', { data: [{ ...rowAt(1), id: 'r1' }] }, 'invalid_record_cursor'],
  ])('refuses %s', async (_, page, code) => {
    const { client } = scripted([page]);
    await expect(readCareRange(client, 'b', window, signal())).rejects.toThrow(new Error(code));
  });

  it('throws the backend error unchanged and returns nothing in part', async () => {
    const error = { code: '42501', message: 'permission denied' };
    const { client } = scripted([{ data: full(0) }, { data: null, error }]);
    // toBe demands the same object, so callers can still read its `code`. The 500 rows of the
    // first page are given up with it.
    await expect(readCareRange(client, 'b', window, signal())).rejects.toBe(error);
  });

  it('drops an answer that arrives after the signal fired', async () => {
    const controller = new AbortController();
    const { client } = scripted([{ data: [rowAt(1)] }]);
    // Not awaited, so the request is already under way when the abort comes. The scripted client
    // ignores the signal; it is the check after the answer that rejects.
    const read = readCareRange(client, 'b', window, controller.signal);
    controller.abort(new Error('gone'));
    await expect(read).rejects.toThrow('gone');
  });
});
