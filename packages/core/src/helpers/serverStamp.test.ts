/*
 * Checks which values pass as server stamps, mostly by fields just out of range.
 */
import { expect, test } from 'vitest';
import { isServerStamp } from './serverStamp.ts';

// "2023-02-29" has the right shape but rolls over to 1 March, so its month and day no longer match
// the text.
test.each([
  ['2024-02-01 10:00:00', true],
  ['2024-02-29 23:59:59.999', true],
  ['1995-08-06 00:00:00', true],
  ['2024-06-01T12:00:00Z', true],
  ['2024-13-01 10:00:00', false],
  ['2024-02-01 25:00:00', false],
  ['2024-02-01 24:00:00', false],
  ['2024-02-01 10:60:00', false],
  ['2023-02-29 10:00:00', false],
  ['2024-04-31 10:00:00', false],
  ['x', false],
  ['', false],
  [20240201, false],
  [null, false],
])('%j is a server stamp: %s', (text, expected) => {
  expect(isServerStamp(text)).toBe(expected);
});
