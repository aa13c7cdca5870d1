/*
 * Checks how a stored text becomes a full order of care types, and how the key it is stored under
 * is built. Whatever the text holds, the order has to contain every type exactly once.
 */
import { careOrder, careOrderKey, careTypes } from './careTypes';

describe('careOrder', () => {
  // Several of these are valid JSON without being a list, so parsing without an error is not
  // enough. An empty list is accepted, but with nothing to put first it equals the default.
  it.each([[undefined], [null], ['null'], ['{not json'], ['{"a":1}'], ['42'], ['[]'], ['"sleep"']])(
    'falls back to the default order for %p',
    (stored) => {
      expect(careOrder(stored)).toEqual([...careTypes]);
    },
  );

  it('puts the stored types first and appends the missing ones in default order', () => {
    expect(careOrder('["sleep","bath"]')).toEqual([
      'sleep', 'bath', 'formula', 'bottle_breast', 'diaper', 'breast', 'pump', 'water',
      'solid', 'supplement', 'play', 'swim', 'medicine', 'temperature', 'discomfort', 'other',
    ]);
  });

  // Seven entries leave two. "__proto__" is a name that a plain object lookup would find, so it
  // must be refused like "nap".
  it('drops repeats, unknown keys and non-texts', () => {
    const order = careOrder('["sleep","sleep","nap",3,"diaper",null,"__proto__"]');
    expect(order.slice(0, 2)).toEqual(['sleep', 'diaper']);
    expect(order.slice(2)).toEqual(careTypes.filter((t) => t !== 'sleep' && t !== 'diaper'));
    expect(new Set(order).size).toBe(16);
  });
});

describe('careOrderKey', () => {
  const account = '5b7c3f1e-0d0e-4c61-9b36-1f2a3b4c5d6e';
  const baby = 'a1b2c3d4-e5f6-4711-8899-aabbccddeeff';

  it('builds the key from the account and the baby', () => {
    expect(careOrderKey(account, baby)).toBe(`velmor-device-care-order.${account}.${baby}`);
    expect(careOrderKey(account, 'b2')).not.toBe(careOrderKey(account, baby));
    expect(careOrderKey('other', baby)).not.toBe(careOrderKey(account, baby));
  });

  // Slashes and spaces are escaped, and 宝 becomes its three UTF-8 bytes. The marks in the second
  // id, dots among them, are ones that URI component encoding leaves alone.
  it('encodes each id as a URI component', () => {
    expect(careOrderKey('a/b', 'c d')).toBe('velmor-device-care-order.a%2Fb.c%20d');
    expect(careOrderKey("a-_.!~*'()", '宝')).toBe("velmor-device-care-order.a-_.!~*'().%E5%AE%9D");
  });
});
