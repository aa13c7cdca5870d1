/*
 * Checks the photo space card against a mocked RPC: its figures and bar, its alert with a second
 * read, and its silence while unfocused. Each test queues the answer and sets the focus flag
 * before rendering, because the read starts in the mount effect. It then flushes promises before
 * looking at the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { lightPalette } from '@/ui/kit';
import { PhotoCapacity } from './PhotoCapacity';

jest.mock('@/ui/icons', () => () => null);
let mockFocused = true;
// The flag is read at each call of the hook, so a test can change it before it renders.
jest.mock('expo-router', () => ({ useIsFocused: () => mockFocused }));
const mockRead = jest.fn<Promise<{ data: unknown; error: unknown }>, []>();
// Mirrors the call chain down to abortSignal and ignores its arguments; mockRead decides the
// answer alone.
jest.mock('@/shell/supabase', () => ({ supabase: { rpc: () => ({ abortSignal: () => mockRead() }) } }));

const LIMIT = 20971520;
const row = (used: number) => [{ used_bytes: used, reserved_bytes: 1048576, deleting_bytes: 524288, limit_bytes: LIMIT, pending_jobs: 2, failed_jobs: 1 }];
/**
 * An empty async act lets the read's promise settle and React apply the resulting state.
 */
const settle = () => act(async () => {});
/**
 * The track has a single child, the fill, whose style is a nested array; it is flattened to find
 * the first entry with a background colour.
 */
const barColor = () => {
  const fill = screen.getByLabelText('照片空间用量').props.children;
  return [fill.props.style].flat(3).find((s: { backgroundColor?: string }) => s?.backgroundColor)?.backgroundColor;
};

beforeEach(() => {
  mockFocused = true;
  mockRead.mockReset();
});

// 85 % of 20971520 is 17825792 bytes, exactly 17.00 MB, and still has the accent colour. One byte
// more turns the bar to danger while the rounded text stays 17.00. In the last case the text says
// 21.00, but the reported value stops at the limit.
test.each([
  ['85 % keeps the accent colour', Math.round(LIMIT * 0.85), lightPalette.accent, Math.round(LIMIT * 0.85), '17.00'],
  ['above 85 % turns to the danger colour', Math.round(LIMIT * 0.85) + 1, lightPalette.danger, Math.round(LIMIT * 0.85) + 1, '17.00'],
  ['above the limit fills the bar and reports the limit', LIMIT + 1048576, lightPalette.danger, LIMIT, '21.00'],
])('%s', async (_name, used, color, value, text) => {
  mockRead.mockResolvedValue({ data: row(used), error: null });
  render(<PhotoCapacity babyId="b1" />);
  await settle();
  expect(screen.getByText(`已用 ${text} / 20.00 MB`)).toBeTruthy();
  expect(screen.getByText('上传预留 1.00 MB · 待清理 0.50 MB')).toBeTruthy();
  expect(screen.getByText('待清理任务 2 · 失败待重试 1')).toBeTruthy();
  expect(screen.getByLabelText('照片空间用量').props.accessibilityValue).toEqual({ min: 0, max: LIMIT, now: value });
  expect(barColor()).toBe(color);
});

test('a refused answer shows only the alert; the refresh button reads again', async () => {
  // An answer without an error but with no rows has to count as a failure too.
  mockRead.mockResolvedValueOnce({ data: [], error: null }).mockResolvedValueOnce({ data: row(0), error: null });
  render(<PhotoCapacity babyId="b1" />);
  await settle();
  expect(screen.getByRole('alert')).toHaveTextContent('无法读取照片空间，请重试。');
  expect(screen.queryByText(/^已用/)).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '刷新照片空间' })));
  expect(screen.getByText('已用 0.00 / 20.00 MB')).toBeTruthy();
  expect(mockRead).toHaveBeenCalledTimes(2);
});

test('nothing is read while the screen is not focused', async () => {
  mockFocused = false;
  render(<PhotoCapacity babyId="b1" />);
  await settle();
  expect(mockRead).not.toHaveBeenCalled();
  expect(screen.getByText('正在读取照片空间…')).toBeTruthy();
});
