/*
 * Checks that a packed list gives back the same codes whether it arrives as one joined text or as
 * a plain array, reading forwards through `toArray` and backwards through `at`.
 */
import { describe, expect, it } from 'vitest';
import { CodeList } from './CodeList.ts';

describe('CodeList', () => {
  it.each([
    ['codes joined by line breaks', { count: 3, joined: 'AB-1\nab-2\nC' }, ['AB-1', 'ab-2', 'C']],
    ['empty codes among them', { count: 4, joined: '\nA\n\nB' }, ['', 'A', '', 'B']],
    ['one code', { count: 1, joined: 'ONLY' }, ['ONLY']],
    ['nothing', { count: 0, joined: '' }, []],
    ['a plain list', { count: 2, list: ['A\nB', 'C'] }, ['A\nB', 'C']],
  ])('reads %s', (_name, packed, codes) => {
    const list = new CodeList(packed);
    expect(list.length).toBe(codes.length);
    expect(list.toArray()).toEqual(codes);
    // Read from the end first, as a jump to the bottom of the list does.
    const fresh = new CodeList(packed);
    // Asking for the last code first finds the breaks in one go: for "AB-1\nab-2\nC", `at(2)`
    // stores the starts 0, 5 and 10, and the earlier codes are then cut from those.
    for (let i = codes.length - 1; i >= 0; i--) expect(fresh.at(i)).toBe(codes[i]);
    expect(fresh.at(codes.length)).toBeUndefined();
    expect(fresh.at(-1)).toBeUndefined();
  });
});
