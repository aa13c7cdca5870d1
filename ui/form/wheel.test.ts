import { cycleValue, readTime, recenterIndex, resolveWheel } from './wheel';

describe('wheel arithmetic', () => {
  it.each([
    [-1, 24, 23],
    [48, 24, 0],
    [-61, 60, 59],
    [7, 24, 7],
  ])('cycleValue(%p, %p) is %p', (n, m, expected) => {
    expect(cycleValue(n, m)).toBe(expected);
    expect(recenterIndex(n, m)).toBe(m + expected);
  });

  it.each([
    // One row past 23 of the middle copy shows 00 of the third copy and recentres on row 24.
    [48 * 44, 24, { value: 0, recenter: 24 }],
    // One row back from 00 of the middle copy shows 23 of the first copy.
    [23 * 44, 24, { value: 23, recenter: 47 }],
    [47 * 44, 24, { value: 23, recenter: 47 }],
    // Halves go upward, anything less goes back.
    [30.5 * 44, 24, { value: 7, recenter: 31 }],
    [30.49 * 44, 24, { value: 6, recenter: 30 }],
    // Beyond either end the last or first row stands.
    [100000, 24, { value: 23, recenter: 47 }],
    [-500, 60, { value: 0, recenter: 60 }],
    [170 * 44, 60, { value: 50, recenter: 110 }],
  ])('offset %p of a %p-value wheel', (y, m, expected) => {
    expect(resolveWheel(y, m)).toEqual(expected);
  });
});

describe('readTime', () => {
  it.each([
    ['07:05', 7, 5],
    ['23:59', 23, 59],
    ['', 0, 0],
    ['7:05', 0, 0],
    ['07:05:00', 0, 0],
    ['25:75', 1, 15],
    ['24:60', 0, 0],
  ])('%j reads as %p:%p', (text, hour, minute) => {
    expect(readTime(text)).toEqual({ hour, minute });
  });
});
