import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SessionContext } from '@/shell/session';
import { Account } from './Account';

jest.mock('@/ui/icons', () => () => null);
jest.mock('expo-router', () => ({ Stack: { Screen: () => null } }));
jest.mock('@/shell/SignOut', () => ({ SignOut: () => null }));
jest.mock('@/health/notificationWork', () => ({}));
jest.mock('./AccountDeletion', () => ({ DeleteAccount: () => null }));

type Answer = { data: unknown; error: unknown };
/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the names begin with "mock", so the prefix must stay.
 */
const mockRead = jest.fn<Promise<Answer>, []>();
const mockRpc = jest.fn<Promise<Answer>, [string, unknown]>();
jest.mock('@/shell/supabase', () => {
  // The builder returns itself from each filter, so the chain may come in another order. mockRead
  // is called when the chain ends, so an answer set by a test still takes effect.
  const query = { select: () => query, eq: () => query, abortSignal: () => query, maybeSingle: () => mockRead() };
  return { supabase: { from: () => query, rpc: (name: string, args: unknown) => mockRpc(name, args) } };
});

async function show() {
  render(
    <SessionContext.Provider value={{ user: { id: 'me', email: 'me@example.com' } } as Session}>
      <Account />
    </SessionContext.Provider>,
  );
  // An empty async act lets the mocked read resolve and its state updates land; before that the
  // field is still a skeleton.
  await act(async () => {});
}

const saveButton = () => screen.getByRole('button', { name: '保存昵称' });
const type = (text: string) => fireEvent.changeText(screen.getByLabelText('昵称'), text);

beforeEach(() => {
  // The reset also drops call counts and unused one-time answers, so that no test depends on the
  // one before.
  mockRead.mockReset().mockResolvedValue({ data: { nickname: '小米' }, error: null });
  mockRpc.mockReset().mockResolvedValue({ data: null, error: null });
});

describe('Account', () => {
  it('saves the trimmed nickname only when it differs, and shows it saved until the next edit', async () => {
    await show();
    expect(screen.getByText('me@example.com')).toBeTruthy();
    expect(saveButton()).toBeDisabled();
    for (const text of [' 小米', '小米\u3000', '   ']) {
      type(text);
      expect(saveButton()).toBeDisabled();
    }
    type('  大米 ');
    await act(async () => fireEvent.press(saveButton()));
    expect(mockRpc).toHaveBeenCalledWith('save_profile', { p_nickname: '大米' });
    expect(screen.getByLabelText('昵称').props.value).toBe('大米');
    expect(screen.getByText('昵称已保存')).toBeTruthy();
    // The button is found by its fixed accessibility label, while its visible title changes.
    expect(screen.getByRole('button', { name: '保存昵称' })).toHaveTextContent('已保存');
    type('大米呀');
    expect(screen.queryByText('昵称已保存')).toBeNull();
    expect(saveButton()).toHaveTextContent('保存');
    expect(saveButton()).toBeEnabled();
  });

  it('starts empty without a profile and passes 50 emoji, a nickname of 100 code points', async () => {
    mockRead.mockResolvedValue({ data: null, error: null });
    await show();
    expect(screen.getByLabelText('昵称').props.value).toBe('');
    type('👶'.repeat(50));
    await act(async () => fireEvent.press(saveButton()));
    expect(mockRpc).toHaveBeenCalledWith('save_profile', { p_nickname: '👶'.repeat(50) });
  });

  it('keeps the typed text after a failed save', async () => {
    mockRpc.mockResolvedValue({ data: null, error: { message: 'nickname_invalid' } });
    await show();
    type('大米');
    await act(async () => fireEvent.press(saveButton()));
    expect(screen.getByText('昵称保存失败，请重试。')).toBeTruthy();
    expect(screen.getByLabelText('昵称').props.value).toBe('大米');
    expect(saveButton()).toBeEnabled();
  });

  it('blocks saving after a failed read until a new read', async () => {
    // Only the first read fails; the retry falls back to the default answer from beforeEach.
    mockRead.mockResolvedValueOnce({ data: null, error: { message: 'boom' } });
    await show();
    expect(screen.getByText('昵称读取失败，请重试。')).toBeTruthy();
    type('大米');
    expect(saveButton()).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重新读取' })));
    expect(mockRead).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('昵称读取失败，请重试。')).toBeNull();
  });
});
