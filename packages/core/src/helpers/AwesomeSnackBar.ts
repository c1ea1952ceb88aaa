import { AnimationController } from '../foundation/AnimationController.ts';
import { systemClock, type Clock, type TimerHandle } from '../ports/clock.ts';
import type { OverlayEntry, ScreenContext, SnackBarView, SnackKind } from '../foundation/ScreenContext.ts';

// Each text colour is chosen for its background: at least 4.5:1 (6.1 on the green, 8.3 on the
// red, 5.3 on the blue). White on the green would be only 2.8.
const kinds: Record<SnackKind, { title: string; color: number; textColor: number }> = {
  success: { title: 'Success!', color: 0xff56ab5f, textColor: 0xff0a1f0e },
  warning: { title: 'Oh Snap!', color: 0xff981742, textColor: 0xffffffff },
  informative: { title: 'Hi there!', color: 0xff2062ea, textColor: 0xffffffff },
};

/** One notification banner: slides in at the top of the overlay, stays 2 s, slides away. */
export class AwesomeSnackBar implements SnackBarView {
  // Shared by every banner: the banner shown last and not yet dismissed.
  static isShowing = false;
  static lastMessage: string | null = null;
  static lastKind: SnackKind | null = null;

  /** Entrance and exit run this long; the exit reverses the entrance. */
  static readonly animationMs = 600;

  readonly title: string;
  readonly color: number;
  readonly textColor: number;
  /** Counted from the start of the entrance. */
  readonly duration = 2000;
  overlayEntry: OverlayEntry | null = null;
  _animationController: AnimationController | null = null;
  private _timer: TimerHandle | null = null;
  private _clock: Clock = systemClock;
  private _dismissing = false;

  constructor(
    readonly kind: SnackKind,
    readonly message: string,
  ) {
    this.title = kinds[kind].title;
    this.color = kinds[kind].color;
    this.textColor = kinds[kind].textColor;
  }

  static success(context: ScreenContext, message: string): AwesomeSnackBar {
    return new AwesomeSnackBar('success', message)._showed(context);
  }

  static warning(context: ScreenContext, message: string): AwesomeSnackBar {
    return new AwesomeSnackBar('warning', message)._showed(context);
  }

  static informative(context: ScreenContext, message: string): AwesomeSnackBar {
    return new AwesomeSnackBar('informative', message)._showed(context);
  }

  /** Forget the shared state (a fresh start, e.g. between tests). */
  static resetSharedState(): void {
    AwesomeSnackBar.isShowing = false;
    AwesomeSnackBar.lastMessage = null;
    AwesomeSnackBar.lastKind = null;
  }

  get animation(): AnimationController {
    this._animationController ??= new AnimationController(AwesomeSnackBar.animationMs, this._clock);
    return this._animationController;
  }

  /** True once the banner is in the overlay (false when it was suppressed as a duplicate). */
  get inserted(): boolean {
    return this.overlayEntry !== null;
  }

  private _showed(context: ScreenContext): this {
    this.show(context, this.kind);
    return this;
  }

  show(context: ScreenContext, kind: SnackKind = this.kind): void {
    if (
      AwesomeSnackBar.isShowing &&
      AwesomeSnackBar.lastMessage === this.message &&
      AwesomeSnackBar.lastKind === kind
    ) {
      return;
    }
    this._clock = context.clock ?? systemClock;
    AwesomeSnackBar.isShowing = true;
    AwesomeSnackBar.lastMessage = this.message;
    AwesomeSnackBar.lastKind = kind;
    const animation = this.animation;
    this.overlayEntry = context.overlay.insert(this);
    void animation.forward();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this.dismiss();
    }, this.duration);
  }

  /** Slides the banner away; a tap and the timer may both call it, only the first counts. */
  dismiss(): void {
    if (this._dismissing || this._animationController === null) return;
    this._dismissing = true;
    this._clock.clearTimeout(this._timer);
    this._timer = null;
    const animation = this._animationController;
    void animation.reverse().then(() => {
      this.overlayEntry?.remove();
      this.overlayEntry = null;
      animation.dispose();
      AwesomeSnackBar.resetSharedState();
    });
  }
}
