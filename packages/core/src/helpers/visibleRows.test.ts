/*
 * Checks which rows a fixed-height list draws, at the ends of the list and for offsets outside it.
 */
import { describe, expect, it } from 'vitest';
import { visibleRows } from './visibleRows.ts';

describe('visibleRows', () => {
  // Part-way down, 1025 / 50 gives row 20, less 2 is 18; the bottom edge 1425 / 50 rounds up to
  // 29, plus 2 is 31.
  it.each([
    ['the top of a long list', [0, 400, 50, 100_000, 2], { first: 0, end: 10 }],
    ['part-way down', [1025, 400, 50, 100_000, 2], { first: 18, end: 31 }],
    ['the very end', [4_999_600, 400, 50, 100_000, 2], { first: 99_990, end: 100_000 }],
    ['a list shorter than the view', [0, 400, 50, 3, 2], { first: 0, end: 3 }],
    ['an empty list', [0, 400, 50, 0, 2], { first: 0, end: 0 }],
    ['an overscrolled top (elastic scroll)', [-80, 400, 50, 100, 2], { first: 0, end: 10 }],
    ['a scroll offset past the end after the list shrank', [9_000, 400, 50, 5, 2], { first: 2, end: 5 }],
  ] as const)('%s', (_name, [scrollTop, height, row, count, overscan], expected) => {
    expect(visibleRows(scrollTop, height, row, count, overscan)).toEqual(expected);
  });
});
