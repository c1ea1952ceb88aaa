/*
 * Keeps text and selection as one value and sends every later change through the value setter,
 * which ignores equal values and notifies once per real change. The narrower setters and clear
 * build a whole value first, so listeners see text and cursor change together.
 */
import { ChangeNotifier } from './ChangeNotifier.ts';

export interface TextSelection {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

/** Holds a field's text and cursor; notifies on every change, cursor moves included. */
export class TextController extends ChangeNotifier {
  private _value: TextEditingValue;

  constructor(text = '') {
    super();
    this._value = { text, selection: { start: text.length, end: text.length } };
  }

  get value(): TextEditingValue {
    return this._value;
  }

  set value(next: TextEditingValue) {
    const cur = this._value;
    // Compared by content, so assigning a new object with the same text and offsets stays silent.
    if (
      cur.text === next.text &&
      cur.selection.start === next.selection.start &&
      cur.selection.end === next.selection.end
    ) {
      return;
    }
    // Copied, so changing the caller's object afterwards cannot alter the stored value without a
    // notification.
    this._value = { text: next.text, selection: { ...next.selection } };
    this.notifyListeners();
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text and puts the cursor at its end. */
  set text(text: string) {
    this.value = { text, selection: { start: text.length, end: text.length } };
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this._value.text, selection };
  }

  clear(): void {
    this.text = '';
  }
}
