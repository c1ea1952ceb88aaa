import { ChangeNotifier } from '../foundation/ChangeNotifier.ts';
import { Debouncer } from '../foundation/Debouncer.ts';
import type { TextController } from '../foundation/TextController.ts';
import { systemClock, type Clock } from '../ports/clock.ts';

/** What a validated field shows: neutral while empty or not yet judged, then valid or invalid. */
export type FieldStatus = 'neutral' | 'valid' | 'invalid';

/** A rule's answer for a text: null when it passes, else the short words that say what is wrong. */
export type FieldRule = (text: string) => string | null;

export const REQUIRED = 'Required';
export const NUMBERS_ONLY = 'Numbers only';

/** Shortly after the text last changed the field judges it; so does an explicit `judgeNow`. */
export const VALIDATION_DELAY_MS = 300;

/**
 * A text holder with a rule: judged 300 ms after it last changed, or at once on `judgeNow`. Empty
 * text is neutral and not valid, until a refused save marks it: from then on an empty field shows
 * red with "Required" too. Views map `status` to a colour and show `problem` near the field.
 */
export class ValidatedField extends ChangeNotifier {
  status: FieldStatus = 'neutral';
  isValid = false;
  /** What is wrong, shown once the field is red; null otherwise. */
  problem: string | null = null;
  /** Set by a refused save: empty text now counts as a fault to show. */
  marked = false;
  private readonly _debouncer: Debouncer;
  private _mounted = false;

  constructor(
    readonly controller: TextController,
    /** May be replaced (views hand in the newest rule on every render). */
    public rule: FieldRule,
    delayMs: number = VALIDATION_DELAY_MS,
    clock: Clock = systemClock,
  ) {
    super();
    this._debouncer = new Debouncer(delayMs, clock);
  }

  private readonly _onTextChange = (): void => {
    this._debouncer.run(() => this._judge());
  };

  /** Follows the text and schedules the first judgement. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.controller.addListener(this._onTextChange);
    this._onTextChange();
  }

  /** No judgement or redraw happens after this. The text holder stays with its owner. */
  unmount(): void {
    this._mounted = false;
    this.controller.removeListener(this._onTextChange);
    this._debouncer.cancel();
  }

  /** Whether the text as it is now passes; judges it at once, so a pending judgement cannot lag. */
  judgeNow(): boolean {
    this._debouncer.cancel();
    this._judge();
    return this.isValid;
  }

  /** A refused save: judge now and show what is wrong even when the field was never touched. */
  mark(): boolean {
    this.marked = true;
    return this.judgeNow();
  }

  private _judge(): void {
    const text = this.controller.text;
    const problem = this.rule(text);
    const before = `${this.status}|${this.problem}|${this.isValid}`;
    this.isValid = problem === null;
    if (problem === null) {
      this.status = 'valid';
      this.problem = null;
    } else if (text.length === 0 && !this.marked) {
      this.status = 'neutral';
      this.problem = null;
    } else {
      this.status = 'invalid';
      this.problem = problem;
    }
    if (text.length === 0 && problem === null) {
      // An empty text never shows green, whatever the rule says.
      this.status = 'neutral';
      this.isValid = false;
    }
    if (before !== `${this.status}|${this.problem}|${this.isValid}` && !this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.unmount();
    super.dispose();
  }
}

/** A yes/no rule turned into one that names the fault: "Required" when empty, else `otherwise`. */
export function ruleWithWords(passes: (text: string) => boolean, otherwise: string): FieldRule {
  return (text) => (passes(text) ? null : text.length === 0 ? REQUIRED : otherwise);
}
