/*
 * Mounts the Editor on a new diaper record and takes its photos through picking, uploading, saving
 * and cleaning up. A faked pick writes a file into the in-memory store and reports its id; a save
 * then runs the faked upload and the faked backend call, which log into mockUploads and mockSaves.
 * The tests compare those logs with the files left in the store and with the router calls. The
 * logs and the pick counter live as long as the module, so the first test relies on running first,
 * and later ones measure from a baseline or clear what they check.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memoryFiles } from '@/device/files.memory';
import { photoStorage } from '@/device/photoStorage';
import type { BabyListItem } from '@/shell/babies';
import { SessionContext } from '@/shell/session';
import { Editor } from './Editor';
import type { UploadItem } from './photoUpload';

/**
 * Jest lifts the jest.mock calls above the imports, and their factories may refer to outer
 * variables only when the name starts with "mock". The prefix must stay.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), setParams: jest.fn(), canGoBack: () => true };
jest.mock('@/device/files', () => jest.requireActual('@/device/files.memory'));
jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// The fixed id is what the first test expects to find as p_id in the save.
jest.mock('expo-crypto', () => ({ randomUUID: () => 'record-1' }));
jest.mock('expo-router', () => ({
  Stack: { Screen: () => null },
  // The router is read when the hook is called. The factory can run while the imports load, before
  // mockRouter has its value.
  useRouter: () => mockRouter,
  useNavigation: () => ({ addListener: () => () => {}, dispatch: () => {} }),
}));

// Stand-ins for record photos: a row of plain buttons, a picker that stores one file a call, and
// an upload that the test can make fail at one photo.
const mockUploads: string[] = [];
/**
 * The id of the photo at which the faked upload throws. The first test sets it before a save and
 * clears it before the retry.
 */
const mockFailAt = { id: '' };
let mockPicked = 0;
jest.mock('./DraftPhotos', () => {
  const { Pressable, Text, View } = jest.requireActual('react-native');
  return {
    DraftPhotos: ({ ids, add, remove, existingCount }: { ids: string[]; add: () => void; remove: (id: string) => void; existingCount: number }) => (
      <View>
        <Text>{`temporary ${ids.join(',')} saved ${existingCount}`}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="添加照片" onPress={add} />
        {ids.map((id) => (
          <Pressable key={id} accessibilityRole="button" accessibilityLabel={`移除 ${id}`} onPress={() => remove(id)} />
        ))}
      </View>
    ),
  };
});
jest.mock('./SavedPhotos', () => ({ SavedPhotos: () => null }));
jest.mock('./photoPick', () => ({
  selectPhotos: async (_a: string, _b: string, _limit: number, store: (id: string, f: unknown) => Promise<void>, added: (id: string) => void) => {
    mockPicked += 1;
    const id = `photo-${mockPicked}`;
    const bytes = new Uint8Array(10).fill(mockPicked);
    // The file is stored before its id is reported, so an id that reaches the row already has its
    // file in the store.
    await store(id, { type: 'image/jpeg', size: 10, arrayBuffer: async () => bytes.buffer });
    added(id);
  },
}));
jest.mock('./photoUpload', () => ({
  uploadPhotos: async (_client: unknown, _baby: string, items: UploadItem[]) => {
    for (const item of items) {
      // The mark sits on the item itself, so a retry skips a photo only if the editor passes its
      // mark along again. In the first test the first save marks photo-1 and throws at photo-2;
      // the retry then sends photo-2 and photo-3.
      if (item.uploaded) continue;
      if (item.id === mockFailAt.id) throw new Error('第 2 张照片上传未完成，请重试或移除该照片。');
      mockUploads.push(item.id);
      item.uploaded = true;
    }
    // Skipped items are returned too, in order, because the save must name the full list and not
    // just what this call sent.
    return items.map((i) => i.id);
  },
}));

type Answer = { data: unknown; error: unknown };
const mockSaves: Record<string, unknown>[] = [];
jest.mock('@/shell/supabase', () => {
  const q: Record<string, unknown> = {};
  for (const step of ['from', 'select', 'eq', 'order', 'limit']) q[step] = () => q;
  q.abortSignal = () => Promise.resolve({ data: [], error: null });
  const rpc = (name: string, args: Record<string, unknown>) => {
    let answer: Promise<Answer>;
    // Only the caregiver list is told apart. A call under any other name is logged as a save and
    // would change the counts below.
    if (name === 'list_caregiver_identities') {
      answer = Promise.resolve({ data: [{ id: 'c1', baby_id: 'b1', account_id: 'me', title: '妈妈', status: 'active' }], error: null });
    } else {
      mockSaves.push(args);
      answer = Promise.resolve({ data: { id: args.p_id, baby_id: args.p_baby_id }, error: null });
    }
    // The result can be awaited directly or through abortSignal. The bind is needed because a
    // promise's then throws when called on another object.
    return { abortSignal: () => answer, then: answer.then.bind(answer) };
  };
  return { supabase: { ...q, rpc } };
});

