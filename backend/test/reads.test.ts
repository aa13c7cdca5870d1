/*
 * Checks how supabase-js table reads behave against the test backend: filters, cursor trees,
 * ordering, paging, counts, one-row answers and row-level security. The before hook creates two
 * small tables and seeds five rows in a group that the signed-in member belongs to, plus one row
 * in a group they do not. The tests only read, so they share this data and can run in any order.
 * Expected results are lists of two-character id prefixes.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';

// A small table of its own, readable by the members of a group, so the read grammar is
// tested apart from the app's schema.
const FIXTURE = `
create table public.read_groups (grp uuid not null, account uuid not null);
create table public.read_rows (
  id uuid primary key,
  grp uuid not null,
  time timestamptz not null,
  caregiver_id uuid,
  amount numeric,
  data jsonb not null default '{}'
);
alter table public.read_rows enable row level security;
alter table public.read_groups enable row level security;
create policy read_rows_members on public.read_rows for select to authenticated
  using (grp in (select g.grp from public.read_groups g where g.account = auth.uid()));
create policy read_groups_own on public.read_groups for select to authenticated using (account = auth.uid());
grant select on public.read_rows, public.read_groups to authenticated;
`;

/**
 * Besides naming the member's group, this value serves as a caregiver_id and as a cursor bound.
 * OTHER doubles as an id that no row has.
 */
const GRP = '00000000-0000-4000-8000-00000000000a';
const OTHER = '00000000-0000-4000-8000-00000000000b';
/**
 * Three rows share this instant, and the other two lie one microsecond to either side. Times stay
 * strings because a JavaScript Date keeps only milliseconds and would make all five equal.
 */
const T = '2026-03-08T16:00:00.123456+00:00';
// Ids chosen so that upper/lower case or a locale collation would sort them differently.
const rows = [
  { id: '0a000000-0000-4000-8000-000000000001', time: '2026-03-08T16:00:00.123457+00:00', caregiver_id: null, amount: 12.5 },
  { id: 'f0000000-0000-4000-8000-000000000002', time: T, caregiver_id: null, amount: 3 },
  { id: 'b0000000-0000-4000-8000-000000000003', time: T, caregiver_id: GRP, amount: null },
  { id: '10000000-0000-4000-8000-000000000004', time: T, caregiver_id: null, amount: 0.1 },
  { id: 'c0000000-0000-4000-8000-000000000005', time: '2026-03-08T16:00:00.123455+00:00', caregiver_id: GRP, amount: 7 },
];

let backend: TestBackend;
let member: SupabaseClient;
before(async () => {
  backend = await startTestBackend();
  // The tables must exist before the inserts below. The policy on read_rows looks up read_groups
  // as the caller, so that table needs its own select policy and grant too; without them the
  // lookup could not find the member's group.
  await backend.sql(FIXTURE);
  const s = await backend.signIn('reader@example.com');
  member = s.client;
  await backend.sql('insert into public.read_groups values ($1, $2)', [GRP, s.userId]);
  for (const r of rows) {
    await backend.sql('insert into public.read_rows (id, grp, time, caregiver_id, amount, data) values ($1, $2, $3, $4, $5, $6)', [
      r.id,
      GRP,
      r.time,
      r.caregiver_id,
      r.amount,
      JSON.stringify({ title: `t-${r.id.slice(0, 2)}`, foods: [{ name: 'rice', grams: 1.5 }] }),
    ]);
  }
  // A row at the same instant but in the other group. Its prefix e0 must not turn up in any
  // result, and the exact count has to stay at 5.
  await backend.sql('insert into public.read_rows (id, grp, time) values ($1, $2, $3)', ['e0000000-0000-4000-8000-000000000009', OTHER, T]);
});
after(async () => {
  await backend.stop();
});

const ids = (data: { id: string }[] | null) => (data ?? []).map((r) => r.id.slice(0, 2));

