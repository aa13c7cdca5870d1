// A server function runs only while the caller's session lives: after sign-out its token does
// nothing there either, and is told so as the functions tell it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, type TestBackend } from '@/backend/test/support';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});
after(async () => {
  await backend?.stop();
});

test('after sign-out the token deletes no account and gets authentication_required', async () => {
  const me = await backend.signIn('leaver@example.com');
  assert.equal((await me.client.auth.signOut({ scope: 'local' })).error, null);
  const r = await fetch(`${backend.url}/functions/v1/account-delete`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${me.accessToken}`, 'content-type': 'application/json' },
    body: '{}',
  });
  assert.deepEqual([r.status, await r.json()], [401, { error: 'authentication_required' }]);
  assert.equal((await backend.sql('select 1 from auth.users where id = $1', [me.userId])).length, 1);
});
