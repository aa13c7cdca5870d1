/*
 * Checks that the name table covers the care types and that inherited property names find nothing,
 * neither by lookup nor by `in`, which also searches a prototype chain.
 */
import { careTypes } from './careTypes';
import { recordNames } from './recordNames';

describe('recordNames', () => {
  it('names every type and has no entry for any other text', () => {
    expect(careTypes.every((t) => typeof recordNames[t] === 'string')).toBe(true);
    const lookup = recordNames as Readonly<Record<string, string | undefined>>;
    for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'nap']) {
      expect(lookup[key]).toBeUndefined();
      expect(key in recordNames).toBe(false);
    }
  });
});
