/*
 * Holds at most one timer: run cancels the waiting one and starts the full delay again, while
 * cancel and dispose drop it unrun.
 */
import { systemClock, type Clock, type TimerHandle } from '../ports/clock.ts';

/** Runs the last scheduled action once `milliseconds` have passed without a newer one. */
export class Debouncer {
  private _timer: TimerHandle | null = null;

  constructor(
    readonly milliseconds: number,
    private readonly _clock: Clock = systemClock,
  ) {}

  run(action: () => void): void {
    this.cancel();
    this._timer = this._clock.setTimeout(() => {
      // Cleared before the action, so an action that calls run again keeps its new timer.
      this._timer = null;
      action();
    }, this.milliseconds);
  }

  get isPending(): boolean {
    return this._timer !== null;
  }

  cancel(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this.cancel();
  }
}
