/*
 * Checks on a fake clock that a newer run restarts the 300 ms wait, that actions a full delay
 * apart are not merged, and that dispose drops a waiting action.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Debouncer } from './Debouncer.ts';
import { FakeClock } from '../testing/FakeClock.ts';

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
});

describe('Debouncer', async () => {
  test('of actions less than the delay apart only the last runs, once, delay after it', async () => {
    const d = new Debouncer(300, clock);
    const ran: string[] = [];
    // Runs start at 0, 299 and 598 ms, each 1 ms before the previous one would fire, so nothing
    // has run at 897 ms and "c" runs at 898 ms.
    d.run(() => ran.push('a'));
    await clock.advance(299);
    d.run(() => ran.push('b'));
    await clock.advance(299);
    d.run(() => ran.push('c'));
    await clock.advance(299);
    expect(ran).toEqual([]);
    await clock.advance(1);
    expect(ran).toEqual(['c']);
    await clock.advance(1000);
    expect(ran).toEqual(['c']);
    expect(d.isPending).toBe(false);
  });

  test('actions further apart each run', async () => {
    const d = new Debouncer(300, clock);
    const ran: number[] = [];
    d.run(() => ran.push(1));
    await clock.advance(300);
    d.run(() => ran.push(2));
    await clock.advance(300);
    expect(ran).toEqual([1, 2]);
  });

  test('dispose cancels the pending action for good', async () => {
    const d = new Debouncer(300, clock);
    const action = vi.fn();
    d.run(action);
    await clock.advance(200);
    d.dispose();
    await clock.advance(1000);
    expect(action).not.toHaveBeenCalled();
  });
});
