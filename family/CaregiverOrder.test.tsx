/*
 * Checks that CaregiverOrder moves rows, saves each move at once and undoes a move whose save
 * failed. Rows are moved through their accessibility actions, and results are read from the
 * recorded rpc calls, the onStored callback and the labels on screen. The list is rebuilt before
 * each test, with a removed identity placed between active ones.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CaregiverOrder } from './CaregiverOrder';

jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

type Answer = { data: unknown; error: unknown };
const mockRpc = jest.fn<Promise<Answer>, [string, Record<string, unknown>]>();
jest.mock('@/shell/supabase', () => ({
  supabase: {
    // The promise doubles as an object with abortSignal, so reads with a signal and plain calls
    // get the same answer.
    rpc: (name: string, args: Record<string, unknown>) => {
      const answer = mockRpc(name, args);
      return Object.assign(answer, { abortSignal: () => answer });
    },
  },
}));

/**
 * By default an active identity bound to an account; passing null as the account makes it pending.
 */
const row = (id: string, title: string, status = 'active', account_id: string | null = 'acc') => ({ id, baby_id: 'b1', title, status, account_id });
let listed: unknown[];

const settle = () => act(async () => {});
const calls = (name: string) => mockRpc.mock.calls.filter(([n]) => n === name).map(([, args]) => args);
const action = (label: string, actionName: string) => fireEvent(screen.getByLabelText(label), 'accessibilityAction', { nativeEvent: { actionName } });

beforeEach(() => {
  listed = [row('a', '妈妈'), row('gone', '月嫂', 'removed'), row('b', '外婆', 'active', null), row('c', '爸爸')];
  // Any call other than the list read, such as the save, succeeds with empty data.
  mockRpc.mockReset().mockImplementation(async (name) => (name === 'list_caregiver_identities' ? { data: listed, error: null } : { data: null, error: null }));
});

function show(onStored = jest.fn()) {
  render(<CaregiverOrder babyId="b1" visible onClose={jest.fn()} onStored={onStored} />);
  return onStored;
}

describe('CaregiverOrder', () => {
  it('moves a row with 上移 and 下移 and stores the order at once, pending identities included', async () => {
    const onStored = show();
    await settle();
    expect(screen.queryByText('月嫂')).toBeNull();
    action('爸爸', 'moveUp');
    await settle();
    // From a, b, c, moving c up gives a, c, b. The pending b is part of the order, the removed one
    // is not sent.
    expect(calls('reorder_caregiver_identities')).toEqual([{ p_baby_id: 'b1', p_ids: ['a', 'c', 'b'] }]);
    expect(onStored.mock.calls[0][0].map((r: { id: string }) => r.id)).toEqual(['a', 'c', 'b']);
    // The first row cannot move up: nothing is sent.
    action('妈妈', 'moveUp');
    await settle();
    expect(calls('reorder_caregiver_identities')).toHaveLength(1);
  });

  it('a failed save restores the order it started from, with its message, and reports nothing', async () => {
    // The list stays readable and only the save fails.
    mockRpc.mockImplementation(async (name) =>
      name === 'list_caregiver_identities' ? { data: listed, error: null } : { data: null, error: { message: 'boom' } },
    );
    const onStored = show();
    await settle();
    action('妈妈', 'moveDown');
    await settle();
    expect(screen.getByText('排序保存失败，请重试。')).toBeTruthy();
    // The move would have given 外婆, 妈妈, 爸爸. The anchored pattern matches just the row labels, in
    // screen order.
    expect(screen.getAllByLabelText(/^(妈妈|外婆|爸爸)$/).map((n) => n.props.accessibilityLabel)).toEqual(['妈妈', '外婆', '爸爸']);
    expect(onStored).not.toHaveBeenCalled();
  });

  // The last value says whether an error text is expected: a valid list without active identities
  // is no failure, while an unknown status such as "paused" is.
  it.each<[string, Answer, boolean]>([
    ['no active identity', { data: [row('gone', '月嫂', 'left')], error: null }, false],
    ['an element of another shape', { data: [row('a', '妈妈', 'paused')], error: null }, true],
    ['an error', { data: null, error: { message: 'boom' } }, true],
  ])('a read with %s shows only the retry button (message: %s)', async (_case, answer, message) => {
    mockRpc.mockResolvedValue(answer);
    show();
    await settle();
    expect(screen.getByRole('button', { name: '重试读取排序' })).toBeTruthy();
    expect(screen.queryByText('读取照护人失败，请重试。') !== null).toBe(message);
  });
});
