/*
 * Walks the account deletion sheet through its steps with a fake code form, a fake backend and a
 * shared log of clean-up calls. The helpers build the session and baby list, press buttons by name
 * and bring the sheet to the verified state. The tests then check the two-press confirmation, the
 * order of the clean-up, where each refusal leads, and what closing or a failed clean-up leaves
 * behind.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CurrentBabyContext, type BabyListItem, type CurrentBaby } from '@/shell/BabyProvider';
import { SessionContext } from '@/shell/session';
import { DeleteAccount } from './AccountDeletion';

jest.mock('@/ui/icons', () => () => null);
let mockForms = 0;
jest.mock('@/shell/EmailLogin', () => ({
  // Stands in for the e-mail code form: a single press reports success, with no code typed.
  EmailLogin: ({ onVerified }: { onVerified: () => void }) => {
    // A hoisted mock factory may not use the file's imports, so React and React Native are fetched
    // inside it.
    const { useState } = jest.requireActual<typeof import('react')>('react');
    const { Pressable: MockPressable, Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
    // The initializer runs once per mount, so a remounted form shows a higher number while a plain
    // rerender keeps the one it has.
    const [form] = useState(() => ++mockForms);
    return (
      <MockPressable accessibilityRole="button" accessibilityLabel="确认验证" onPress={onVerified}>
        <MockText>{`form ${form}`}</MockText>
      </MockPressable>
    );
  },
}));
/**
 * Written by the photo, notification and sign-out mocks alike, which lets one comparison prove
 * both that they ran and in which order.
 */
const mockSteps: string[] = [];
const mockInvoke = jest.fn();
const mockSignOut = jest.fn();
const mockClearNotifications = jest.fn();
// The arrow functions look the mocks up when called. Passing the mocks directly would read them
// while the hoisted factory may run before they are initialized.
jest.mock('@/shell/supabase', () => ({
  supabase: { functions: { invoke: (...a: unknown[]) => mockInvoke(...a) }, auth: { signOut: (...a: unknown[]) => mockSignOut(...a) } },
}));
jest.mock('@/device/photoStorage', () => ({
  photoStorage: { clear: async (id: string) => void mockSteps.push(`photos ${id}`) },
}));
jest.mock('@/health/notificationWork', () => ({ clearAccountNotifications: (id: string) => mockClearNotifications(id) }));

const baby = (id: string, owner: string): BabyListItem => ({
  id,
  name: `宝宝${id}`,
  birthday: '2024-01-01',
  timezone: 'Asia/Shanghai',
  gender: 'female',
  owner_id: owner,
  avatar_color: null as unknown as string,
});

/**
 * The owner ids of the babies decide whether the steps are blocked, and a null e-mail stands for
 * an account without an address.
 */
