import { megabytes, parseCapacity } from './photoCapacity';

const row = { used_bytes: 0, reserved_bytes: 0, deleting_bytes: 0, limit_bytes: 20971520, pending_jobs: 0, failed_jobs: 0 };

test.each([
  [0, '0.00'],
  [20971520, '20.00'],
  [128 * 1024, '0.13'],
  [5242, '0.00'],
  [5243, '0.01'],
  [Number.MAX_SAFE_INTEGER, '8589934592.00'],
])('%d bytes are %s MB, halves up', (bytes, text) => {
  expect(megabytes(bytes)).toBe(text);
});

test('takes the first row of safe whole figures', () => {
  expect(parseCapacity([{ ...row, used_bytes: 5, extra: 'x' }, { ...row, used_bytes: 9 }])).toEqual({ ...row, used_bytes: 5 });
});

test.each([
  ['an empty list', []],
  ['no list', row],
  ['a zero limit', [{ ...row, limit_bytes: 0 }]],
  ['a negative figure', [{ ...row, pending_jobs: -1 }]],
  ['a fraction', [{ ...row, used_bytes: 1.5 }]],
  ['a text', [{ ...row, used_bytes: '5' }]],
  ['a missing field', [{ ...row, failed_jobs: undefined }]],
  ['an unsafe number', [{ ...row, used_bytes: 2 ** 53 }]],
])('refuses %s', (_name, data) => {
  expect(() => parseCapacity(data)).toThrow('invalid_capacity');
});
