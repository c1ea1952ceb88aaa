/*
 * Checks `readStamp` from both sides: accepted texts are written back through `stamp`, and refused
 * ones must give null.
 */
import { describe, expect, test } from 'vitest';
import { readStamp, stamp } from './time.ts';

describe('readStamp', () => {
  test.each([
    ['2024-02-29 23:59:59.999', '2024-02-29 23:59:59.999'],
    ['1995-08-06 00:00:00', '1995-08-06 00:00:00.000'],
    ['2024-01-31T08:05', '2024-01-31 08:05:00.000'],
    ['2024-12-31', '2024-12-31 00:00:00.000'],
    ['2024-06-01 12:00:00.5Z', '2024-06-01 12:00:00.500'],
  ])('reads %j', (text, expected) => {
    expect(stamp(readStamp(text)!)).toBe(expected);
  });

  // All rows but "yesterday" fit the pattern and fail on the roll-over check: 2023-02-30 turns
  // into 2 March, whose day 2 is not the 30 asked for.
  test.each([
    ['month 13', '2024-13-05 10:00:00'],
    ['month 00', '2024-00-05 10:00:00'],
    ['hour 25', '2024-03-05 25:00:00'],
    ['hour 24', '2024-03-05 24:00:00'],
    ['minute 60', '2024-03-05 10:60:00'],
    ['second 60', '2024-03-05 10:00:60'],
    ['30 February', '2023-02-30 10:00:00'],
    ['29 February outside a leap year', '2023-02-29'],
    ['day 00', '2024-03-00'],
    ['words', 'yesterday'],
  ])('refuses %s', (_name, text) => {
    expect(readStamp(text)).toBeNull();
  });
});
