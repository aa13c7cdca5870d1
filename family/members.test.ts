import type { SupabaseClient } from '@supabase/supabase-js';
import { callerIsOwner, callerRow, memberOrder, shownMembers, transferBaby, type BabyMember } from './members';

function member(user_id: string, extra: Partial<BabyMember> = {}): BabyMember {
  return { user_id, name: user_id, role: 'caregiver', email: '', title: '', left_at: null, ...extra };
}

describe('who the caller is', () => {
  it('takes the current row of the account, never a former row of it', () => {
    const rows = [member('me', { title: '旧称呼', left_at: '2024-01-01T00:00:00Z', role: 'owner' }), member('me', { title: '新称呼' })];
    expect(callerRow(rows, 'me')?.title).toBe('新称呼');
    expect(callerIsOwner(rows, 'me')).toBe(false);
    expect(callerRow([rows[0]], 'me')).toBeUndefined();
    expect(callerIsOwner([member('me', { role: 'owner' })], 'me')).toBe(true);
  });
});

describe('member order', () => {
  it('takes the accounts of active, bound identities in the answer order', () => {
    const identities = [
      { status: 'active', account_id: 'b' },
      { status: 'active', account_id: null },
      { status: 'left', account_id: 'c' },
      { status: 'active', account_id: 'a' },
      null,
    ];
    expect(memberOrder(identities)).toEqual(['b', 'a']);
    expect(memberOrder({ error: 'x' })).toEqual([]);
  });

  it('sorts current members by it; those outside it follow in the answer order; former members never show', () => {
    const rows = [member('x'), member('a'), member('gone', { left_at: '2024-01-01T00:00:00Z' }), member('y'), member('b')];
    expect(shownMembers(rows, ['b', 'a', 'gone']).map((m) => m.user_id)).toEqual(['b', 'a', 'x', 'y']);
    expect(shownMembers(rows, []).map((m) => m.user_id)).toEqual(['x', 'a', 'y', 'b']);
  });
});

describe('transferBaby', () => {
  type Answer = { data: unknown; error: unknown };
  function client(fresh: Answer, answer: Answer = { data: { id: 'b1', owner_id: 'new' }, error: null }) {
    const rpc = jest.fn(async () => answer);
    const query = { select: () => query, eq: () => query, single: async () => fresh };
    return { rpc, fake: { from: () => query, rpc } as unknown as SupabaseClient };
  }

  it('reads the version afresh and sends it with the new owner', async () => {
    const { rpc, fake } = client({ data: { id: 'b1', owner_id: 'me', version: 7 }, error: null });
    await expect(transferBaby(fake, 'b1', 'me', 'new')).resolves.toBe(true);
    expect(rpc).toHaveBeenCalledWith('transfer_baby', { p_baby_id: 'b1', p_user_id: 'new', p_version: 7 });
  });

  it.each<[string, Answer]>([
    ['a failed read', { data: null, error: { message: 'boom' } }],
    ['another owner', { data: { id: 'b1', owner_id: 'someone', version: 7 }, error: null }],
    ['an unsafe version', { data: { id: 'b1', owner_id: 'me', version: 2 ** 53 } , error: null }],
    ['a version as text', { data: { id: 'b1', owner_id: 'me', version: '7' }, error: null }],
  ])('makes no transfer call after %s', async (_case, fresh) => {
    const { rpc, fake } = client(fresh);
    await expect(transferBaby(fake, 'b1', 'me', 'new')).resolves.toBe(false);
    expect(rpc).not.toHaveBeenCalled();
  });

  it.each<[string, Answer]>([
    ['an error', { data: null, error: { message: 'version_conflict' } }],
    ['another owner named', { data: { id: 'b1', owner_id: 'me' }, error: null }],
    ['another baby named', { data: { id: 'b2', owner_id: 'new' }, error: null }],
    ['a list', { data: [{ id: 'b1', owner_id: 'new' }], error: null }],
  ])('counts an answer with %s as a failure', async (_case, answer) => {
    const { fake } = client({ data: { id: 'b1', owner_id: 'me', version: 1 }, error: null }, answer);
    await expect(transferBaby(fake, 'b1', 'me', 'new')).resolves.toBe(false);
  });
});
