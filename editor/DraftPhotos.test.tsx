/*
 * Checks the row of draft photos against an in-memory file store: the count in the label, the
 * thumbnails, the numbered view and remove buttons, and when the add button is offered. Thumbnails
 * read the store once they are shown, so a photo that should appear is saved before rendering, and
 * settle lets the read finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { photoStorage } from '@/device/photoStorage';
import { DraftPhotos } from './DraftPhotos';

jest.mock('@/device/files', () => jest.requireActual('@/device/files.memory'));
jest.mock('@/ui/icons', () => () => null);

const settle = () => act(async () => {});
/**
 * Has just a type, a size and the bytes. The declared size and the real length are both n, so they
 * agree.
 */
const jpeg = (n: number) => ({ type: 'image/jpeg', size: n, arrayBuffer: async () => new Uint8Array(n).fill(1).buffer });

function show(ids: string[], existingCount: number, busy = false) {
  const calls = { add: jest.fn(), remove: jest.fn(), view: jest.fn() };
  render(<DraftPhotos accountId="me" babyId="b1" ids={ids} busy={busy} existingCount={existingCount} {...calls} />);
  return calls;
}

test('counts saved and temporary photos, and offers the add button only below three', async () => {
  await photoStorage.save('me', 'b1', 'p1', jpeg(10));
  // Nothing was saved under 'gone', yet it counts: the label says 2, which is below three, so the
  // add button stays.
  const calls = show(['p1', 'gone'], 0);
  await settle();
  expect(screen.getByText('照片（选填，最多 3 张，已选 2）')).toBeTruthy();
  expect(screen.getByLabelText('待提交照片')).toBeTruthy();
  expect(screen.getByRole('alert')).toHaveTextContent('照片缺失，请移除后重新选择');
  fireEvent.press(screen.getByRole('button', { name: '查看第 1 张照片' }));
  fireEvent.press(screen.getByRole('button', { name: '移除第 2 张照片' }));
  fireEvent.press(screen.getByRole('button', { name: '添加照片' }));
  // The buttons are numbered by position but report the id, so the second remove button passes
  // 'gone'.
  expect([calls.view.mock.calls, calls.remove.mock.calls, calls.add.mock.calls.length]).toEqual([[['p1']], [['gone']], 1]);
});

test('with three in all the add button is gone; while busy nothing answers', async () => {
  // One draft and two saved photos reach the limit of three; the saved ones enter as a number
  // only.
  show(['p1'], 2, true);
  await settle();
  expect(screen.getByText('照片（选填，最多 3 张，已选 3）')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '添加照片' })).toBeNull();
  expect(screen.getByRole('button', { name: '移除第 1 张照片' })).toBeDisabled();
});
