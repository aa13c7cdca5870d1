/*
 * Tests the font size slider together with the real font provider and the mocked device storage.
 * Each case mounts the screen, waits for the stored scale, gives the slider a width and then
 * drives it by touch or accessibility events. Results are read from the preview text's size, the
 * slider's reported position and the stored string. Moving only previews a scale; storing waits
 * for the release.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { FontProvider } from '@/ui/kit';
import { FontSettings } from './FontSettings';

/**
 * The mocked `useIsFocused` reads this on each call, so a change takes effect only with the next
 * render.
 */
let mockFocused = true;
jest.mock('expo-router', () => ({
  Stack: { Screen: () => null },
  useIsFocused: () => mockFocused,
}));

const KEY = 'velmor-device-font-scale-v2';
const storage = AsyncStorage as jest.Mocked<typeof AsyncStorage>;

// The slider is 328 wide with a 28-wide thumb: position p sits at x = 14 + 100 p.
const at = (position: number) => ({ nativeEvent: { locationX: 14 + 100 * position, pageX: 14 + 100 * position } });
const slider = () => screen.getByLabelText('额外字号');
/**
 * The preview's base size is 14, so a scale of 1.25 shows as 17.5.
 */
const previewSize = () => StyleSheet.flatten(screen.getByText('Velmor今天喝饱饱').props.style).fontSize;

const tree = () => (
  <FontProvider>
    <FontSettings />
  </FontProvider>
);

async function mount() {
  const view = render(tree());
  // Lets the provider's read of the stored scale finish before the slider is used.
  await act(async () => {});
  // The test renderer computes no layout, so the width that the positions depend on has to be sent
  // by hand.
  fireEvent(slider(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 328, height: 48 } } });
  return view;
}

/** Starts a drag on the thumb at `from` and moves it through `through`; gives the release. */
async function drag(from: number, through: number[]) {
  const start = at(from);
  fireEvent(slider(), 'responderGrant', start);
  const sizes: number[] = [];
  for (const position of through) {
    // `locationX` is 0 on purpose while `pageX` holds the real place: position 2 is 214. A slider
    // that followed `locationX` during a move would jump to the start.
    fireEvent(slider(), 'responderMove', { nativeEvent: { locationX: 0, pageX: at(position).nativeEvent.pageX } });
    sizes.push(previewSize());
  }
  const last = through[through.length - 1] ?? from;
  return {
    sizes,
    // Handed back instead of run, so a test can check the preview and the storage before letting
    // go.
    release: () => act(async () => fireEvent(slider(), 'responderRelease', { nativeEvent: { locationX: 0, pageX: at(last).nativeEvent.pageX } })),
  };
}

beforeEach(async () => {
  mockFocused = true;
  await AsyncStorage.clear();
  // Comes after the storage is cleared, so only calls made by the test itself are counted.
  jest.clearAllMocks();
});

test('moving to 特大 and back to 大 previews each scale, and the release stores 1.25', async () => {
  await mount();
  // With nothing stored the slider stands at 1. Positions 0 to 3 stand for the scales 0.875, 1,
  // 1.25 and 1.4.
  expect(slider()).toHaveAccessibilityValue({ min: 0, max: 3, now: 1 });
  const { sizes, release } = await drag(1, [2, 3, 2]);
  expect(sizes).toEqual([14 * 1.25, 14 * 1.4, 14 * 1.25]);
  expect(storage.setItem).not.toHaveBeenCalled();
  await release();
  expect(await AsyncStorage.getItem(KEY)).toBe('1.25');
  expect(slider()).toHaveAccessibilityValue({ now: 2 });
  expect(previewSize()).toBe(14 * 1.25);
});

test('a drag past the ends stops at the first and last scale', async () => {
  await mount();
  // Position -2 lies at x = -186, left of the track, and must be held at position 0.
  const { release } = await drag(1, [-2]);
  expect(previewSize()).toBe(14 * 0.875);
  await release();
  expect(await AsyncStorage.getItem(KEY)).toBe('0.875');
});

test('leaving the screen while a scale is only previewed brings back the stored one', async () => {
  await AsyncStorage.setItem(KEY, '1.25');
  const view = await mount();
  // The drag is left without a release, so 1.4 is never stored.
  await drag(2, [3]);
  expect(previewSize()).toBe(14 * 1.4);
  mockFocused = false;
  await act(async () => view.rerender(tree()));
  expect(previewSize()).toBe(14 * 1.25);
  expect(await AsyncStorage.getItem(KEY)).toBe('1.25');
});

test('a stored 1.125 stands on 标准', async () => {
  // 1.125 is not one of the slider's four scales, yet it must be accepted and placed at position
  // 1.
  await AsyncStorage.setItem(KEY, '1.125');
  await mount();
  expect(slider()).toHaveAccessibilityValue({ now: 1 });
});

test('a failed save shows the stored scale again with the error', async () => {
  await mount();
  storage.setItem.mockRejectedValueOnce(new Error('disk full'));
  const { release } = await drag(1, [3]);
  await release();
  expect(screen.getByRole('alert')).toHaveTextContent('字号保存失败，原设置未更改。');
  expect(previewSize()).toBe(14);
  // The retry button belongs to failed reads; after a failed save the old scale is known and the
  // slider can simply be used again.
  expect(screen.queryByText('重试读取字号')).toBeNull();
});

test('an unreadable stored scale disables the slider until the retry reads it', async () => {
  // A number outside the accepted scales counts as unreadable, just as a failed read would.
  await AsyncStorage.setItem(KEY, '2');
  await mount();
  expect(screen.getByRole('alert')).toHaveTextContent('字号偏好读取失败，请重试。');
  // Forgets the call made by the setup above, so the check below sees only what the slider does.
  storage.setItem.mockClear();
  await act(async () => fireEvent(slider(), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } }));
  expect(storage.setItem).not.toHaveBeenCalled();
  await AsyncStorage.setItem(KEY, '1.4');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试读取字号' })));
  expect(slider()).toHaveAccessibilityValue({ now: 3 });
});

test('a screen reader step stores the next scale', async () => {
  await mount();
  // One step down from position 1 is stored at once, without a release.
  await act(async () => fireEvent(slider(), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } }));
  expect(await AsyncStorage.getItem(KEY)).toBe('0.875');
});
