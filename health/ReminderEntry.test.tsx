/*
 * Tests the reminder editor against a scripted database client, and the entry route against a
 * mocked query that answers by row id. The scripted client uses up its list of answers in call
 * order and after that lets deletes succeed and repeats saves back. The clock starts at 12:00 in
 * Shanghai on 10 June 2024, so the stored one-time reminder of 9 June has expired. The tests check
 * the arguments sent, above all id and version, together with the text on the screen.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CurrentBabyContext, type BabyListItem } from '@/shell/BabyProvider';
import type { MemoryDeviceNotifications } from './deviceNotifications.memory';
import { ReminderEditor, ReminderEntry } from './ReminderEntry';
import type { Reminder } from './reminderRules';

jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
/**
 * Jest lets a hoisted factory refer to an outer variable only if its name begins with "mock".
 * Tests fill this one object before mounting, and the route reads its parameters from it.
 */
const mockParams: { babyId?: string; recordId?: string } = {};
jest.mock('expo-router', () => ({
  Stack: { Screen: () => null },
  useIsFocused: () => true,
  useLocalSearchParams: () => mockParams,
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
}));
jest.mock('./deviceNotifications', () => ({
  deviceNotifications: jest.requireActual('./deviceNotifications.memory').createMemoryDeviceNotifications(),
}));
jest.mock('./notificationStore', () => ({
  notificationStore: jest.requireActual('./notificationStore.memory').createMemoryKeyValueStore(),
}));
/**
 * Answers the entry route's row query by id, so a test decides for which ids a row exists.
 */
const mockRow = jest.fn<Promise<{ data: unknown; error: unknown }>, [string]>();
jest.mock('@/shell/supabase', () => {
  // A chainable query whose steps return the same object; eq also notes its value so that the
  // final call can pass on the id. Each from() starts with fresh filters, so nothing carries over
  // between queries.
  const query = (filters: Record<string, string>) => {
    const q: Record<string, unknown> = {};
    q.select = () => q;
    q.abortSignal = () => q;
    q.eq = (column: string, value: string) => {
      filters[column] = value;
      return q;
    };
    // Read only when the query runs: the hoisted factory can be set up before the constant has its
    // value.
    q.maybeSingle = () => mockRow(filters.id);
    return q;
  };
  return { supabase: { from: () => query({}) } };
});

const device = jest.requireMock('./deviceNotifications').deviceNotifications as MemoryDeviceNotifications;
const baby: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-01-15', timezone: 'Asia/Shanghai', gender: 'female', owner_id: 'o', avatar_color: '#8FD8D2' };
const ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * 08:00 in Shanghai on 9 June is midnight UTC, so date, time of day and instant agree with each
 * other.
 */
const stored: Reminder = { id: ID, kind: 'once', title: '打疫苗', time_of_day: '08:00', date: '2024-06-09', once_at: '2024-06-09T00:00:00Z', enabled: true, version: 4 };
const settle = () => act(async () => {});

/**
 * The first argument scripts the rpc answers in order; conflictRow is the row a later query finds,
 * or none when left out.
 */
function client(answers: { data?: unknown; error?: unknown }[], conflictRow?: Record<string, unknown>) {
  const rpc = jest.fn(async (name: string, args: Record<string, unknown>) => {
    const next = answers.shift();
    // A scripted answer names only its data or its error, and the other half becomes null.
    if (next) return { data: next.data ?? null, error: next.error ?? null };
    if (name === 'delete_reminder') return { data: null, error: null };
    // With no scripted answer left, a save gets its own arguments back, since the editor compares
    // the answer with what it submitted.
    return {
      data: { id: args.p_id, kind: args.p_kind, title: args.p_title, time_of_day: args.p_time_of_day, date: args.p_date, once_at: args.p_once_at, enabled: args.p_enabled, version: 1 },
      error: null,
    };
  });
  const query: Record<string, unknown> = {};
  // Every filter step returns the same object, so this client does not check which filters the
  // editor sets.
  for (const name of ['select', 'eq', 'limit', 'abortSignal']) query[name] = () => query;
  query.maybeSingle = async () => ({ data: conflictRow ?? null, error: null });
  return { rpc, value: { rpc, from: () => query } as unknown as SupabaseClient };
}

