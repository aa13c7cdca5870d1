/*
 * Exercises the hook with promises the tests settle by hand, so that state can be inspected while
 * an action is still pending. The checks set busy, which changes with a render, beside isRunning,
 * which reads a ref and changes at once. They cover overlapping runs, failure, unmounting and a
 * screen that is leaving.
 */
import { act, renderHook } from '@testing-library/react-native';
import React from 'react';
import { useSingleFlight } from './useSingleFlight';

/**
 * Exposes a promise's settling functions. The executor runs synchronously, so both placeholders
 * are replaced before the return.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (reason: unknown) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

test('a second run while the first is busy does nothing; once it ends the next one runs', async () => {
  const { result } = renderHook(() => useSingleFlight());
  const first = deferred<string>();
  const second = jest.fn(async () => 'second');
  let firstAnswer: Promise<string | undefined> = Promise.resolve(undefined);
  let secondAnswer: Promise<string | undefined> = Promise.resolve(undefined);
  // Both calls share one act, so no render comes between them; the first sets the running ref
  // before it awaits, and the second is refused by that ref.
  act(() => {
    firstAnswer = result.current.run(() => first.promise);
    // The same frame: the render showing busy has not happened yet.
    secondAnswer = result.current.run(second);
  });
  expect(result.current.busy).toBe(true);
  expect(result.current.isRunning()).toBe(true);
  await expect(secondAnswer).resolves.toBeUndefined();
  expect(second).not.toHaveBeenCalled();

  // The async act lets the hook's finally block run and its state update render before the checks.
  await act(async () => first.resolve('first'));
  await expect(firstAnswer).resolves.toBe('first');
  expect(result.current.busy).toBe(false);
  expect(result.current.isRunning()).toBe(false);
  await act(async () => {
    await expect(result.current.run(second)).resolves.toBe('second');
  });
});

test('a throw ends busy and reaches the caller', async () => {
  const { result } = renderHook(() => useSingleFlight());
  const failure = new Error('save_failed');
  await act(async () => {
    await expect(result.current.run(() => Promise.reject(failure))).rejects.toBe(failure);
  });
  expect(result.current.busy).toBe(false);
  expect(result.current.isRunning()).toBe(false);
});

test('an unmount while busy sets no state afterwards, and the result still reaches the caller', async () => {
  const setters: jest.Mock[] = [];
  const realUseState = React.useState;
  // Wraps each setter to count its calls while still passing them to the real one. A new wrapper
  // is made on every render, hence the sums over all of them below.
  const spy = jest.spyOn(React, 'useState').mockImplementation(((initial?: unknown) => {
    const [value, set] = realUseState(initial);
    const watched = jest.fn(set);
    setters.push(watched);
    return [value, watched];
  }) as typeof React.useState);
  try {
    const { result, unmount } = renderHook(() => useSingleFlight());
    const work = deferred<number>();
    let answer: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = result.current.run(() => work.promise);
    });
    unmount();
    // Taken after the unmount, so it already includes the setBusy(true) made when the action
    // started.
    const before = setters.reduce((n, s) => n + s.mock.calls.length, 0);
    work.resolve(7);
    await expect(answer).resolves.toBe(7);
    expect(setters.reduce((n, s) => n + s.mock.calls.length, 0)).toBe(before);
  } finally {
    // Restored even when an assertion fails, so later tests get the real useState.
    spy.mockRestore();
  }
});

test('once the screen is on its way out the action no longer counts as running, busy stays as it was and nothing more runs', async () => {
  const { result } = renderHook(() => useSingleFlight());
  const work = deferred<string>();
  let answer: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    answer = result.current.run(() => work.promise);
  });
  act(() => result.current.holdUntilGone());
  // A leave guard that reads isRunning now lets the screen go.
  expect(result.current.isRunning()).toBe(false);
  await act(async () => work.resolve('done'));
  await expect(answer).resolves.toBe('done');
  // The finally block sees the leaving flag and skips setBusy(false), so busy outlasts the action.
  expect(result.current.busy).toBe(true);
  const later = jest.fn(async () => 'later');
  // Nothing counts as running by now, so it is the leaving flag that refuses this run.
  await act(async () => {
    await expect(result.current.run(later)).resolves.toBeUndefined();
  });
  expect(later).not.toHaveBeenCalled();

  // Held while idle, busy stays off.
  const idle = renderHook(() => useSingleFlight());
  // Leaving changes refs alone and sets no state, so an idle hook does not turn busy.
  act(() => idle.result.current.holdUntilGone());
  expect(idle.result.current.busy).toBe(false);
});
