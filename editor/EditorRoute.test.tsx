/*
 * Renders EditorRoute with chosen parameters and babies and checks which screen comes up, then how
 * a stored record loads, fails and is retried. Table reads go through mockReads, which receives
 * the table and the selected columns as one string such as "care_records:version", so a test can
 * change one read and leave the others alone. The defaults set before each test describe a diaper
 * record at version 2 that loads. Calls to rpc bypass mockReads and answer with an empty list.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CurrentBabyContext, type BabyListItem, type CurrentBaby } from '@/shell/BabyProvider';
import { SessionContext } from '@/shell/session';
import { EditorRoute } from './EditorRoute';

/**
 * With canGoBack false there is no earlier screen, which is the case the last test needs to see
 * replace called.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), setParams: jest.fn(), canGoBack: () => false };
let mockParams: Record<string, string> = {};
// The header titles the screen asked for, latest last.
const mockTitles: unknown[] = [];
jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-crypto', () => ({ randomUUID: () => 'new-id' }));
// Shared timers have their own tests; here no timer of the type is ever open.
jest.mock('./timerStart', () => ({ ...jest.requireActual('./timerStart'), readOpenTimer: async () => false }));
jest.mock('expo-router', () => ({
  Stack: {
    Screen: ({ options }: { options?: { title?: unknown } }) => {
      // Each render of a header adds an entry, and the list is not emptied between tests, so a
      // test reads the last one.
      mockTitles.push(options?.title);
      return null;
    },
  },
  useRouter: () => mockRouter,
  useNavigation: () => ({ addListener: () => () => {}, dispatch: () => {} }),
  // Read at render time, so show must set mockParams before it renders.
  useLocalSearchParams: () => mockParams,
}));

type Answer = { data: unknown; error: unknown };
// The loader's three reads in order: the record, its photos, its version again.
const mockReads = jest.fn<Promise<Answer>, [string]>();
jest.mock('@/shell/supabase', () => {
  const query = (table: string) => {
    let columns = '';
    const q: Record<string, unknown> = {};
    // The columns are kept because two of the reads go to the same table and differ only in what
    // they select.
    q.select = (c: string) => {
      columns = c;
      return q;
    };
    for (const step of ['eq', 'order', 'limit', 'range']) q[step] = () => q;
    const answer = () => mockReads(`${table}:${columns}`);
    // Calling abortSignal already asks mockReads once, so an answer queued for one call is used up
    // here. The result can be awaited as it is, or continued with maybeSingle or single, which ask
    // again.
    q.abortSignal = () => Object.assign(answer(), { maybeSingle: answer, single: answer });
    return q;
  };
  return {
    supabase: {
      from: query,
      rpc: () => {
        const p = Promise.resolve({ data: [], error: null });
        return { abortSignal: () => p, then: p.then.bind(p) };
      },
    },
  };
});

const baby: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-01-01', timezone: 'Asia/Shanghai', gender: 'female', owner_id: 'me', avatar_color: '' };
/**
 * Version 2 matches the default answer of the version read; a difference between the two makes the
 * load fail.
 */
const record = {
  id: 'r1',
  baby_id: 'b1',
  type: 'diaper',
  time: '2024-05-01T00:30:00Z',
  note: '',
  data: { kind: 'pee', texture: 'normal', color: 'yellow' },
  caregiver_id: null,
  version: 2,
};

/**
 * An empty babies list leaves no baby to find, which the route treats as no access.
 */
function show(params: Record<string, string>, babies: BabyListItem[] = [baby]) {
  mockParams = params;
  const value: CurrentBaby = { baby: babies[0] ?? null, babies, select: jest.fn(), refresh: jest.fn(async () => true) };
  render(
    <SessionContext.Provider value={{ user: { id: 'me' } } as Session}>
      <CurrentBabyContext.Provider value={value}>
        <EditorRoute />
      </CurrentBabyContext.Provider>
    </SessionContext.Provider>,
  );
}

const settle = () => act(async () => {});

beforeEach(() => {
  // The slow-read test switches to fake timers and leaves them on, so the real ones are put back
  // here.
  jest.useRealTimers();
  // The reset also drops one-off answers that a test queued but did not use.
  mockReads.mockReset().mockImplementation(async (what) => {
    if (what.startsWith('care_records:id')) return { data: record, error: null };
    if (what.startsWith('care_photos')) return { data: [], error: null };
    if (what === 'care_records:version') return { data: { version: 2 }, error: null };
    return { data: [], error: null };
  });
});

