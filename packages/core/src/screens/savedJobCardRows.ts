import type { ListRow } from '../types.ts';

/** A change a workflow makes to one card of the saved list. Each finds the first row with the number. */
export type RowChange =
  | { op: 'renumber'; oldJobNo: string; newJobNo: string }
  | { op: 'markSent'; jobNo: string }
  | { op: 'replace'; jobNo: string; date: string; site: string; mustUpdate: number }
  | { op: 'remove'; jobNo: string }
  /** A card the list did not have, put where the list's order (newest day first, then site) puts it. */
  | { op: 'insert'; row: ListRow };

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
  if (change.op === 'insert') return String(change.row.job_no);
  return change.op === 'renumber' ? change.oldJobNo : change.jobNo;
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));

/** True when `a` comes before `b` in the saved list: the later day first, then the site. */
function listsBefore(a: ListRow, b: ListRow): boolean {
  const dateA = textOf(a.date);
  const dateB = textOf(b.date);
  if (dateA !== dateB) return dateA > dateB;
  return textOf(a.site) < textOf(b.site);
}

/** Where a new row goes: before the first row it comes before, after the rows equal to it. */
function insertionIndex(rows: readonly ListRow[], row: ListRow): number {
  const index = rows.findIndex((other) => listsBefore(row, other));
  return index < 0 ? rows.length : index;
}

/**
 * Applies one change without touching the rows given: the changed row is a new object in a new
 * array, every other row is shared, so a view can tell by identity what changed.
 */
export function applyRowChange(rows: ListRow[], change: RowChange): RowChangeResult {
  if (change.op === 'insert') {
    const index = insertionIndex(rows, change.row);
    const next = rows.slice();
    next.splice(index, 0, change.row);
    return { rows: next, index, before: null, after: change.row };
  }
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
