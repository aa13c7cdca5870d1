/*
 * Drives InviteMember through its buttons and inputs against a mocked rpc function, and checks
 * both the visible texts and the arguments sent. The list answer comes from a shared variable that
 * is looked up at each call, so a test changes it to decide what the next read returns. Most steps
 * follow the same order: press, settle so that the promises and state updates finish, then look at
 * the screen or the recorded calls. Failures are produced by swapping the rpc implementation in
 * mid-test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { InviteMember } from './CaregiverInvitations';

jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
/**
 * Counts up across the tests and is not reset, so every generated id differs; the tests compare
 * ids with each other and not with fixed values.
 */
let mockIds = 0;
jest.mock('expo-crypto', () => ({ randomUUID: () => `id-${++mockIds}` }));
const mockCopy = jest.fn<Promise<boolean>, [string]>();
jest.mock('expo-clipboard', () => ({ setStringAsync: (text: string) => mockCopy(text) }));

type Answer = { data: unknown; error: unknown };
const mockRpc = jest.fn<Promise<Answer>, [string, Record<string, unknown>]>();
jest.mock('@/shell/supabase', () => ({
  supabase: {
    // The returned promise also carries an abortSignal method giving the same answer, so it serves
    // callers that await it directly and callers that attach a signal first.
    rpc: (name: string, args: Record<string, unknown>) => {
      const answer = mockRpc(name, args);
      return Object.assign(answer, { abortSignal: () => answer });
    },
  },
}));

const CODE = 'abcdef0123456789abcdef0123456789';
/**
 * Pending means active with no account; the next one differs by having an account and must not be
 * listed.
 */
const pending = { id: 'p1', baby_id: 'b1', title: '外婆', status: 'active', account_id: null };
const bound = { id: 'i1', baby_id: 'b1', title: '妈妈', status: 'active', account_id: 'acc' };
let listed: unknown[];

/**
 * An empty async act gives open promises the chance to settle and their state updates to render.
 */
const settle = () => act(async () => {});
const calls = (name: string) => mockRpc.mock.calls.filter(([n]) => n === name).map(([, args]) => args);

beforeEach(() => {
  // The third entry has no account either, so only its status keeps it out of the list.
  listed = [bound, pending, { ...pending, id: 'gone', title: '月嫂', status: 'removed' }];
  // The reset drops both the recorded calls and any implementation a previous test put in.
  mockRpc.mockReset().mockImplementation(async (name, args) => {
    if (name === 'list_caregiver_identities') return { data: listed, error: null };
    if (name === 'create_caregiver_invitation') return { data: [{ identity_id: args.p_id, code: CODE }], error: null };
    if (name === 'caregiver_invite_code') return { data: CODE, error: null };
    return { data: null, error: null };
  });
  mockCopy.mockReset().mockResolvedValue(true);
});

