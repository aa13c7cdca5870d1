/*
 * Drives PhotoScreen through its route parameters, with the router, the Supabase client and the
 * device file store replaced. Link requests queue up in mockSigned and stay pending until a test
 * answers them, which lets a test choose the order of the answers. The cases cover refused
 * addresses, the choice between local and saved photos, and a saved photo's path through refresh,
 * failure and retry.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { CurrentBabyContext, type BabyListItem, type CurrentBaby } from '@/shell/BabyProvider';
import { SessionContext } from '@/shell/session';
import { PhotoScreen } from './PhotoScreen';

jest.mock('@/device/files', () => jest.requireActual('@/device/files.memory'));
/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock", so the prefix here and on mockSigned has to stay.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({ Stack: { Screen: () => null }, useLocalSearchParams: () => mockParams }));

// Each link request waits until the test answers it, so answers can arrive out of order.
const mockSigned: { path: string; answer: (link: string | null) => void }[] = [];
jest.mock('@/shell/supabase', () => ({
  supabase: {
    storage: {
      from: () => ({
        createSignedUrl: (path: string) =>
          new Promise((resolve) => {
            // A null answer still resolves the promise, with an error object in place of data,
            // since the Supabase client reports a failed request that way and does not reject.
            mockSigned.push({ path, answer: (link) => resolve(link ? { data: { signedUrl: link }, error: null } : { data: null, error: { message: 'x' } }) });
          }),
      }),
    },
  },
}));

const baby: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-01-01', timezone: 'Asia/Shanghai', gender: 'female', owner_id: 'me', avatar_color: '' };
/**
 * An empty async act lets pending promises and the state updates they cause finish before the
 * assertions.
 */
const settle = () => act(async () => {});

function show(params: Record<string, string>, babies: BabyListItem[] = [baby]) {
  // Set before render, because the mocked useLocalSearchParams reads it during rendering.
  mockParams = params;
  const value: CurrentBaby = { baby: babies[0] ?? null, babies, select: jest.fn(), refresh: jest.fn(async () => true) };
  return render(
    <SessionContext.Provider value={{ user: { id: 'me' } } as Session}>
      <CurrentBabyContext.Provider value={value}>
        <PhotoScreen />
      </CurrentBabyContext.Provider>
    </SessionContext.Provider>,
  );
}

beforeEach(() => {
  // Emptied in place: the mock pushes into this same array, and the tests count on their first
  // request having index 0.
  mockSigned.length = 0;
});

// Each row breaks one condition of the screen's gate. The empty id leaves out remote, which shows
// that the refusal comes before the choice of viewer. The zero count proves that no link was
// requested.
test.each([
  ['a dot', { babyId: 'b1', photoId: 'a.b', remote: 'true' }],
  ['a slash', { babyId: 'b1', photoId: 'a/b', remote: 'true' }],
  ['an empty id', { babyId: 'b1', photoId: '' }],
  ['a baby not listed', { babyId: 'b2', photoId: 'p1', remote: 'true' }],
])('%s reads nothing and refuses', async (_name, params) => {
  show(params);
  await settle();
  expect(screen.getByRole('alert')).toHaveTextContent('无权查看此照片或照片地址无效。');
  expect(mockSigned).toHaveLength(0);
});

test('a remote other than "true" opens the local viewer, which reports a missing file', async () => {
  show({ babyId: 'b1', photoId: 'p1', remote: '1' });
  await settle();
  expect(screen.getByRole('alert')).toHaveTextContent('本机照片缺失或损坏，请返回重新选择。');
  // No link request means the saved-photo path was not taken; only the exact text "true" selects
  // it.
  expect(mockSigned).toHaveLength(0);
});

test('a saved photo shows through the latest link; a slow older answer is ignored; a failure offers the retry', async () => {
  let onChange: (state: string) => void = () => {};
  // Catches the listener, so the test can play a return to the foreground by calling it.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    onChange = listener as (state: string) => void;
    return { remove: () => {} };
  });
  show({ babyId: 'b1', photoId: 'p1', remote: 'true' });
  await settle();
  expect(screen.getByText('正在读取照片')).toBeTruthy();
  // Back in the foreground: a second request; its answer comes first, the first's later.
  await act(async () => onChange('active'));
  expect(mockSigned.map((s) => s.path)).toEqual(['b1/p1.jpg', 'b1/p1.jpg']);
  await act(async () => mockSigned[1].answer('https://new'));
  await act(async () => mockSigned[0].answer('https://old'));
  // The old link arrived last and must not replace the new one.
  expect(screen.getByLabelText('完整照片').props.source).toEqual({ uri: 'https://new' });

  // An image that cannot be drawn (an expired link) turns into the retry button.
  await act(async () => fireEvent(screen.getByLabelText('完整照片'), 'error'));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试读取照片' })));
  // Index 2 is the request made by the retry press. Answered with null, it has to bring the button
  // back, and the next press then makes request 3.
  await act(async () => mockSigned[2].answer(null));
  expect(screen.getByRole('button', { name: '重试读取照片' })).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试读取照片' })));
  await act(async () => mockSigned[3].answer('https://again'));
  expect(screen.getByLabelText('完整照片').props.source).toEqual({ uri: 'https://again' });
});
