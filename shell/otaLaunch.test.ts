/*
 * Checks, with an in-memory marker store, that a launch is announced only when downloaded content
 * runs that the marker doesn't name yet.
 */
import { recordOtaLaunch, RUNNING_CONTENT_KEY } from './otaLaunch';

function store(initial: string | null) {
  const values = new Map<string, string>();
  if (initial !== null) values.set(RUNNING_CONTENT_KEY, initial);
  return {
    values,
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => void values.set(key, value),
  };
}

// In the last row the null marker differs from 'built-in', so the id is stored, but embedded
// content raises no notice.
test.each([
  ['a newly downloaded update', 'old', { id: 'new', embedded: false }, 1],
  ['the same update again', 'new', { id: 'new', embedded: false }, 0],
  ['the content of a newly installed package', null, { id: 'built-in', embedded: true }, 0],
])('%s', async (_name, stored, running, notices) => {
  const marker = store(stored);
  const notice = jest.fn();
  await recordOtaLaunch(marker, running, notice);
  expect(notice).toHaveBeenCalledTimes(notices);
  expect(marker.values.get(RUNNING_CONTENT_KEY)).toBe(running.id);
});
