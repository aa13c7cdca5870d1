/*
 * Mounts the profile screen for baby b1 and checks what the owner, another member and an account
 * without the baby get to see. show sets the signed-in account and its list of babies, while
 * mockRow answers the profile read and mockIdentities the caregiver count. Both answer through
 * promises, so a test that expects loaded content calls settle before it looks. The clock is
 * fixed, which keeps the age in days the same on each run.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CurrentBabyContext, type BabyListItem, type CurrentBaby } from '@/shell/BabyProvider';
import { SessionContext } from '@/shell/session';
import type { Baby } from './babyProfile';
import { BabyProfile } from './BabyProfile';

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-router', () => ({
  Stack: { Screen: () => null },
  // The view reads its row only while focused, so a false here would leave it at the skeleton.
  useIsFocused: () => true,
  useLocalSearchParams: () => ({ babyId: 'b1' }),
  useRouter: () => mockRouter,
}));
// 2024-06-10, noon in Shanghai.
jest.mock('@/records/useScreenClock', () => ({ useScreenClock: () => ({ now: Date.parse('2024-06-10T04:00:00Z'), focused: true }) }));

type Answer = { data: unknown; error: unknown };
const mockRow = jest.fn<Promise<Answer>, []>();
const mockIdentities = jest.fn<Promise<Answer>, []>();
jest.mock('@/shell/supabase', () => {
  // Each step of the query returns the same object, so the chain works in whatever order it is
  // built; only maybeSingle gives an answer.
  const row = { select: () => row, eq: () => row, abortSignal: () => row, maybeSingle: () => mockRow() };
  return { supabase: { from: () => row, rpc: () => ({ abortSignal: () => mockIdentities() }) } };
});

/**
 * The height is set and the weight is null, so one profile covers both a filled and an empty
 * measurement.
 */
const stored: Baby = {
  id: 'b1',
  version: 2,
  owner_id: 'owner',
  name: '小米',
  gender: 'male',
  birthday: '2024-06-01',
  timezone: 'Asia/Shanghai',
  birth_height: 50.5,
  birth_weight: null,
  avatar_color: '#F9A8C9',
};
/**
 * The entry in the account's list, which decides on access. The profile itself comes from the
 * stored row.
 */
const listed: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-06-01', timezone: 'Asia/Shanghai', gender: 'male', owner_id: 'owner', avatar_color: '#F9A8C9' };

/**
 * An empty list of babies plays the account that has no access; the default list holds b1.
 */
function show(account: string, props: { editing?: boolean } = {}, babies: BabyListItem[] = [listed]) {
  const value: CurrentBaby = { baby: babies[0] ?? null, babies, select: jest.fn(), refresh: jest.fn(async () => true) };
  render(
    <SessionContext.Provider value={{ user: { id: account } } as Session}>
      <CurrentBabyContext.Provider value={value}>
        <BabyProfile {...props} />
      </CurrentBabyContext.Provider>
    </SessionContext.Provider>,
  );
}

/**
 * Lets the pending promises finish: the profile read, and the caregiver count that starts only
 * once the row is there.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  // The reset drops answers queued with the Once variants, then the default answer is put back for
  // the next test.
  mockRow.mockReset().mockResolvedValue({ data: stored, error: null });
  mockIdentities.mockReset().mockResolvedValue({ data: [{ id: 'i1' }, { id: 'i2' }], error: null });
  mockRouter.push.mockClear();
});

describe('BabyProfile', () => {
  it('shows a member who is not the owner the profile without its edit entry', async () => {
    show('caregiver');
    await settle();
    // The day of birth counts as day 1, so 1 June to 10 June gives 10.
    expect(screen.getByText('男孩 · 出生第 10 天')).toBeTruthy();
    expect(screen.getByText('出生于 2024-06-01')).toBeTruthy();
    expect(screen.getByText('只有负责人可以编辑档案')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '编辑档案' })).toBeNull();
    expect(screen.getByText('50.5 cm')).toBeTruthy();
    expect(screen.getByText('未填写')).toBeTruthy();
    // The two identities from the default answer make up the count in the link's name.
    fireEvent.press(screen.getByRole('link', { name: '照护成员 · 2 人' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/babies/b1/members');
  });

  it('gives the owner the edit entry, and the members link without a count when none can be had', async () => {
    // A failed count must not break the profile; the link just loses its number.
    mockIdentities.mockResolvedValue({ data: null, error: { message: 'boom' } });
    show('owner');
    await settle();
    expect(screen.queryByText('只有负责人可以编辑档案')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '编辑档案' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/babies/b1/edit');
    expect(screen.getByText('照护成员')).toBeTruthy();
  });

  it.each<[string, Answer, string]>([
    ['a failed read', { data: null, error: { message: 'boom' } }, '宝宝档案读取失败，请重试。'],
    ['no row', { data: null, error: null }, '宝宝已删除或你已失去访问权限。'],
  ])('after %s says so and reads again on request', async (_case, answer, message) => {
    // Only the first read gets this answer. The second one falls back to the stored row, which
    // lets the retry succeed.
    mockRow.mockResolvedValueOnce(answer);
    show('owner');
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // A message replaces the whole body, the members link included.
    expect(screen.queryByText('照护成员')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '重新读取' }));
    await settle();
    expect(mockRow).toHaveBeenCalledTimes(2);
    expect(screen.getByText('小米')).toBeTruthy();
  });

  it('refuses a baby outside the account without reading it', () => {
    // No settle is needed, because the refusal is decided from the list in the first render.
    show('owner', {}, []);
    expect(screen.getByText('无权访问该宝宝')).toBeTruthy();
    expect(mockRow).not.toHaveBeenCalled();
  });

  it.each<[string, string, boolean]>([
    ['the owner', 'owner', true],
    ['another member', 'caregiver', false],
  ])('on the edit route offers the form only to the owner (%s)', async (_case, account, form) => {
    show(account, { editing: true });
    await settle();
    // Comparing with null turns each query into a boolean, so one row of the table checks that
    // exactly one of form and refusal is shown.
    expect(screen.queryByRole('button', { name: '保存档案' }) !== null).toBe(form);
    expect(screen.queryByText('仅管理员可编辑宝宝档案') !== null).toBe(!form);
  });
});
