/*
 * Renders ActiveTimers over a mocked supabase client and drives it with presses and fake time.
 * mockRpc answers by function name: reads return `timers`, while transitions are recorded in
 * `transitions` and answered from the `transitionAnswers` queue. A test sets `timers` before
 * calling show, which renders and waits for the first reads. The device clock stands years away
 * from the server time in the answers, so a figure taken from the wrong clock would be plainly
 * off.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActiveTimers } from './ActiveTimers';
import type { TimerSession } from './timerSnapshot';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer only to outer
 * variables whose names start with "mock".
 */
const mockRouter = { push: jest.fn() };
jest.mock('@/ui/icons', () => () => null);
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
/**
 * The counter runs on across tests, so expectations match a request id by type and not by value.
 */
let mockIds = 0;
jest.mock('expo-crypto', () => ({ randomUUID: () => `req-${(mockIds += 1)}` }));

type Answer = { data: unknown; error: unknown };
const mockRpc = jest.fn<Promise<Answer>, [string, Record<string, unknown>]>();
jest.mock('@/shell/supabase', () => {
  // subscribe never calls its callback, so no realtime status or change triggers an extra read in
  // these tests.
  const channel = { on: () => channel, subscribe: () => channel };
  return {
    supabase: {
      rpc: (name: string, args: Record<string, unknown>) => {
        const answer = mockRpc(name, args);
        // Callers may await the call directly or go through abortSignal; both lead to the same
        // promise. `then` is bound because a promise's method needs that promise as its `this`.
        return { abortSignal: () => answer, then: answer.then.bind(answer) };
      },
      channel: () => channel,
      removeChannel: () => Promise.resolve(),
    },
  };
});

/**
 * Defaults to a left-side feed with 5 s stored and a segment running since 00:00:50.
 */
const session = (over: Partial<TimerSession> = {}): TimerSession => ({
  id: 't1',
  baby_id: 'b1',
  created_by: 'a1',
  kind: 'breast',
  status: 'running',
  started_at: '2024-05-01T00:00:00Z',
  segment_started_at: '2024-05-01T00:00:50Z',
  side: 'left',
  left_ms: 5000,
  right_ms: 0,
  version: 2,
  record_id: null,
  ...over,
});

let timers: TimerSession[];
let transitions: Record<string, unknown>[];
/**
 * Taken in order, one for each transition; once the queue is empty a transition succeeds with the
 * version raised by one.
 */
let transitionAnswers: Answer[];

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') });
  timers = [];
  transitions = [];
  transitionAnswers = [];
  mockRouter.push.mockClear();
  // mockReset also removes implementations a previous test installed, including one-time ones left
  // unused.
  mockRpc.mockReset().mockImplementation(async (name, args) => {
    if (name === 'read_timers') return { data: { server_time: '2024-05-01T00:01:00Z', sessions: timers }, error: null };
    if (name === 'list_caregiver_identities') return { data: [{ account_id: 'a1', title: '妈妈' }], error: null };
    if (name === 'transition_timer') {
      transitions.push(args);
      return transitionAnswers.shift() ?? { data: { id: args.p_id, baby_id: args.p_baby_id, version: (args.p_version as number) + 1 }, error: null };
    }
    return { data: null, error: { message: 'unknown' } };
  });
});
afterEach(() => jest.useRealTimers());

async function show(props: { kind?: 'breast' | 'sleep' } = {}) {
  render(<ActiveTimers babyId="b1" active {...props} />);
  // The empty async act lets the promises of the first reads settle and their state updates
  // render.
  await act(async () => {});
}

test('no open timer, no error and no action: nothing at all', async () => {
  // A finished timer can still be in the answer; the component has to filter it out itself.
  timers = [session({ status: 'finished', segment_started_at: null })];
  await show();
  expect(screen.toJSON()).toBeNull();
});

test('a running breast feed on the left: the strip counts on the server clock, not the device clock', async () => {
  timers = [session()];
  await show();
  // Five seconds before the segment plus ten seconds of it, at the server's 00:01:00.
  expect(screen.getByText('亲喂计时中')).toBeTruthy();
  expect(screen.getByText('· 妈妈 发起')).toBeTruthy();
  expect(screen.getByText('00:15')).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(3000));
  expect(screen.getByText('00:18')).toBeTruthy();
});

test('the sheet: the tapped card switches at once, the current card does nothing', async () => {
  timers = [session()];
  await show();
  fireEvent.press(screen.getByRole('button', { name: '查看进行中的计时' }));
  expect(screen.getByText('左侧 · 计时中')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '切换到左侧' }));
  expect(transitions).toEqual([]);
  // This implementation takes the next call only and never settles, which holds the dialog in its
  // waiting state. It also bypasses the recording, so the empty `transitions` below does not mean
  // that no call was made.
  mockRpc.mockImplementationOnce(() => new Promise(() => {}));
  fireEvent.press(screen.getByRole('button', { name: '切换到右侧' }));
  expect(screen.getByText('正在换边…')).toBeTruthy();
  expect(transitions).toEqual([]);
});

test('a breast feed without a side switches to the card that was tapped', async () => {
  // With no side set neither card is the current one, so a tap on either sends a switch.
  timers = [session({ side: null })];
  await show();
  fireEvent.press(screen.getByRole('button', { name: '查看进行中的计时' }));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '切换到右侧' })));
  expect(transitions).toEqual([{ p_request_id: expect.any(String), p_id: 't1', p_baby_id: 'b1', p_version: 2, p_action: 'switch', p_side: 'right' }]);
});

