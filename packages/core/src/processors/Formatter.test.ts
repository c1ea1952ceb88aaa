/*
 * Checks how server job cards and part lines become local records, using real Formatter instances
 * and no mocks. Card conversion changes its argument, so the tests look at the passed object as
 * well as at the result. Part conversion has to build new records and leave its input as it was.
 * Cards come from one builder whose overrides let a test name just the field it is about.
 */
import { describe, expect, it, test } from 'vitest';
import { Formatter } from './Formatter.ts';

const serverCard = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  user_id: 7,
  job_no: 1234,
  date_key: '20240305091500123',
  date: '2024-03-05',
  site: 'North Pit',
  must_update: 1,
  signature: null,
  updated_at: '2024-03-05 10:00:00',
  deleted_at: null,
  lock_end_date: '2024-03-06',
  locked_by: 3,
  ...overrides,
});

describe('formatJobCardData', () => {
  it('converts in place: drops server keys, numbers to text, must_update 0', () => {
    const card = serverCard();
    const result = new Formatter().formatJobCardData(card);
    expect(result).toBe(card);
    expect(result).toEqual({
      user_id: '7',
      job_no: '1234',
      date_key: '20240305091500123',
      date: '2024-03-05',
      site: 'North Pit',
      must_update: 0,
      signature: null,
      updated_at: '2024-03-05 10:00:00',
    });
  });

  it('writes "null" for a missing user_id and keeps job_card_parts for the caller', () => {
    const card = serverCard({ job_card_parts: [] });
    // The key is removed, not set to null; textOf treats both alike and yields the text "null".
    delete card.user_id;
    const result = new Formatter().formatJobCardData(card) as unknown as Record<string, unknown>;
    expect(result.user_id).toBe('null');
    expect(result.job_card_parts).toEqual([]);
  });

  test.each([
    ['the PNG magic', ['137', '80', '78', '71'], [0x89, 0x50, 0x4e, 0x47]],
    ['an empty list', [], []],
    ['values reduced to their low eight bits', ['256', '-1', '511'], [0, 255, 255]],
  ])('turns a signature of %s into bytes', (_name, texts, bytes) => {
    // In the last case 256 has low eight bits 0, -1 wraps round to 255, and 511 is 256 + 255, so
    // it gives 255.
    const result = new Formatter().formatJobCardData(serverCard({ signature: texts }));
    expect(result.signature).toBeInstanceOf(Uint8Array);
    expect([...(result.signature as Uint8Array)]).toEqual(bytes);
  });

  test.each([
    ['a number element', [137, 80]],
    ['a text that is not an integer', ['13x']],
    ['a value that is not a list', '137,80'],
  ])('fails on %s, leaving earlier conversions applied', (_name, signature) => {
    // The signature is read last, after the deletions, the text conversion and must_update, so a
    // throw leaves those changes in the caller's card.
    const card = serverCard({ signature });
    expect(() => new Formatter().formatJobCardData(card)).toThrow();
    expect(card.job_no).toBe('1234');
    expect(card.must_update).toBe(0);
    expect('locked_by' in card).toBe(false);
  });
});

describe('formatJobCardPartList', () => {
  it('makes new text records without job_part_no and leaves the input alone', () => {
    const lines = [
      { job_part_no: 17, part_code: 'AB-1', part_description: null, part_quantity: 2, job_no: 1234 },
      { job_part_no: 18, part_code: 'AB-2', part_description: 'Hose', part_quantity: '1.5', job_no: '1234' },
    ];
    // A deep copy, because comparing the lines with themselves would pass even if their records
    // had been changed.
    const copy = structuredClone(lines);
    const result = new Formatter().formatJobCardPartList(lines);
    expect(result).toEqual([
      { part_code: 'AB-1', part_description: 'null', part_quantity: '2', job_no: '1234' },
      { part_code: 'AB-2', part_description: 'Hose', part_quantity: '1.5', job_no: '1234' },
    ]);
    expect(lines).toEqual(copy);
  });

  it('adds job_no as "null" when a line has none', () => {
    expect(new Formatter().formatJobCardPartList([{ part_code: 'X' }])).toEqual([
      { part_code: 'X', job_no: 'null' },
    ]);
  });
});
