/**
 * People read "Site2" before "Site10" and "north pit" beside "North Pit"; neither database sorts so,
 * so texts are put in order here. Case and accents do not separate texts; digits count as numbers.
 */
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Natural order; an empty or missing text comes first. Texts that read the same compare equal. */
export const naturalCompare = (a: string | null | undefined, b: string | null | undefined): number =>
  collator.compare(a ?? '', b ?? '');

/** Natural order with a fixed order between texts that read the same, for a stable list. */
export const naturalOrder = (a: string | null, b: string | null): number =>
  naturalCompare(a, b) || (a === b ? 0 : a === null ? -1 : b === null ? 1 : a < b ? -1 : 1);

/** The texts of one place in the order (all reading the same) and how many rows hold them. */
export interface TextGroup {
  values: (string | null)[];
  count: number;
}

/** Distinct texts with their row counts, gathered into groups in natural order (or its reverse). */
export function naturalGroups(
  counts: { value: string | null; n: number }[],
  dir: 'asc' | 'desc',
): TextGroup[] {
  const sorted = [...counts].sort((a, b) => naturalOrder(a.value, b.value));
  const groups: TextGroup[] = [];
  for (const { value, n } of sorted) {
    const last = groups.at(-1);
    if (last && naturalCompare(last.values[0], value) === 0) {
      last.values.push(value);
      last.count += n;
    } else groups.push({ values: [value], count: n });
  }
  return dir === 'asc' ? groups : groups.reverse();
}

/** The part of one group a page holds: `take` rows after the group's first `skip`. */
export interface GroupSlice {
  group: TextGroup;
  index: number;
  skip: number;
  take: number;
}

/** Which rows of which groups fill the page that starts `offset` rows in and holds `size` rows. */
export function pageSlices(groups: TextGroup[], offset: number, size: number): GroupSlice[] {
  const out: GroupSlice[] = [];
  let start = 0;
  let left = size;
  for (let index = 0; index < groups.length && left > 0; index++) {
    const group = groups[index];
    const end = start + group.count;
    if (end > offset) {
      const skip = Math.max(0, offset - start);
      const take = Math.min(group.count - skip, left);
      out.push({ group, index, skip, take });
      left -= take;
    }
    start = end;
  }
  return out;
}
