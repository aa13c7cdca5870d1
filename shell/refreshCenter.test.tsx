/*
 * Mounts the provider with a small component that registers a task for 'records', runs refreshes
 * and reads the text of the bubble. `Task` also stores the centre it gets in the module-level
 * `seen`, which lets a test call `refresh` from outside the tree.
 */
import { useEffect } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RefreshCenterProvider, useRefreshCenter, useRefreshTask, type RefreshCenter } from './refreshCenter';

/**
 * Given as initial metrics, these let the safe-area provider render its children without waiting
 * for a native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const seen: { centre: RefreshCenter | null } = { centre: null };
function Task({ answer, enabled = true }: { answer: boolean; enabled?: boolean }) {
  const centre = useRefreshCenter();
  useEffect(() => {
    seen.centre = centre;
  });
  // A new function on every render, as screens hand over.
  useRefreshTask('records', async () => answer, enabled);
  return null;
}

function renderTask(answer: boolean, enabled = true) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <RefreshCenterProvider>
        <Task answer={answer} enabled={enabled} />
      </RefreshCenterProvider>
    </SafeAreaProvider>,
  );
}

test('a registered task runs in its latest form and its outcome shows in the bubble', async () => {
  const { rerender } = renderTask(false);
  // The first render's task answers false, this one true. Had the registration kept the first
  // function, the bubble would show the failure text.
  rerender(
    <SafeAreaProvider initialMetrics={metrics}>
      <RefreshCenterProvider>
        <Task answer />
      </RefreshCenterProvider>
    </SafeAreaProvider>,
  );
  await act(() => seen.centre!.refresh('records'));
  expect(screen.getByTestId('refresh-feedback').props.children).toBe('记录已更新');
});

test('switching the task off removes its registration', async () => {
  const { rerender } = renderTask(false);
  // The task would answer false, so the success text below can only come from a run without it.
  rerender(
    <SafeAreaProvider initialMetrics={metrics}>
      <RefreshCenterProvider>
        <Task answer={false} enabled={false} />
      </RefreshCenterProvider>
    </SafeAreaProvider>,
  );
  await act(() => seen.centre!.refresh('records'));
  // With nothing registered the run counts as a success.
  expect(screen.getByTestId('refresh-feedback').props.children).toBe('记录已更新');
});

test('outside the tab group there is no centre and registering does nothing', () => {
  // `seen` outlives the tests before this one, so their centre must be dropped first.
  seen.centre = null;
  render(<Task answer />);
  expect(seen.centre).toBeNull();
});