const baby: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-01-01', timezone: 'Asia/Shanghai', gender: 'female', owner_id: 'me', avatar_color: '' };
/**
 * An empty async act lets pending promises and the state changes they cause finish before the next
 * query.
 */
const settle = () => act(async () => {});

function show() {
  render(
    <SessionContext.Provider value={{ user: { id: 'me' } } as Session}>
      <Editor baby={baby} type="diaper" restored={null} />
    </SessionContext.Provider>,
  );
}

beforeEach(() => memoryFiles.reset());

test('photos go up once each: a retry after a failed upload sends only the rest, under the same ids; the files go once saved', async () => {
  show();
  await settle();
  for (let i = 0; i < 4; i += 1) await act(async () => fireEvent.press(screen.getByRole('button', { name: '添加照片' })));
  // The fourth press finds no free place.
  expect(screen.getByText('temporary photo-1,photo-2,photo-3 saved 0')).toBeTruthy();

  mockFailAt.id = 'photo-2';
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '记一笔' })));
  expect(screen.getByText('第 2 张照片上传未完成，请重试或移除该照片。')).toBeTruthy();
  // The upload comes before the save, so its failure must leave no record that lacks photos.
  expect(mockSaves).toHaveLength(0);

  // A file read once stays in the upload cache even when it is gone from the store meanwhile.
  await photoStorage.remove('me', 'b1', 'photo-1');
  mockFailAt.id = '';
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '记一笔' })));
  // One entry for each photo over both attempts: photo-1 from the first, the other two from the
  // retry.
  expect(mockUploads).toEqual(['photo-1', 'photo-2', 'photo-3']);
  expect(mockSaves).toHaveLength(1);
  expect(mockSaves[0]).toMatchObject({ p_id: 'record-1', p_photo_ids: ['photo-1', 'photo-2', 'photo-3'] });
  expect(memoryFiles.paths().filter((p) => p.endsWith('.jpg'))).toEqual([]);
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
});

test('a clean-up that fails after the save keeps the saved screen, whose retry removes the files and leaves without saving again', async () => {
  show();
  await settle();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '添加照片' })));
  // The first test's save is still in the list, so this test counts the difference.
  const savesBefore = mockSaves.length;
  mockRouter.back.mockClear();
  // Only the next removal fails. After that the spy falls through to the real method, so the retry
  // below does delete the file.
  const remove = jest.spyOn(photoStorage, 'remove').mockRejectedValueOnce(new Error('disk'));
  try {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '记一笔' })));
    expect(screen.getByText('记录已保存')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent('记录已保存，临时照片清理失败，请重试清理。');
    expect(mockRouter.back).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试清理临时照片' })));
  } finally {
    // Restored even when an expectation fails, so that the spy cannot leak into the next test.
    remove.mockRestore();
  }
  expect(mockSaves.length - savesBefore).toBe(1);
  expect(memoryFiles.paths().filter((p) => p.endsWith('.jpg'))).toEqual([]);
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
});

test('a type switch whose photo clean-up fails keeps the type and the open confirmation', async () => {
  jest.useFakeTimers();
  try {
    show();
    await settle();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '添加照片' })));
    fireEvent.press(screen.getByRole('button', { name: '切换记录类型，当前换尿布' }));
    fireEvent.press(screen.getByRole('button', { name: '切换为洗澡' }));
    // The discard button is looked up only after the clock has moved on 300 ms from the choice of
    // the new type.
    act(() => jest.advanceTimersByTime(300));
    const remove = jest.spyOn(photoStorage, 'remove').mockRejectedValueOnce(new Error('disk'));
    try {
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '丢弃并切换类型' })));
    } finally {
      remove.mockRestore();
    }
    expect(screen.getAllByText('切换类型前清理临时照片失败，请重试。').length).toBeGreaterThan(0);
    // The route's parameters stay as they were, and with them the type.
    expect(mockRouter.setParams).not.toHaveBeenCalled();
    // The button is enabled again, so the same confirmation can be retried.
    expect(screen.getByRole('button', { name: '丢弃并切换类型' }).props.accessibilityState.disabled).toBe(false);
  } finally {
    jest.useRealTimers();
  }
});
