/*
 * Runs the web share functions against a hand-made `navigator` and `document`, to check when a
 * file is shared and when it is downloaded. Reading the file is mocked with a fixed CSV, so no
 * browser storage is involved. Each table row gives the way `share` ends, followed by the number
 * of shares and downloads expected.
 */
import { shareAvailable, shareFile } from './share.web';

jest.mock('./files.web', () => ({ readWebFile: async () => new File(['\uFEFFa,b\n'], 'id-记录.csv') }));

const options = { mimeType: 'text/csv', UTI: 'public.comma-separated-values-text', dialogTitle: '导出记录' };
const domError = (name: string) => Object.assign(new Error(name), { name });

/** A browser with or without the Web Share API; records shares and downloads. */
function browser(share?: (data: ShareData) => Promise<void>) {
  const shared: ShareData[] = [];
  const downloads: string[] = [];
  // The data is recorded before `share` runs, so a refused attempt counts too: the NotAllowedError
  // row expects one share and one download.
  const nav = share
    ? { share: async (data: ShareData) => (shared.push(data), share(data)), canShare: (data: ShareData) => (data.files?.length ?? 0) > 0 }
    : {};
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
  // Every created element is this same object, and a click records the `download` name it holds at
  // that moment.
  const link = { href: '', download: '', rel: '', style: {} as Record<string, string>, click: () => downloads.push(link.download), remove: () => {} };
  Object.defineProperty(globalThis, 'document', {
    value: { createElement: () => link, body: { appendChild: () => {} } },
    configurable: true,
    writable: true,
  });
  URL.createObjectURL = () => 'blob:export';
  URL.revokeObjectURL = () => {};
  return { shared, downloads };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // The fake `document` is removed after each case; `navigator` stays until `browser` replaces it.
  delete (globalThis as { document?: unknown }).document;
});

it.each([
  ['shares the file through the Web Share API', async () => {}, 1, 0],
  ['counts a closed share sheet as the end of the share', async () => Promise.reject(domError('AbortError')), 1, 0],
  ['downloads the file when the browser refuses the share', async () => Promise.reject(domError('NotAllowedError')), 1, 1],
  ['downloads the file without the Web Share API', undefined, 0, 1],
])('%s', async (_name, share, shares, downloads) => {
  const seen = browser(share);
  await expect(shareAvailable()).resolves.toBe(true);
  await expect(shareFile('cache/velmor-exports-v1/id-记录.csv', options)).resolves.toBeUndefined();
  expect(seen.shared).toHaveLength(shares);
  for (const data of seen.shared) {
    expect(data.title).toBe('导出记录');
    // The mocked file has no type of its own, so "text/csv" can only come from the options passed
    // in.
    expect(data.files?.[0]).toMatchObject({ name: 'id-记录.csv', type: 'text/csv' });
  }
  expect(seen.downloads).toEqual(downloads ? ['id-记录.csv'] : []);
});
