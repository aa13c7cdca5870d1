/*
 * Walks once through storing, listing and removing keys, including that an unset key reads as null
 * and an empty removal list is accepted.
 */
import { getAllKeys, getItem, removeItem, removeItems, setItem } from './keyValue';

test('stores, lists and removes texts', async () => {
  expect(await getItem('a')).toBeNull();
  await setItem('a', '1');
  await setItem('b', '2');
  await setItem('c', '3');
  expect(await getItem('a')).toBe('1');
  expect((await getAllKeys()).sort()).toEqual(['a', 'b', 'c']);
  await removeItem('a');
  await removeItems([]);
  await removeItems(['b']);
  expect(await getAllKeys()).toEqual(['c']);
});
