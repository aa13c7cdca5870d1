/*
 * Drives the deferral hook under Jest's fake timers, so time passes only when a test advances the
 * clock. Mock actions go in through defer, and their call counts show what the timer, a flush or
 * an unmount did with them. The last case compares function identities across renders instead.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useDeferredAction } from './useDeferredAction';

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
    // The second defer at 100 ms restarts the full default delay of 300 ms, so its action is due
    // at 400 ms; 100 + 299 = 399 stops just short.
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
    // The first flush emptied the pending slot, so this one finds nothing to run.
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
    // flush reads only refs, so unlike defer it does not depend on the delay.
    expect(result.current.flush).toBe(flush);
  });
});
