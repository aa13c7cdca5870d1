/*
 * Checks the appearance provider from the outside: a probe component inside it records the context
 * value and the navigation theme, and the tests compare both with what storage and the system
 * scheme should give. Device storage is a jest double, so a test can seed it, make a read or write
 * fail, or hold one open with a deferred promise. The system scheme is a module variable that the
 * mocked hook reads. Each test mounts a fresh provider, lets its load settle inside act, then
 * drives it through the functions in the recorded state.
 */
import { useEffect } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { useTheme, type Theme } from 'expo-router';
import { AppearanceProvider, useThemeColors, type AppearanceState } from './appearance';
import { darkPalette, lightPalette } from './palette';
import { Text } from './primitives';

/**
 * The mock prefix matters: jest hoists jest.mock above the imports and lets its factory refer to
 * outside variables only when their names begin that way.
 */
let mockScheme: 'light' | 'dark' | 'unspecified' | null = null;
// The hook returns the variable's value at each call, so a test can change the scheme after this
// mock is set up.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));

/**
 * Has to equal the key the provider uses, since the tests seed and read storage directly under it.
 */
const KEY = 'velmor-device-appearance-v1';
const storage = AsyncStorage as jest.Mocked<typeof AsyncStorage>;

// What the probe saw at its last render, recorded after render as a component may.
const seen = {} as { state: AppearanceState; navigation: Theme };
function Probe() {
  const state = useThemeColors();
  const navigation = useTheme();
  // Without a dependency list the effect runs after every render of the probe, so seen does not
  // lag behind the provider.
  useEffect(() => {
    seen.state = state;
    seen.navigation = navigation;
  });
  return <Text testID="probe">x</Text>;
}

/**
 * Hands out the two settling functions of a promise, so a test decides when a read or write ends
 * and in which order. The executor runs synchronously, which is why both are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function mount() {
  const view = render(
    <AppearanceProvider>
      <Probe />
    </AppearanceProvider>,
  );
  // The empty async act lets the load started by mounting settle and its state updates apply. A
  // read held open by a deferred promise stays pending past this point.
  await act(async () => {});
  return view;
}

/**
 * The style may be a nested array, so it is flattened first; the colour found is the one the text
 * is really drawn with, not just the one in the context.
 */
const probeColor = () => StyleSheet.flatten(screen.getByTestId('probe').props.style).color;

beforeEach(async () => {
  mockScheme = null;
  await AsyncStorage.clear();
  // Clears the call counts after the storage reset, so assertions on setItem count only what the
  // test itself causes. It also means a test that seeds through setItem adds a call of its own.
  jest.clearAllMocks();
});

describe('load', () => {
  // Each row gives the stored text, the system scheme and the expected state. The last one differs
  // from a mode only in its capital: 'Dark' is refused, the mode stays 'system', and the dark
  // system still makes dark true although ready is false.
  test.each([
    ['nothing stored follows a dark system', null, 'dark', { mode: 'system', dark: true, ready: true, error: '' }],
    ['a system without a scheme gives light', null, null, { mode: 'system', dark: false, ready: true, error: '' }],
    ['a stored light mode beats a dark system', 'light', 'dark', { mode: 'light', dark: false, ready: true, error: '' }],
    ['a stored dark mode beats a light system', 'dark', 'light', { mode: 'dark', dark: true, ready: true, error: '' }],
    ['a stored text that is no mode fails and follows the system', 'Dark', 'dark', { mode: 'system', dark: true, ready: false, error: '外观设置读取失败，请重试。' }],
  ] as const)('%s', async (_name, stored, system, expected) => {
    if (stored !== null) await AsyncStorage.setItem(KEY, stored);
    mockScheme = system;
    await mount();
    expect(seen.state).toMatchObject(expected);
    const palette = expected.dark ? darkPalette : lightPalette;
    expect(seen.state.colors).toBe(palette);
    expect(probeColor()).toBe(palette.text);
    expect(seen.navigation.dark).toBe(expected.dark);
    expect(seen.navigation.colors).toMatchObject({
      background: palette.background,
      card: palette.card,
      text: palette.text,
      primary: palette.accent,
      border: palette.border,
    });
    // The bar style names the colour of the bar's content, so it is the opposite of the
    // appearance: light content on a dark screen.
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe(expected.dark ? 'light' : 'dark');
  });

  test('a failed read keeps "system" and recovers on retry', async () => {
    // Only the next read rejects, and that is the one made on mounting. The retry gets the
    // double's normal answer, the 'dark' stored below.
    storage.getItem.mockRejectedValueOnce(new Error('disk'));
    await AsyncStorage.setItem(KEY, 'dark');
    await mount();
    expect(seen.state).toMatchObject({ mode: 'system', ready: false, error: '外观设置读取失败，请重试。' });
    await act(async () => seen.state.retry());
    expect(seen.state).toMatchObject({ mode: 'dark', dark: true, ready: true, error: '' });
  });

  // The mount takes the first promise and the retry the second. They are settled in reverse:
  // 'light' applies, and the older read's 'dark', arriving last, must not overwrite it.
  test('only the later of overlapping loads applies', async () => {
    const first = deferred<string | null>();
    const second = deferred<string | null>();
    storage.getItem.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await mount();
    act(() => seen.state.retry());
    await act(async () => second.resolve('light'));
    await act(async () => first.resolve('dark'));
    expect(seen.state).toMatchObject({ mode: 'light', ready: true });
  });

  test('the system scheme counts only in mode "system"', async () => {
    await AsyncStorage.setItem(KEY, 'light');
    const view = await mount();
    mockScheme = 'dark';
    // Changing the variable renders nothing by itself; the rerender makes the provider call the
    // mocked hook again and see 'dark'.
    view.rerender(
      <AppearanceProvider>
        <Probe />
      </AppearanceProvider>,
    );
    expect(seen.state.dark).toBe(false);
    await act(async () => seen.state.save('system'));
    expect(seen.state).toMatchObject({ mode: 'system', dark: true });
  });
});

