/*
 * Drives the new-baby form from typing to navigation, with the RPC, router and id generator
 * replaced by mocks. The first test follows one visit: a failed save, a retry, then lists handed
 * in through context until one holds the new id. The second starts with an empty device zone and
 * follows the retry button into the arguments that are sent. Both depend on the component staying
 * mounted, because the id, the typed text and the created row live in its state.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CurrentBabyContext, type BabyListItem, type CurrentBaby } from '@/shell/BabyProvider';
import { SessionContext } from '@/shell/session';
import { NewBaby } from './NewBaby';

/**
 * One object for the whole run: NewBaby's effect has the router among its dependencies, so a fresh
 * object per render would run that effect again. The "mock" prefix lets Jest's hoisted factories
 * refer to it.
 */
const mockRouter = { replace: jest.fn() };
jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-crypto', () => ({ randomUUID: () => 'new-baby-id' }));

type Answer = { data: unknown; error: unknown };
const mockRpc = jest.fn<Promise<Answer>, [string, Record<string, unknown>]>();
// The arrow function puts off reading mockRpc until a call is made. The factory runs while the
// imports load, before the constant has its value, so handing over mockRpc directly would fail.
jest.mock('@/shell/supabase', () => ({ supabase: { rpc: (...args: [string, Record<string, unknown>]) => mockRpc(...args) } }));

const listed = (id: string): BabyListItem => ({
  id,
  name: '团团',
  birthday: '2024-01-01',
  timezone: 'Asia/Shanghai',
  gender: 'male',
  owner_id: 'me',
  avatar_color: '#8FD8D2',
});

/**
 * Returns the context value, whose spies the tests inspect, and a `list` function that stands in
 * for the provider delivering a new list. `list` rerenders the same tree instead of rendering a
 * second one, so NewBaby keeps its profile and created row.
 */
function show() {
  const value: CurrentBaby = { baby: null, babies: [], select: jest.fn(), refresh: jest.fn(async () => true) };
  const tree = (babies: BabyListItem[]) => (
    <SessionContext.Provider value={{ user: { id: 'me' } } as Session}>
      <CurrentBabyContext.Provider value={{ ...value, babies }}>
        <NewBaby />
      </CurrentBabyContext.Provider>
    </SessionContext.Provider>
  );
  const view = render(tree([]));
  return { value, list: (babies: BabyListItem[]) => view.rerender(tree(babies)) };
}

/**
 * The async act waits for the promise chain behind the press, so the alert or the created view is
 * on screen when save resolves.
 */
const save = () => act(async () => fireEvent.press(screen.getByRole('button', { name: '保存档案' })));

beforeEach(() => {
  // A reset also drops queued one-time answers, so an unused one cannot leak into the next test.
  mockRpc.mockReset();
  mockRouter.replace.mockClear();
});

describe('NewBaby', () => {
  it('retries with the same id, and selects the baby only once the list holds it, in place of this screen', async () => {
    const { value, list } = show();
    fireEvent.changeText(screen.getByLabelText('宝宝姓名'), '团团');
    fireEvent.press(screen.getByRole('radio', { name: '男孩' }));
    mockRpc.mockResolvedValueOnce({ data: null, error: { message: 'TypeError: Failed to fetch' } });
    await save();
    expect(screen.getByRole('alert')).toHaveTextContent('保存失败，请检查日期和权限后重试。');

    // The answer echoes the arguments, so the created row carries whatever id the form really
    // sent, and that id is later looked up in the list.
    mockRpc.mockImplementationOnce(async (_name, args) => ({
      data: {
        id: args.p_id,
        version: 1,
        owner_id: 'me',
        name: args.p_name,
        gender: args.p_gender,
        birthday: args.p_birthday,
        timezone: args.p_timezone,
        birth_height: args.p_birth_height,
        birth_weight: args.p_birth_weight,
        avatar_color: args.p_avatar_color,
      },
      error: null,
    }));
    await save();
    // Both attempts send version 0 with the same id: the failed save neither advanced the version
    // nor drew a new id.
    expect(mockRpc.mock.calls.map(([, args]) => [args.p_id, args.p_version])).toEqual([
      ['new-baby-id', 0],
      ['new-baby-id', 0],
    ]);
    expect(screen.getByText('档案已创建，正在刷新宝宝列表。')).toBeTruthy();
    expect(value.refresh).toHaveBeenCalledTimes(1);

    // A list without the new baby selects nothing yet; the button reads the list again.
    list([listed('other')]);
    fireEvent.press(screen.getByRole('button', { name: '重新读取宝宝列表' }));
    expect(value.refresh).toHaveBeenCalledTimes(2);
    expect(value.select).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();

    list([listed('other'), listed('new-baby-id')]);
    expect(value.select).toHaveBeenCalledWith('new-baby-id');
    expect(mockRouter.replace).toHaveBeenCalledWith('/babies/new-baby-id/profile');
  });

  it('without a device zone offers a retry that takes the zone and keeps what was typed', async () => {
    // The empty zone needs to last only through the mount, where the state initializer reads it.
    // The spy is restored before the retry is pressed, so the button's handler gets the real zone.
    const zone = jest.spyOn(Intl, 'DateTimeFormat').mockReturnValue({ resolvedOptions: () => ({ timeZone: '' }) } as never);
    show();
    zone.mockRestore();
    expect(screen.getByText('无法取得设备时区，请重试获取时区。')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('宝宝姓名'), '团团');
    fireEvent.press(screen.getByRole('button', { name: '重试获取时区' }));
    expect(screen.queryByText('无法取得设备时区，请重试获取时区。')).toBeNull();
    expect(screen.getByLabelText('宝宝姓名').props.value).toBe('团团');

    fireEvent.press(screen.getByRole('radio', { name: '男孩' }));
    // A refusal is enough here, since the check below looks only at the arguments of the first
    // call.
    mockRpc.mockResolvedValueOnce({ data: null, error: { message: 'baby_creation_paused' } });
    await save();
    expect(mockRpc.mock.calls[0][1].p_timezone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
