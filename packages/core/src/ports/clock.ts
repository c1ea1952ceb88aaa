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
