/*
 * Runs the export functions against an in-memory file store and a mocked share sheet, so a case
 * can see which paths exist during and after a share. Before each case the store is emptied and
 * the mocks go back to a sheet that is available and succeeds; a case then overrides a mock or
 * makes the next store operation fail. Most cases end on the list of paths, because an export must
 * leave nothing behind however it ends.
 */
import { memoryFiles } from '@/device/files.memory';
import { shareAvailable, shareFile } from '@/device/share';
import { clearExportFiles, SHARE_UNAVAILABLE_MESSAGE, shareExport } from './shareExport';

// shareExport and the test use the same store this way, so what one writes the other can list.
jest.mock('@/device/files', () => jest.requireActual('@/device/files.memory'));
jest.mock('@/device/share', () => ({ shareAvailable: jest.fn(), shareFile: jest.fn() }));
jest.mock('expo-crypto', () => ({ randomUUID: () => globalThis.crypto.randomUUID() }));

const available = shareAvailable as jest.MockedFunction<typeof shareAvailable>;
const share = shareFile as jest.MockedFunction<typeof shareFile>;
const folder = 'cache/velmor-exports-v1';

beforeEach(() => {
  memoryFiles.reset();
  available.mockReset().mockResolvedValue(true);
  share.mockReset().mockResolvedValue(undefined);
});

it('shares the text as a CSV file of exactly the name, in a folder of a fresh id, then deletes both', async () => {
  let seen: string[] = [];
  // The paths are captured while the share runs, since the file is gone once shareExport resolves.
  share.mockImplementation(async () => {
    seen = memoryFiles.paths();
  });
  await shareExport('宝宝 记录.csv', '\uFEFFtime,type\n');
  expect(seen).toHaveLength(1);
  expect(seen[0]).toMatch(/^cache\/velmor-exports-v1\/[0-9a-f-]{36}\/宝宝 记录\.csv$/);
  expect(share).toHaveBeenCalledWith(seen[0], { mimeType: 'text/csv', UTI: 'public.comma-separated-values-text', dialogTitle: '导出记录' });
  expect(memoryFiles.paths()).toEqual([]);
});

it('deletes its file when the share fails, and passes the failure on', async () => {
  const failure = new Error('share sheet crashed');
  share.mockRejectedValue(failure);
  // `toBe` demands the very error object, so wrapping it in a new error would fail here.
  await expect(shareExport('a.csv', 'x')).rejects.toBe(failure);
  expect(memoryFiles.paths()).toEqual([]);
});

it('deletes its file when writing it fails', async () => {
  // The write comes after the folder and the empty file are made, so there is something to delete.
  memoryFiles.failNext('write');
  await expect(shareExport('a.csv', 'x')).rejects.toThrow('disk_failure');
  expect(share).not.toHaveBeenCalled();
  expect(memoryFiles.paths()).toEqual([]);
});

it.each([['a/b.csv'], ['a\\b.csv'], ['/'], ['']])('refuses the name %j and writes nothing', async (name) => {
  await expect(shareExport(name, 'x')).rejects.toThrow('invalid_export_filename');
  expect(memoryFiles.paths()).toEqual([]);
});

it('reports a missing share sheet before it looks at the name', async () => {
  // Both checks would refuse this call; the message shows which one ran first.
  available.mockResolvedValue(false);
  await expect(shareExport('a/b.csv', 'x')).rejects.toThrow(SHARE_UNAVAILABLE_MESSAGE);
  expect(memoryFiles.paths()).toEqual([]);
});

it('deletes files left behind by an earlier run, at the next share and at the next clean-up', async () => {
  // One leftover is a file whose name starts with an id, the other lies in a folder named by one.
  memoryFiles.put(`${folder}/11111111-0000-4000-8000-000000000000-old.csv`);
  memoryFiles.put(`${folder}/22222222-0000-4000-8000-000000000000/old.csv`);
  await shareExport('a.csv', 'x');
  expect(memoryFiles.paths()).toEqual([]);
  memoryFiles.put(`${folder}/stray.txt`);
  memoryFiles.put(`${folder}/nested/deeper.csv`);
  await clearExportFiles();
  expect(memoryFiles.paths()).toEqual([]);
});

it('keeps the file of a share under way through clean-ups and another share', async () => {
  let endFirst: () => void = () => undefined;
  // Only the first share hangs; the second falls back to the default that resolves at once.
  share.mockImplementationOnce(() => new Promise<void>((resolve) => (endFirst = resolve)));
  const first = shareExport('first.csv', 'x');
  // A timer turn lets the pending promise steps run until the first export waits in its share.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const underWay = memoryFiles.paths();
  expect(underWay).toHaveLength(1);

  await clearExportFiles();
  await shareExport('second.csv', 'y');
  expect(memoryFiles.paths()).toEqual(underWay);

  endFirst();
  await first;
  expect(memoryFiles.paths()).toEqual([]);
});

it('resolves a clean-up with nothing to do when the folder does not exist', async () => {
  await expect(clearExportFiles()).resolves.toBeUndefined();
});

it('rejects a clean-up with the file system error', async () => {
  memoryFiles.put(`${folder}/stray.txt`);
  memoryFiles.failNext('remove');
  await expect(clearExportFiles()).rejects.toThrow('disk_failure');
});
