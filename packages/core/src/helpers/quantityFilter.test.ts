/*
 * Checks which leading part of a typed quantity survives, and where the caret lands after a cut.
 */
import { describe, expect, it } from 'vitest';
import { quantityFilter } from './quantityFilter.ts';

const edit = (text: string, caret = text.length) => ({ text, selection: { start: caret, end: caret } });

describe('quantityFilter', () => {
  it.each([
    ['12a', '12'],
    ['1.5', '1.5'],
    ['.5', '.5'],
    ['1.', '1.'],
    ['1.2.3', '1.2'],
    ['a12', ''],
    ['-1', ''],
    ['1,5', '1'],
    ['1 2', '1'],
    ['１２', ''],
    ['12\n', '12'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(quantityFilter(edit(''), edit(typed)).text).toBe(kept);
  });

  it('drops everything from a breaking character typed in the middle, caret kept inside the text', () => {
    // The text is cut at "x", leaving "12", so the caret at 3 is pulled back to 2, the new end.
    expect(quantityFilter(edit('1234'), edit('12x34', 3))).toEqual(edit('12'));
  });
});
