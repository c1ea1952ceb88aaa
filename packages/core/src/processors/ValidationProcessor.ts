/**
 * The field rules of the job card form. Each rule answers whether a text is acceptable; none changes
 * the text. Patterns are anchored, single-line and case-sensitive: JavaScript's `$` without the `m`
 * flag matches only at the very end, so a trailing line break fails, and `\d` is ASCII-only.
 */

const NUMERICAL = /^[0-9]+$/;
const DOUBLE = /^\d*\.?\d+$/;
const TIME = /^\d{2}:\d{2}$/;
const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;

// Every Unicode white-space character plus the byte-order mark: JavaScript's \s covers them all
// except NEXT LINE (U+0085).
const NOT_BLANK = /[^\s\u0085]/;
const hasContent = (text: string): boolean => NOT_BLANK.test(text);

const matches = (pattern: RegExp, text: string): boolean => text.length > 0 && pattern.test(text);

export class ValidationProcessor {
  validateAny(text: string): boolean {
    return hasContent(text);
  }

  validateNumericalCharacters(text: string): boolean {
    return matches(NUMERICAL, text);
  }

  validateDoubleCharacters(text: string): boolean {
    return matches(DOUBLE, text);
  }

  validateTime(text: string): boolean {
    return matches(TIME, text);
  }

  validateDate(text: string): boolean {
    return matches(DATE, text);
  }
}
