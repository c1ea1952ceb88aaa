/**
 * Time as core sees it: the current instant and timers. Everything in core that waits or reads the
 * time takes one of these, so tests can run banners, pauses and back-offs on a fake clock.
 */

declare const timerBrand: unique symbol;

/** What setTimeout hands back; only the clock that made it can clear it. */
export type TimerHandle = { readonly [timerBrand]: true };

export interface Clock {
  /** Milliseconds since the epoch; also the source of today's date. */
  now(): number;
  /** Runs `callback` once, `ms` milliseconds from now (0 for a negative or missing delay). */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Cancels a timer that has not run yet; a handle that has run, or none, is ignored. */
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

type PlatformTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const platform = globalThis as unknown as PlatformTimers;

/** The platform's own clock: Date.now and the global timers, in the browser, a worker or Node. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => platform.setTimeout(callback, ms) as TimerHandle,
  clearTimeout: (handle) => {
    if (handle != null) platform.clearTimeout(handle);
  },
};

/** Resolves `ms` milliseconds from now on `clock`. */
export function wait(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** The clock's current instant as a Date (local calendar fields for today's date). */
export function currentDate(clock: Clock): Date {
  return new Date(clock.now());
}

/** Microseconds since the epoch from the platform, finer than milliseconds where it allows. */
function highResolutionNow(): number {
  const perf = (globalThis as { performance?: { timeOrigin?: number; now(): number } }).performance;
  if (perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) {
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  }
  return Date.now() * 1000;
}

/** A clock's time in microseconds; the platform's own clock adds the digits its milliseconds lack. */
export function microsecondsOf(clock: Clock): number {
  return clock === systemClock ? highResolutionNow() : Math.floor(clock.now() * 1000);
}