describe('save', () => {
  test('stores the mode and applies it', async () => {
    await mount();
    await act(async () => seen.state.save('dark'));
    expect(seen.state).toMatchObject({ mode: 'dark', dark: true, busy: false, error: '' });
    expect(await AsyncStorage.getItem(KEY)).toBe('dark');
  });

  test('ignores a text that is no mode, a save before the load and a save while one runs', async () => {
    const load = deferred<string | null>();
    storage.getItem.mockReturnValueOnce(load.promise);
    await mount();
    // The load is still open here, so this save is dropped rather than queued: once the load ends,
    // nothing has been written.
    await act(async () => seen.state.save('dark'));
    await act(async () => load.resolve(null));
    // @ts-expect-error: callers outside TypeScript may hand over anything
    await act(async () => seen.state.save('Dark'));
    expect(storage.setItem).not.toHaveBeenCalled();

    const write = deferred<void>();
    storage.setItem.mockReturnValueOnce(write.promise);
    let pending!: Promise<void>;
    // Both saves go through the same recorded state, in which busy is still false. The second
    // therefore has to be refused by something more current than the rendered flag.
    act(() => {
      pending = seen.state.save('dark');
      void seen.state.save('light');
    });
    expect(seen.state.busy).toBe(true);
    // Awaiting the save inside act keeps the state updates that follow the write within it.
    await act(async () => {
      write.resolve();
      await pending;
    });
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    expect(seen.state).toMatchObject({ mode: 'dark', busy: false });
  });

  test('a failed write keeps the mode and says so; the next save clears the message', async () => {
    await mount();
    storage.setItem.mockRejectedValueOnce(new Error('full'));
    await act(async () => seen.state.save('dark'));
    expect(seen.state).toMatchObject({ mode: 'system', busy: false, error: '外观保存失败，原设置未更改。' });
    // The rejection replaced the write itself, so storage still holds nothing, in line with the
    // unchanged mode.
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    await act(async () => seen.state.save('dark'));
    expect(seen.state).toMatchObject({ mode: 'dark', error: '' });
  });
});

test('outside the provider the context is light, not ready and inert', async () => {
  function Bare() {
    const state = useThemeColors();
    useEffect(() => {
      seen.state = state;
    });
    return null;
  }
  render(<Bare />);
  // No async act is needed before this: without a provider there is no load to wait for, and
  // render has already run the effect.
  expect(seen.state).toMatchObject({ mode: 'system', dark: false, ready: false, busy: false, error: '' });
  expect(seen.state.colors).toBe(lightPalette);
  await seen.state.save('dark');
  expect(storage.setItem).not.toHaveBeenCalled();
});
