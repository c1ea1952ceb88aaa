/*
 * Feeds old and proposed values to each formatter and compares the text and, mostly, the caret
 * that come out. Limits count characters as a person sees them while carets count UTF-16 units, so
 * the emoji cases keep the two apart. The last table runs insertText through two formatters in a
 * row.
 */
import { describe, expect, test } from 'vitest';
import type { TextEditingValue } from './TextController.ts';
import {
  allowCharacters,
  characterCount,
  characters,
  insertText,
  lengthLimit,
  lineBreakFilter,
} from './TextInputFormatter.ts';

/**
 * Builds a value with nothing selected and the caret at the end unless one is given.
 */
const v = (text: string, caret = text.length): TextEditingValue => ({
  text,
  selection: { start: caret, end: caret },
});

describe('text input formatters', () => {
  // In "abc\r\ndef" with the caret at 8, both break characters lie before it, so it moves back two
  // places to 6.
  test.each([
    ['abc\ndef', 4, 'abcdef', 3],
    ['abc\r\ndef', 8, 'abcdef', 6],
    ['\n\nx', 3, 'x', 1],
    ['plain', 2, 'plain', 2],
  ])('line break filter %j (caret %d) -> %j (caret %d)', (text, caret, out, outCaret) => {
    expect(lineBreakFilter(v(''), v(text, caret))).toEqual(v(out, outCaret));
  });

  test('length limit refuses an edit of a full field and trims a long paste to fit', () => {
    const limit = lengthLimit(5);
    expect(limit(v('abcde'), v('abcdef'))).toEqual(v('abcde'));
    // "ab|e" + paste "XYZW" at the caret: only two fit.
    expect(limit(v('abe', 2), v('abXYZWe', 6))).toEqual(v('abXYe', 4));
    expect(limit(v('ab'), v('abc'))).toEqual(v('abc'));
  });

  // A catalogue description or a server card may arrive longer than the field allows.
  test.each([
    ['backspace at the end', 'abcdefgh', 'abcdefg', 'abcdefg'],
    ['a deletion in the middle', 'abcdefgh', 'abcefgh', 'abcefgh'],
    ['a typed letter replacing a selected one', 'abcdefgh', 'abcXefgh', 'abcXefgh'],
    ['a letter typed into it', 'abcdefgh', 'abcdefghi', 'abcdefgh'],
  ])('length limit on a text already over it: %s', (_name, before, typed, kept) => {
    // Over the limit, an edit passes if it does not add characters: 8 to 7 is kept although the
    // limit is 5, while 8 to 9 gives back the old text.
    expect(lengthLimit(5)(v(before), v(typed)).text).toBe(kept);
  });

  // The toned emoji is two code points but counts once. Tabs and line breaks fall outside the
  // printable ASCII shortcut, so those rows reach the segmenter, which joins "\r\n" into one.
  test.each([
    ['an emoji with a skin tone and two letters', '👍🏽ab', 3],
    ['plain letters, digits and a space', 'P0001 ab', 8],
    ['nothing', '', 0],
    ['a letter with a combining accent', 'e\u0301x', 2],
    ['a Windows line break', 'a\r\nb', 3],
    ['a tab between letters', 'a\tb', 3],
  ])('characters are counted as a person sees them: %s', (_name, text, count) => {
    expect(characterCount(text)).toBe(count);
    expect(characters(text)).toHaveLength(count);
  });

  test('a length limit counts an emoji once', () => {
    const limit = lengthLimit(2);
    // The new text is five UTF-16 units long but only two characters, so it fits the limit of 2.
    expect(limit(v('👍🏽'), v('👍🏽x'))).toEqual(v('👍🏽x'));
    expect(limit(v('👍🏽x'), v('👍🏽xy'))).toEqual(v('👍🏽x'));
  });

  test('allowCharacters keeps matching characters and moves the caret with them', () => {
    // The dropped "a" and "b" both stand before caret 4, which therefore ends at 2.
    expect(allowCharacters(/[0-9]/)(v(''), v('1a2b', 4))).toEqual(v('12', 2));
  });

  test.each([
    ['at the end of an empty field', v(''), 'P0001', v('P0001')],
    ['at the caret, in the middle', v('P01', 1), '00', v('P0001', 3)],
    ['over a selection', { text: 'PXX1', selection: { start: 1, end: 3 } }, '000', v('P0001', 4)],
    ['past the limit: what fits', v('P000'), '12345', v('P0001', 5)],
    ['into a full field: nothing', v('P0001'), '2', v('P0001')],
    ['with a line break: dropped', v(''), 'P0\n01', v('P001')],
  ])('typed text enters %s', (_name, before, text, after) => {
    // The break filter runs first, so a line break takes up none of the five places. Typing
    // "12345" after "P000" leaves room for one character, giving "P0001".
    expect(insertText(before, text, [lineBreakFilter, lengthLimit(5)])).toEqual(after);
  });
});
