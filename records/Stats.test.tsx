/*
 * Drives the statistics screen through its visible texts, roles and the window it asks for, with
 * the record reading replaced by promises that the tests settle by hand. `tab` renders the screen
 * inside fake contexts and collects the refresh tasks it registers. Reads land in the shared
 * `reads` array in call order, so `reads[0]` is the load made on mount and higher indexes are
 * later loads, retries or refreshes. A test settles them by index with `answer` or `fail`, which
 * lets it look at the screen both while a read is pending and after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CurrentBabyContext, type BabyListItem, type CurrentBaby } from '@/shell/BabyProvider';
import { RefreshCenterContext, type RefreshCenter } from '@/shell/refreshCenter';
import { readCareRange } from './careRange';
import type { DateWindow } from './days';
import type { RangeRow } from './metrics';
import { Stats } from './Stats';

// The client only has to be truthy: with a null one, `load` returns before it reads and no call
// would be recorded.
jest.mock('@/shell/supabase', () => ({ supabase: {} }));
jest.mock('./careRange', () => ({ readCareRange: jest.fn() }));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('expo-crypto', () => ({ randomUUID: () => 'request-1' }));
// 2024-05-10 12:00 in Shanghai; the clock counts the tab as shown.
jest.mock('./useScreenClock', () => ({ useScreenClock: () => ({ now: Date.parse('2024-05-10T04:00:00Z'), focused: true }) }));

/**
 * One captured call of `readCareRange`. The promise stays pending until the test calls `resolve`
 * or `reject`, and `signal` shows whether the screen gave the read up.
 */
interface Read {
  window: Pick<DateWindow, 'start' | 'end'>;
  signal: AbortSignal;
  resolve: (rows: RangeRow[]) => void;
  reject: (e: unknown) => void;
}
const reads: Read[] = [];
const readRange = readCareRange as jest.MockedFunction<typeof readCareRange>;

const baby = (id: string): BabyListItem => ({
  id,
  name: id,
  birthday: '2024-04-01',
  timezone: 'Asia/Shanghai',
  gender: 'female',
  owner_id: 'me',
  avatar_color: '#8FD8D2',
});

/**
 * The number is padded to twelve digits, so 1 ends in 000000000001 and each row gets a distinct id
 * in UUID form.
 */
const formula = (id: number, time: string, ml: number): RangeRow => ({
  id: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
  type: 'formula',
  time,
  data: { ml },
});

/**
 * Renders the screen for a baby, or for none. `show` rerenders the same tree, so state survives
 * unless the screen itself drops it.
 */
function tab(current: BabyListItem | null) {
  const tasks: Record<string, () => Promise<boolean>> = {};
  const centre = {
    // Stores the task under its key and returns the function that removes it again, which is the
    // cleanup a registration hands back.
    register: (key: string, task: () => Promise<boolean>) => ((tasks[key] = task), () => delete tasks[key]),
    registerScrollTop: () => () => {},
    refresh: jest.fn(),
    scrollTop: jest.fn(),
  } as unknown as RefreshCenter;
  // The context value is built anew for each render, while `centre` is created once and keeps its
  // identity across `show`.
  const value = (b: BabyListItem | null): CurrentBaby => ({ baby: b, babies: b ? [b] : [], select: jest.fn(), refresh: async () => true });
  const tree = (b: BabyListItem | null) => (
    <RefreshCenterContext.Provider value={centre}>
      <CurrentBabyContext.Provider value={value(b)}>
        <Stats />
      </CurrentBabyContext.Provider>
    </RefreshCenterContext.Provider>
  );
  const view = render(tree(current));
  return { tasks, show: (b: BabyListItem | null) => view.rerender(tree(b)) };
}

/**
 * The async `act` lets the continuation after the awaited read run, so state set from the rows is
 * on screen when this resolves.
 */
