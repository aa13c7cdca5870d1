/*
 * Checks the text scale provider through a probe that records the context value and draws a text,
 * so both the reported scale and the drawn size can be compared. Storage is a jest double that
 * tests seed, make fail or hold open. The cases follow the life of a scale: loaded from stored
 * text, previewed without being stored, then confirmed by a save. They also cover when each step
 * is refused: before a successful load, while a save runs, or for a scale outside the list.
 */
import { useEffect } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { FontProvider, fontScales, useFontPreference, type FontPreferenceState } from './fontPreference';
import { Text } from './primitives';

/**
 * Repeats the provider's private key, because the tests write and read the stored text directly;
 * the two messages below are likewise compared word for word.
 */
const KEY = 'velmor-device-font-scale-v2';
const LOAD_FAILED = '字号偏好读取失败，请重试。';
const SAVE_FAILED = '字号保存失败，原设置未更改。';
const storage = AsyncStorage as jest.Mocked<typeof AsyncStorage>;

// What the probe saw at its last render, recorded after render as a component may.
const seen = {} as { state: FontPreferenceState };
function Probe() {
  const state = useFontPreference();
  useEffect(() => {
    seen.state = state;
  });
  return <Text testID="probe">x</Text>;
}

async function mount() {
  render(
    <FontProvider>
      <Probe />
    </FontProvider>,
  );
  // Lets the load begun on mounting finish, and its updates apply, before the test looks at the
  // state.
  await act(async () => {});
}

/**
 * The font size the text is drawn with, taken from the flattened style; it shows that the scale
 * reaches the text and not only the context.
 */
const drawnSize = () => StyleSheet.flatten(screen.getByTestId('probe').props.style).fontSize;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Runs after the storage reset so that setItem counts start at zero for each test.
  jest.clearAllMocks();
});

test('offers the four scales in order', () => {
  expect(fontScales).toEqual([0.875, 1, 1.25, 1.4]);
});

describe('load', () => {
  // The texts are parsed as decimals, not compared as strings: '1.0' equals 1, and the blanks
  // around 1.25 are trimmed. '1.125' is a former scale and reads as 1.
  test.each([
    [null, 1],
    ['0.875', 0.875],
    ['1.0', 1],
    [' 1.25 ', 1.25],
    ['1.4', 1.4],
    ['1.125', 1],
  ])('stored %p reads as %p', async (stored, scale) => {
    if (stored !== null) await AsyncStorage.setItem(KEY, stored);
    await mount();
    expect(seen.state).toMatchObject({ scale, ready: true, error: '' });
    // An unscaled text is 14 high, so a stored 1.25 draws at 17.5.
    expect(drawnSize()).toBe(14 * scale);
    // A legacy value is only replaced by the next save.
    expect(await AsyncStorage.getItem(KEY)).toBe(stored);
  });

  // These fail in different ways: '2' is a proper number but not in the list, while 'abc',
  // '1.25px' and '-1' do not match the decimal pattern. '0x1' is there because Number alone would
  // turn it into the allowed 1.
  test.each(['2', '', 'abc', '0x1', '1.25px', '-1'])('stored %p fails to load and keeps scale 1', async (stored) => {
    // Handed over directly: the storage double reads an empty text back as nothing.
    storage.getItem.mockResolvedValueOnce(stored);
    await mount();
    expect(seen.state).toMatchObject({ scale: 1, ready: false, error: LOAD_FAILED });
  });

  test('a failed read is retried; until then nothing can be previewed or saved', async () => {
    await AsyncStorage.setItem(KEY, '1.25');
    storage.getItem.mockRejectedValueOnce(new Error('disk'));
    await mount();
    expect(seen.state).toMatchObject({ scale: 1, ready: false, error: LOAD_FAILED });
    // Neither call may take effect, since the stored scale is still unknown and a save would
    // overwrite the 1.25 that could not be read.
    act(() => seen.state.preview(1.4));
    await act(async () => seen.state.save(1.4));
    expect(seen.state.scale).toBe(1);
    expect(storage.setItem).toHaveBeenCalledTimes(1); // only the fixture's

    await act(async () => seen.state.retry());
    expect(seen.state).toMatchObject({ scale: 1.25, ready: true, error: '' });
  });
});

