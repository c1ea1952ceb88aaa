/*
 * Pins down the order in which the fake clock runs timers and what time they read. Each test arms
 * timers on a clock with a chosen start, moves it by hand and compares a log the callbacks wrote.
 * The later tests cover promises settled by a timer, cleared handles, and the refusals when no
 * timer is armed or time would go backwards.
 */
import { describe, expect, test } from 'vitest';
import { FakeClock } from './FakeClock.ts';
import { currentDate, wait } from '../ports/clock.ts';

describe('FakeClock', () => {
  test('runs due timers in time order, ties in the order set, each seeing its own time', async () => {
    const clock = new FakeClock(1_000);
    const ran: string[] = [];
    const mark = (name: string) => () => ran.push(`${name}@${clock.now()}`);
    clock.setTimeout(mark('c'), 30);
    clock.setTimeout(mark('a'), 10);
    clock.setTimeout(mark('b1'), 20);
    clock.setTimeout(mark('b2'), 20);
    // From 1000 this stops at 1019, one short of the two timers due at 1020.
    await clock.advance(19);
    expect(ran).toEqual(['a@1010']);
    expect(clock.now()).toBe(1_019);
    await clock.advance(11);
    expect(ran).toEqual(['a@1010', 'b1@1020', 'b2@1020', 'c@1030']);
    expect(clock.pending).toEqual([]);
  });

  test('a timer set by a timer runs in the same step when it falls due in it, not before', async () => {
    const clock = new FakeClock(0);
    const ran: number[] = [];
    clock.setTimeout(() => {
      ran.push(clock.now());
      clock.setTimeout(() => ran.push(clock.now()), 50);
      clock.setTimeout(() => ran.push(clock.now()), 0);
    }, 100);
    // The outer timer runs at 100 and arms two more, due at 150 and 100. A step ending at 149
    // reaches only the second.
    await clock.advance(149);
    expect(ran).toEqual([100, 100]);
    await clock.advance(1);
    expect(ran).toEqual([100, 100, 150]);
  });

  test('what a timer settles runs before the next timer', async () => {
    const clock = new FakeClock(0);
    const order: string[] = [];
    void wait(clock, 10)
      .then(() => order.push('first settled'))
      .then(() => order.push('its follow-up'));
    // Due at the same instant as the wait but set later, so the wait's whole promise chain has to
    // finish first.
    clock.setTimeout(() => order.push('second timer'), 10);
    await clock.advance(10);
    expect(order).toEqual(['first settled', 'its follow-up', 'second timer']);
  });

  test('a cleared timer never runs; clearing a spent or absent handle does nothing', async () => {
    const clock = new FakeClock(0);
    const ran: string[] = [];
    const spent = clock.setTimeout(() => ran.push('spent'), 1);
    const cleared = clock.setTimeout(() => ran.push('cleared'), 5);
    clock.setTimeout(() => ran.push('kept'), 5);
    await clock.advance(1);
    clock.clearTimeout(cleared);
    clock.clearTimeout(spent);
    clock.clearTimeout(null);
    // `pending` gives the delay a timer was set with, so it reads 5 although only 4 ms are left.
    expect(clock.pending).toEqual([5]);
    await clock.advance(10);
    expect(ran).toEqual(['spent', 'kept']);
  });

  test('fireNext jumps to the earliest timer; a negative delay counts as none', async () => {
    const clock = new FakeClock(new Date(2024, 2, 5, 23, 59, 59, 500));
    clock.setTimeout(() => {}, 700);
    clock.setTimeout(() => {}, -5);
    expect(clock.nextDueIn).toBe(0);
    expect(await clock.fireNext()).toBe(0);
    // 700 ms after 23:59:59.500 is 00:00:00.200 on the next day, which the date check relies on.
    expect(await clock.fireNext()).toBe(700);
    // The day moved on with the clock.
    expect(currentDate(clock).getDate()).toBe(6);
    await expect(clock.fireNext()).rejects.toThrow('no timer is armed');
    await expect(clock.advance(-1)).rejects.toThrow(RangeError);
  });
});
