/*
 * Compares a stored card with edits to it, first those that must leave the diff empty, then those
 * that must name each changed field and part line. Edits may be partial: fields or lines they
 * leave out count as untouched.
 */
import { describe, expect, test } from 'vitest';
import { cardDiff, isEmptyDiff } from './cardDiff.ts';

const line = (part_code: string, part_description: string, part_quantity: string) => ({
  part_code,
  part_description,
  part_quantity,
});

/**
 * `comments` is null and `smr` is empty so that both directions of the missing-versus-empty rule
 * can be tried on one card.
 */
const before = {
  fields: { site: 'North Pit', comments: null, smr: '' } as Record<string, string | null>,
  parts: [line('P1', 'Filter; oil\nsecond line', '1'), line('P2', '', '2.5')],
};

describe('what an office edit changes', () => {
  // The lines are copied so that they match by their texts, not by being the same objects.
  test.each([
    [
      'the same texts and lines',
      { fields: { site: 'North Pit' }, parts: before.parts.map((p) => ({ ...p })) },
    ],
    ['an empty text for a missing one, and the reverse', { fields: { comments: '', smr: null } }],
    ['no fields and no lines named', {}],
  ])('%s: nothing', (_case, after) => {
    expect(isEmptyDiff(cardDiff(before, after))).toBe(true);
  });

  test('a changed field, a changed line, a line added and one removed are each named', () => {
    expect(
      cardDiff(before, {
        fields: { site: 'South Pit', comments: '' },
        parts: [line('P1', 'Filter; oil\nsecond line', '3')],
      }),
    ).toEqual({
      fields: [{ field: 'site', before: 'North Pit', after: 'South Pit' }],
      parts: [
        { line: 1, before: before.parts[0], after: line('P1', 'Filter; oil\nsecond line', '3') },
        { line: 2, before: before.parts[1], after: null },
      ],
    });
    expect(cardDiff(before, { parts: [...before.parts, line('P3', 'New', '1')] }).parts).toEqual([
      { line: 3, before: null, after: line('P3', 'New', '1') },
    ]);
  });
});