describe('table reads', () => {
  test('the keyset or-filter pages by (time desc, id desc) at microsecond precision', async () => {
    // In descending order the rows run 0a, f0, b0, 10, c0. The cursor stands on b0, so what
    // follows is 10, tied on time with a lower id, and then c0, one microsecond earlier.
    const { data, error } = await member
      .from('read_rows')
      .select('id,time')
      .or(`time.lt.${T},and(time.eq.${T},id.lt.b0000000-0000-4000-8000-000000000003)`)
      .order('time', { ascending: false })
      .order('id', { ascending: false });
    assert.equal(error, null);
    assert.deepEqual(ids(data), ['10', 'c0']);
    assert.equal(data![1].time, '2026-03-08T16:00:00.123455+00:00');
  });

  test('cursor trees mean the same in every form: ascending, negated, on a nullable column, or with two times', async () => {
    const B = 'b0000000-0000-4000-8000-000000000003';
    // These trees look like one cursor comparison but must be evaluated as written. With two
    // different times, the first branch already takes in b0 and f0; reading the tree as a single
    // cursor at T would lose both.
    const cases: [string, string, string[]][] = [
      ['after the cursor, ascending', `time.gt.${T},and(time.eq.${T},id.gt.${B})`, ['0a', 'f0']],
      ['not before the cursor', `not.or(time.lt.${T},and(time.eq.${T},id.lt.${B}))`, ['0a', 'b0', 'f0']],
      // A null in the second column leaves the row out whenever the first column ties.
      ['second column nullable', `time.lt.${T},and(time.eq.${T},caregiver_id.lt.${GRP})`, ['c0']],
      ['two different times', `time.lt.2026-03-08T16:00:00.123457Z,and(time.eq.${T},id.lt.${B})`, ['10', 'b0', 'c0', 'f0']],
      ['and before or', `and(time.eq.${T},id.lt.${B}),time.lt.${T}`, ['10', 'c0']],
    ];
    for (const [name, tree, want] of cases) {
      const { data, error } = await member.from('read_rows').select('id').or(tree).order('id');
      assert.equal(error, null, name);
      assert.deepEqual(ids(data), want, name);
    }
  });

  test('filters: is.null, not.is.null, in, neq, gte, nested and/or', async () => {
    // A new builder for each case, since filters add up on the one they are called on. The cases
    // are functions so that each request is built and sent only when its turn comes.
    const base = () => member.from('read_rows').select('id').order('id');
    // For 'nested', b0 has a null amount, 10 has 0.1 and 0a has 12.5, while f0 with 3 fits neither
    // inner bound. For 'not tree', the inner condition holds for f0 and 10, leaving the other
    // three. Double quotes in a tree keep the comma and brackets of "t,(x)" from being read as
    // syntax.
    const cases: [string, () => PromiseLike<{ data: { id: string }[] | null; error: unknown }>, string[]][] = [
      ['is null', () => base().is('caregiver_id', null), ['0a', '10', 'f0']],
      ['not is null', () => base().not('caregiver_id', 'is', null), ['b0', 'c0']],
      ['in', () => base().in('id', [rows[1].id, rows[4].id, '"' + rows[0].id + '"']), ['0a', 'c0', 'f0']],
      ['neq', () => base().neq('time', T), ['0a', 'c0']],
      ['gte numeric', () => base().gte('amount', 3), ['0a', 'c0', 'f0']],
      ['nested', () => base().or(`amount.is.null,and(caregiver_id.is.null,or(amount.lt.1,amount.gt.12))`), ['0a', '10', 'b0']],
      ['not tree', () => base().or('not.and(caregiver_id.is.null,amount.lt.5)'), ['0a', 'b0', 'c0']],
      ['json path', () => base().eq('data->>title', 't-c0'), ['c0']],
      ['quoted value in a tree', () => base().or('data->>title.eq."t-0a",data->>title.eq."t,(x)"'), ['0a']],
    ];
    for (const [name, run, want] of cases) {
      const { data, error } = await run();
      assert.equal(error, null, name);
      assert.deepEqual(ids(data), want, name);
    }
  });

  test('ids order as lower-case text does, and numbers and JSON come back as they are stored', async () => {
    const { data } = await member.from('read_rows').select('id,amount,title:data->>title,data->foods').order('id');
    assert.deepEqual(ids(data), ['0a', '10', 'b0', 'c0', 'f0']);
    assert.deepEqual(data![0], { id: rows[0].id, amount: 12.5, title: 't-0a', foods: [{ name: 'rice', grams: 1.5 }] });
  });

  test('limit, offset, range and exact count', async () => {
    // range is zero-based and includes both ends, so 1 to 2 gives the second and third id. The
    // count covers all visible matches, not just the page.
    const page = await member.from('read_rows').select('id', { count: 'exact' }).order('id').range(1, 2);
    assert.deepEqual(ids(page.data), ['10', 'b0']);
    assert.equal(page.count, 5);
    const limited = await member.from('read_rows').select('id').order('id', { ascending: false }).limit(2);
    assert.deepEqual(ids(limited.data), ['f0', 'c0']);
    const head = await member.from('read_rows').select('*', { count: 'exact', head: true });
    assert.equal(head.count, 5);
  });

  test('one-row answers: single and maybeSingle with the right and wrong row counts', async () => {
    const one = await member.from('read_rows').select('id').eq('id', rows[2].id).single();
    assert.equal(one.data?.id, rows[2].id);
    const none = await member.from('read_rows').select('id').eq('id', OTHER).single();
    assert.equal(none.error?.code, 'PGRST116');
    assert.equal(none.status, 406);
    const many = await member.from('read_rows').select('id').single();
    assert.equal(many.error?.code, 'PGRST116');
    // No match is a plain null for maybeSingle, where single reports an error; more than one row
    // is an error for both.
    const maybeNone = await member.from('read_rows').select('id').eq('id', OTHER).maybeSingle();
    assert.deepEqual([maybeNone.data, maybeNone.error], [null, null]);
    const maybeMany = await member.from('read_rows').select('id').maybeSingle();
    assert.equal(maybeMany.error?.code, 'PGRST116');
  });

  test('row-level security decides: no rows of another group, none at all without a session', async () => {
    const all = await member.from('read_rows').select('id').eq('grp', OTHER);
    assert.deepEqual(all.data, []);
    // Without a session the missing table grant gives an error. The signed-in stranger has the
    // grant but no group, so the policy filters every row and the answer is an empty list.
    const anon = await backend.client().from('read_rows').select('id');
    assert.ok(anon.error, 'anon has no grant on the table');
    const stranger = (await backend.signIn('stranger@example.com')).client;
    assert.deepEqual((await stranger.from('read_rows').select('id')).data, []);
  });
});
