/*
 * Covers the rule that tells a provisional job number from a server number, the writing of
 * provisional numbers, and the reading of date-times into microseconds. The parts depend on each
 * other: a number written by the formatter must be recognised as local and read back to the same
 * moment.
 */
import { describe, expect, test } from 'vitest';
import { createLocalJobNumber, formatLocalDateTime, isLocalJobNumber, readDateTime } from './jobNumber.ts';

/**
 * Expected instant in microseconds for a local time, with the month counted from 1. The year goes
 * through `setFullYear` because the `Date` constructor would turn year 50 into 1950.
 */
const local = (...parts: number[]): number => {
  const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime() * 1000;
};

describe('isLocalJobNumber', () => {
  test.each([
    '2024-03-05 09:15:00.123',
    '2024-03-05',
    '2024-03-05T09:15',
    '2024-03-05 09:15:00Z',
    '2024-03-05 09:15:00+02:00',
    '+002024-03-05',
    '2024-03-05 09:15:00,5',
  ])('reads %j as a local number', (jobNo) => {
    expect(isLocalJobNumber(jobNo)).toBe(true);
  });

  // Server numbers of 8 to 10 digits would read as a compact date (yyyyMMdd with a longer year).
  test.each([
    '1234',
    'JC-2024-03-05',
    '2024-03-05 9:15',
    '2024-03-05 09:15:00.123\n',
    '',
    '24-03-05',
    '20240305',
    '202403051',
    '2024030512',
    '12345678',
  ])('reads %j as a server number', (jobNo) => {
    // "2024030512" fits the date pattern as year 202403, month 05, day 12; only the digits-only
    // check keeps it a server number. The text ending in a line break fails because `$` matches at
    // the very end alone.
    expect(isLocalJobNumber(jobNo)).toBe(false);
  });
});

describe('formatLocalDateTime', () => {
  test('writes yyyy-MM-dd HH:mm:ss.SSS in local time, padded', () => {
    expect(formatLocalDateTime(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02 03:04:05.006');
    expect(formatLocalDateTime(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe('2024-12-31 23:59:59.999');
  });

  test('makes numbers that the local rule recognises and that read back to the same moment', () => {
    const now = new Date(2025, 6, 14, 16, 7, 8, 90);
    const jobNo = createLocalJobNumber(now);
    expect(isLocalJobNumber(jobNo)).toBe(true);
    // The written text stops at milliseconds, as does `Date`, so nothing is lost: 90 ms is written
    // ".090" and read back as 90,000 microseconds.
    expect(readDateTime(jobNo)).toBe(now.getTime() * 1000);
  });
});

describe('readDateTime', () => {
  // An offset is taken off the minutes and left to roll over: 09:15 at +02:30 becomes hour 9,
  // minute 15 - 150 = -135, which is 06:45 UTC. The fraction ".1234567" is cut to 123456, giving
  // 123 ms and 456 microseconds.
  test.each([
    ['a bare date as local midnight', '2024-03-05', local(2024, 3, 5)],
    ['a compact date', '20240305', local(2024, 3, 5)],
    ['a time of day', '2024-03-05 09:15:30', local(2024, 3, 5, 9, 15, 30)],
    ['milliseconds', '2024-03-05 09:15:30.123', local(2024, 3, 5, 9, 15, 30, 123)],
    [
      'microseconds, further digits ignored',
      '2024-03-05 09:15:30.1234567',
      local(2024, 3, 5, 9, 15, 30, 123) + 456,
    ],
    ['UTC', '2024-03-05T09:15:00Z', Date.UTC(2024, 2, 5, 9, 15) * 1000],
    ['an offset', '2024-03-05 09:15:00+02:30', Date.UTC(2024, 2, 5, 6, 45) * 1000],
    ['a negative offset', '2024-03-05 09:15-0100', Date.UTC(2024, 2, 5, 10, 15) * 1000],
    ['an overflowing month rolled over', '2024-13-01', local(2025, 1, 1)],
    ['an early year kept as is', '0050-01-01', local(50, 1, 1)],
  ])('reads %s', (_name, text, expected) => {
    expect(readDateTime(text)).toBe(expected);
  });

  test.each(['', 'March', '05/03/2024', '2024-03-05 ', '2024-3-5'])('refuses %j', (text) => {
    expect(readDateTime(text)).toBeNull();
  });
});
