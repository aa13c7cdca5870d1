/*
 * Checks the delete confirmation against a mocked rpc: one deletion for a double press, buttons
 * locked while it runs and after it succeeds, and a readable reason with working buttons after a
 * refusal. Each test sets the rpc answer before it renders; the close and deleted spies are shared
 * and cleared in between.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeleteCare } from './DeleteCare';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

type Answer = { data: unknown; error: unknown };
const mockRpc = jest.fn<Promise<Answer>, [string, Record<string, unknown>]>();
// The arrow function looks mockRpc up at call time. Jest hoists this mock above the constant, so
// passing mockRpc directly could read it before it is assigned.
jest.mock('@/shell/supabase', () => ({ supabase: { rpc: (name: string, args: Record<string, unknown>) => mockRpc(name, args) } }));

const close = jest.fn();
const deleted = jest.fn();

function show() {
  render(<DeleteCare babyId="b1" entry={{ id: 'r1', type: 'formula', version: 2 }} close={close} deleted={deleted} />);
}
const disabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState.disabled;

beforeEach(() => {
  close.mockClear();
  deleted.mockClear();
});

test('two quick presses send one deletion; once it is done the dialog stays disabled while the editor leaves', async () => {
  // Holds the resolver, so the busy state can be examined while the rpc is still pending.
  let answer: (value: Answer) => void = () => {};
  mockRpc.mockReset().mockReturnValue(new Promise((resolve) => (answer = resolve)));
  show();
  expect(screen.getByText('删除这条奶粉记录后无法恢复。')).toBeTruthy();
  // Both presses share one act, so the second arrives before a redraw could disable the button,
  // and the guard in the handler has to stop it.
  act(() => {
    fireEvent.press(screen.getByRole('button', { name: '确认删除护理记录' }));
    fireEvent.press(screen.getByRole('button', { name: '确认删除护理记录' }));
  });
  expect(mockRpc.mock.calls).toEqual([['delete_care_record', { p_id: 'r1', p_baby_id: 'b1', p_version: 2 }]]);
  expect(disabled('取消')).toBe(true);
  await act(async () => answer({ data: null, error: null }));
  expect(deleted).toHaveBeenCalledTimes(1);
  expect(disabled('取消')).toBe(true);
  expect(disabled('确认删除护理记录')).toBe(true);
});

test('a refused deletion says why and hands the buttons back', async () => {
  // The reason is recognised although a code stands in front of version_conflict.
  mockRpc.mockReset().mockResolvedValue({ data: null, error: { message: 'P0001: version_conflict' } });
  show();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '确认删除护理记录' })));
  expect(screen.getByRole('alert')).toHaveTextContent('记录已被修改或删除，请取消后重新读取。');
  expect(deleted).not.toHaveBeenCalled();
  expect(disabled('取消')).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: '取消' }));
  expect(close).toHaveBeenCalledTimes(1);
});
