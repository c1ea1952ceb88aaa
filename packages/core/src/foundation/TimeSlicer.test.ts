/*
 * Checks when pause() gives the thread away. The first test uses real time and a real competing
 * task, since it is about the event loop itself; the others use a fake clock and count calls to an
 * injected yield function.
 */
import { describe, expect, test } from 'vitest';
import { systemClock } from '../ports/clock.ts';
import { FakeClock } from '../testing/FakeClock.ts';
import { TimeSlicer, yieldToEventLoop } from './TimeSlicer.ts';

/** Keeps the thread busy for `ms`, as a chunk of real work would. */
function busy(ms: number): void {
  const end = systemClock.now() + ms;
  while (systemClock.now() < end) {
    /* spin */
  }
}

describe('TimeSlicer', () => {
  test('a loop longer than its slice lets a waiting task run before the loop ends', async () => {
    const order: string[] = [];
    // Queued before the loop starts, so it can run before the last step only if a pause really
    // lets go of the thread.
    systemClock.setTimeout(() => order.push('other task'), 0);
    const slicer = new TimeSlicer(systemClock, 5);
    for (let i = 0; i < 4; i++) {
      busy(10);
      await slicer.pause();
      order.push(`step ${i}`);
    }
    // A missing entry has index -1, which would pass the next check, so its presence is tested
    // first.
    expect(order.indexOf('other task')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('other task')).toBeLessThan(order.indexOf('step 3'));
  });

  test('inside its slice it does not give the thread away', async () => {
    const clock = new FakeClock();
    let yields = 0;
    const slicer = new TimeSlicer(clock, 8, () => {
      yields += 1;
      return yieldToEventLoop();
    });
    // The fake clock stands still, so the elapsed time stays 0, below the 8 ms slice.
    for (let i = 0; i < 100; i++) await slicer.pause();
    expect(yields).toBe(0);
  });

  test('once the slice is spent it yields, and a new slice starts after', async () => {
    const clock = new FakeClock();
    let yields = 0;
    const slicer = new TimeSlicer(clock, 8, () => {
      yields += 1;
      return yieldToEventLoop();
    });
    // 10 ms is past the 8 ms slice. The yield itself runs on the system clock, so awaiting it
    // needs no further advance here.
    await clock.advance(10);
    await slicer.pause();
    expect(yields).toBe(1);
    // Straight after a yield the new slice has room: no second yield at once.
    await slicer.pause();
    expect(yields).toBe(1);
  });
});
