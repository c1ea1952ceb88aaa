import {
  VALIDATION_DELAY_MS,
  ValidatedField,
  systemClock,
  type Clock,
  type FieldStatus,
  type TextController,
} from '@jobcard/core';
import { colors } from '../../theme.ts';

/** The border colour of each status. */
export function borderColorFor(status: FieldStatus): string {
  return status === 'valid' ? colors.valid : status === 'invalid' ? colors.invalid : colors.neutralBorder;
}

/**
 * A validated field made by the view itself, for callers with a yes/no rule (the form's fields
 * come from core with their words): judged 300 ms after the text last changed and once on creation.
 */
export class ValidatedTextFieldState extends ValidatedField {
  constructor(
    controller: TextController,
    /** Replaced by the view on every render so the newest rule is used. */
    public validator: (text: string) => boolean,
    clock: Clock = systemClock,
  ) {
    super(controller, (text) => (validator(text) ? null : 'Required'), VALIDATION_DELAY_MS, clock);
    this.rule = (text) => (this.validator(text) ? null : 'Required');
  }

  get borderColor(): string {
    return borderColorFor(this.status);
  }
}
