import { useIsFocused, useSegments } from 'expo-router';
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { Temporal } from '@/shell/time';

function sameMinute(a: number, b: number): boolean {
  return Math.floor(a / 60000) === Math.floor(b / 60000);
}

function sameDay(a: number, b: number, zone: string): boolean {
  const day = (ms: number) => Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).toPlainDate();
  return day(a).equals(day(b));
}

/**
 * A screen's "now" in epoch milliseconds. It moves only when the minute (by minute) or the
 * baby-local day changes, so a shown screen does not redraw every second; while the screen is
 * hidden or the app is in the background it keeps its last value. With the tabs flag a tab screen
 * counts as shown while any tab is shown.
 */
export function useScreenClock(zone: string, byMinute = false, withTabs = false): { now: number; focused: boolean } {
  const screenFocused = useIsFocused();
  const segments = useSegments() as string[];
  const focused = screenFocused || (withTabs && segments[0] === '(tabs)');
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (!focused) return;
    const renew = () => setNow(Date.now());
    if (AppState.currentState === 'active') renew();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') renew();
    });
    const timer = setInterval(() => {
      if (AppState.currentState !== 'active') return;
      const current = Date.now();
      setNow((previous) =>
        (byMinute ? sameMinute(previous, current) : sameDay(previous, current, zone)) ? previous : current,
      );
    }, 1000);
    return () => {
      subscription.remove();
      clearInterval(timer);
    };
  }, [focused, zone, byMinute]);

  return { now, focused };
}