test('a paused feed stands still and resumes with no side', async () => {
  // Without a running segment the total is just the stored times: 60 s + 30 s = 01:30.
  timers = [session({ status: 'paused', segment_started_at: null, left_ms: 60000, right_ms: 30000 })];
  await show();
  expect(screen.getByText('亲喂计时已暂停')).toBeTruthy();
  expect(screen.getByText('01:30')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '查看进行中的计时' }));
  expect(screen.getByText('亲喂计时 · 已暂停')).toBeTruthy();
  expect(screen.queryByText(/计时中$/)).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '继续亲喂' })));
  expect(transitions.map((t) => [t.p_action, t.p_side])).toEqual([['resume', null]]);
});

test('cancel asks first; an unconfirmed answer retries the same request and can be closed with its outcome unknown', async () => {
  timers = [session()];
  await show();
  fireEvent.press(screen.getByRole('button', { name: '查看进行中的计时' }));
  fireEvent.press(screen.getByRole('button', { name: '取消亲喂计时' }));
  expect(screen.getByText('取消后不会生成护理记录。确认取消这次计时？')).toBeTruthy();
  expect(transitions).toEqual([]);
  // The first answer looks like a success but still carries version 2 where 3 is expected, so it
  // does not confirm the action. The second answers the retry with a timeout.
  transitionAnswers.push({ data: { id: 't1', baby_id: 'b1', version: 2 }, error: null }, { data: null, error: { code: '', message: 'timeout' } });
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '确认取消计时' })));
  expect(screen.getByText('尚未确认操作结果，请重试原操作。')).toBeTruthy();
  expect(screen.getByText('结果暂未知：关闭后请以刷新后的计时状态为准。')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试原操作' })));
  expect(transitions).toHaveLength(2);
  // The arguments include p_request_id. The mock hands out a new id on each call, so equality
  // proves that the retry reused the first one.
  expect(transitions[1]).toEqual(transitions[0]);
  // Counted just before closing, so the check below sees exactly the one read that closing the
  // dialog starts.
  const reads = mockRpc.mock.calls.filter(([name]) => name === 'read_timers').length;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '关闭' })));
  expect(screen.queryByText('尚未确认操作结果，请重试原操作。')).toBeNull();
  expect(mockRpc.mock.calls.filter(([name]) => name === 'read_timers').length).toBe(reads + 1);
});

test('a final code closes only: the confirm button stays disabled', async () => {
  timers = [session()];
  await show();
  fireEvent.press(screen.getByRole('button', { name: '查看进行中的计时' }));
  // 42501 is PostgreSQL's code for insufficient privilege; repeating the request cannot help, so
  // only closing is left.
  transitionAnswers.push({ data: null, error: { code: '42501', message: 'forbidden' } });
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '暂停亲喂' })));
  expect(screen.getByText('已无权操作该宝宝的计时，请关闭后核对。')).toBeTruthy();
  expect(screen.getByRole('button', { name: '确认暂停' })).toBeDisabled();
  expect(screen.getByRole('button', { name: '关闭' })).toBeEnabled();
});

test('several timers: the count, the list, a detail with the way back; finishing hands the server time to the editor', async () => {
  // The two starters cover both fallbacks: a null account reads as a deleted member, while a9,
  // absent from the identity list, reads as a name not available.
  timers = [session({ created_by: null }), session({ id: 't2', kind: 'sleep', side: null, segment_started_at: '2024-05-01T00:00:00Z', created_by: 'a9' })];
  await show();
  expect(screen.getByText('进行中 · 2 项')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '进行中的计时 · 2' }));
  fireEvent.press(screen.getByRole('button', { name: '查看睡眠计时' }));
  expect(screen.getByText('开始于 00:00 · 署名暂不可用 发起')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '返回计时列表' }));
  fireEvent.press(screen.getByRole('button', { name: '查看亲喂计时' }));
  expect(screen.getByText('开始于 00:00 · 已注销成员')).toBeTruthy();
  // Two seconds after an answer stamped 00:01:00 the editor must receive 00:01:02.000Z.
  await act(async () => jest.advanceTimersByTime(2000));
  fireEvent.press(screen.getByRole('button', { name: '填写亲喂结束记录' }));
  expect(mockRouter.push).toHaveBeenCalledWith({
    pathname: '/babies/[babyId]/formula',
    params: { babyId: 'b1', kind: 'breast', timerId: 't1', endAt: '2024-05-01T00:01:02.000Z' },
  });
});

test('embedded for one kind it shows only that kind; a bad answer drops the timers with its own line', async () => {
  timers = [session()];
  await show({ kind: 'sleep' });
  expect(screen.toJSON()).toBeNull();
  // Replaces the answers of all functions. A server_time that cannot be parsed counts as bad data
  // rather than a failed read, hence the different message.
  mockRpc.mockImplementation(async () => ({ data: { server_time: 'x', sessions: [] }, error: null }));
  render(<ActiveTimers babyId="b1" active />);
  await act(async () => {});
  expect(screen.getByText('计时数据异常，请重试。')).toBeTruthy();
  expect(screen.getByRole('button', { name: '刷新计时' })).toBeTruthy();
});