const answer = (i: number, rows: RangeRow[]) => act(async () => reads[i].resolve(rows));
const fail = (i: number) => act(async () => reads[i].reject(new Error('network')));
/** Starts the registered refresh task; its result is awaited once its read has answered. */
const refresh = (tasks: Record<string, () => Promise<boolean>>) => {
  // The promise is returned without being awaited: it cannot settle before the test answers its
  // read, so awaiting it here would hang.
  let result: Promise<boolean> = Promise.resolve(false);
  act(() => {
    result = tasks.stats();
  });
  return result;
};
const skeleton = () => screen.queryByTestId('stats-skeleton');
const errorCard = () => screen.queryByText('读取统计失败');

beforeEach(() => {
  // The array is emptied in place because it is a constant shared by the mock and the helpers;
  // indexes start at 0 in each test.
  reads.length = 0;
  readRange.mockImplementation(
    (_client, _babyId, window, signal) =>
      new Promise<RangeRow[]>((resolve, reject) => reads.push({ window, signal, resolve, reject })),
  );
});

describe('Stats', () => {
  it('without a baby shows only that there is none, and reads nothing', () => {
    tab(null);
    expect(screen.getByText('还没有宝宝档案')).toBeTruthy();
    // The range pills belong to the inner component, which is not mounted without a baby.
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(readRange).not.toHaveBeenCalled();
  });

  it('first shows the last 7 days of feeding, with the feed count, the bottle milk and the interval', async () => {
    tab(baby('b1'));
    // Shanghai is eight hours ahead of UTC, so local midnight is 16:00Z of the day before. The
    // window runs from the start of 4 May to the end of 10 May, seven local days with today
    // included.
    expect(reads[0].window).toEqual({ start: '2024-05-03T16:00:00Z', end: '2024-05-10T16:00:00Z', today: '2024-05-10' });
    expect(skeleton()).toBeTruthy();
    expect(screen.getByRole('radio', { name: '近7天' }).props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByRole('tab', { name: '喂养' }).props.accessibilityState).toMatchObject({ selected: true });
    // Locally these are 08:00 and 11:00 on 9 May and 08:00 on 10 May, so two of the seven days
    // hold records.
    await answer(0, [formula(1, '2024-05-09T00:00:00Z', 120), formula(2, '2024-05-09T03:00:00Z', 90), formula(3, '2024-05-10T00:00:00Z', 60)]);
    expect(skeleton()).toBeNull();
    // Feeds: 2 and 1 over two days; milk 210 and 60; gaps of 3 and 21 hours.
    expect(screen.getByText('1.5')).toBeTruthy();
    expect(screen.getByText('喂奶次数 / 日')).toBeTruthy();
    // The average divides by days with records, not by the length of the range: 270 / 2 = 135,
    // where seven days would give about 38.6.
    expect(screen.getByText('135')).toBeTruthy();
    expect(screen.getByText('总计 270')).toBeTruthy();
    // One line for the feeds card and one for the milk card.
    expect(screen.getAllByText('按 2 个有效记录日计算')).toHaveLength(2);
    // (3 + 21) / 2 = 12 hours; three feeds give two gaps.
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.getByText('2 个间隔样本')).toBeTruthy();
    // Days without records still get a button in the chart.
    expect(screen.getAllByRole('button', { name: /^2024-05-/ })).toHaveLength(7);
    expect(screen.getByRole('button', { name: '2024-05-10 瓶喂奶量 ml 60' }).props.accessibilityState).toMatchObject({ selected: true });
  });

  it('a screen load drops the numbers and cancels the load before it', async () => {
    tab(baby('b1'));
    await answer(0, [formula(1, '2024-05-09T00:00:00Z', 120)]);
    fireEvent.press(screen.getByRole('radio', { name: '近30天' }));
    expect(skeleton()).toBeTruthy();
    // Thirty days ending on 10 May begin on 11 April, whose local midnight is 16:00Z on 10 April.
    expect(reads[1].window.start).toBe('2024-04-10T16:00:00Z');
    fireEvent.press(screen.getByRole('radio', { name: '近7天' }));
    // Changing the length again cleans up the effect that started the 30-day read, which aborts
    // its signal.
    expect(reads[1].signal.aborted).toBe(true);
    // The cancelled answer leaves no trace.
    await answer(1, [formula(2, '2024-05-09T00:00:00Z', 999)]);
    expect(skeleton()).toBeTruthy();
    // The return to 7 days made a third read; the numbers dropped earlier are not brought back
    // from the first one.
    await answer(2, [formula(3, '2024-05-09T00:00:00Z', 80)]);
    expect(screen.getByText('总计 80')).toBeTruthy();
  });

  it('a refresh keeps the shown numbers while it reads and when it fails', async () => {
    const { tasks } = tab(baby('b1'));
    await answer(0, [formula(1, '2024-05-09T00:00:00Z', 120)]);
    // The mount used `reads[0]`, so this refresh is `reads[1]` and the one after the failure is
    // `reads[2]`.
    const pending = refresh(tasks);
    expect(screen.getByText('总计 120')).toBeTruthy();
    await fail(1);
    // The task reports the failure as false instead of rejecting.
    expect(await pending).toBe(false);
    expect(screen.getByText('总计 120')).toBeTruthy();
    expect(errorCard()).toBeNull();
    const next = refresh(tasks);
    await answer(2, [formula(1, '2024-05-09T00:00:00Z', 150)]);
    expect(await next).toBe(true);
    expect(screen.getByText('总计 150')).toBeTruthy();
  });

  it('never rests on a skeleton: a failed refresh without numbers shows the retry, a good one clears it', async () => {
    const { tasks } = tab(baby('b1'));
    // The very first load fails, so no numbers are held when the refreshes below run.
    await fail(0);
    expect(errorCard()).toBeTruthy();
    expect(screen.getByText('网络恢复后可以重试，当前的宝宝与区间已保留。')).toBeTruthy();
    // A refresh neither hides the card while it reads nor after failing.
    const failing = refresh(tasks);
    expect(errorCard()).toBeTruthy();
    await fail(1);
    expect(await failing).toBe(false);
    expect(errorCard()).toBeTruthy();
    expect(skeleton()).toBeNull();
    const good = refresh(tasks);
    await answer(2, [formula(1, '2024-05-09T00:00:00Z', 120)]);
    expect(await good).toBe(true);
    expect(errorCard()).toBeNull();
    expect(screen.getByText('总计 120')).toBeTruthy();
  });

  it('"重试" reloads the same range and topic', async () => {
    tab(baby('b1'));
    // The topic changes while the first read is still pending. It only selects what is displayed,
    // so no second read starts and the failure still belongs to `reads[0]`.
    fireEvent.press(screen.getByRole('tab', { name: '睡眠' }));
    await fail(0);
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(skeleton()).toBeTruthy();
    expect(reads[1].window).toEqual(reads[0].window);
    await answer(1, []);
    expect(screen.getByText('睡眠小时 / 日')).toBeTruthy();
    // Three empty cards: no value, no valid day, no total.
    expect(screen.getAllByText('—')).toHaveLength(3);
    expect(screen.getAllByText('按 0 个有效记录日计算')).toHaveLength(3);
    expect(screen.getAllByText('总计 —')).toHaveLength(3);
    expect(screen.getAllByText(/^(1\.0|0\.5|0\.0)$/)).toHaveLength(3);
  });

  it('a range whose start is after its end is refused with its message and nothing reloads', async () => {
    tab(baby('b1'));
    await answer(0, []);
    fireEvent.press(screen.getByRole('radio', { name: '自定义' }));
    // No custom range has been applied yet, so the sheet opens with today at both ends.
    expect(screen.getByText('开始：2024-05-10')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '结束：2024-05-10' }));
    // This moves the end to 7 May while the start is still 10 May, which puts the range in the
    // wrong order.
    fireEvent.press(screen.getByRole('button', { name: '2024-05-07' }));
    fireEvent.press(screen.getByRole('button', { name: '应用' }));
    expect(screen.getByText('开始日期不能晚于结束日期，结束日期不能晚于今天。')).toBeTruthy();
    // Only the load made on mount: the refused range never left the sheet.
    expect(reads).toHaveLength(1);
    // Choosing a day clears the message; a sound range applies, closes the sheet and reloads.
    fireEvent.press(screen.getByRole('button', { name: '开始：2024-05-10' }));
    fireEvent.press(screen.getByRole('button', { name: '2024-05-02' }));
    expect(screen.queryByText('开始日期不能晚于结束日期，结束日期不能晚于今天。')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '应用' }));
    expect(screen.queryByText('统计区间')).toBeNull();
    expect(screen.getByText('2024-05-02 至 2024-05-07')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '自定义' }).props.accessibilityState).toMatchObject({ checked: true });
    // Both chosen days are included: from the local midnight that begins 2 May to the one that
    // ends 7 May.
    expect(reads[1].window).toMatchObject({ start: '2024-05-01T16:00:00Z', end: '2024-05-07T16:00:00Z' });
    await answer(1, []);
    // 2 May to 7 May, both ends counted, makes six days.
    expect(screen.getAllByRole('button', { name: /^2024-05-0\d 瓶喂奶量/ })).toHaveLength(6);
  });

  it('"取消" keeps the chosen range', async () => {
    tab(baby('b1'));
    fireEvent.press(screen.getByRole('radio', { name: '自定义' }));
    // This changes only the sheet's own draft, which is discarded when the sheet unmounts.
    fireEvent.press(screen.getByRole('button', { name: '2024-05-08' }));
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText(/ 至 /)).toBeNull();
    expect(reads).toHaveLength(1);
  });

  it('in "more" shows the pump card beside its amounts, and temperatures without a card', async () => {
    tab(baby('b1'));
    // The pump row has an amount for the right side only, so the left side has to read 0.
    await answer(0, [
      { id: '00000000-0000-4000-8000-000000000001', type: 'pump', time: '2024-05-09T00:00:00Z', data: { rightMl: 60 } },
      { id: '00000000-0000-4000-8000-000000000002', type: 'temperature', time: '2024-05-09T01:00:00Z', data: { value: 37 } },
      { id: '00000000-0000-4000-8000-000000000003', type: 'temperature', time: '2024-05-09T02:00:00Z', data: { value: 38 } },
    ]);
    fireEvent.press(screen.getByRole('tab', { name: '更多' }));
    // Choosing a topic also selects its first metric.
    expect(screen.getByRole('tab', { name: '吸奶量 ml' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('左 0 / 右 60')).toBeTruthy();
    expect(screen.getByText('区间总次数')).toBeTruthy();
    expect(screen.getByText('吸奶量 ml / 日')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '体温 ℃' }));
    // Texts ending in "/ 日" come from metric cards, so their absence shows that temperature has
    // none.
    expect(screen.queryByText(/\/ 日$/)).toBeNull();
    expect(screen.queryByText('区间总次数')).toBeNull();
    // 38 is the later of the two readings, and (37 + 38) / 2 gives the average of 37.5.
    expect(screen.getByText('38.0 ℃')).toBeTruthy();
    expect(screen.getByText('37.5 ℃')).toBeTruthy();
    expect(screen.getByText('2 个样本')).toBeTruthy();
  });

  it('starts afresh for another baby', async () => {
    const { show } = tab(baby('b1'));
    await answer(0, []);
    fireEvent.press(screen.getByRole('tab', { name: '尿布' }));
    show(baby('b2'));
    // The diaper topic chosen for the first baby is gone, because the new id remounts the
    // component and resets its state.
    expect(screen.getByRole('tab', { name: '喂养' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(skeleton()).toBeTruthy();
    expect(readRange).toHaveBeenLastCalledWith(expect.anything(), 'b2', expect.anything(), expect.anything());
  });
});
