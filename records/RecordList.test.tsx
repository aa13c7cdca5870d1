/*
 * Renders the two list tabs inside a hand-made baby context and checks what appears without a
 * baby: Today offers a header, an explanation and a link to the add screen, Records plain text and
 * no link. A last case supplies a baby and expects the prompt to be gone. Router, icons and
 * Supabase client are mocked.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { CurrentBabyContext, type BabyListItem } from '@/shell/BabyProvider';
import { RecordList, RecordsTab } from './RecordList';

/**
 * Jest lifts the mock factories above the imports and lets them use an outside variable when its
 * name starts with `mock`. `useRouter` reads it at render time, after it has been assigned.
 */
const mockRouter = { push: jest.fn(), navigate: jest.fn(), setParams: jest.fn() };
jest.mock('@/ui/icons', () => () => null);
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useIsFocused: () => true,
  useSegments: () => ['(tabs)'],
  useLocalSearchParams: () => ({}),
}));
// No backend in these tests: the lists read nothing.
jest.mock('@/shell/supabase', () => ({ supabase: null }));

const baby: BabyListItem = {
  id: 'b1',
  name: '小米',
  birthday: '2024-01-01',
  timezone: 'Asia/Shanghai',
  gender: 'female',
  owner_id: 'me',
  avatar_color: '#F9A8C9',
};

function show(tab: React.ReactElement, current: BabyListItem | null) {
  return render(
    <CurrentBabyContext.Provider value={{ baby: current, babies: current ? [current] : [], select: jest.fn(), refresh: jest.fn() }}>
      {tab}
    </CurrentBabyContext.Provider>,
  );
}

describe('record list tabs without a baby', () => {
  beforeEach(() => mockRouter.push.mockClear());

  it('Today leads to adding or joining a baby', () => {
    show(<RecordList today />, null);
    expect(screen.getByRole('header', { name: '还没有宝宝档案' })).toBeTruthy();
    expect(screen.getByText('添加或加入宝宝后即可开始记录。')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: '添加或加入宝宝' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/babies/add');
  });

  it('Records only says there is no baby', () => {
    show(<RecordsTab />, null);
    expect(screen.getByText('还没有宝宝档案')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('with a baby neither shows the prompt', async () => {
    show(<RecordList today />, baby);
    // Waiting for the button comes first, because the absence check below would also pass on a
    // tree that has not rendered yet.
    expect(await screen.findByRole('button', { name: '更多记录类型' })).toBeTruthy();
    expect(screen.queryByText('还没有宝宝档案')).toBeNull();
  });
});