describe('preview', () => {
  test('shows a scale at once, stores nothing and returns to the confirmed scale', async () => {
    await mount();
    act(() => seen.state.preview(1.4));
    expect(seen.state.scale).toBe(1.4);
    // Compared loosely because 14 × 1.4 is not exactly 19.6 in floating point.
    expect(drawnSize()).toBeCloseTo(19.6);
    // 1.125 is not in the list, so the preview is ignored and the earlier one stays.
    act(() => seen.state.preview(1.125));
    expect(seen.state.scale).toBe(1.4);
    act(() => seen.state.cancelPreview());
    expect(seen.state.scale).toBe(1);
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  test('a load that succeeds puts the stored scale back in force', async () => {
    await AsyncStorage.setItem(KEY, '1.25');
    await mount();
    act(() => seen.state.preview(1.4));
    // The reload confirms 1.25 and, on settling, drops the preview of 1.4 that would otherwise
    // cover it.
    await act(async () => seen.state.retry());
    expect(seen.state).toMatchObject({ scale: 1.25, ready: true });
  });
});

describe('save', () => {
  test('stores the decimal text and makes it the confirmed scale', async () => {
    await mount();
    await act(async () => seen.state.save(0.875));
    expect(await AsyncStorage.getItem(KEY)).toBe('0.875');
    // Previewing and cancelling falls back to the confirmed scale, which shows that 0.875 replaced
    // the initial 1 and is not merely displayed.
    act(() => seen.state.preview(1.4));
    act(() => seen.state.cancelPreview());
    expect(seen.state).toMatchObject({ scale: 0.875, busy: false, error: '' });
  });

  test('a failed save drops the preview and says so; a later save clears the message', async () => {
    await mount();
    act(() => seen.state.preview(1.25));
    storage.setItem.mockRejectedValueOnce(new Error('full'));
    await act(async () => seen.state.save(1.25));
    // The preview of 1.25 ends with the failed write, so the screen returns to 1, the scale still
    // confirmed.
    expect(seen.state).toMatchObject({ scale: 1, busy: false, error: SAVE_FAILED });
    expect(await AsyncStorage.getItem(KEY)).toBeNull();

    await act(async () => seen.state.save(1.25));
    expect(seen.state).toMatchObject({ scale: 1.25, error: '' });
  });

  test('ignores scales outside the list, and previews, cancels and saves while one runs', async () => {
    await mount();
    await act(async () => seen.state.save(1.125));
    expect(storage.setItem).not.toHaveBeenCalled();

    let finish!: () => void;
    // The executor runs at once, so finish is set before the test needs it; the write stays open
    // until it is called.
    storage.setItem.mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
    let pending!: Promise<void>;
    act(() => {
      pending = seen.state.save(1.4);
    });
    expect(seen.state.busy).toBe(true);
    act(() => seen.state.preview(0.875));
    act(() => seen.state.cancelPreview());
    // A refused save still resolves, otherwise this await would hang while the first write is
    // open.
    await act(async () => seen.state.save(1));
    // The saved 1.4 is not in force yet: it is confirmed only when its write has finished.
    expect(seen.state.scale).toBe(1);
    await act(async () => {
      finish();
      await pending;
    });
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    expect(seen.state).toMatchObject({ scale: 1.4, busy: false });
  });
});

test('outside the provider the scale is 1 and every function is inert', async () => {
  function Bare() {
    const state = useFontPreference();
    useEffect(() => {
      seen.state = state;
    });
    return null;
  }
  render(<Bare />);
  expect(seen.state).toMatchObject({ scale: 1, ready: false, busy: false, error: '' });
  // Called without act, as these functions change no state.
  seen.state.preview(1.4);
  await seen.state.save(1.4);
  expect(storage.setItem).not.toHaveBeenCalled();
});
