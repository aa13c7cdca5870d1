/*
 * Runs the appearance choices inside the real provider and controls only the storage and the
 * system scheme. Probe copies the provider's dark flag into seen, so a test can compare three
 * things: the checked choice, the stored value and the scheme in effect. A test sets up storage
 * and scheme first and then mounts, because the provider reads the stored value when it starts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppearanceProvider, useThemeColors } from '@/ui/kit';
import { AppearanceSettings } from './AppearanceSettings';

/**
 * The mocked hook reads this on each call, but changing it triggers no render, so a test sets it
 * before mounting.
 */
let mockScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  Stack: { Screen: () => null },
}));

/**
 * Has to equal the key the provider uses, or the prepared values would not be found.
 */
const KEY = 'velmor-device-appearance-v1';
const storage = AsyncStorage as jest.Mocked<typeof AsyncStorage>;
const seen = { dark: false };
function Probe() {
  const { dark } = useThemeColors();
  // Without a dependency list the effect runs after each render of Probe, so seen.dark holds the
  // latest committed value.
  useEffect(() => {
    seen.dark = dark;
  });
  return null;
}

async function mount() {
  render(
    <AppearanceProvider>
      <Probe />
      <AppearanceSettings />
    </AppearanceProvider>,
  );
  // Lets the first read of the storage finish; the choices are disabled until then.
  await act(async () => {});
}

const radio = (label: string) => screen.getByRole('radio', { name: label });
const tap = (label: string) => act(async () => fireEvent.press(radio(label)));

beforeEach(async () => {
  await AsyncStorage.clear();
  // Comes after the storage is emptied, so that call is not counted either. Mock implementations
  // survive a clear.
  jest.clearAllMocks();
  mockScheme = 'light';
});

test('dark applies once stored, and following the system goes back to the light system scheme', async () => {
  await mount();
  expect(radio('跟随系统')).toBeChecked();
  expect(seen.dark).toBe(false);
  await tap('深色');
  expect(await AsyncStorage.getItem(KEY)).toBe('dark');
  expect(radio('深色')).toBeChecked();
  expect(seen.dark).toBe(true);
  await tap('跟随系统');
  expect(await AsyncStorage.getItem(KEY)).toBe('system');
  expect(seen.dark).toBe(false);
});

test('while a save runs the choices are disabled and a second tap writes nothing', async () => {
  await mount();
  let finish!: () => void;
  // Keeps the write open until finish is called, which freezes the screen in the middle of a save.
  storage.setItem.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
  await tap('深色');
  for (const label of ['浅色', '深色', '跟随系统']) expect(radio(label)).toBeDisabled();
  await tap('浅色');
  // The one call is the open write for the dark choice; the tap on the light one added none.
  expect(storage.setItem).toHaveBeenCalledTimes(1);
  await act(async () => finish());
  expect(radio('深色')).toBeChecked();
  expect(radio('浅色')).toBeEnabled();
});

test('a failed save keeps the old choice, shows the error and enables the choices again', async () => {
  await mount();
  storage.setItem.mockRejectedValueOnce(new Error('disk full'));
  await tap('深色');
  expect(screen.getByRole('alert')).toHaveTextContent('外观保存失败，原设置未更改。');
  expect(radio('跟随系统')).toBeChecked();
  expect(radio('深色')).toBeEnabled();
  expect(seen.dark).toBe(false);
  // The retry button is only for a failed read.
  expect(screen.queryByText('重试读取外观')).toBeNull();
});

test('a stored value that cannot be read leaves the choices disabled until the retry reads it', async () => {
  // "purple" is none of the three modes, so the read counts as failed.
  await AsyncStorage.setItem(KEY, 'purple');
  await mount();
  expect(screen.getByRole('alert')).toHaveTextContent('外观设置读取失败，请重试。');
  expect(radio('浅色')).toBeDisabled();
  // Changing the storage directly does not reach the provider; the retry has to read it.
  await AsyncStorage.setItem(KEY, 'dark');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试读取外观' })));
  expect(screen.queryByRole('alert')).toBeNull();
  expect(radio('深色')).toBeChecked();
  expect(radio('浅色')).toBeEnabled();
});

test('following the system takes the dark system scheme', async () => {
  mockScheme = 'dark';
  await mount();
  expect(radio('跟随系统')).toBeChecked();
  expect(seen.dark).toBe(true);
  // An explicit choice wins over the system: light applies although the system scheme is still
  // dark.
  await tap('浅色');
  expect(seen.dark).toBe(false);
});
