// An access token the server has already checked and keeps at hand stops working when it
// expires, on every path that takes one, as a token never seen before does.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(async () => {
  // If the backend failed to start, the variable is still undefined; the optional call keeps this
  // hook from adding a second error to the first.
  await backend?.stop();
});

/** The reply to a realtime join of the baby's changes made with the token. */
async function joinReply(token: string, babyId: string): Promise<{ status?: string; response?: { reason?: string } }> {
  // Replacing the first `http` also suits a secure address, as `https` becomes `wss`. Version
  // 2.0.0 of the protocol sends messages as arrays, which the parsing below expects.
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=2.0.0`);
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // The listener is attached before the join is sent, so a quick reply can't be missed. The
    // promise settles on the first message and ignores later ones.
    const reply = new Promise<unknown[]>((resolve) => ws.on('message', (d) => resolve(JSON.parse(d.toString()) as unknown[])));
    const binding = { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${babyId}` };
    // The array holds the join reference, message reference, topic, event and payload in that
    // order, which is why the reply's payload is read at index 4.
    ws.send(JSON.stringify(['1', '1', 'realtime:t', 'phx_join', { config: { postgres_changes: [binding] }, access_token: token }]));
    return (await reply)[4] as { status?: string; response?: { reason?: string } };
  } finally {
    ws.close();
  }
}

test('a token used before it expired is refused after, on every path', async () => {
  const { client, accessToken } = await backend.signIn('cached@example.com');
  const baby = await createBaby(client);
  const headers = { apikey: backend.publishableKey, authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
  const paths: [string, () => Promise<{ status: number; code?: string }>][] = [
    ['a table read', () => fetch(`${backend.url}/rest/v1/babies?select=id`, { headers }).then(async (r) => ({ status: r.status, code: ((await r.json()) as { code?: string }).code }))],
    [
      'a procedure',
      () =>
        fetch(`${backend.url}/rest/v1/rpc/list_caregiver_identities`, { method: 'POST', headers, body: JSON.stringify({ p_baby_id: baby.id }) }).then(async (r) => ({
          status: r.status,
          code: ((await r.json()) as { code?: string }).code,
        })),
    ],
    [
      'a signed photo link',
      () =>
        fetch(`${backend.url}/storage/v1/object/sign/baby-photos/${baby.id}/${randomUUID()}.jpg`, { method: 'POST', headers, body: JSON.stringify({ expiresIn: 60 }) }).then(
          async (r) => ({ status: r.status }),
        ),
    ],
    ['a server function', () => fetch(`${backend.url}/functions/v1/photo-upload`, { method: 'POST', headers, body: '' }).then((r) => ({ status: r.status }))],
  ];
  // This round shows that the token works and lets the server see it on every path before it
  // expires. It asks for anything but 401, since the photo id is made up and the upload body is
  // empty, so those calls need not succeed.
  for (const [what, call] of paths) assert.notEqual((await call()).status, 401, `${what} before the expiry`);
  assert.equal((await joinReply(accessToken, baby.id)).status, 'ok');

  // Moves the clock 3,601,000 ms, one hour and one second, so the token is past its expiry without
  // any waiting.
  backend.advanceClock(3600_000 + 1000);
  for (const [what, call] of paths) {
    const answer = await call();
    assert.equal(answer.status, 401, `${what} after the expiry`);
    // Two of the paths return a status alone, so the code is compared just where a reply carried
    // one.
    if (answer.code !== undefined) assert.equal(answer.code, 'PGRST301', what);
  }
  assert.deepEqual(await joinReply(accessToken, baby.id), { status: 'error', response: { reason: 'Invalid token' } });
});
