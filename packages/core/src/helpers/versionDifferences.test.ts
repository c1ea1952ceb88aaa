/*
 * Compares a technician's card with an office version and checks the exact list of differences.
 * Each row gives the office's changed fields and both sets of part lines; toEqual also fixes the
 * order, with card fields first, then the signature, then part lines, those only the office has
 * coming last.
 */
import { describe, expect, test } from 'vitest';
import type { JobCardRecord, PartRecord } from '../types.ts';
import { jobCardFixture } from '../testing/jobCardFixture.ts';
import { versionDifferences, type VersionDifference } from './versionDifferences.ts';

/**
 * The empty comments meet a null in one row, and both must read as the same nothing.
 */
const mine = jobCardFixture({ job_no: '55', site: 'Pit 3', comments: '', signature: new Uint8Array([1, 2]) });
const filter: PartRecord = { part_code: 'AB1', part_description: 'Filter', part_quantity: '2' };
const seal: PartRecord = { part_code: 'CD2', part_description: 'Seal kit', part_quantity: '1' };

describe('what differs between the technician’s card and the office’s version', () => {
  test.each<[string, Partial<JobCardRecord>, PartRecord[], PartRecord[], VersionDifference[]]>([
    ['the same card with its lines in another order', {}, [filter, seal], [seal, filter], []],
    ['an empty field against a missing one', { comments: null as unknown as string }, [filter], [filter], []],
    [
      'a changed quantity, a line only the office has, a line only mine has',
      {},
      [filter, seal],
      [
        { ...filter, part_quantity: '5' },
        { part_code: 'ZZ9', part_description: '', part_quantity: '1' },
      ],
      [
        { label: 'Part AB1', mine: '2 × Filter', office: '5 × Filter' },
        { label: 'Part CD2', mine: '1 × Seal kit', office: '(none)' },
        { label: 'Part ZZ9', mine: '(none)', office: '1' },
      ],
    ],
    [
      'fields in the form’s order, the call-out and the signature',
      { call_out: 'Yes', site: 'Quarry', signature: null },
      [],
      [],
      [
        { label: 'Site', mine: 'Pit 3', office: 'Quarry' },
        { label: 'Call Out', mine: 'No', office: 'Yes' },
        { label: 'Signature', mine: 'Signed', office: '(none)' },
      ],
    ],
  ])('%s', (_name, officeChanges, mineParts, officeParts, expected) => {
    // The office card is a copy of mine with the row's changes on top, so a reported field can
    // come from the row alone. A part line without a description reads as its bare quantity, "1"
    // for ZZ9.
    expect(versionDifferences(mine, mineParts, { ...mine, ...officeChanges }, officeParts)).toEqual(expected);
  });
});
