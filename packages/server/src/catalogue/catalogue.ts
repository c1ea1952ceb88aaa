import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database, Dialect } from '../db/types.ts';
import { stamp, stampIn } from '../time.ts';
import type { CatalogueLine } from './csv.ts';

export interface ImportResult {
  added: number;
  changed: number;
  withdrawn: number;
  unchanged: number;
}

const CHUNK = 500;

/**
 * Adds new parts, changes those whose description or withdrawal differs, and with `replace`
 * withdraws every part the file does not name. Only real changes get a new `updated_at`, so the
 * next incremental download carries just those. One transaction: all or nothing.
 */
export async function importCatalogue(
  db: Kysely<Database>,
  lines: CatalogueLine[],
  options: { replace?: boolean } = {},
): Promise<ImportResult> {
  return db.transaction().execute(async (trx) => {
    const now = stamp();
    const existing = new Map(
      (await trx.selectFrom('parts').select(['part_code', 'part_description', 'deleted_at']).execute()).map(
        (p) => [p.part_code, p],
      ),
    );
    const result: ImportResult = { added: 0, changed: 0, withdrawn: 0, unchanged: 0 };
    const fresh: Insertable<Database['parts']>[] = [];
    const named = new Set<string>();
    for (const line of lines) {
      named.add(line.part_code);
      const old = existing.get(line.part_code);
      const deletedAt = line.withdrawn ? (old?.deleted_at ?? now) : null;
      if (!old) {
        fresh.push({
          part_code: line.part_code,
          part_description: line.part_description,
          updated_at: now,
          deleted_at: deletedAt,
        });
        result.added++;
        continue;
      }
      if (old.part_description === line.part_description && (old.deleted_at === null) === !line.withdrawn) {
        result.unchanged++;
        continue;
      }
      if (line.withdrawn && old.deleted_at === null) result.withdrawn++;
      else result.changed++;
      await trx
        .updateTable('parts')
        .set({ part_description: line.part_description, deleted_at: deletedAt, updated_at: now })
        .where('part_code', '=', line.part_code)
        .execute();
    }
    for (let i = 0; i < fresh.length; i += CHUNK) {
      await trx
        .insertInto('parts')
        .values(fresh.slice(i, i + CHUNK))
        .execute();
    }
    if (options.replace) {
      const gone = [...existing.values()].filter((p) => !named.has(p.part_code) && p.deleted_at === null);
      for (let i = 0; i < gone.length; i += CHUNK) {
        await trx
          .updateTable('parts')
          .set({ deleted_at: now, updated_at: now })
          .where(
            'part_code',
            'in',
            gone.slice(i, i + CHUNK).map((p) => p.part_code),
          )
          .execute();
      }
      result.withdrawn += gone.length;
    }
    return result;
  });
}

/**
 * How far back each answer's version reaches. A part written by a transaction that began before
 * a download but committed after it carries an earlier stamp than the download saw; handing out a
 * version a little in the past makes the next download pick such parts up (sending a few again is
 * harmless: the device replaces parts by code).
 */
export const VERSION_OVERLAP_MINUTES = 5;

/**
 * The answer to a catalogue download as JSON text. The database builds the records' JSON itself:
 * a first download is 100,000 rows, and making objects of them only to serialise them again
 * would cost more than the query.
 */
export async function partsChangedSinceJson(
  db: Kysely<Database>,
  dialect: Dialect,
  since: string,
): Promise<string> {
  const databaseDate = stampIn(-VERSION_OVERLAP_MINUTES);
  const query =
    dialect === 'postgres'
      ? sql<{ records: string | null }>`
          select json_agg(json_build_object('part_id', part_id, 'part_code', part_code,
            'part_description', part_description, 'updated_at', updated_at, 'deleted_at', deleted_at)
            order by part_id)::text as records
          from parts where updated_at > ${since}`
      : sql<{ records: string | null }>`
          select json_group_array(json_object('part_id', part_id, 'part_code', part_code,
            'part_description', part_description, 'updated_at', updated_at, 'deleted_at', deleted_at)
            order by part_id) as records
          from parts where updated_at > ${since}`;
  const { rows } = await query.execute(db);
  const records = rows[0]?.records ?? '[]';
  return `{"message":"successful","data":{"records":${records},"database_date":${JSON.stringify(databaseDate)}}}`;
}

const KINDS = [
  'Oil filter',
  'Air filter',
  'Fuel filter',
  'Brake pad set',
  'V-belt',
  'Hydraulic hose',
  'Bearing',
  'Seal kit',
  'Spark plug',
  'Wiper blade',
];
const SIZES = ['small', 'medium', 'large', 'heavy duty'];

/** A made-up catalogue for trying the system out: codes "P00001", "P00002", ... */
export function demoCatalogue(count: number): CatalogueLine[] {
  return Array.from({ length: count }, (_, i) => ({
    part_code: `P${String(i + 1).padStart(5, '0')}`,
    part_description: `${KINDS[i % KINDS.length]}, ${SIZES[Math.floor(i / KINDS.length) % SIZES.length]} #${i + 1}`,
    withdrawn: false,
  }));
}