function tree(babies: BabyListItem[], email: string | null) {
  const value: CurrentBaby = { baby: babies[0] ?? null, babies, select: jest.fn(), refresh: jest.fn(async () => true) };
  return (
    <SessionContext.Provider value={{ user: { id: 'me', email: email ?? undefined } } as Session}>
      <CurrentBabyContext.Provider value={value}>
        <DeleteAccount />
      </CurrentBabyContext.Provider>
    </SessionContext.Provider>
  );
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Mirrors a function call refused by the backend, with the reason as JSON in the response body. A
 * body can be read only once, so each refusal needs a new Response.
 */
const refusal = (word: string) => ({ data: null, error: { context: new Response(JSON.stringify({ error: word }), { status: 403 }) } });

/**
 * Works only when the account has an e-mail and owns no baby; otherwise one of the buttons is
 * missing and the press throws.
 */
function toVerified() {
  press('注销账号');
  press('我已了解，继续注销');
  press('确认验证');
}

beforeEach(() => {
  // Emptied in place, because the mocks hold on to this same array.
  mockSteps.length = 0;
  mockInvoke.mockReset().mockResolvedValue({ data: { deleted: true }, error: null });
  mockSignOut.mockReset().mockImplementation(async () => {
    mockSteps.push('sign out');
    return { error: null };
  });
  mockClearNotifications.mockReset().mockImplementation(async (id: string) => void mockSteps.push(`notifications ${id}`));
});

describe('DeleteAccount', () => {
  it('deletes on the second press, then clears photos, notifications and the session, in that order', async () => {
    render(tree([baby('b1', 'someone')], 'me@example.com'));
    toVerified();
    expect(screen.getByText('邮箱已验证，请确认注销。')).toBeTruthy();
    press('继续注销');
    // The first press only asks for confirmation; nothing may reach the backend yet.
    expect(mockInvoke).not.toHaveBeenCalled();
    expect(screen.getByText('确认永久注销当前账号？此操作无法撤销。')).toBeTruthy();
    await act(async () => press('确认永久注销'));
    expect(mockInvoke).toHaveBeenCalledWith('account-delete', { body: {} });
    // Signing out comes last, after the clean-up steps that are given the account id.
    expect(mockSteps).toEqual(['photos me', 'notifications me', 'sign out']);
    expect(mockSignOut).toHaveBeenCalledWith({ scope: 'local' });
  });

  it('shows the owned babies in place of the steps, and the step reached once the list no longer holds one', () => {
    const view = render(tree([baby('b1', 'me'), baby('b2', 'someone')], 'me@example.com'));
    press('注销账号');
    expect(screen.getByText('宝宝b1')).toBeTruthy();
    expect(screen.queryByText('宝宝b2')).toBeNull();
    expect(screen.queryByRole('button', { name: '我已了解，继续注销' })).toBeNull();
    // The same mounted sheet gets a new list, so the block must lift without closing and reopening
    // it.
    view.rerender(tree([baby('b2', 'someone')], 'me@example.com'));
    press('我已了解，继续注销');
    expect(screen.getByRole('button', { name: '确认验证' })).toBeTruthy();
  });

  // The last column is the button that must be there afterwards: an expired verification returns
  // to the code form, a remaining ownership to the first press, and an unknown word stays at the
  // final press for a retry.
  it.each([
    ['reauthentication_required', '邮箱验证已过期，请重新验证。', '确认验证'],
    ['transfer_required', '你仍拥有宝宝，请先转交所有权或删除宝宝，再注销账号。', '继续注销'],
    ['something_else', '注销结果未确认，请核实账号状态或稍后重试。', '确认永久注销'],
  ])('a refusal %s shows its message and the step it leads back to', async (word, message, next) => {
    mockInvoke.mockResolvedValueOnce(refusal(word));
    render(tree([], 'me@example.com'));
    toVerified();
    press('继续注销');
    await act(async () => press('确认永久注销'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: next })).toBeTruthy();
    expect(mockSteps).toEqual([]);
  });

  it('treats an answer without deleted true as unconfirmed', async () => {
    // The string "yes" is truthy but not true, so a loose truth test would wrongly start the
    // clean-up.
    mockInvoke.mockResolvedValueOnce({ data: { deleted: 'yes' }, error: null });
    render(tree([], 'me@example.com'));
    toVerified();
    press('继续注销');
    await act(async () => press('确认永久注销'));
    expect(screen.getByText('注销结果未确认，请核实账号状态或稍后重试。')).toBeTruthy();
    expect(mockSteps).toEqual([]);
  });

  it('once deleted, cannot be closed, and retries the whole clean-up without asking the backend again', async () => {
    // Fails only once, so the first clean-up breaks at the notifications and the retry can finish.
    mockClearNotifications.mockRejectedValueOnce(new Error('disk'));
    render(tree([], 'me@example.com'));
    toVerified();
    press('继续注销');
    await act(async () => press('确认永久注销'));
    expect(screen.getByText('账号已注销')).toBeTruthy();
    expect(screen.getByText('账号已注销，本机临时照片、通知或会话清理未完成，请重试清理。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '取消注销' })).toBeNull();
    expect(screen.getByLabelText('关闭账号注销遮罩', { includeHiddenElements: true })).toBeDisabled();
    // Emptying the log before the retry shows that the photos are cleared again too, not just the
    // part that failed.
    mockSteps.length = 0;
    await act(async () => press('重试清理本机数据'));
    expect(mockSteps).toEqual(['photos me', 'notifications me', 'sign out']);
    expect(mockInvoke).toHaveBeenCalledTimes(1);
  });

  it('asks for a new code after closing, and cannot go on without an address', () => {
    const view = render(tree([], 'me@example.com'));
    toVerified();
    press('取消注销');
    press('注销账号');
    press('我已了解，继续注销');
    expect(screen.getByRole('button', { name: '确认验证' })).toBeTruthy();
    // The open sheet loses its address at the code step, and the error takes the place of the
    // form.
    view.rerender(tree([], null));
    expect(screen.getByText('当前账号没有可验证的邮箱。')).toBeTruthy();
  });
});
