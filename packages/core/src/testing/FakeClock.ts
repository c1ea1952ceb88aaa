import type { Clock, TimerHandle } from '../ports/clock.ts';

interface FakeTimer {
  id: number;
  at: number;
  ms: number;
  callback: () => void;
}

/** Lets every callback already queued on promises run, and what those queue in turn. */
function letPromisesRun(): Promise<void> {
  const host = globalThis as { setImmediate?: (callback: () => void) => unknown };
  // A macrotask turn: every microtask queued before it has run when it resolves.
  if (typeof host.setImmediate === 'function') return new Promise((resolve) => host.setImmediate!(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A clock that moves only when the test says. `advance(ms)` runs every timer falling due on the
 * way, earliest first (ties in the order they were set), timers set by those timers included, and
 * lets the promises they settle run before the next one; `now()` reads the time of the timer
 * running, then the end of the step.
 */
export class FakeClock implements Clock {
  private _time: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, FakeTimer>();

  /** Starts at `start`: an instant in ms or a Date (a fixed Tuesday morning by default). */
  constructor(start: number | Date = new Date(2024, 2, 5, 9, 30, 0, 0)) {
    this._time = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this._time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const id = this._nextId++;
    this._timers.set(id, { id, at: this._time + delay, ms: delay, callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) this._timers.delete(handle as unknown as number);
  }

  /** The delays the timers armed now were set with, the earliest due first. */
  get pending(): number[] {
    return this._ordered().map((t) => t.ms);
  }

  /** Milliseconds until the earliest armed timer is due, or undefined when none is armed. */
  get nextDueIn(): number | undefined {
    const first = this._ordered()[0];
    return first === undefined ? undefined : first.at - this._time;
  }

  /** Moves time forward by `ms`, running each timer as it falls due. */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError(`a clock cannot move by ${ms} ms`);
    const end = this._time + ms;
    await letPromisesRun();
    for (;;) {
      const next = this._ordered()[0];
      if (next === undefined || next.at > end) break;
      this._timers.delete(next.id);
      this._time = Math.max(this._time, next.at);
      next.callback();
      await letPromisesRun();
    }
    this._time = end;
  }

  /** Moves time to the earliest armed timer and runs it (and any due with it); returns its delay. */
  async fireNext(): Promise<number> {
    const next = this._ordered()[0];
    if (next === undefined) throw new Error('no timer is armed');
    await this.advance(next.at - this._time);
    return next.ms;
  }

  /** Sets the wall clock to another instant without running timers (the device's clock was changed). */
  setTime(at: number | Date): void {
    this._time = typeof at === 'number' ? at : at.getTime();
  }

  private _ordered(): FakeTimer[] {
    return [...this._timers.values()].sort((a, b) => a.at - b.at || a.id - b.id);
  }
}
