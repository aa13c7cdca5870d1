import { act, renderHook } from '@testing-library/react-native';
import { prepareReload, registerReloadGuard, useDeferredAction } from './reloadGuard';

const BUSY = '记录正在处理，请稍后刷新。';

describe('reload guards', () => {
  const removals: (() => void)[] = [];
  const register = (guard: () => Promise<void>) => {
    const remove = registerReloadGuard(guard);
    removals.push(remove);
    return remove;
  };
  afterEach(() => removals.splice(0).forEach((remove) => remove()));

  it('resolves at once without guards', async () => {
    await expect(prepareReload()).resolves.toBeUndefined();
  });

  it('stops at the first refusal and passes its message on', async () => {
    const calls: string[] = [];
    register(async () => {
      calls.push('first');
    });
    register(async () => {
      calls.push('busy');
      throw new Error(BUSY);
    });
    register(async () => {
      calls.push('last');
    });
    await expect(prepareReload()).rejects.toThrow(new Error(BUSY));
    expect(calls).toEqual(['first', 'busy']);
  });

  it('waits for each guard before asking the next', async () => {
    const calls: string[] = [];
    let release!: () => void;
    register(() => new Promise<void>((resolve) => (release = () => (calls.push('released'), resolve()))));
    register(async () => {
      calls.push('second');
    });
    const run = prepareReload();
    await Promise.resolve();
    expect(calls).toEqual([]);
    release();
    await run;
    expect(calls).toEqual(['released', 'second']);
  });

  it('runs on its copy: a guard removed mid-run is still asked, and not in the next run', async () => {
    const second = jest.fn(async () => {});
    let removeSecond = () => {};
    const added = jest.fn(async () => {});
    register(async () => {
      removeSecond();
      register(added);
    });
    removeSecond = register(second);
    await prepareReload();
    expect(second).toHaveBeenCalledTimes(1);
    expect(added).not.toHaveBeenCalled();
    await prepareReload();
    expect(second).toHaveBeenCalledTimes(1);
    expect(added).toHaveBeenCalledTimes(1);
  });

  it('calls a guard registered twice once per run, and its removal twice is harmless', async () => {
    const guard = jest.fn(async () => {});
    const remove = register(guard);
    register(guard);
    await prepareReload();
    expect(guard).toHaveBeenCalledTimes(1);
    remove();
    remove();
    await prepareReload();
    expect(guard).toHaveBeenCalledTimes(1);
  });
});

describe('useDeferredAction', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs only the latest action, one delay after the latest defer', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { result } = renderHook(() => useDeferredAction());
    act(() => result.current.defer(first));
    act(() => jest.advanceTimersByTime(100));
    act(() => result.current.defer(second));
    act(() => jest.advanceTimersByTime(299));
    expect(second).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('flush runs the action at once and the timer runs nothing afterwards', () => {
    const action = jest.fn();
    const { result } = renderHook(() => useDeferredAction(250));
    act(() => result.current.defer(action));
    act(() => result.current.flush());
    expect(action).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1000));
    act(() => result.current.flush());
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('drops a pending action when its owner goes away', () => {
    const action = jest.fn();
    const { result, unmount } = renderHook(() => useDeferredAction());
    act(() => result.current.defer(action));
    unmount();
    jest.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
  });

  it('keeps defer and flush while the delay stays', () => {
    const { result, rerender } = renderHook(({ delay }: { delay: number }) => useDeferredAction(delay), {
      initialProps: { delay: 300 },
    });
    const { defer, flush } = result.current;
    rerender({ delay: 300 });
    expect(result.current.defer).toBe(defer);
    expect(result.current.flush).toBe(flush);
    rerender({ delay: 250 });
    expect(result.current.defer).not.toBe(defer);
    expect(result.current.flush).toBe(flush);
  });
});
