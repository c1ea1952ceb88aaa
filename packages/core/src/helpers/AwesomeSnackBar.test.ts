/*
 * Follows banners through a headless context and a fake clock: entering, resting, leaving and
 * being removed from the overlay. Two things are watched side by side, the overlay's entries and
 * the static record of the last banner shown, which decides whether a repeat is suppressed. The
 * two can disagree when banners overlap, so several tests check both.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { HeadlessScreenContext } from '../testing/HeadlessScreenContext.ts';
import { FakeClock } from '../testing/FakeClock.ts';
import { AwesomeSnackBar } from './AwesomeSnackBar.ts';
import { statusHelper } from './statusHelper.ts';

let context: HeadlessScreenContext;
let clock: FakeClock;
beforeEach(() => {
  // The record is static and outlives a test, so a message left in it could suppress the next
  // test's banner.
  AwesomeSnackBar.resetSharedState();
  clock = new FakeClock();
  context = new HeadlessScreenContext(undefined, undefined, clock);
});

/**
 * Messages of the banners still in the overlay, oldest first, including those on their way out.
 */
const onScreen = () => context.overlay.entries.map((e) => e.snackBar.message);

describe('AwesomeSnackBar', () => {
  test('enters over 600 ms, starts leaving at 2 s and is gone at 2.6 s', async () => {
    const banner = AwesomeSnackBar.success(context, 'Saved');
    expect(banner.animation.status).toBe('forward');
    await clock.advance(600);
    expect(banner.animation.status).toBe('completed');
    // 600 + 1399 puts the clock at 1999 ms, the last moment before the exit starts.
    await clock.advance(1399);
    expect(banner.animation.status).toBe('completed');
    await clock.advance(1);
    expect(banner.animation.status).toBe('reverse');
    // A leaving banner stays in the overlay and still counts as showing until its 600 ms exit
    // ends.
    expect(onScreen()).toEqual(['Saved']);
    expect(AwesomeSnackBar.isShowing).toBe(true);
    await clock.advance(600);
    expect(onScreen()).toEqual([]);
    expect(banner.overlayEntry).toBeNull();
    expect([AwesomeSnackBar.isShowing, AwesomeSnackBar.lastMessage, AwesomeSnackBar.lastKind]).toEqual([
      false,
      null,
      null,
    ]);
  });

  test('the same notification is suppressed while it shows, until 2.6 s after its show', async () => {
    statusHelper(context, 'timeout');
    // At 2500 ms the first banner is already sliding out, yet a repeat is still refused; 100 ms
    // later it is gone and the same status shows again.
    await clock.advance(2500);
    statusHelper(context, 'timeout');
    expect(context.overlay.shown).toHaveLength(1);
    await clock.advance(100);
    statusHelper(context, 'timeout');
    expect(context.overlay.shown).toHaveLength(2);
  });

  // A duplicate must match in both message and kind, so "Done" as a success and "Done" as a
  // warning stand together.
  test('same message of another kind, or another message, is not a duplicate', () => {
    AwesomeSnackBar.success(context, 'Done');
    AwesomeSnackBar.warning(context, 'Done');
    AwesomeSnackBar.warning(context, 'Other');
    expect(onScreen()).toEqual(['Done', 'Done', 'Other']);
  });

  test('success then warning at once: both show, the warning on top', () => {
    statusHelper(context, 'updatedParts');
    statusHelper(context, 'deleted');
    expect(context.overlay.entries.map((e) => e.snackBar.kind)).toEqual(['success', 'warning']);
  });

  test('the first dismissal of overlapping banners clears the shared state', async () => {
    AwesomeSnackBar.success(context, 'A');
    await clock.advance(1000);
    AwesomeSnackBar.success(context, 'B');
    // A suppressed duplicate of B while it is the last shown.
    expect(AwesomeSnackBar.success(context, 'B').inserted).toBe(false);
    await clock.advance(1600); // A gone at 2.6 s, B still visible
    expect(onScreen()).toEqual(['B']);
    // A's removal cleared the record although B is on screen until 3.6 s, so the next B is no
    // longer seen as a repeat and is inserted beside the first.
    expect(AwesomeSnackBar.isShowing).toBe(false);
    expect(AwesomeSnackBar.success(context, 'B').inserted).toBe(true);
    expect(onScreen()).toEqual(['B', 'B']);
  });

  test('a tap removes the banner early; the later timed dismissal is harmless', async () => {
    const first = AwesomeSnackBar.informative(context, 'Tap me');
    await clock.advance(700);
    // Tapped at 700 ms, the banner is gone at 1300 ms, well before its own 2 s mark.
    first.dismiss();
    first.dismiss(); // a second tap during the exit
    await clock.advance(600);
    expect(onScreen()).toEqual([]);
    expect(AwesomeSnackBar.isShowing).toBe(false);
    // A new banner shown after the tap must not be cut short by the first one's timer.
    const second = AwesomeSnackBar.informative(context, 'Next');
    // The clock now reads 2300 ms. The second banner appeared at 1300 ms, so it is only 1000 ms
    // old: past its entrance and a full second from leaving.
    await clock.advance(1000); // first banner's 2 s mark has passed
    expect(onScreen()).toEqual(['Next']);
    expect(AwesomeSnackBar.isShowing).toBe(true);
    expect(second.animation.status).toBe('completed');
  });

  test('a tap during the entrance reverses it at once', async () => {
    const banner = AwesomeSnackBar.success(context, 'Quick');
    await clock.advance(200);
    banner.dismiss();
    expect(banner.animation.status).toBe('reverse');
    // The exit takes its full 600 ms even though the entrance had run for only 200 ms, because
    // reverse() starts a timer of the whole duration.
    await clock.advance(600);
    expect(onScreen()).toEqual([]);
  });
});
