import type { TextEditingValue } from './TextController.ts';

/** Rewrites an edit before it reaches the text controller (old value, proposed value -> value to keep). */
export type TextInputFormatter = (oldValue: TextEditingValue, newValue: TextEditingValue) => TextEditingValue;

/** Keeps the characters `keep` accepts, moving the selection with the text around it. */
export function filterCharacters(value: TextEditingValue, keep: (ch: string) => boolean): TextEditingValue {
  let text = '';
  let start = value.selection.start;
  let end = value.selection.end;
  let i = 0;
  for (const ch of value.text) {
    if (keep(ch)) {
      text += ch;
    } else {
      if (i < value.selection.start) start -= Math.min(ch.length, value.selection.start - i);
      if (i < value.selection.end) end -= Math.min(ch.length, value.selection.end - i);
    }
    i += ch.length;
  }
  return { text, selection: { start, end } };
}

/** Removes every line break, typed or pasted. */
export const lineBreakFilter: TextInputFormatter = (_old, next) =>
  /[\r\n\u2028\u2029]/.test(next.text)
    ? filterCharacters(next, (ch) => !/[\r\n\u2028\u2029]/.test(ch))
    : next;

/** Keeps only characters matching `pattern` (tested one character at a time). */
export function allowCharacters(pattern: RegExp): TextInputFormatter {
  const re = new RegExp(pattern.source, pattern.flags.replace('g', ''));
  return (_old, next) => filterCharacters(next, (ch) => re.test(ch));
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter() : null;

/** Printable ASCII: every character is one a person sees, so the segmenter has nothing to join. */
const PLAIN = /^[\x20-\x7e]*$/;

/** User-perceived characters (an emoji with modifiers counts once). */
export function characters(text: string): string[] {
  if (!segmenter || PLAIN.test(text)) return [...text];
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

export function characterCount(text: string): number {
  // Counted on every draw of a field with a counter: plain text skips the segmenter's setup.
  return PLAIN.test(text) ? text.length : characters(text).length;
}

/**
 * At most `max` characters: an edit of a full field is refused; a longer paste keeps what fits
 * at the insertion point. A text already longer (set by code) can still be shortened and edited:
 * only growth past the limit is refused.
 */
export function lengthLimit(max: number): TextInputFormatter {
  return (old, next) => {
    const chars = characters(next.text);
    if (chars.length <= max) return next;
    if (chars.length <= characterCount(old.text)) return next;
    if (characterCount(old.text) >= max) return old;
    // Keep the old text outside the edit and as much of the inserted run as fits.
    const oldChars = characters(old.text);
    let prefix = 0;
    while (prefix < oldChars.length && prefix < chars.length && oldChars[prefix] === chars[prefix]) prefix++;
    let suffix = 0;
    while (
      suffix < oldChars.length - prefix &&
      suffix < chars.length - prefix &&
      oldChars[oldChars.length - 1 - suffix] === chars[chars.length - 1 - suffix]
    ) {
      suffix++;
    }
    const inserted = chars.slice(prefix, chars.length - suffix);
    const room = max - (prefix + suffix);
    const kept = [
      ...chars.slice(0, prefix),
      ...inserted.slice(0, Math.max(0, room)),
      ...chars.slice(chars.length - suffix),
    ];
    const text = kept.join('');
    const caret = kept.slice(0, prefix + Math.max(0, Math.min(room, inserted.length))).join('').length;
    return { text, selection: { start: caret, end: caret } };
  };
}

/**
 * The value after `text` is typed at the cursor (replacing what is selected), through `formatters`
 * in order, as a field would take the same keys.
 */
export function insertText(
  value: TextEditingValue,
  text: string,
  formatters: TextInputFormatter[] = [],
): TextEditingValue {
  const { start, end } = value.selection;
  const caret = start + text.length;
  let next: TextEditingValue = {
    text: value.text.slice(0, start) + text + value.text.slice(end),
    selection: { start: caret, end: caret },
  };
  for (const f of formatters) next = f(value, next);
  return next;
}
