/*
 * Runs the sign-in and session rules end to end, from a client of the test backend through its
 * mailbox and database. One backend serves the whole file, so accounts, mails and the clock carry
 * over from test to test; the tests therefore use addresses of their own and move the clock
 * forward instead of sleeping. A test asks for a code, reads it from the mailbox and verifies it
 * on the same client, then checks the answer and, where it matters, the rows in the `auth` tables.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, type TestBackend } from '@/backend/test/support';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(async () => {
  await backend.stop();
});

/**
 * Hands back the client that asked, so that the verification and its session land on that one. A
 * refused request gives a null code without looking in the mailbox, where entry 0 may not exist.
 * Tests that ask twice for one address rely on entry 0 being the newest mail.
 */
async function requestCode(email: string, shouldCreateUser = true) {
  const c = backend.client();
  const { error } = await c.auth.signInWithOtp({ email, options: { shouldCreateUser } });
  return { c, error, code: error ? null : (await backend.mail(email))[0].code };
}

/**
 * Postgres counts in bigint, which a driver may return as a string; the cast to int gives the
 * number the declared type promises. The count covers the whole table, so it is only compared
 * before and after within one test.
 */
const accounts = () => backend.sql<{ n: number }>('select count(*)::int as n from auth.users').then((r) => r[0].n);

describe('sign-in by e-mail code', () => {
  test('a code from the mailbox signs in and the new session carries the account', async () => {
    const { c, code } = await requestCode('first@example.com');
    // The code stays a string throughout: as a number, 004217 would lose its leading zeros and no
    // longer match.
    assert.match(code!, /^\d{6}$/);
    const events: string[] = [];
    // Subscribed before the verification, or SIGNED_IN could pass unheard. Other events may arrive
    // too, so the check below asks whether the list includes it, not whether it is the only one.
    c.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await c.auth.verifyOtp({ email: 'first@example.com', token: code!, type: 'email' });
    assert.equal(error, null);
    assert.equal(data.user?.email, 'first@example.com');
    assert.ok(events.includes('SIGNED_IN'));
    // getUser asks the server with the session's token, so this shows that the new session is
    // accepted there, not just stored in the client.
    const me = await c.auth.getUser();
    assert.equal(me.data.user?.id, data.user?.id);
    const mails = await (await fetch(`${backend.url}/mail.json?to=first@example.com`)).json();
    // The exact set of keys: a field added to or dropped from the mailbox's JSON fails here.
    assert.deepEqual(Object.keys(mails[0]).sort(), ['code', 'sentAt', 'subject', 'to']);
    const page = await fetch(`${backend.url}/mail`);
    assert.match(await page.text(), new RegExp(code!));
  });

  test('a wrong, expired or reused code answers otp_expired', async () => {
    const email = 'codes@example.com';
    let { c, code } = await requestCode(email);
    // Differs from the code whatever it is, and keeps six digits: 000041 gives 000042, and 999999
    // wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const r1 = await c.auth.verifyOtp({ email, token: wrong, type: 'email' });
    assert.equal(r1.error?.code, 'otp_expired');

    // The right code still works after one wrong try, but only once: the same code from a fresh
    // client is refused next.
    assert.equal((await c.auth.verifyOtp({ email, token: code!, type: 'email' })).error, null);
    const reused = await backend.client().auth.verifyOtp({ email, token: code!, type: 'email' });
    assert.equal(reused.error?.code, 'otp_expired');

    // Past the minute in which a second request for the address could be refused, so the next code
    // is certain to be sent.
    backend.advanceClock(61_000);
    ({ c, code } = await requestCode(email));
    // Ten minutes and one second after the request. The code was neither tried nor used before, so
    // its age alone is what refuses it.
    backend.advanceClock(10 * 60_000 + 1000);
    const expired = await c.auth.verifyOtp({ email, token: code!, type: 'email' });
    assert.equal(expired.error?.code, 'otp_expired');
  });

  test('five wrong tries end a code, even for the right one after them', async () => {
    const email = 'guess@example.com';
    const { c, code } = await requestCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    // Each wrong try gets the same answer, with no sign of how many are left. The right code after
    // the loop gets it too, though it is neither old nor used.
    for (let i = 0; i < 5; i++) assert.equal((await c.auth.verifyOtp({ email, token: wrong, type: 'email' })).error?.code, 'otp_expired');
    assert.equal((await c.auth.verifyOtp({ email, token: code!, type: 'email' })).error?.code, 'otp_expired');
  });

  test('one code per address per minute', async () => {
    const email = 'often@example.com';
    assert.equal((await requestCode(email)).error, null);
    const again = await requestCode(email);
    assert.equal(again.error?.code, 'over_email_send_rate_limit');
    // The refused request must also send nothing: one mail for two requests.
    assert.equal((await backend.mail(email)).length, 1);
    // Another address is not held up.
    assert.equal((await requestCode('other@example.com')).error, null);
    backend.advanceClock(61_000);
    assert.equal((await requestCode(email)).error, null);
  });

  test('without leave to create, an unknown address gets no code and no account', async () => {
    // Taken before the request, so that an account made by either the request or the guess below
    // would show in the final comparison. The name hides the imported hook inside this test.
    const before = await accounts();
    const { error } = await requestCode('nobody@example.com', false);
    assert.ok(error);
    assert.notEqual(error.code, 'otp_expired');
    assert.equal((await backend.mail('nobody@example.com')).length, 0);
    // Guessing a code for it creates nothing either.
    const guess = await backend.client().auth.verifyOtp({ email: 'nobody@example.com', token: '123456', type: 'email' });
    assert.equal(guess.error?.code, 'otp_expired');
    assert.equal(await accounts(), before);
  });

  test('re-verification of a known account gives a fresh session of the same account', async () => {
    // Creates the account first; the later request, made without leave to create, succeeds only
    // because the address is already known.
    const first = await backend.signIn('again@example.com');
    backend.advanceClock(61_000);
    const before = await accounts();
    const { c, code, error } = await requestCode('again@example.com', false);
    assert.equal(error, null);
    const { data } = await c.auth.verifyOtp({ email: 'again@example.com', token: code!, type: 'email' });
    assert.equal(data.user?.id, first.userId);
    // The same account but another access token, so the session is new and not the first one
    // handed out again.
    assert.notEqual(data.session?.access_token, first.accessToken);
    assert.equal(await accounts(), before);
  });

  test('an account deleted between code and verification is not made again by a re-verification code', async () => {
    const { userId } = await backend.signIn('gone@example.com');
    backend.advanceClock(61_000);
    const { c, code } = await requestCode('gone@example.com', false);
    // Deleted after the code was sent and before it is used. The code was asked for without leave
    // to create, and that must still hold at verification, or the account would come back.
    await backend.sql('delete from auth.users where id = $1', [userId]);
    const r = await c.auth.verifyOtp({ email: 'gone@example.com', token: code!, type: 'email' });
    assert.ok(r.error);
    assert.equal((await backend.sql('select 1 from auth.users where email = $1', ['gone@example.com'])).length, 0);
  });
});

