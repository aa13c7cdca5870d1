/*
 * Runs the paged reads against a started test backend and checks both the rows and the number of
 * requests it took to get them. Babies and caregivers are inserted by SQL, while the reads go
 * through a client that logs each request address in the shared `requests` list, which tests empty
 * just before the read they count. The tests add to one account, so the empty-account test has to
 * come first and the exact list of 501 babies holds only while no other test has added active ones
 * before it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { readBabies, readIdPages } from './pagedReads';

let backend: TestBackend;
let accountId: string;
let client: SupabaseClient;
const requests: string[] = [];

/** Makes babies as the database owner, with the account as an active caregiver of each. */
async function babiesOf(owner: string, count: number, status = 'active'): Promise<string[]> {
  // Returned ids come in no promised order, so callers sort them before comparing.
  const rows = await backend.sql<{ id: string }>(
    `insert into public.babies (id, owner_id, name, gender, birthday, timezone, avatar_color)
     select gen_random_uuid(), $1, '宝宝' || g, 'female', '2024-03-01', 'Asia/Shanghai', '#cdece2'
     from generate_series(1, $2::int) g returning id`,
    [owner, count],
  );
  // One caregiver row is made for each new baby; `left_at` stays null for 'active' and is set to
  // the current time for any other status.
  await backend.sql(
    `insert into public.caregiver_identities (id, baby_id, account_id, title, status, left_at)
     select gen_random_uuid(), b.id, $1, '妈妈', $3, case when $3 = 'active' then null else now() end
     from public.babies b where b.id = any($2::uuid[])`,
    [owner, rows.map((r) => r.id), status],
  );
  return rows.map((r) => r.id);
}

before(async () => {
  backend = await startTestBackend();
  const signedIn = await backend.signIn('paged-reads@example.com');
  accountId = signedIn.userId;
  // A client of that account that counts its table requests.
  client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as never },
    global: {
      headers: { Authorization: `Bearer ${signedIn.accessToken}` },
      fetch: (input, init) => {
        // Decoded so that a filter such as id=gt.<id> can be looked up as plain text.
        requests.push(decodeURIComponent(String(input instanceof Request ? input.url : input)));
        return fetch(input, init);
      },
    },
  });
});

after(() => backend?.stop());

describe('readBabies', () => {
  test('an account without babies reads one empty page', async () => {
    requests.length = 0;
    assert.deepEqual(await readBabies(client, new AbortController().signal), []);
    assert.equal(requests.length, 1);
  });

  test('reads every baby the account may see across pages of 500, in id order, and no other', async () => {
    // One more than a page holds, the smallest number that forces a second page with a row in it.
    const mine = await babiesOf(accountId, 501);
    const other = (await backend.signIn('someone-else@example.com')).userId;
    await babiesOf(other, 2);
    // The account owns this baby too, but its caregiver status is 'left'. That it stays out of the
    // result shows that owning a baby is not enough to have it listed.
    const left = await babiesOf(accountId, 1, 'left');

    requests.length = 0;
    const babies = await readBabies(client, new AbortController().signal);
    // Sorting the ids as text gives the same order as the database's uuid order, because both
    // compare the lower-case hex digits from left to right.
    assert.deepEqual(
      babies.map((b) => b.id),
      [...mine].sort(),
    );
    assert.ok(!babies.some((b) => left.includes(b.id)));
    assert.deepEqual(Object.keys(babies[0]).sort(), ['avatar_color', 'birthday', 'gender', 'id', 'name', 'owner_id', 'timezone']);
    assert.deepEqual(
      { birthday: babies[0].birthday, timezone: babies[0].timezone, owner_id: babies[0].owner_id },
      { birthday: '2024-03-01', timezone: 'Asia/Shanghai', owner_id: accountId },
    );
    // 500 + 1 + the empty page that ends the read; each later page starts after the last id read.
    assert.equal(requests.length, 3);
    assert.ok(requests[1].includes(`id=gt.${babies[499].id}`), requests[1]);
    assert.ok(requests[2].includes(`id=gt.${babies[500].id}`), requests[2]);
  });

  // The abort fires from inside `from`, after readBabies was entered with a live signal, so a
  // check made only on entry would not be enough. The rejection must be the very `reason` object,
  // not a wrapped or generic abort error.
  test('a read cancelled mid-way ends with the cancellation', async () => {
    const controller = new AbortController();
    const reason = new Error('left the screen');
    const read = readBabies(
      {
        from: (table: string) => {
          controller.abort(reason);
          return client.from(table);
        },
      } as unknown as SupabaseClient,
      controller.signal,
    );
    await assert.rejects(read, (error) => error === reason);
  });

  // The wrapper ignores the table asked for and queries one that does not exist. The predicate
  // accepts the error only with a text `code` and `message`, so callers can tell failures apart by
  // code.
  test('a backend error comes through as the backend sent it', async () => {
    const anonymous = backend.client();
    await assert.rejects(
      readBabies({ from: () => anonymous.from('no_such_table') } as unknown as SupabaseClient, new AbortController().signal),
      (error: { code?: string; message?: string }) => typeof error.code === 'string' && typeof error.message === 'string',
    );
  });
});

describe('readIdPages', () => {
  test("reads one baby's rows with the caller's own filtered query, page after page", async () => {
    const [babyId] = await babiesOf(accountId, 1);
    await backend.sql(
      `insert into public.caregiver_identities (id, baby_id, title, position)
       select gen_random_uuid(), $1, '照护人' || g, g from generate_series(1, 3) g`,
      [babyId],
    );
    requests.length = 0;
    // The callback builds a fresh query for each page. The cursor is empty on the first call, so
    // the id filter is added only from the second page on; ordering by id is what makes "greater
    // than the last id" skip nothing.
    const rows = await readIdPages<{ id: string; title: string }>((cursor) => {
      let query = client
        .from('caregiver_identities')
        .select('id,title')
        .eq('baby_id', babyId)
        .order('id', { ascending: true })
        .limit(500);
      if (cursor) query = query.gt('id', cursor);
      return query;
    }, new AbortController().signal);
    // Three caregivers inserted here plus the one that `babiesOf` makes for the account.
    assert.equal(rows.length, 4);
    assert.deepEqual(
      rows.map((r) => r.id),
      rows.map((r) => r.id).sort(),
    );
    // Four rows are far below the limit of 500, yet a second request follows: a short page does
    // not end the read, only an empty one does.
    assert.equal(requests.length, 2);
  });
});
