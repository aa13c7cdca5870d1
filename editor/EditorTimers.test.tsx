/*
 * Mounts the Editor on new records and checks how it deals with timers of the record's type: an
 * open one, a start, a start without a confirmed answer, and a state that cannot be read. Backend
 * calls go through mockRpc, whose default answers draw on three variables emptied before each
 * test: open feeds the timer read, starts logs the start requests, and startAnswers holds replies
 * to be given first. A test therefore fills these variables before it renders or presses.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BabyListItem } from '@/shell/babies';
import { SessionContext } from '@/shell/session';
import { Editor } from './Editor';

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), setParams: jest.fn(), canGoBack: () => true };
jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
let mockIds = 0;
// The ids count up, so a start request built anew would carry another id. The retry test depends
// on this.
jest.mock('expo-crypto', () => ({ randomUUID: () => `id-${(mockIds += 1)}` }));
jest.mock('expo-router', () => ({
  Stack: { Screen: () => null },
  useRouter: () => mockRouter,
  useNavigation: () => ({ addListener: () => () => {}, dispatch: () => {} }),
}));
jest.mock('@/records/ActiveTimers', () => ({
  ActiveTimers: ({ kind }: { kind: string }) => {
    const { Text: MockText } = jest.requireActual('react-native');
    return <MockText>{`open timers of ${kind}`}</MockText>;
  },
}));

type Answer = { data: unknown; error: unknown };
const mockRpc = jest.fn<Promise<Answer>, [string, Record<string, unknown>]>();
jest.mock('@/shell/supabase', () => {
  const q: Record<string, unknown> = {};
  for (const step of ['from', 'select', 'eq', 'order', 'limit']) q[step] = () => q;
  q.abortSignal = () => Promise.resolve({ data: [], error: null });
  const rpc = (name: string, args: Record<string, unknown>) => {
    const answer = mockRpc(name, args);
    return { abortSignal: () => answer, then: answer.then.bind(answer) };
  };
  return { supabase: { ...q, rpc } };
});

const baby: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-01-01', timezone: 'Asia/Shanghai', gender: 'female', owner_id: 'me', avatar_color: '' };
/**
 * A running formula timer in its first segment, unless the test overrides fields.
 */
const session = (over: Record<string, unknown>) => ({
  id: 't1',
  baby_id: 'b1',
  created_by: 'me',
  kind: 'formula',
  status: 'running',
  started_at: '2024-05-01T00:00:00Z',
  segment_started_at: '2024-05-01T00:00:00Z',
  side: null,
  left_ms: 0,
  right_ms: 0,
  version: 1,
  record_id: null,
  ...over,
});

let open: unknown[];
let starts: Record<string, unknown>[];
let startAnswers: Answer[];

beforeEach(() => {
  open = [];
  starts = [];
  startAnswers = [];
  mockRouter.back.mockClear();
  mockRpc.mockReset().mockImplementation(async (name, args) => {
    if (name === 'list_caregiver_identities') return { data: [], error: null };
    if (name === 'read_timers') return { data: { server_time: '2024-05-01T01:00:00Z', sessions: open }, error: null };
    if (name === 'start_timer') {
      // Logged before the answer is chosen, so starts that fail are counted too.
      starts.push(args);
      // Queued answers are used first, in order. After them the reply repeats the id, kind and
      // side that were sent, which the editor accepts as a confirmation.
      return startAnswers.shift() ?? { data: session({ id: args.p_id, kind: args.p_kind, side: args.p_side }), error: null };
    }
    return { data: null, error: { message: 'unknown' } };
  });
});

function show(type: 'formula' | 'breast' | 'diaper') {
  render(
    <SessionContext.Provider value={{ user: { id: 'me' } } as Session}>
      <Editor baby={baby} type={type} restored={null} />
    </SessionContext.Provider>,
  );
}
const settle = () => act(async () => {});

test('an open timer of the type shows the open timers and keeps the type fixed', async () => {
  // A paused timer has no running segment but still counts as open.
  open = [session({ status: 'paused', segment_started_at: null })];
  show('formula');
  // Checked before settle, while the answer of the timer read is still outstanding.
  expect(screen.getByText('正在核对计时状态…')).toBeTruthy();
  await settle();
  expect(screen.getByText('open timers of formula')).toBeTruthy();
  expect(screen.queryByRole('button', { name: /切换记录类型/ })).toBeNull();
});

test('without one the start button starts a timer and leaves once its id and kind come back', async () => {
  // An open sleep timer does not stand in the way of a breast feed; only a timer of the record's
  // own type does.
  open = [session({ kind: 'sleep' })];
  show('breast');
  await settle();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '开始母乳亲喂计时' })));
  // A breast timer starts on the left side here, while the formula starts below send null.
  expect(starts).toEqual([{ p_id: expect.stringMatching(/^id-/), p_baby_id: 'b1', p_kind: 'breast', p_side: 'left' }]);
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
});

test('an unconfirmed start shows the pending screen, whose retry sends the same request', async () => {
  // The first answer carries an id that was not sent and the second is an error, so neither
  // confirms the start. The second retry finds the queue empty and gets the matching default.
  startAnswers.push({ data: session({ id: 'someone-else' }), error: null }, { data: null, error: { message: 'timeout' } });
  show('formula');
  await settle();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '开始喂奶计时' })));
  expect(screen.getByText('正在确认计时会话')).toBeTruthy();
  expect(screen.getByText('尚未完成计时绑定，输入已保留。请重试同一次开始请求。')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试开始计时' })));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试开始计时' })));
  // Three sends, one start and two retries, must share one id, so that repeating a start whose
  // outcome is unknown does not ask for a second timer.
  const first = starts[0].p_id;
  expect(starts.map((s) => [s.p_id, s.p_side])).toEqual([
    [first, null],
    [first, null],
    [first, null],
  ]);
  // The screen is left once, on the third answer, and not on the two unconfirmed ones.
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
});

test('an unreadable timer state says so; an untimed type has no timer row', async () => {
  // Sessions that are not a list make the whole state unreadable, which must not pass for "no open
  // timer".
  mockRpc.mockImplementation(async (name) => ({ data: name === 'read_timers' ? { sessions: 'x' } : [], error: null }));
  show('formula');
  await settle();
  expect(screen.getByText('读取计时状态失败，请返回首页核对。')).toBeTruthy();
  // After a second render, screen refers to the new tree, so the query below sees the diaper
  // editor.
  show('diaper');
  await settle();
  expect(screen.getByRole('button', { name: '切换记录类型，当前换尿布' })).toBeTruthy();
});