describe('sessions', () => {
  test('a refresh rotates the refresh token; the old one is refused and ends that session', async () => {
    const { client } = await backend.signIn('refresh@example.com');
    // Read before the refresh, which replaces the session the client holds; the old token could
    // not be had from it afterwards.
    const old = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    assert.equal(error, null);
    assert.notEqual(data.session!.refresh_token, old.refresh_token);
    assert.equal(data.user!.id, old.user.id);

    // A retry right after a lost answer still works, in the same session, with the same successor.
    const retry = await backend.client().auth.refreshSession({ refresh_token: old.refresh_token });
    assert.equal(retry.error, null);
    assert.equal(retry.data.user!.id, old.user.id);
    assert.equal(retry.data.session!.refresh_token, data.session!.refresh_token);

    // The retry above came at once and was answered; eleven seconds later the same token counts as
    // a replay.
    backend.advanceClock(11_000);
    const replay = await backend.client().auth.refreshSession({ refresh_token: old.refresh_token });
    assert.equal(replay.error?.code, 'refresh_token_already_used');
    // The successor was valid and had not been used, so its refusal shows that the replay ended
    // the whole session and not just the old token.
    const after = await backend.client().auth.refreshSession({ refresh_token: data.session!.refresh_token });
    assert.ok(after.error, 'the session of a replayed token is over');
    const stored = await backend.sql<{ token_hash: string }>('select token_hash from auth.refresh_tokens');
    // Checks the rows of every session so far: the table holds 64 hex digits per token, never the
    // token a client sends.
    assert.ok(stored.every((r) => r.token_hash !== old.refresh_token && /^[0-9a-f]{64}$/.test(r.token_hash)));
  });

  test('a local sign-out ends only its own session', async () => {
    const a = await backend.signIn('two@example.com');
    const b = await backend.signIn('two@example.com');
    // Both refresh tokens are taken before the sign-out, which clears the session that client
    // holds.
    const bRefresh = (await b.client.auth.getSession()).data.session!.refresh_token;
    const aRefresh = (await a.client.auth.getSession()).data.session!.refresh_token;
    const events: string[] = [];
    a.client.auth.onAuthStateChange((e) => events.push(e));
    assert.equal((await a.client.auth.signOut({ scope: 'local' })).error, null);
    assert.ok(events.includes('SIGNED_OUT'));
    // Tried on fresh clients, so the answers come from the server's view of each session and not
    // from what the signed-out client remembers.
    assert.ok((await backend.client().auth.refreshSession({ refresh_token: aRefresh })).error);
    assert.equal((await backend.client().auth.refreshSession({ refresh_token: bRefresh })).error, null);
  });
});
