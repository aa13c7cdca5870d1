/*
 * Mounts the real tab layout in a test router and checks when a repeated tab press refreshes. The
 * Today screen registers a refresh and a scroll task that write to `calls`, so the array shows
 * both whether they ran and in which order.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from '@/ui/kit';
import { useRefreshScrollTop, useRefreshTask } from './refreshCenter';
import { TabLayout } from './TabLayout';

const calls: string[] = [];

function TodayScreen() {
  // The comma expression records the call and resolves to true, after which the test expects the
  // "updated" notice.
  useRefreshTask('index', async () => (calls.push('refresh'), true));
  useRefreshScrollTop('index', () => void calls.push('scrollTop'));
  return <Text>today screen</Text>;
}

function renderTabs() {
  renderRouter(
    {
      '(tabs)/_layout': TabLayout,
      '(tabs)/index': TodayScreen,
      '(tabs)/records': () => <Text>records screen</Text>,
      '(tabs)/stats': () => <Text>stats screen</Text>,
      '(tabs)/baby': () => <Text>baby screen</Text>,
    },
    { initialUrl: '/' },
  );
}

beforeEach(() => {
  calls.length = 0;
});

// The router's test renderer runs on fake timers, so the clock is set rather than waited for.
const pressTab = (title: string, at: number) => {
  // Moves `Date.now()` without running any timers, so the gap between presses is exact.
  jest.setSystemTime(at);
  fireEvent.press(screen.getByLabelText(title));
};

test('two presses on the shown tab within 300 ms scroll it to the top, then refresh it; 301 ms apart only record', async () => {
  renderTabs();
  pressTab('今日', 1000);
  expect(calls).toEqual([]);
  // 1301 − 1000 = 301 ms is too late for a pair, so this press becomes the first of a new one;
  // 1601 − 1301 = 300 ms completes it.
  pressTab('今日', 1301);
  expect(calls).toEqual([]);
  pressTab('今日', 1601);
  await act(async () => {});
  expect(calls).toEqual(['scrollTop', 'refresh']);
  expect(screen.getByText('今日记录已更新')).toBeTruthy();
});

test('a press on another tab switches to it and breaks the pair', async () => {
  renderTabs();
  pressTab('今日', 1000);
  pressTab('记录', 1100);
  expect(screen.getByText('records screen')).toBeTruthy();
  pressTab('今日', 1200);
  expect(screen.getByText('today screen')).toBeTruthy();
  // Within 300 ms of the first press, but the switch back started a new pair.
  pressTab('今日', 1250);
  await act(async () => {});
  expect(calls).toEqual([]);
});