describe('InviteMember', () => {
  it('lists only pending identities and shows, then copies, a code', async () => {
    render(<InviteMember babyId="b1" />);
    await settle();
    expect(screen.getByText('外婆')).toBeTruthy();
    expect(screen.queryByText('妈妈')).toBeNull();
    expect(screen.queryByText('月嫂')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '查看外婆的邀请码' }));
    await settle();
    expect(calls('caregiver_invite_code')).toEqual([{ p_baby_id: 'b1', p_id: 'p1' }]);
    expect(screen.getByText('「外婆」的专属邀请码')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '复制邀请码' }));
    await settle();
    expect(mockCopy).toHaveBeenCalledWith(CODE);
    // "已复制" on the button and as the notice line.
    expect(screen.getAllByText('已复制')).toHaveLength(2);
  });

  it('retries a failed invitation with the same id for the same title, a new one for another title', async () => {
    render(<InviteMember babyId="b1" />);
    await settle();
    // Only the creation fails; the list stays readable, so the error shown can come from nothing
    // else.
    mockRpc.mockImplementation(async (name) =>
      name === 'create_caregiver_invitation' ? { data: null, error: { message: 'boom' } } : { data: listed, error: null },
    );
    fireEvent.press(screen.getByRole('button', { name: '添加照护人并生成邀请码' }));
    const input = () => screen.getByLabelText('照护成员称呼');
    fireEvent.changeText(input(), '  ');
    expect(screen.getByRole('button', { name: '生成邀请码' }).props.accessibilityState.disabled).toBe(true);
    // Trimmed, the first two titles are equal and share an id. 奶奶 gets a second id, and the last
    // 爷爷 a third, since only the latest attempt is remembered: four calls, three ids.
    for (const title of [' 爷爷 ', '爷爷', '奶奶', '爷爷']) {
      fireEvent.changeText(input(), title);
      fireEvent.press(screen.getByRole('button', { name: '生成邀请码' }));
      await settle();
    }
    expect(screen.getByText('创建邀请失败，请重试。')).toBeTruthy();
    const sent = calls('create_caregiver_invitation').map((a) => [a.p_id, a.p_title]);
    expect(sent[0]).toEqual([sent[1][0], '爷爷']);
    expect(sent[1]).toEqual([sent[0][0], '爷爷']);
    expect(new Set(sent.map(([id]) => id)).size).toBe(3);
  });

  it('a code that can no longer be read says so and reads the list again, which drops the identity', async () => {
    render(<InviteMember babyId="b1" />);
    await settle();
    // Changed before the press, so the read that follows the failed code request already lacks the
    // identity.
    listed = [bound];
    mockRpc.mockImplementation(async (name) =>
      name === 'caregiver_invite_code' ? { data: null, error: { message: 'invitation_closed' } } : { data: listed, error: null },
    );
    fireEvent.press(screen.getByRole('button', { name: '查看外婆的邀请码' }));
    await settle();
    expect(screen.getByText('邀请码读取失败，该邀请可能已使用或照护成员已移除。请关闭后重试。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '查看外婆的邀请码' })).toBeNull();
  });

  it('renames and removes through the menu', async () => {
    render(<InviteMember babyId="b1" />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '外婆的成员操作' }));
    fireEvent.press(screen.getByRole('button', { name: '修改成员称呼' }));
    fireEvent.changeText(screen.getByLabelText('修改成员称呼'), ' 姥姥 ');
    fireEvent.press(screen.getByRole('button', { name: '保存成员称呼' }));
    await settle();
    expect(calls('set_caregiver_title')).toEqual([{ p_baby_id: 'b1', p_id: 'p1', p_title: '姥姥' }]);

    // The old title is back: the rename changed the row locally, but the list read after it still
    // returns 外婆 from the mock.
    fireEvent.press(screen.getByRole('button', { name: '外婆的成员操作' }));
    fireEvent.press(screen.getByRole('button', { name: '移除这个照护成员' }));
    expect(screen.getByText('移除照护成员「外婆」？该成员的邀请码随之作废，历史记录中的照护人归属保持不变。')).toBeTruthy();
    // Set before confirming, because the removal is followed by a fresh list read that would
    // otherwise bring the row back.
    listed = [bound];
    fireEvent.press(screen.getByRole('button', { name: '确认移除成员' }));
    await settle();
    expect(calls('remove_caregiver_identity')).toEqual([{ p_baby_id: 'b1', p_id: 'p1' }]);
    expect(screen.queryByText('外婆')).toBeNull();
  });

  it('a failed list read empties the list and offers a retry', async () => {
    const { rerender } = render(<InviteMember babyId="b1" />);
    await settle();
    expect(screen.getByText('外婆')).toBeTruthy();
    // A new stored order reads again; one element of another baby fails the whole answer.
    mockRpc.mockImplementation(async () => ({ data: [pending, { ...pending, id: 'x', baby_id: 'other' }], error: null }));
    rerender(<InviteMember babyId="b1" orderVersion={1} />);
    await settle();
    expect(screen.getByText('照护成员读取失败')).toBeTruthy();
    expect(screen.queryByText('外婆')).toBeNull();
    // The retry button starts a new read, which needs a valid answer by then.
    mockRpc.mockImplementation(async () => ({ data: listed, error: null }));
    fireEvent.press(screen.getByRole('button', { name: '重试读取照护成员' }));
    await settle();
    expect(screen.getByText('外婆')).toBeTruthy();
  });
});
