/*
 * Tests the deletion sheet from its warning to the backend call, and the mapping of failures to a
 * step and message. The component runs with real session and baby contexts, while the router,
 * icons, e-mail form and Supabase client are replaced. Most cases walk to the name step through a
 * shared helper, set the answer of the `delete_baby` call and check what the sheet shows next. The
 * replaced form numbers its mounts, which lets a test tell a new form from a kept one.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CurrentBabyContext, type CurrentBaby } from '@/shell/BabyProvider';
import { SessionContext } from '@/shell/session';
import { DeleteBaby } from './DeleteBaby';
import { deletionFailure } from './babyDeletion';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outside variables
 * whose names start with `mock`.
 */
const mockRouter = { replace: jest.fn() };
jest.mock('@/ui/icons', () => () => null);
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// The code form has tests of its own; here it only reports a verified code.
let mockForms = 0;
jest.mock('@/shell/EmailLogin', () => ({
  EmailLogin: ({ onVerified }: { onVerified: () => void }) => {
    const { useState } = jest.requireActual<typeof import('react')>('react');
    const { Pressable: MockPressable, Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
    // Counted once per mount, so the number on screen changes only when the component is mounted
    // anew and not on a re-render.
    const [form] = useState(() => ++mockForms);
    return (
      <MockPressable accessibilityRole="button" accessibilityLabel="确认验证" onPress={onVerified}>
        <MockText>{`form ${form}`}</MockText>
      </MockPressable>
    );
  },
}));
const mockRpc = jest.fn();
// The arrow function looks `mockRpc` up at call time; passing it directly would read it while the
// module is loading, before it is assigned.
jest.mock('@/shell/supabase', () => ({ supabase: { rpc: (...args: unknown[]) => mockRpc(...args) } }));

const refresh = jest.fn(async () => true);

/**
 * Passing null stands for an account without an e-mail address, as the session then carries
 * `undefined`.
 */
function show(email: string | null = 'mum@example.com') {
  const value: CurrentBaby = { baby: null, babies: [], select: jest.fn(), refresh };
  render(
    <SessionContext.Provider value={{ user: { id: 'owner', email: email ?? undefined } } as Session}>
      <CurrentBabyContext.Provider value={value}>
        <DeleteBaby baby={{ id: 'b1', version: 3, name: 'Mi Mi' }} />
      </CurrentBabyContext.Provider>
    </SessionContext.Provider>,
  );
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Matches the button under both of its titles, idle and deleting.
 */
const deleteButton = () => screen.getByRole('button', { name: /永久删除|正在删除…/ });

/**
 * Goes from the closed sheet to the name step; `show` must have been called before.
 */
function toConfirm() {
  press('删除宝宝档案');
  press('我已了解，继续');
  press('确认验证');
}

beforeEach(() => {
  // The reset also drops one-time answers a test left unused, then makes success the default.
  mockRpc.mockReset().mockResolvedValue({ data: null, error: null });
  mockRouter.replace.mockClear();
  refresh.mockClear();
});

describe('DeleteBaby', () => {
  it('deletes only with the name typed exactly, then opens the Baby tab and reloads the babies', async () => {
    show();
    toConfirm();
    // A trailing space, a change of case and a missing space must each keep the button disabled.
    for (const text of ['Mi Mi ', 'mi mi', 'MiMi']) {
      fireEvent.changeText(screen.getByLabelText('删除确认姓名'), text);
      expect(deleteButton()).toBeDisabled();
    }
    fireEvent.changeText(screen.getByLabelText('删除确认姓名'), 'Mi Mi');
    expect(deleteButton()).toBeEnabled();
    // The async `act` waits for the call's promise, so navigation and reload have happened before
    // the checks.
    await act(async () => press('永久删除'));
    expect(mockRpc).toHaveBeenCalledWith('delete_baby', { p_id: 'b1', p_version: 3, p_name: 'Mi Mi' });
    expect(mockRouter.replace).toHaveBeenCalledWith('/baby');
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('returns to a new e-mail form with the name cleared when the backend wants a fresh verification', async () => {
    mockRpc.mockResolvedValueOnce({ data: null, error: { message: 'reauthentication_required' } });
    show();
    toConfirm();
    // The number of the form just passed; the sheet must come back with the next one, which proves
    // a new mount.
    const seen = mockForms;
    fireEvent.changeText(screen.getByLabelText('删除确认姓名'), 'Mi Mi');
    await act(async () => press('永久删除'));
    expect(screen.getByText('请先验证身份，再重新确认删除。')).toBeTruthy();
    expect(screen.getByText(`form ${seen + 1}`)).toBeTruthy();
    press('确认验证');
    // The name has to be typed again after a fresh verification, and the message asking for it is
    // gone by then.
    expect(screen.getByLabelText('删除确认姓名').props.value).toBe('');
    expect(screen.queryByText('请先验证身份，再重新确认删除。')).toBeNull();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('keeps the sheet open while the deletion runs, and starts again at the warning once closed', async () => {
    // Kept open by hand, so the sheet can be examined while the call is still pending.
    let answer: (value: unknown) => void = () => {};
    mockRpc.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    show();
    toConfirm();
    fireEvent.changeText(screen.getByLabelText('删除确认姓名'), 'Mi Mi');
    press('永久删除');
    expect(screen.getByRole('button', { name: '取消删除' })).toBeDisabled();
    // The backdrop is looked up with hidden elements included, since the default query may leave
    // it out.
    expect(screen.getByLabelText('关闭删除宝宝遮罩', { includeHiddenElements: true })).toBeDisabled();
    // A failure ends the run, which enables the cancel button again.
    await act(async () => answer({ data: null, error: { message: 'boom' } }));
    expect(screen.getByText('删除未完成，请核对权限和网络后重试。')).toBeTruthy();
    press('取消删除');
    press('删除宝宝档案');
    expect(screen.getByRole('button', { name: '我已了解，继续' })).toBeTruthy();
    expect(screen.queryByText('删除未完成，请核对权限和网络后重试。')).toBeNull();
  });

  it('cannot go past the e-mail step without an address', () => {
    show(null);
    press('删除宝宝档案');
    press('我已了解，继续');
    expect(screen.getByText('当前账号没有可验证的邮箱。')).toBeTruthy();
    expect(screen.queryByLabelText('删除确认姓名')).toBeNull();
  });
});

describe('deletionFailure', () => {
  // Only `reauthentication_required` leads back to verification. A thrown network error and even
  // null must give a usable step and the general message.
  it.each([
    [{ message: 'reauthentication_required' }, 'verify', '请先验证身份，再重新确认删除。'],
    [{ message: 'version_conflict' }, 'confirm', '档案已发生变化，请刷新并重新确认。'],
    [{ message: 'name_mismatch' }, 'confirm', '删除未完成，请核对权限和网络后重试。'],
    [new TypeError('Failed to fetch'), 'confirm', '删除未完成，请核对权限和网络后重试。'],
    [null, 'confirm', '删除未完成，请核对权限和网络后重试。'],
  ])('%p', (failure, step, message) => {
    expect(deletionFailure(failure)).toEqual({ step, message });
  });
});
