import { ChangeNotifier } from './ChangeNotifier.ts';
import { systemClock, type Clock, type TimerHandle } from '../ports/clock.ts';

export type AnimationStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/**
 * Drives a timed animation without owning any pixels: the view renders `status`
 * (e.g. as a CSS transition of `duration` ms) and callers await forward()/reverse().
 */
export class AnimationController extends ChangeNotifier {
  private _status: AnimationStatus = 'dismissed';
  private _timer: TimerHandle | null = null;
  private _done: (() => void) | null = null;

  constructor(
    readonly duration: number,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  get status(): AnimationStatus {
    return this._status;
  }

  /** 1 once forward has finished or while running forward, 0 otherwise: the target the view animates to. */
  get target(): 0 | 1 {
    return this._status === 'forward' || this._status === 'completed' ? 1 : 0;
  }

  forward(): Promise<void> {
    return this._run('forward', 'completed');
  }

  reverse(): Promise<void> {
    return this._run('reverse', 'dismissed');
  }

  private _run(running: AnimationStatus, end: AnimationStatus): Promise<void> {
    this._stop();
    this._status = running;
    this.notifyListeners();
    return new Promise((resolve) => {
      this._done = resolve;
      this._timer = this._clock.setTimeout(() => {
        this._timer = null;
        this._done = null;
        this._status = end;
        this.notifyListeners();
        resolve();
      }, this.duration);
    });
  }

  private _stop(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = null;
    // A superseded run still settles so nobody waits forever.
    this._done?.();
    this._done = null;
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }
}
