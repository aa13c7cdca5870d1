/*
 * Checks the title rule, the pending list, the calls that return a code, and the clipboard notice.
 * The client is a stub whose rpc gives one fixed answer whatever function and arguments it gets,
 * so these tests cover how answers are judged, not what is sent.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { setStringAsync } from 'expo-clipboard';
import { COPIED, COPY_FAILED, caregiverTitle, copyInviteCode, createInvitation, pendingIdentities, readInviteCode } from './caregiverInvitations';

// The Jest transform lifts this call above the imports, so the module under test also gets the
// mocked setStringAsync.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const CODE = '0123456789abcdef0123456789abcdef';

function answering(data: unknown, error: unknown = null) {
  return { rpc: async () => ({ data, error }) } as unknown as SupabaseClient;
}

it('takes a title of 1 to 50 code points once trimmed', () => {
  expect(caregiverTitle(' \u3000妈妈\u00a0')).toBe('妈妈');
  expect(caregiverTitle(' \t\u3000 ')).toBeNull();
  // Each emoji is two UTF-16 units, so this title has length 100 but 50 code points.
  expect(caregiverTitle('😀'.repeat(50))).toBe('😀'.repeat(50));
  expect(caregiverTitle('妈'.repeat(51))).toBeNull();
});

it('lists only pending identities, and fails the whole list for one element of another shape', () => {
  const row = (id: string, status: string, account_id: string | null) => ({ id, baby_id: 'b1', title: id, status, account_id });
  const listed = pendingIdentities([row('p', 'active', null), row('bound', 'active', 'acc'), row('gone', 'removed', null)], 'b1');
  expect(listed.map((r) => r.id)).toEqual(['p']);
  expect(() => pendingIdentities([row('p', 'active', null), { ...row('q', 'active', null), baby_id: 'b2' }], 'b1')).toThrow();
  // An undefined account_id is neither null nor text. It fails the whole answer; the filter alone
  // would just drop the row unnoticed.
  expect(() => pendingIdentities([{ ...row('p', 'active', null), account_id: undefined }], 'b1')).toThrow();
});

it.each<[string, unknown]>([
  ['two rows', [{ identity_id: 'i1', code: CODE }, { identity_id: 'i1', code: CODE }]],
  ['another identity', [{ identity_id: 'i2', code: CODE }]],
  ['a code in upper case', [{ identity_id: 'i1', code: CODE.toUpperCase() }]],
  ['a bare row', { identity_id: 'i1', code: CODE }],
])('counts an invitation answer with %s as a failure', async (_case, data) => {
  await expect(createInvitation(answering(data), 'i1', 'b1', '外婆')).rejects.toThrow();
});

it('accepts the invitation and the code read of the right form only', async () => {
  await expect(createInvitation(answering([{ identity_id: 'i1', code: CODE }]), 'i1', 'b1', '外婆')).resolves.toBe(CODE);
  await expect(readInviteCode(answering(CODE), 'b1', 'i1')).resolves.toBe(CODE);
  // 31 digits, one short of the pattern's 32.
  await expect(readInviteCode(answering(CODE.slice(1)), 'b1', 'i1')).rejects.toThrow();
  // The rpc's error is rethrown as it came, here a plain object and not an Error, so the check
  // only asks for a truthy rejection.
  await expect(readInviteCode(answering(null, { message: 'invitation_closed' }), 'b1', 'i1')).rejects.toBeTruthy();
});

it('says whether the clipboard took the code', async () => {
  const set = setStringAsync as jest.Mock;
  set.mockResolvedValueOnce(true);
  await expect(copyInviteCode(CODE)).resolves.toBe(COPIED);
  // A resolved false and a rejection both end in the same notice, and copyInviteCode itself does
  // not reject.
  set.mockResolvedValueOnce(false);
  await expect(copyInviteCode(CODE)).resolves.toBe(COPY_FAILED);
  set.mockRejectedValueOnce(new Error('denied'));
  await expect(copyInviteCode(CODE)).resolves.toBe(COPY_FAILED);
});
