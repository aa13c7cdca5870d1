/*
 * Checks how readBabyTabCounts combines its reads and which failures it tolerates, with a scripted
 * client in place of the backend. Every case starts from the `full` answers, some with a failure
 * put in for a table. The signal and the instant are handed in, so a case can cancel its run and
 * the day stays fixed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { Temporal } from 'temporal-polyfill';
import { readBabyTabCounts } from './babyTabCounts';

type Answer = { data: unknown; error: unknown };

/** Answers each table (and the identity list) with what the case gives; every paged read ends on its second page. */
function scripted(answers: Partial<Record<string, Answer>>) {
  // Each builder method returns the same chain, and its `then` makes it awaitable at any point.
  // The cursor is created anew for each query, so paging in one read does not affect another.
  const query = (name: string, cursor = { paged: false }) => {
    const chain = {
      select: () => chain,
      eq: () => chain,
      gt: () => ((cursor.paged = true), chain),
      order: () => chain,
      limit: () => chain,
      abortSignal: () => chain,
      then: (resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) => {
        const answer = answers[name] ?? { data: [], error: null };
        // After `gt` a successful answer turns into an empty page; otherwise the same rows would
        // return for every page. Errors are kept, and growth_entries keeps its answer regardless.
        const page = cursor.paged && !answer.error && name !== 'growth_entries' ? { data: [], error: null } : answer;
        return Promise.resolve(page).then(resolve, reject);
      },
    };
    return chain;
  };
  return {
    from: (table: string) => query(table),
    rpc: () => query('list_caregiver_identities'),
  } as unknown as SupabaseClient;
}

const baby = { id: 'b1', birthday: '2020-01-01', timezone: 'Asia/Shanghai' };
/**
 * Noon in Shanghai, so the date is 10 June in UTC and in the baby's zone.
 */
const now = Temporal.Instant.from('2024-06-10T04:00:00Z');
const read = (answers: Partial<Record<string, Answer>>, signal = new AbortController().signal) =>
  readBabyTabCounts(scripted(answers), baby, signal, now);

const full = {
  reminders: { data: [{ id: 'r1', enabled: true }, { id: 'r2', enabled: 'true' }], error: null },
  growth_entries: { data: [{ id: 'g1', date: '2024-01-05' }], error: null },
  list_caregiver_identities: { data: [{ id: 'i1' }, { id: 'i2' }, { id: 'i3' }], error: null },
};

describe('readBabyTabCounts', () => {
  it('counts only reminders switched on with a true value', async () => {
    await expect(read(full)).resolves.toMatchObject({ reminders: 1, growth: '01/05', members: 3 });
  });

  it.each(['vaccine_records', 'vaccine_plans', 'reminders'])('fails the whole count when %s cannot be read', async (table) => {
    await expect(read({ ...full, [table]: { data: null, error: { message: 'boom' } } })).rejects.toEqual({ message: 'boom' });
  });

  // The identity answer has no error but is not a list, which counts as 0 members. The growth key
  // must be absent, not merely undefined.
  it('leaves out only the growth text, or counts no members, when those two reads fail', async () => {
    const counts = await read({
      ...full,
      growth_entries: { data: null, error: { message: 'boom' } },
      list_caregiver_identities: { data: { not: 'a list' }, error: null },
    });
    expect(counts).toMatchObject({ reminders: 1, members: 0 });
    expect(counts).not.toHaveProperty('growth');
  });

  it('drops answers that arrive after the run was cancelled', async () => {
    const controller = new AbortController();
    const pending = read(full, controller.signal);
    // Aborts before any scripted answer can settle. The scripted `abortSignal` does nothing, so
    // the rejection has to come from readBabyTabCounts itself.
    controller.abort(new Error('next_run'));
    await expect(pending).rejects.toThrow('next_run');
  });
});