describe('the editor route', () => {
  // The first three rows show that the type is checked before access: b9 is not in the list, yet
  // "feeding" gets the type notice. "constructor" is a property that plain objects inherit, so a
  // bare lookup in a table of types would accept it. The last row has a record id but no baby, so
  // it passes the record branch and ends at no access.
  test.each<[Record<string, string>, BabyListItem[], string]>([
    [{ babyId: 'b1', kind: '' }, [baby], '无效的记录类型，请返回重新选择。'],
    [{ babyId: 'b1', kind: 'constructor' }, [baby], '无效的记录类型，请返回重新选择。'],
    [{ babyId: 'b9', kind: 'feeding' }, [baby], '无效的记录类型，请返回重新选择。'],
    [{ babyId: 'b9', kind: 'water' }, [baby], '无权访问该宝宝'],
    [{ babyId: 'b1', kind: 'water', recordId: 'r1' }, [], '无权访问该宝宝'],
  ])('%j shows its notice', (params, babies, text) => {
    show(params, babies);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The second row has no kind, so the title is that of the default type, formula.
  test.each<[Record<string, string>, string]>([
    [{ babyId: 'b9', kind: 'water' }, '喝水'],
    [{ babyId: 'b9' }, '奶粉'],
  ])('%j without access keeps a header titled with the type', (params, title) => {
    show(params);
    expect(screen.getByText('无权访问该宝宝')).toBeTruthy();
    expect(mockTitles.at(-1)).toBe(title);
  });

  test('without a kind the route makes a new formula record', async () => {
    show({ babyId: 'b1' });
    await settle();
    expect(screen.getByRole('button', { name: '切换记录类型，当前奶粉' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '记一笔' })).toBeTruthy();
  });

  test('a record id opens the record under its own type, whatever the kind says', async () => {
    // "nonsense" alone would bring up the type notice. A record id is handled before the kind is
    // judged.
    show({ babyId: 'b1', recordId: 'r1', kind: 'nonsense' });
    await settle();
    expect(screen.getByText('换尿布')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '嘘嘘' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByRole('button', { name: '保存修改' })).toBeTruthy();
  });
});

describe('the record loader', () => {
  test('a quick read shows no panel; a slow one shows its line with the retry disabled', async () => {
    // Fake timers must be in place before the render, because the loader starts its 250 ms timer
    // on mount.
    jest.useFakeTimers();
    let answer: (value: Answer) => void = () => {};
    // This read stays pending until the test calls answer; the reads after it use the defaults.
    mockReads.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    show({ babyId: 'b1', recordId: 'r1' });
    expect(screen.queryByText('正在读取记录…')).toBeNull();
    act(() => jest.advanceTimersByTime(250));
    expect(screen.getByText('正在读取记录…')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试读取记录' }).props.accessibilityState.disabled).toBe(true);
    await act(async () => answer({ data: record, error: null }));
    expect(screen.getByRole('button', { name: '保存修改' })).toBeTruthy();
  });

  // Each override answers one read and returns undefined for the others, which then get the normal
  // answer. In the version row the record says 2 and the second read says 3. In the backend row
  // the screen shows a fixed text instead of "boom".
  test.each<[string, (what: string) => Answer | undefined, string]>([
    ['a missing record', (w) => (w.startsWith('care_records:id') ? { data: null, error: null } : undefined), '记录已删除或无权访问。'],
    ['a type outside the sixteen', (w) => (w.startsWith('care_records:id') ? { data: { ...record, type: 'nap' }, error: null } : undefined), '记录类型无效。'],
    ['a version changed between the reads', (w) => (w === 'care_records:version' ? { data: { version: 3 }, error: null } : undefined), '记录读取期间发生变化，请重试。'],
    [
      'four photos',
      (w) => (w.startsWith('care_photos') ? { data: [1, 2, 3, 4].map((n) => ({ photo_id: `p${n}`, position: n })), error: null } : undefined),
      '记录照片格式无效，请重试。',
    ],
    ['a stored temperature without its site', (w) => (w.startsWith('care_records:id') ? { data: { ...record, type: 'temperature', data: { value: 37 } }, error: null } : undefined), 'invalid_care_draft'],
    ['a backend error', (w) => (w.startsWith('care_records:id') ? { data: null, error: { message: 'boom' } } : undefined), '读取记录失败，请重试。'],
  ])('%s fails the load with its text, and a retry reads again', async (_name, override, text) => {
    // The default is taken out before it is replaced, so that it can serve the untouched reads and
    // be put back for the retry.
    const normal = mockReads.getMockImplementation()!;
    mockReads.mockImplementation(async (what) => override(what) ?? normal(what));
    show({ babyId: 'b1', recordId: 'r1' });
    await settle();
    expect(screen.getByText('记录暂不可编辑')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    mockReads.mockImplementation(normal);
    fireEvent.press(screen.getByRole('button', { name: '重试读取记录' }));
    await settle();
    expect(screen.getByRole('button', { name: '保存修改' })).toBeTruthy();
  });

  test('返回 replaces the route with the first screen when there is nothing to go back to', async () => {
    // A missing record fails the load, and the failure panel carries the button pressed below.
    mockReads.mockResolvedValue({ data: null, error: null });
    show({ babyId: 'b1', recordId: 'r1' });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });
});