beforeEach(() => {
  // The fixed time decides what counts as past. queueMicrotask stays real, so work queued through
  // it runs without advancing the fake clock.
  jest.useFakeTimers({ now: Date.parse('2024-06-10T04:00:00Z'), doNotFake: ['queueMicrotask'] });
  // The device is shared by all tests here and one of them withdraws the permission, so it is
  // granted again before each.
  device.granted = true;
});
afterEach(() => jest.useRealTimers());

describe('ReminderEditor', () => {
  it('saves a daily reminder without date or instant, once for two quick taps, and leaves', async () => {
    const { rpc, value } = client([]);
    const saved = jest.fn();
    render(<ReminderEditor baby={baby} entry={null} close={jest.fn()} saved={saved} client={value} />);
    // The surrounding spaces test the trimming: the title sent below has none.
    fireEvent.changeText(screen.getByLabelText('提醒内容'), ' 吃维生素D ');
    fireEvent.press(screen.getByRole('button', { name: '保存提醒' }));
    // The second press comes before the first save has been answered, so it must not lead to a
    // second call.
    fireEvent.press(screen.getByRole('button', { name: '保存提醒' }));
    await settle();
    expect(rpc).toHaveBeenCalledTimes(1);
    // Version 0 goes with a reminder that does not exist yet. Kind and time were not touched, so
    // daily and 09:00 are the form's starting values.
    expect(rpc.mock.calls[0][1]).toMatchObject({ p_version: 0, p_kind: 'daily', p_title: '吃维生素D', p_time_of_day: '09:00', p_date: null, p_once_at: null, p_enabled: true });
    expect(saved).toHaveBeenCalledTimes(1);
    expect(screen.getByText('云端操作已完成')).toBeTruthy();
  });

  it('refuses a new one-time reminder in the past, and an answer that does not repeat the save', async () => {
    // Title and kind fit the daily save made further down, but the row carries ID instead of the
    // id that save submits, so it cannot confirm it.
    const { rpc, value } = client([{ data: { ...stored, title: '吃药', time_of_day: '09:00:00', kind: 'daily', date: null, once_at: null } }]);
    render(<ReminderEditor baby={baby} entry={null} close={jest.fn()} saved={jest.fn()} client={value} />);
    fireEvent.changeText(screen.getByLabelText('提醒内容'), '吃药');
    fireEvent.press(screen.getByRole('radio', { name: '只一次' }));
    fireEvent.press(screen.getByRole('button', { name: '保存提醒' }));
    await settle();
    // 09:00 in Shanghai has passed at 12:00.
    expect(screen.getByText('单次提醒须设为未来时刻。')).toBeTruthy();
    // The refusal happens before any call, which leaves the scripted answer for the daily save
    // that follows.
    expect(rpc).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('radio', { name: '每日' }));
    fireEvent.press(screen.getByRole('button', { name: '保存提醒' }));
    await settle();
    expect(screen.getByText('服务器提醒与本次提交不一致，请重新读取。')).toBeTruthy();
    // After an unconfirmed save the retry must carry the same id; with a new one the server could
    // not tell it from a second reminder.
    const first = rpc.mock.calls[0][1].p_id;
    fireEvent.press(screen.getByRole('button', { name: '保存提醒' }));
    await settle();
    expect(rpc.mock.calls[1][1].p_id).toBe(first);
  });

  it('saves an expired, enabled reminder whose title alone changed; switching a disabled expired one on is refused', async () => {
    const { rpc, value } = client([]);
    const first = render(<ReminderEditor baby={baby} entry={stored} close={jest.fn()} saved={jest.fn()} client={value} />);
    // Only the title changes, so the rule that the instant must lie in the future must not block
    // this save.
    fireEvent.changeText(screen.getByLabelText('提醒内容'), '打疫苗（二）');
    fireEvent.press(screen.getByRole('button', { name: '保存提醒' }));
    await settle();
    // Version, date, time and instant go back exactly as they came with the entry.
    expect(rpc.mock.calls[0][1]).toMatchObject({ p_version: 4, p_once_at: '2024-06-09T00:00:00Z', p_date: '2024-06-09', p_time_of_day: '08:00' });
    first.unmount();

    render(<ReminderEditor baby={baby} entry={{ ...stored, enabled: false }} close={jest.fn()} saved={jest.fn()} client={value} />);
    // Unlike a new title, enabling asks for a notification at an instant that has passed, so here
    // the future rule applies.
    fireEvent(screen.getByLabelText('启用提醒'), 'valueChange', true);
    fireEvent.press(screen.getByRole('button', { name: '保存提醒' }));
    await settle();
    expect(screen.getByText('单次提醒须设为未来时刻。')).toBeTruthy();
    // Both renders share this client; the count of one is the first save, and the refused one
    // added nothing.
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  it('a delete answered version_conflict opens the panel; after the verified version is accepted it deletes with that version', async () => {
    // The first delete uses up the only scripted answer, the conflict. The check then finds the
    // row at version 6 through the query, and the second delete gets the default success.
    const { rpc, value } = client([{ error: { message: 'version_conflict' } }], { ...stored, version: 6, baby_id: 'b1' });
    render(<ReminderEditor baby={baby} entry={stored} close={jest.fn()} saved={jest.fn()} client={value} />);
    // The menu opens where the button was measured.
    (jest.requireActual('react-native').View.prototype.measureInWindow as unknown as jest.Mock).mockImplementation((done: (...n: number[]) => void) => done(340, 80, 44, 44));
    fireEvent.press(screen.getByLabelText('更多操作'));
    fireEvent.press(screen.getByLabelText('删除记录'));
    // On a fake clock nothing delayed runs by itself, so 300 ms are advanced before the
    // confirmation button is looked up.
    await act(async () => jest.advanceTimersByTimeAsync(300));
    fireEvent.press(screen.getByRole('button', { name: '确认删除' }));
    await settle();
    expect(screen.getByText('提醒已被修改或删除，请关闭后重新读取。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '核对最新版本' }));
    await settle();
    // Accepting the verified version deletes nothing by itself; the user has to confirm the
    // deletion again.
    fireEvent.press(screen.getByRole('button', { name: '保留本机输入并使用已核对版本' }));
    fireEvent.press(screen.getByRole('button', { name: '确认删除' }));
    await settle();
    // The refused delete sent the entry's version 4, the second the verified 6. Sending 4 again
    // would mean the accepted version was not taken over.
    expect(rpc.mock.calls.map((call) => [call[0], call[1].p_version])).toEqual([
      ['delete_reminder', 4],
      ['delete_reminder', 6],
    ]);
  });

  it.each<[boolean, string]>([
    [true, '系统通知权限已允许。若关闭，提醒仍会出现在今日待办里。'],
    [false, '系统通知权限未允许。若关闭，提醒仍会出现在今日待办里。'],
  ])('the permission note says whether the permission is granted (%s)', async (granted, note) => {
    // Set before the render, because the note shows the permission that is read after mounting.
    device.granted = granted;
    render(<ReminderEditor baby={baby} entry={null} close={jest.fn()} saved={jest.fn()} client={client([]).value} />);
    await settle();
    expect(screen.getByText(note)).toBeTruthy();
  });
});

describe('ReminderEntry', () => {
  // Offers b1 as the account's only baby. The route parameters must be set before this is called.
  const mount = () =>
    render(
      <CurrentBabyContext.Provider value={{ baby, babies: [baby], select: () => {}, refresh: async () => true }}>
        <ReminderEntry />
      </CurrentBabyContext.Provider>,
    );

  it.each<[string, string | undefined, string]>([
    ['an upper-case id', ID.toUpperCase(), '编辑提醒'],
    ['an id that is no UUID', 'abc', '提醒地址无效。'],
    ['a reminder that is gone', '1a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', '提醒已删除或无权访问。'],
    ['no id', undefined, '新增提醒'],
  ])('%s: the entry shows its text', async (_label, recordId, shown) => {
    // The lookup ignores case, as a UUID column does, yet the row comes back with its lower-case
    // id. The entry must therefore accept a row whose id differs from the address in case alone.
    mockRow.mockImplementation(async (id) => ({ data: id.toLowerCase() === ID ? stored : null, error: null }));
    mockParams.babyId = 'b1';
    mockParams.recordId = recordId;
    mount();
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('a baby not among the account\'s shows no access', () => {
    // No settle() is needed: whether the baby is listed is decided in the first render, without
    // waiting for a read.
    mockParams.babyId = 'other';
    mount();
    expect(screen.getByText('无权访问该宝宝')).toBeTruthy();
  });
});
