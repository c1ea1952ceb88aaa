import { systemClock, wait, type Clock } from '../ports/clock.ts';

/** The host's task yield where it has one (Chromium's `scheduler.yield`), else a zero timeout. */
export function yieldToEventLoop(clock: Clock = systemClock): Promise<void> {
  const host = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof host?.yield === 'function') return host.yield();
  return wait(clock, 0);
}

/**
 * Cuts a long loop into short tasks: `await slicer.pause()` returns at once while the slice lasts,
 * and once it is spent gives the thread back (input, drawing, other work) before going on. A slow
 * phone's page then never sits in one long task while a big answer streams in.
 */
export class TimeSlicer {
  #sliceStart: number;

  constructor(
    private readonly _clock: Clock = systemClock,
    readonly sliceMs = 8,
    private readonly _yield: () => Promise<void> = () => yieldToEventLoop(_clock),
  ) {
    this.#sliceStart = _clock.now();
  }

  async pause(): Promise<void> {
    if (this._clock.now() - this.#sliceStart < this.sliceMs) return;
    await this._yield();
    this.#sliceStart = this._clock.now();
  }
}
