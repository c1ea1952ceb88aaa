import { ChangeNotifier, Debouncer, type TextController } from '@jobcard/core';
import { colors } from '../../theme.ts';

/**
 * The validated field's state: judged 300 ms after the controller last notified (typing, cursor
 * moves, text set by code) and once on creation. Empty text is neutral and not valid.
 */
export class ValidatedTextFieldState extends ChangeNotifier {
  borderColor = colors.neutralBorder;
  isValid = false;
  private readonly _debouncer = new Debouncer(300);
  private _mounted = false;

  constructor(
    readonly controller: TextController,
    /** Replaced by the view on every render so the newest rule is used. */
    public validator: (text: string) => boolean,
  ) {
    super();
  }

  readonly _onTextChange = (): void => {
    this._debouncer.run(() => this._validate());
  };

  /** Subscribes to the controller and schedules the first judgement. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.controller.addListener(this._onTextChange);
    this._onTextChange();
  }

  /** No validation or redraw happens after this. The controller stays with its owner. */
  unmount(): void {
    this._mounted = false;
    this.controller.removeListener(this._onTextChange);
    this._debouncer.dispose();
  }

  private _validate(): void {
    if (!this._mounted) return;
    const text = this.controller.text;
    const passed = this.validator(text);
    if (text.length === 0) {
      this.borderColor = colors.neutralBorder;
      this.isValid = false;
    } else {
      this.borderColor = passed ? colors.valid : colors.invalid;
      this.isValid = passed;
    }
    this.notifyListeners();
  }
}
