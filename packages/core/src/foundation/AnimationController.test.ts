/*
 * Runs forward() and reverse() on a FakeClock, so a 400 ms animation can be checked at 399 ms and
 * again at 400 ms. The promises only set flags when they settle, and the tests read those flags
 * beside the status after each step of the clock.
 */
import { describe, expect, test } from 'vitest';
import { AnimationController } from './AnimationController.ts';
import { FakeClock } from '../testing/FakeClock.ts';

describe('AnimationController', () => {
  test('forward runs for its duration, then reports completed and settles', async () => {
    const clock = new FakeClock();
    const animation = new AnimationController(400, clock);
    const statuses: string[] = [];
    animation.addListener(() => statuses.push(animation.status));
    let done = false;
    // Awaiting this here would hang, because the timer fires only once the clock is advanced
    // below.
    void animation.forward().then(() => (done = true));
    expect([animation.status, animation.target]).toEqual(['forward', 1]);
    await clock.advance(399);
    expect([animation.status, done]).toEqual(['forward', false]);
    await clock.advance(1);
    expect([animation.status, done]).toEqual(['completed', true]);
    expect(statuses).toEqual(['forward', 'completed']);
  });

  test('a reverse during the entrance settles the entrance and ends a full duration later', async () => {
    const clock = new FakeClock();
    const animation = new AnimationController(400, clock);
    let entered = false;
    void animation.forward().then(() => (entered = true));
    await clock.advance(100);
    let left = false;
    void animation.reverse().then(() => (left = true));
    // reverse() settles the entrance at once, but the then callback needs a microtask turn, which
    // a zero advance gives without moving time.
    await clock.advance(0);
    expect([animation.status, animation.target, entered]).toEqual(['reverse', 0, true]);
    await clock.advance(399);
    expect(left).toBe(false);
    await clock.advance(1);
    expect([animation.status, left]).toEqual(['dismissed', true]);
    // The superseded entrance's timer is gone: it never flips the status back.
    await clock.advance(1_000);
    expect(animation.status).toBe('dismissed');
  });
});
