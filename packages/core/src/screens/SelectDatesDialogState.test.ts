/*
 * Checks how the restore range behaves as start and end dates are picked, with the clock set to 5
 * March 2024, 23:59. Each case builds its own state, feeds it picks as local dates, then reads
 * back the range, the invalid flag or the fetch result.
 */
import { describe, expect, test } from 'vitest';
import { SelectDatesDialogState, formatDay, parseDay } from './SelectDatesDialogState.ts';
import { FakeClock } from '../testing/FakeClock.ts';

const day = (text: string) => parseDay(text);
// A minute before midnight: today is the clock's day, not the next.
const opened = () => new SelectDatesDialogState(new FakeClock(new Date(2024, 2, 5, 23, 59)));

describe('SelectDatesDialogState', () => {
  // Equal dates pass here because the range is invalid only when the end is strictly earlier,
  // while a newly picked end must be strictly later.
  test('"Fetch" at once returns today as both dates', () => {
    expect(opened().fetch()).toEqual({ start_date: '2024-03-05', end_date: '2024-03-05' });
  });

  test.each([
    ['the same day as the start', '2024-03-05'],
    ['a day before the start', '2024-03-01'],
    ['nothing (picker closed) while both are today', undefined],
  ])('an end date of %s is refused and the end stays', (_name, picked) => {
    const state = opened();
    // With no pick, the current end is compared instead: 2024-03-05 is not after 2024-03-05, so
    // the answer is false.
    expect(state.chooseEndDate(picked ? day(picked) : undefined)).toBe(false);
    expect(state.endDate).toBe('2024-03-05');
    expect(state.isInvalid).toBe(false);
  });

  test('a start after the end turns the range invalid without refusing; "Fetch" refuses; a later end clears it', () => {
    const state = opened();
    state.chooseStartDate(day('2024-03-09'));
    expect(state.startDate).toBe('2024-03-09');
    expect(state.isInvalid).toBe(true);
    expect(state.fetch()).toBeNull();

    // The pick is compared with the start, 2024-03-09, not with the old end, so an invalid range
    // can recover.
    expect(state.chooseEndDate(day('2024-03-10'))).toBe(true);
    expect(state.isInvalid).toBe(false);
    expect(state.fetch()).toEqual({ start_date: '2024-03-09', end_date: '2024-03-10' });
  });

  test('closing the start picker without a choice keeps the start', () => {
    const state = opened();
    state.chooseStartDate(day('2024-02-01'));
    state.chooseStartDate(undefined);
    expect(state.startDate).toBe('2024-02-01');
  });

  test('an end date after the start is taken, across years', () => {
    const state = opened();
    expect(state.chooseEndDate(day('3024-10-30'))).toBe(true);
    expect(state.fetch()).toEqual({ start_date: '2024-03-05', end_date: '3024-10-30' });
  });

  test('days are written and read in local time', () => {
    // Month index 9 is October; converting through UTC would give 2020-10-09 in zones ahead of it.
    expect(formatDay(new Date(2020, 9, 10, 0, 0, 1))).toBe('2020-10-10');
    expect(parseDay('2020-10-10').getHours()).toBe(0);
    expect(() => parseDay('10/10/2020')).toThrow();
  });
});
