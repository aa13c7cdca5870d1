/*
 * Saves and reads a type order through a map that stands in for the device's storage, showing that
 * the order belongs to one account and one baby together.
 */
import { readCareOrder, saveCareOrder } from './careOrderStore';
import { careTypes } from './careTypes';

/**
 * Jest lifts the jest.mock call above the imports and lets its factory refer only to outer
 * variables whose names start with "mock". The map is touched only when a method runs, after it
 * has been created.
 */
const mockStore = new Map<string, string>();
jest.mock('@/shell/authStorage', () => ({
  authStorage: {
    getItem: async (key: string) => mockStore.get(key) ?? null,
    setItem: async (key: string, value: string) => void mockStore.set(key, value),
    removeItem: async (key: string) => void mockStore.delete(key),
  },
}));

describe('the stored type order', () => {
  beforeEach(() => mockStore.clear());

  it('is kept per account and baby', async () => {
    await saveCareOrder('acc-1', 'baby-1', ['bath', 'sleep']);
    expect(mockStore.get('velmor-device-care-order.acc-1.baby-1')).toBe('["bath","sleep"]');
    // Two types were stored, so the third place goes to the first missing type of the default
    // order.
    expect((await readCareOrder('acc-1', 'baby-1')).slice(0, 3)).toEqual(['bath', 'sleep', 'formula']);
    expect(await readCareOrder('acc-1', 'baby-2')).toEqual([...careTypes]);
    expect(await readCareOrder('acc-2', 'baby-1')).toEqual([...careTypes]);
  });
});
