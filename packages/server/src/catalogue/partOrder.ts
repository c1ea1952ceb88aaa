import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { naturalOrder } from '../admin/naturalOrder.ts';

/**
 * The catalogue's part numbers in the natural order of their codes ("P2" before "P10"). Ordering a large
 * catalogue takes a moment, so the ranks are kept and made again only when the set of codes changes:
 * a code is never changed or deleted (a withdrawn part keeps its row), so the number of parts and
 * the highest part number tell whether any was added.
 */
interface Ranks {
  count: number;
  maxId: number;
  /** Every part number, in the natural order of the codes. */
  ordered: number[];
}

const kept = new WeakMap<Kysely<Database>, Ranks>();

export async function partsInOrder(db: Kysely<Database>): Promise<number[]> {
  const mark = await db
    .selectFrom('parts')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('part_id').as('max')])
    .executeTakeFirst();
  const count = Number(mark?.n ?? 0);
  const maxId = Number(mark?.max ?? 0);
  const known = kept.get(db);
  if (known && known.count === count && known.maxId === maxId) return known.ordered;
  const codes = await db.selectFrom('parts').select(['part_id', 'part_code']).execute();
  codes.sort((a, b) => naturalOrder(a.part_code, b.part_code) || a.part_id - b.part_id);
  const ordered = codes.map((c) => c.part_id);
  kept.set(db, { count, maxId, ordered });
  return ordered;
}
