import type { ListRow } from '../types.ts';

/** A change a workflow makes to one card of the saved list. Each finds the first row with the number. */
export type RowChange =
  | { op: 'renumber'; oldJobNo: string; newJobNo: string }
  | { op: 'markSent'; jobNo: string }
  | { op: 'replace'; jobNo: string; date: string; site: string; mustUpdate: number }
  | { op: 'remove'; jobNo: string };

export interface RowChangeResult {
  /** The new rows; the very array given when nothing matched. */
  rows: ListRow[];
  /** Where the change happened, or -1 when no row matched. */
  index: number;
  /** The row as it was, and as it is now (null after a removal). */
  before: ListRow | null;
  after: ListRow | null;
}

function targetOf(change: RowChange): string {
  return change.op === 'renumber' ? change.oldJobNo : change.jobNo;
}

/**
 * Applies one change without touching the rows given: the changed row is a new object in a new
 * array, every other row is shared, so a view can tell by identity what changed.
 */
export function applyRowChange(rows: ListRow[], change: RowChange): RowChangeResult {
  const jobNo = targetOf(change);
  const index = rows.findIndex((row) => row.job_no === jobNo);
  if (index < 0) return { rows, index: -1, before: null, after: null };
  const before = rows[index]!;
  let after: ListRow | null;
  switch (change.op) {
    case 'renumber':
      after = { ...before, job_no: change.newJobNo };
      break;
    case 'markSent':
      after = { ...before, must_update: 0 };
      break;
    case 'replace':
      after = { ...before, site: change.site, date: change.date, must_update: change.mustUpdate };
      break;
    case 'remove':
      after = null;
      break;
  }
  const next = rows.slice();
  if (after) next[index] = after;
  else next.splice(index, 1);
  return { rows: next, index, before, after };
}
