import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CurrentBabyContext, type CurrentBaby } from '@/shell/BabyProvider';
import { AddOrJoinBaby } from './AddOrJoinBaby';

/**
 * Jest lifts the jest.mock calls above this constant and lets their factories name outside
 * variables only when they start with "mock". The router is therefore read inside useRouter, at
 * call time, when it has been set.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn() };
jest.mock('@/ui/icons', () => () => null);
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, Stack: { Screen: () => null } }));

type Answer = { data: unknown; error: unknown };
const mockRpc = jest.fn<Promise<Answer>, [string, Record<string, unknown>]>();
// The arrow function defers reading mockRpc until a call is made. Handing over mockRpc itself
// would read it while the imports load, before it has a value.
jest.mock('@/shell/supabase', () => ({ supabase: { rpc: (...args: [string, Record<string, unknown>]) => mockRpc(...args) } }));

/**
 * 32 hexadecimal digits, the length the form accepts. The refused cases are cut from it: slice(1)
 * leaves 31 digits, and an added 0 makes 33.
 */
const CODE = '0123456789abcdef0123456789abcdef';
const refresh = jest.fn(async () => true);

function screenWithBabies() {
  const value: CurrentBaby = { baby: null, babies: [], select: jest.fn(), refresh };
  render(
    <CurrentBabyContext.Provider value={value}>
      <AddOrJoinBaby />
    </CurrentBabyContext.Provider>,
  );
}

const input = () => screen.getByLabelText('照护邀请码');
const join = () => screen.getByRole('button', { name: '使用邀请码加入宝宝' });

/**
 * Queues one answer and then joins with CODE. An Error is thrown inside the async function, so the
 * caller gets a rejected promise, as when the connection drops. The async act waits until the
 * outcome has been rendered.
 */
async function claimWith(answer: Answer | Error) {
  mockRpc.mockImplementationOnce(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  fireEvent.changeText(input(), CODE);
  await act(async () => fireEvent.press(join()));
}

beforeEach(() => {
  // A reset also drops queued answers that a test did not use up. The other mocks are only
  // cleared, so refresh keeps resolving to true.
  mockRpc.mockReset();
  refresh.mockClear();
  mockRouter.replace.mockClear();
});

describe('AddOrJoinBaby', () => {
  it('opens the new-baby form in place of itself', () => {
    screenWithBabies();
    fireEvent.press(screen.getByRole('button', { name: '创建新宝宝' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/babies/new');
  });

  it.each([
    ['blanks around', `  ${CODE}\t`, CODE],
    ['upper case', CODE.toUpperCase(), CODE],
  ])('sends a code with %s trimmed and in lower case', async (_case, typed, sent) => {
    screenWithBabies();
    mockRpc.mockResolvedValueOnce({ data: { baby_id: 'b1', identity_id: 'i1', already_claimed: false }, error: null });
    fireEvent.changeText(input(), typed);
    await act(async () => fireEvent.press(join()));
    expect(mockRpc).toHaveBeenCalledWith('claim_caregiver_invitation', { p_code: sent });
  });

  it.each([
    ['a blank inside', `${CODE.slice(0, 16)} ${CODE.slice(16)}`],
    ['31 digits', CODE.slice(1)],
    ['33 digits', `${CODE}0`],
    ['a letter beyond f', `${CODE.slice(1)}g`],
  ])('keeps the join button disabled for a code with %s', (_case, typed) => {
    screenWithBabies();
    fireEvent.changeText(input(), typed);
    expect(join().props.accessibilityState).toMatchObject({ disabled: true });
    // The keyboard's submit does not pass through the button, so a disabled button alone would not
    // prove that nothing is sent.
    fireEvent(input(), 'submitEditing');
    expect(mockRpc).not.toHaveBeenCalled();
  });

  it.each<[string, Answer | Error, string]>([
    ['a refused call', { data: null, error: { message: 'boom' } }, '加入未确认，请保留邀请码后重试。'],
    ['too many tries', { data: { error: 'rate_limited' }, error: null }, '尝试过于频繁，请一分钟后重试。'],
    ['the own baby', { data: { error: 'already_member' }, error: null }, '你已经是这个宝宝的成员，不能再次加入。'],
    ['a wrong code', { data: { error: 'invalid_code' }, error: null }, '邀请码无效、已使用或已失效。'],
    ['an answer without identity', { data: { baby_id: 'b1', already_claimed: false }, error: null }, '加入结果未确认，请重试。'],
    ['a claim flag that is no boolean', { data: { baby_id: 'b1', identity_id: 'i1', already_claimed: 'no' }, error: null }, '加入结果未确认，请重试。'],
    ['a lost connection', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a failure without message', new Error(''), '加入未确认，请重试。'],
  ])('shows %s as a failure and keeps the code', async (_case, answer, line) => {
    screenWithBabies();
    await claimWith(answer);
    expect(screen.getByRole('alert')).toHaveTextContent(line);
    // The code stays in the field after a failure, so the user can try again without pasting it
    // anew.
    expect(input().props.value).toBe(CODE);
    expect(refresh).not.toHaveBeenCalled();
  });

  it.each([
    [false, '已加入宝宝，可在宝宝列表中查看。'],
    [true, '你已经加入过这个宝宝，无需重复操作。'],
  ])('a claim (claimed before: %s) empties the code, says so and reloads the babies', async (already, line) => {
    screenWithBabies();
    await claimWith({ data: { baby_id: 'b1', identity_id: 'i1', already_claimed: already }, error: null });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(input().props.value).toBe('');
    // Both kinds of success reload the list, also when the baby had been claimed before.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('ignores a second join while one runs, and typing clears the result line', async () => {
    screenWithBabies();
    let answer!: (a: Answer) => void;
    // The promise stays open until the test calls answer, which holds the screen in its busy state
    // for the checks in between.
    mockRpc.mockImplementationOnce(() => new Promise<Answer>((resolve) => (answer = resolve)));
    fireEvent.changeText(input(), CODE);
    fireEvent.press(join());
    expect(screen.getByText('加入中…')).toBeTruthy();
    expect(input().props.editable).toBe(false);
    // Both ways into a claim, keyboard and button, are tried while the first call is still open.
    fireEvent(input(), 'submitEditing');
    fireEvent.press(join());
    expect(mockRpc).toHaveBeenCalledTimes(1);
    await act(async () => answer({ data: { error: 'invalid_code' }, error: null }));
    expect(screen.getByRole('alert')).toBeTruthy();
    // One more character makes 33, which is no valid code; the alert has to go all the same, since
    // it spoke about the earlier text.
    fireEvent.changeText(input(), `${CODE}x`);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
