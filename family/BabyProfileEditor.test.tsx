/*
 * These tests render ProfileEditor over a faked supabase rpc and check what the form shows, sends
 * and reports. Each test opens the form with a profile, edits or presses save, then reads the rpc
 * arguments and the accessibility state of the controls. The shared rpc mock is reset before each
 * test, so call counts and queued answers start from nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { newBabyProfile, todayIn, type Baby } from './babyProfile';
import { ProfileEditor } from './BabyProfileEditor';

jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

type Answer = { data: unknown; error: unknown };
/**
 * The factory below reads this mock only when rpc is called, because jest moves jest.mock above
 * the constants. Jest also requires the "mock" prefix for outside variables a factory uses.
 */
const mockRpc = jest.fn<Promise<Answer>, [string, Record<string, unknown>]>();
jest.mock('@/shell/supabase', () => ({ supabase: { rpc: (...args: [string, Record<string, unknown>]) => mockRpc(...args) } }));

/**
 * The colour 'teal' is not one of the offered choices, and the numeric measures must appear in the
 * form as the texts '50.5' and '3'.
 */
const stored: Baby = {
  id: 'b1',
  version: 3,
  owner_id: 'me',
  name: '小米',
  gender: 'female',
  birthday: '2024-01-01',
  timezone: 'Asia/Shanghai',
  birth_height: 50.5,
  birth_weight: 3,
  avatar_color: 'teal',
};

function editor(profile: Baby) {
  const onSaved = jest.fn();
  const view = render(<ProfileEditor profile={profile} onSaved={onSaved} />);
  return { onSaved, rerender: (p: Baby) => view.rerender(<ProfileEditor profile={p} onSaved={onSaved} />) };
}

/**
 * Matches both labels, so the button is found before a save and while one is running.
 */
const save = () => screen.getByRole('button', { name: /保存档案|正在保存…/ });

beforeEach(() => mockRpc.mockReset());

describe('ProfileEditor', () => {
  it('shows a stored profile once, keeps a colour outside the eight unchosen and sends it back unchanged', async () => {
    const { onSaved, rerender } = editor(stored);
    expect(screen.getByLabelText('宝宝姓名').props.value).toBe('小米');
    expect(screen.getByLabelText('出生身长 cm').props.value).toBe('50.5');
    expect(screen.getByLabelText('出生体重 kg').props.value).toBe('3');
    expect(screen.getAllByRole('radio').filter((r) => r.props.accessibilityState.checked).map((r) => r.props.accessibilityLabel)).toEqual(['女孩']);
    // A newer prop does not overwrite the form.
    rerender({ ...stored, name: '别的名字', version: 4 });
    expect(screen.getByLabelText('宝宝姓名').props.value).toBe('小米');

    const answered = { ...stored, version: 5 };
    mockRpc.mockResolvedValueOnce({ data: answered, error: null });
    await act(async () => fireEvent.press(save()));
    // The version 4 comes from the latest prop, while the name still comes from the form, which
    // was filled once.
    expect(mockRpc).toHaveBeenCalledWith('save_baby', expect.objectContaining({ p_version: 4, p_avatar_color: 'teal', p_name: '小米', p_birth_weight: 3 }));
    expect(onSaved).toHaveBeenCalledWith(answered);
  });

  it('limits the name to 80 code points, so 80 emoji fit and an 81st is cut', () => {
    editor(stored);
    const name = () => screen.getByLabelText('宝宝姓名');
    // An emoji such as 😀 takes two UTF-16 units, so 80 of them need 160.
    expect(name().props.maxLength).toBeGreaterThanOrEqual(160);
    fireEvent.changeText(name(), '😀'.repeat(81));
    expect(name().props.value).toBe('😀'.repeat(80));
  });

  it('runs one save at a time with every control disabled, and keeps the typed form after a failure', async () => {
    const { onSaved } = editor(stored);
    fireEvent.changeText(screen.getByLabelText('宝宝姓名'), ' 豆豆 ');
    fireEvent.press(screen.getByRole('radio', { name: '头像颜色 #9AA8E8' }));
    let answer!: (a: Answer) => void;
    // The promise stays open until answer is called, which holds the form in its busy state for
    // the checks below.
    mockRpc.mockImplementationOnce(() => new Promise<Answer>((resolve) => (answer = resolve)));
    fireEvent.press(save());
    fireEvent.press(save());
    expect(mockRpc).toHaveBeenCalledTimes(1);
    // The name is sent without its outer spaces, but the field keeps ' 豆豆 ' as typed.
    expect(mockRpc.mock.calls[0][1]).toMatchObject({ p_name: '豆豆', p_avatar_color: '#9AA8E8' });
    expect(screen.getByText('正在保存…')).toBeTruthy();
    expect(screen.getByLabelText('宝宝姓名').props.editable).toBe(false);
    expect(screen.getByRole('radio', { name: '男孩' }).props.accessibilityState.disabled).toBe(true);

    await act(async () => answer({ data: null, error: { message: 'version_conflict' } }));
    expect(screen.getByRole('alert')).toHaveTextContent('档案已被修改，当前输入仍保留，请重新核对档案。');
    expect(screen.getByLabelText('宝宝姓名').props.value).toBe(' 豆豆 ');
    expect(screen.getByRole('radio', { name: '头像颜色 #9AA8E8' }).props.accessibilityState.checked).toBe(true);
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('a failed check calls nothing, and a new baby without a zone cannot open its date field', async () => {
    editor(newBabyProfile('b2', 'me', ''));
    expect(screen.getByLabelText(`出生日期 ${todayIn('')}`).props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByLabelText('宝宝姓名'), '团团');
    fireEvent.press(screen.getByRole('radio', { name: '男孩' }));
    await act(async () => fireEvent.press(save()));
    expect(screen.getByText('无法取得设备时区，请重试获取时区。')).toBeTruthy();
    expect(mockRpc).not.toHaveBeenCalled();
    // The check fails before the single flight starts, so the form never becomes busy.
    expect(screen.getByLabelText('宝宝姓名').props.editable).not.toBe(false);
  });
});
