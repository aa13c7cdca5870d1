/*
 * Pins down how a remembered baby is keyed and chosen, and which objects a list reload may
 * replace. The selection cases pass bare id objects, because that choice looks at nothing else,
 * while the merge cases build full rows with `baby`. Each `baby` call returns a fresh object, so a
 * `toBe` check can tell a reused row from an equal copy.
 */
import { mergeBabies, selectedBabyId, selectedBabyKey, type BabyListItem } from './babies';

const baby = (id: string, name = `宝宝${id}`): BabyListItem => ({
  id,
  name,
  birthday: '2024-05-01',
  timezone: 'Asia/Shanghai',
  gender: 'female',
  owner_id: 'owner',
  avatar_color: '#cdece2',
});

describe('selectedBabyKey', () => {
  it('percent-encodes the account id after the fixed prefix', () => {
    expect(selectedBabyKey('a/b c')).toBe('velmor-device-selected-baby-v1.a%2Fb%20c');
  });
});

describe('selectedBabyId', () => {
  const listed = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  // The columns are current, stored, list and expected. With current 'x' and stored 'c', 'x' is
  // not found and 'c' is, so the answer is 'c' and not the first entry 'a'.
  it.each([
    ['keeps the current selection while it is listed', 'b', 'c', listed, 'b'],
    ['falls to the stored id when the current one left the list', 'x', 'c', listed, 'c'],
    ['falls to the first baby when neither is listed', 'x', 'y', listed, 'a'],
    ['uses the stored id at start', '', 'b', listed, 'b'],
    ['ignores an empty stored id', '', '', listed, 'a'],
    ['works without a stored id', '', null, listed, 'a'],
    ['gives the empty text for an empty list', 'a', 'a', [], ''],
  ])('%s', (_name, current, stored, babies, expected) => {
    expect(selectedBabyId(current, stored, babies)).toBe(expected);
  });
});

describe('mergeBabies', () => {
  it('keeps the old list object when nothing changed', () => {
    const old = [baby('a'), baby('b')];
    expect(mergeBabies(old, [baby('a'), baby('b')])).toBe(old);
  });

  it('keeps unchanged rows and takes changed ones', () => {
    const old = [baby('a'), baby('b')];
    const merged = mergeBabies(old, [baby('a'), baby('b', '新名字')]);
    expect(merged).not.toBe(old);
    expect(merged[0]).toBe(old[0]);
    expect(merged[1]).toEqual(baby('b', '新名字'));
  });

  it.each([
    ['a baby added', [baby('a'), baby('b'), baby('c')]],
    ['a baby removed', [baby('a')]],
    ['the same rows in another order', [baby('b'), baby('a')]],
  ])('gives a new list for %s, reusing the rows it keeps', (_name, next) => {
    const old = [baby('a'), baby('b')];
    const merged = mergeBabies(old, next);
    expect(merged).not.toBe(old);
    expect(merged.map((r) => r.id)).toEqual(next.map((r) => r.id));
    // An added row such as 'c' has no old counterpart, so it is compared with itself; the check
    // only bites for ids that were in `old`.
    for (const row of merged) expect(row).toBe(old.find((o) => o.id === row.id) ?? row);
  });

  it('takes a row that gained a field', () => {
    const old = [baby('a')];
    // Rows are compared over the keys of both sides, so `extra` counts as undefined against 1 and
    // the new object wins although the declared fields agree.
    const wider = { ...baby('a'), extra: 1 } as BabyListItem;
    expect(mergeBabies(old, [wider])[0]).toBe(wider);
  });
});
