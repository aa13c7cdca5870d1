/*
 * Checks that the day of life shown for two babies in different zones changes at each baby's own
 * midnight. It freezes the time two seconds before midnight in New York, opens the sheet, moves
 * the clock three seconds on and compares the summary lines.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { CurrentBabyContext, type BabyListItem, type CurrentBaby } from '@/shell/BabyProvider';
import { SessionContext } from '@/shell/session';
import { BabySwitcher } from './BabySwitcher';

// The screen clock is the real one here, on jest's clock; the tabs count as shown.
jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }), useIsFocused: () => true, useSegments: () => ['(tabs)'] }));
// The chain ends in a promise that never settles, so the title part stays at its loading text and
// only the day number can change.
jest.mock('@/shell/supabase', () => {
  const query = { select: () => query, in: () => query, eq: () => query, abortSignal: () => new Promise(() => {}) };
  return { supabase: { from: () => query } };
});

const baby = (id: string, name: string, timezone: string, birthday: string): BabyListItem => ({
  id,
  name,
  birthday,
  timezone,
  gender: 'female',
  owner_id: 'me',
  avatar_color: '#F9A8C9',
});

it("moves each baby's day of life at that baby's own midnight, not the current baby's", async () => {
  // The fake timers must be in place before the render, so that timers started by the components
  // run on jest's clock.
  jest.useFakeTimers();
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  try {
    // 23:59:58 on 10 June in New York, already midday on 11 June in Shanghai.
    jest.setSystemTime(new Date('2024-06-11T03:59:58Z'));
    // Born on 1 June, this baby is on day 11 in Shanghai; the other, born on 10 June, is still on
    // day 1 in New York.
    const current = baby('b1', '小米', 'Asia/Shanghai', '2024-06-01');
    const abroad = baby('b2', '豆豆', 'America/New_York', '2024-06-10');
    const value: CurrentBaby = { baby: current, babies: [current, abroad], select: jest.fn(), refresh: jest.fn(async () => true) };
    render(
      <SessionContext.Provider value={{ user: { id: 'me' } } as Session}>
        <CurrentBabyContext.Provider value={value}>
          <BabySwitcher />
        </CurrentBabyContext.Provider>
      </SessionContext.Provider>,
    );
    fireEvent.press(screen.getByRole('button', { name: '切换宝宝，当前小米' }));
    expect(screen.getByText('女宝 · 出生第 1 天 · 正在读取照护成员…')).toBeTruthy();
    // Three seconds lead to 04:00:01Z, which is 00:00:01 on 11 June in New York.
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByText('女宝 · 出生第 2 天 · 正在读取照护成员…')).toBeTruthy();
    // The current baby appears twice, on the card and in the sheet, and its day has not moved.
    expect(screen.getAllByText('女宝 · 出生第 11 天 · 正在读取照护成员…')).toHaveLength(2);
  } finally {
    // Runs even when an expectation fails, so the fake clock does not reach later tests.
    jest.useRealTimers();
  }
});
