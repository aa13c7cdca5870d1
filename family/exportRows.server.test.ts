import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby, joinAs } from '@/backend/test/schema-fixtures';
import { readCsv } from '@/e2e/csvReader';
import { CareRecordCsv, careRecordCsv } from './careRecordCsv';
import { KEPT_CHANGING, readExportCaregivers, readExportPages, readExportRows } from './exportRows';

let backend: TestBackend;
let client: SupabaseClient;
let babyId: string;
let carerIdentity: string;
const requests: string[] = [];

before(async () => {
  backend = await startTestBackend();
  const owner = await backend.signIn('export-owner@example.com');
  babyId = (await createBaby(owner.client)).id;
  const carer = await joinAs(backend, 'export-carer@example.com', babyId, '奶奶');
  carerIdentity = carer.identityId;
  const session = await carer.client.auth.getSession();
  // The caregiver exports, through a client that notes each table request.
  client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as never },
    global: {
      headers: { Authorization: `Bearer ${session.data.session!.access_token}` },
      fetch: (input, init) => {
        requests.push(decodeURIComponent(String(input instanceof Request ? input.url : input)));
        return fetch(input, init);
      },
    },
  });
  await backend.sql(
    `insert into public.care_records (id, baby_id, type, time, data, caregiver_id, note)
     select gen_random_uuid(), $1, 'formula', timestamptz '2024-05-01 00:00:00.5+00' + g * interval '1 minute',
            jsonb_build_object('ml', g, 'brand', ''), $2, '第' || g || '次'
     from generate_series(1, 1000) g`,
    [babyId, carerIdentity],
  );
});

after(() => backend?.stop());

const pageRequests = () => requests.filter((r) => r.includes('/rest/v1/care_records?'));
const bump = async () => {
  await backend.sql('update public.baby_changes set version = version + 1 where baby_id = $1', [babyId]);
};

describe('readExportRows', () => {
  test('reads 1000 records in pages of 500 and an empty one, in id order, with the caregivers of that same read', async () => {
    requests.length = 0;
    let caregivers: { id: string; title: string }[] = [];
    const file = new CareRecordCsv('Asia/Shanghai');
    // The file gets the pages as they come; the test keeps them as well, to compare.
    let rows: Record<string, unknown>[] = [];
    const both = {
      restart: () => (file.restart(), (rows = [])),
      add: (page: readonly Record<string, unknown>[]) => (file.add(page), rows.push(...page)),
    };
    await readExportPages(client, babyId, 'care_records', new AbortController().signal, both, async () => {
      caregivers = await readExportCaregivers(client, babyId, new AbortController().signal);
    });
    assert.equal(rows.length, 1000);
    assert.equal(pageRequests().length, 3);
    const ids = rows.map((r) => String(r.id));
    assert.deepEqual(ids, [...ids].sort());
    // Each page starts after the last id read: an offset would make the server walk every row before it.
    assert.deepEqual(
      pageRequests().map((r) => /[?&]id=gt\.([0-9a-f-]+)/.exec(r)?.[1] ?? null),
      [null, ids[499], ids[999]],
    );
    assert.ok(pageRequests().every((r) => !/offset=/.test(r)));
    const text = careRecordCsv(rows, caregivers as never, 'Asia/Shanghai');
    // Written page by page as they came, the file is the one of the whole read.
    assert.equal(file.text(caregivers as never), text);
    const table = readCsv(text.slice(1));
    assert.deepEqual(table[1], ['2024-05-01', '08:01', '奶粉', '{"ml":1,"brand":""}', '奶奶', '第1次']);
    assert.deepEqual(table[1000].slice(0, 2), ['2024-05-02', '00:40']);
  });

  test('reads once more when the counter moved during the first read, and gives up after three moves', async () => {
    requests.length = 0;
    let moves = 1;
    const rows = await readExportRows(client, babyId, 'growth_entries', new AbortController().signal, async () => {
      if (moves-- > 0) await bump();
    });
    assert.deepEqual(rows, []);
    assert.equal(requests.filter((r) => r.includes('/rest/v1/baby_changes?')).length, 4);

    await assert.rejects(
      readExportRows(client, babyId, 'vaccine_records', new AbortController().signal, bump),
      (e: Error) => e.message === KEPT_CHANGING,
    );
  });

  test('stops at the next answer once cancelled', async () => {
    const controller = new AbortController();
    await assert.rejects(
      readExportRows(client, babyId, 'care_records', controller.signal, async () => controller.abort()),
      (e: Error) => e.name === 'AbortError',
    );
  });
});
