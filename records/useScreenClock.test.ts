/*
 * Drives useScreenClock with a fake clock, a mocked route and a mocked app state. The tests change
 * the shared mock variables, then advance time, call the captured listeners or render again, and
 * compare the hook's value with an exact moment. beforeEach resets those variables, so each test
 * starts focused, active and without listeners.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { useScreenClock } from './useScreenClock';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only if their
 * names start with mock. The hooks read this object when called, so a test can change the route
 * between renders.
 */
const mockRoute = { focused: true, segments: ['(tabs)'] };
jest.mock('expo-router', () => ({
  useIsFocused: () => mockRoute.focused,
  useSegments: () => mockRoute.segments,
}));

let appState: AppStateStatus = 'active';
let listeners: ((s: AppStateStatus) => void)[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  mockRoute.focused = true;
  mockRoute.segments = ['(tabs)'];
  appState = 'active';
  listeners = [];
  // A getter, so later assignments to appState are seen at once. It must be configurable, or
  // defining it again before the next test would throw.
  Object.defineProperty(AppState, 'currentState', { get: () => appState, configurable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, fn) => {
    listeners.push(fn as (s: AppStateStatus) => void);
    // Removal really shortens the list, which lets a test count the live subscriptions.
    return { remove: () => (listeners = listeners.filter((l) => l !== fn)) };
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const at = (iso: string) => new Date(iso).getTime();
/**
 * Advances the fake timers and Date together; act applies the resulting state updates before the
 * next check.
 */
const tick = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

describe('useScreenClock', () => {
  it('moves once per minute with the minute flag, not every second', () => {
    jest.setSystemTime(at('2024-05-01T10:00:30Z'));
    const { result } = renderHook(() => useScreenClock('Asia/Shanghai', true));
    const first = result.current.now;
    // 10:00:59 is still the same minute, so the value must stay at 10:00:30.
    tick(29000);
    expect(result.current.now).toBe(first);
    tick(1000);
    expect(result.current.now).toBe(at('2024-05-01T10:01:00Z'));
  });

  it('moves only when the baby-local day changes, whatever the device hour', () => {
    // Shanghai midnight is 16:00 UTC.
    jest.setSystemTime(at('2024-05-01T15:59:50Z'));
    const { result } = renderHook(() => useScreenClock('Asia/Shanghai'));
    // 15:59:59 UTC is 23:59:59 in Shanghai, one second before the baby's day changes.
    tick(9000);
    expect(result.current.now).toBe(at('2024-05-01T15:59:50Z'));
    tick(1000);
    expect(result.current.now).toBe(at('2024-05-01T16:00:00Z'));
  });

  it('keeps its value in the background and renews it at once on return', () => {
    jest.setSystemTime(at('2024-05-01T10:00:00Z'));
    const { result } = renderHook(() => useScreenClock('Asia/Shanghai', true));
    appState = 'background';
    act(() => listeners.forEach((l) => l('background')));
    // The interval keeps firing here, but each tick returns early because the app is not active.
    tick(120000);
    expect(result.current.now).toBe(at('2024-05-01T10:00:00Z'));
    appState = 'active';
    act(() => listeners.forEach((l) => l('active')));
    expect(result.current.now).toBe(at('2024-05-01T10:02:00Z'));
  });

  it('stops while another screen lies over it and jumps to the current time when shown again', () => {
    jest.setSystemTime(at('2024-05-01T10:00:00Z'));
    // Unfocused and outside the tabs group, so even the tabs flag does not count this screen as
    // shown.
    mockRoute.focused = false;
    mockRoute.segments = ['babies', '[babyId]', 'formula'];
    const { result, rerender } = renderHook(({ tabs }: { tabs: boolean }) => useScreenClock('Asia/Shanghai', true, tabs), {
      initialProps: { tabs: true },
    });
    expect(result.current.focused).toBe(false);
    tick(180000);
    expect(result.current.now).toBe(at('2024-05-01T10:00:00Z'));
    // A hidden screen does not subscribe at all.
    expect(listeners).toHaveLength(0);
    // Focus stays false; the route alone makes the screen shown. The effect then starts again and
    // takes the current time at once, without waiting for a tick.
    mockRoute.segments = ['(tabs)', 'stats'];
    rerender({ tabs: true });
    expect(result.current).toEqual({ now: at('2024-05-01T10:03:00Z'), focused: true });
  });

  it('counts a tab screen as shown on another tab only with the tabs flag', () => {
    mockRoute.focused = false;
    mockRoute.segments = ['(tabs)', 'records'];
    expect(renderHook(() => useScreenClock('Asia/Shanghai', false, true)).result.current.focused).toBe(true);
    expect(renderHook(() => useScreenClock('Asia/Shanghai', false, false)).result.current.focused).toBe(false);
  });
});
