/*
 * Holds one value and tells its listeners when a different one is assigned.
 */
import { ChangeNotifier } from './ChangeNotifier.ts';

export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    // An object mutated in place and set again notifies nobody.
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
