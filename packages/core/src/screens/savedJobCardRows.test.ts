/*
 * Checks that applying a change to the saved list gives a new array with one changed or missing
 * row, while the rows handed in stay as they were. One table runs the four operations on a fresh
 * list and compares array, index, old row and new row. A second table gives numbers no row has,
 * where the given array itself must come back.
 */
import { describe, expect, test } from 'vitest';
import type { ListRow } from '../types.ts';
import { applyRowChange, type RowChange } from './savedJobCardRows.ts';

const rows = (): ListRow[] => [
  { job_no: '2026-03-02 10:00:00.000', date: '2026-03-02', site: 'Quarry', must_update: 1 },
  { job_no: 'JC-0041', date: '2026-03-01', site: 'Harbour', must_update: 1 },
  // Same number twice: a change touches the first only.
  { job_no: 'JC-0041', date: '2026-02-28', site: 'Depot', must_update: 1 },
];

describe('applyRowChange', () => {
  test.each<[string, RowChange, number, ListRow | null]>([
    [
      'renumber',
      { op: 'renumber', oldJobNo: '2026-03-02 10:00:00.000', newJobNo: '901' },
      0,
      { job_no: '901', date: '2026-03-02', site: 'Quarry', must_update: 1 },
    ],
    [
      'markSent',
      { op: 'markSent', jobNo: 'JC-0041' },
      1,
      { job_no: 'JC-0041', date: '2026-03-01', site: 'Harbour', must_update: 0 },
    ],
    [
      'replace',
      { op: 'replace', jobNo: 'JC-0041', date: '2026-04-01', site: 'Mine', mustUpdate: 0 },
      1,
      { job_no: 'JC-0041', date: '2026-04-01', site: 'Mine', must_update: 0 },
    ],
    ['remove', { op: 'remove', jobNo: 'JC-0041' }, 1, null],
  ])('%s builds new rows and leaves the given ones alone', (_name, change, index, after) => {
    const given = rows();
    // A second build of the same list serves as the yardstick: a write into `given` or one of its
    // rows would show as a difference.
    const untouched = rows();
    const result = applyRowChange(given, change);

    expect(given).toEqual(untouched);
    expect(result.rows).not.toBe(given);
    expect(result.index).toBe(index);
    // Identity, not equality: `before` has to be the very row object from the given list.
    expect(result.before).toBe(given[index]);
    expect(result.after).toEqual(after);
    const expected = untouched.slice();
    // Only `remove` has a null `after`. Its index 1 of three leaves Quarry and Depot, so the
    // second JC-0041 survives.
    if (after) expected[index] = after;
    else expected.splice(index, 1);
    expect(result.rows).toEqual(expected);
    // Rows that did not change are the same objects, so a view redraws only the changed tile.
    for (const row of result.rows) if (row !== result.after) expect(given).toContain(row);
  });

  test.each<RowChange>([
    { op: 'renumber', oldJobNo: 'nope', newJobNo: '1' },
    { op: 'markSent', jobNo: 'nope' },
    { op: 'replace', jobNo: 'nope', date: 'd', site: 's', mustUpdate: 0 },
    { op: 'remove', jobNo: 'nope' },
  ])('$op of a number not listed gives back the very rows', (change) => {
    const given = rows();
    expect(applyRowChange(given, change)).toEqual({ rows: given, index: -1, before: null, after: null });
    // `toEqual` above would accept a copy; this demands the same array.
    expect(applyRowChange(given, change).rows).toBe(given);
  });
});
