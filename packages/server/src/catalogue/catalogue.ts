import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import { audit, type Actor } from '../admin/audit.ts';
import type { Database, Dialect } from '../db/types.ts';
import { nextTurn } from '../slices.ts';
import { stamp, stampIn } from '../time.ts';
import type { CatalogueLine } from './csv.ts';
import { partsInOrder } from './partOrder.ts';

export interface ImportResult {
  added: number;
  changed: number;
  withdrawn: number;
  unchanged: number;
}

const CHUNK = 500;

type Existing = { part_code: string; part_description: string; deleted_at: string | null };

export interface ImportPlan {
  added: CatalogueLine[];
  /** Description changed, or a withdrawn part brought back. */
  changed: { part_code: string; before: string; after: string; reinstated: boolean }[];
  withdrawn: { part_code: string; part_description: string }[];
  unchanged: number;
}

/** What an import would do to the catalogue as it is: computed, nothing written. */
function planImport(existing: Map<string, Existing>, lines: CatalogueLine[], replace: boolean): ImportPlan {
  const plan: ImportPlan = { added: [], changed: [], withdrawn: [], unchanged: 0 };
  const named = new Set<string>();
  for (const line of lines) {
    named.add(line.part_code);
    const old = existing.get(line.part_code);
    if (!old) {
      plan.added.push(line);
      continue;
    }
    if (old.part_description === line.part_description && (old.deleted_at === null) === !line.withdrawn) {
      plan.unchanged++;
      continue;
    }
    if (line.withdrawn && old.deleted_at === null)
      plan.withdrawn.push({ part_code: line.part_code, part_description: line.part_description });
    else
      plan.changed.push({
        part_code: line.part_code,
        before: old.part_description,
        after: line.part_description,
        reinstated: old.deleted_at !== null && !line.withdrawn,
      });
  }
  if (replace) {
    for (const p of existing.values())
      if (!named.has(p.part_code) && p.deleted_at === null)
        plan.withdrawn.push({ part_code: p.part_code, part_description: p.part_description });
  }
  return plan;
}

const READ_SLICE = 20_000;

/** Every part, read a slice at a time: a million rows in one statement would hold the server. */
async function existingParts(db: Kysely<Database> | Transaction<Database>): Promise<Map<string, Existing>> {
  const parts = new Map<string, Existing>();
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('parts')
      .select(['part_id', 'part_code', 'part_description', 'deleted_at'])
      .where('part_id', '>', after)
      .orderBy('part_id')
      .limit(READ_SLICE)
      .execute();
    for (const { part_id: _, ...p } of rows) parts.set(p.part_code, p);
    if (rows.length < READ_SLICE) return parts;
    after = rows[rows.length - 1].part_id;
    await nextTurn();
  }
}

/** Any number; the same in every instance. */
const IMPORT_LOCK = 7_300_421;

/**
 * Two imports at once would both add the same new codes and the second would fail on them; the
 * second waits for the first instead and then finds those parts in place. An import may take
 * longer than the lock timeout meant for rows, so this wait is bounded by the statement timeout.
 */
async function importsOneAtATime(trx: Transaction<Database>): Promise<void> {
  const { rows } = await sql<{ t: string }>`select current_setting('lock_timeout') as t`.execute(trx);
  await sql`select set_config('lock_timeout', '0', true)`.execute(trx);
  await sql`select pg_advisory_xact_lock(${IMPORT_LOCK})`.execute(trx);
  await sql`select set_config('lock_timeout', ${rows[0].t}, true)`.execute(trx);
}

/** The import's effect shown before anything is written. */
export async function previewImport(
  db: Kysely<Database>,
  lines: CatalogueLine[],
  options: { replace?: boolean } = {},
): Promise<ImportPlan> {
  return planImport(await existingParts(db), lines, !!options.replace);
}

/**
 * Adds new parts, changes those whose description or withdrawal differs, and with `replace`
 * withdraws every part the file does not name. Only real changes get a new `updated_at`, so the
 * next incremental download carries just those. One transaction: all or nothing. Requests that
 * need no database are answered between its statements.
 */
export async function importCatalogue(
  db: Kysely<Database>,
  lines: CatalogueLine[],
  options: { replace?: boolean; actor?: Actor; rejected?: number } = {},
): Promise<ImportResult> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return writeImport(db, lines, options);
  // SQLite: the import yields between its statements while it holds the write lock, and a second
  // connection of this process would wait for that lock on the same thread that must release it.
  const run = sqliteImports.then(() => writeImport(db, lines, options));
  sqliteImports = run.catch(() => undefined);
  return run;
}

/** The imports of this process on SQLite, one after the other. */
let sqliteImports: Promise<unknown> = Promise.resolve();

async function writeImport(
  db: Kysely<Database>,
  lines: CatalogueLine[],
  options: { replace?: boolean; actor?: Actor; rejected?: number },
): Promise<ImportResult> {
  return db.transaction().execute(async (trx) => {
    if (db.getExecutor().adapter instanceof PostgresAdapter) await importsOneAtATime(trx);
    const now = stamp();
    const existing = await existingParts(trx);
    const plan = planImport(existing, lines, !!options.replace);
    const byCode = new Map(lines.map((l) => [l.part_code, l]));
    for (let i = 0; i < plan.added.length; i += CHUNK) {
      await trx
        .insertInto('parts')
        .values(
          plan.added.slice(i, i + CHUNK).map((l) => ({
            part_code: l.part_code,
            part_description: l.part_description,
            updated_at: now,
            deleted_at: l.withdrawn ? now : null,
          })),
        )
        .execute();
      await nextTurn();
    }
    let written = 0;
    for (const c of plan.changed) {
      if (++written % CHUNK === 0) await nextTurn();
      const withdrawn = byCode.get(c.part_code)!.withdrawn;
      await trx
        .updateTable('parts')
        .set({
          part_description: c.after,
          deleted_at: withdrawn ? (existing.get(c.part_code)!.deleted_at ?? now) : null,
          updated_at: now,
        })
        .where('part_code', '=', c.part_code)
        .execute();
    }
    const named = plan.withdrawn.filter((w) => byCode.has(w.part_code));
    for (const w of named) {
      if (++written % CHUNK === 0) await nextTurn();
      await trx
        .updateTable('parts')
        .set({ part_description: w.part_description, deleted_at: now, updated_at: now })
        .where('part_code', '=', w.part_code)
        .execute();
    }
    const gone = plan.withdrawn.filter((w) => !byCode.has(w.part_code)).map((w) => w.part_code);
    for (let i = 0; i < gone.length; i += CHUNK) {
      await trx
        .updateTable('parts')
        .set({ deleted_at: now, updated_at: now })
        .where('part_code', 'in', gone.slice(i, i + CHUNK))
        .execute();
      await nextTurn();
    }
    const result: ImportResult = {
      added: plan.added.length,
      changed: plan.changed.length,
      withdrawn: plan.withdrawn.length,
      unchanged: plan.unchanged,
    };
    if (options.actor)
      await audit(trx, options.actor, {
        action: 'catalogue.imported',
        detail: { ...result, rejected: options.rejected ?? 0, replace: !!options.replace },
      });
    return result;
  });
}

export interface PartQuery {
  page: number;
  size: number;
  q?: string;
  withdrawn: 'live' | 'withdrawn' | 'all';
}

/** A page of the catalogue in code order, found by code or description. */
export async function listParts(db: Kysely<Database>, query: PartQuery) {
  let base = db.selectFrom('parts');
  if (query.withdrawn === 'live') base = base.where('deleted_at', 'is', null);
  if (query.withdrawn === 'withdrawn') base = base.where('deleted_at', 'is not', null);
  if (query.q) {
    // Every word must be in the code or the description: "filter oil" finds "Oil filter".
    for (const word of query.q.toLowerCase().split(/\s+/).filter(Boolean)) {
      const pattern = `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      base = base.where(
        (eb) =>
          eb.or([
            sql<boolean>`lower(part_code) like ${pattern} escape '\\'`,
            sql<boolean>`lower(part_description) like ${pattern} escape '\\'`,
          ]) as never,
      );
    }
  }
  // Codes in natural order, which the databases cannot give: the matching part numbers are put in
  // the kept order of the whole catalogue, and only the page's rows are read.
  const [ordered, matching] = await Promise.all([partsInOrder(db), base.select('part_id').execute()]);
  const wanted = new Set(matching.map((m) => m.part_id));
  const ids = ordered.filter((id) => wanted.delete(id));
  // A part added since the order was made (between the two reads) goes last.
  ids.push(...[...wanted].sort((a, b) => a - b));
  const pageIds = ids.slice((query.page - 1) * query.size, query.page * query.size);
  const rows = pageIds.length
    ? await db.selectFrom('parts').selectAll().where('part_id', 'in', pageIds).execute()
    : [];
  const byId = new Map(rows.map((r) => [r.part_id, r]));
  const records = pageIds.flatMap((id) => byId.get(id) ?? []);
  return { records, total: ids.length };
}

export class PartError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One part added by hand; a code in use (even withdrawn) is refused. */
export async function addPart(
  db: Kysely<Database>,
  line: { part_code: string; part_description: string },
  actor: Actor,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .selectFrom('parts')
      .select('part_id')
      .where('part_code', '=', line.part_code)
      .executeTakeFirst();
    if (taken) throw new PartError(409, `The part code "${line.part_code}" is in use already.`);
    const row = await trx
      .insertInto('parts')
      .values({ ...line, updated_at: stamp(), deleted_at: null })
      .returning('part_id')
      .executeTakeFirstOrThrow();
    await audit(trx, actor, { action: 'part.added', target: line.part_code, detail: line });
    return row.part_id;
  });
}

/** A new description, a withdrawal or a return; devices get it with their next catalogue download. */
export async function changePart(
  db: Kysely<Database>,
  partId: number,
  change: { part_description?: string; withdrawn?: boolean },
  actor: Actor,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('parts').selectAll().where('part_id', '=', partId).executeTakeFirst();
    if (!old) throw new PartError(404, 'There is no such part.');
    const description = change.part_description ?? old.part_description;
    const deletedAt =
      change.withdrawn === undefined ? old.deleted_at : change.withdrawn ? (old.deleted_at ?? stamp()) : null;
    if (description === old.part_description && deletedAt === old.deleted_at) return;
    await trx
      .updateTable('parts')
      .set({ part_description: description, deleted_at: deletedAt, updated_at: stamp() })
      .where('part_id', '=', partId)
      .execute();
    await audit(trx, actor, {
      action: deletedAt !== null && old.deleted_at === null ? 'part.withdrawn' : 'part.changed',
      target: old.part_code,
      detail: { before: old.part_description, after: description, withdrawn: deletedAt !== null },
    });
  });
}

/**
 * How far back each answer's version reaches. A part written by a transaction that began before
 * a download but committed after it carries an earlier stamp than the download saw; handing out a
 * version a little in the past makes the next download pick such parts up (sending a few again is
 * harmless: the device replaces parts by code).
 */
export const VERSION_OVERLAP_MINUTES = 5;

/** Parts per slice of a download's answer: a few milliseconds of database work each. */
const ANSWER_SLICE = 5000;

/**
 * The answer to a catalogue download as JSON bytes. The database builds the records' JSON itself:
 * a first download is 100,000 rows, and making objects of them only to serialise them again
 * would cost more than the query. It is built a slice of parts at a time, with other requests
 * served between slices: at a million parts one statement would hold the server for seconds.
 * A part changed between slices is either in the answer as it was, or after `database_date` and
 * so in the next download.
 */
export async function partsChangedSinceJson(
  db: Kysely<Database>,
  dialect: Dialect,
  since: string,
): Promise<Buffer> {
  const databaseDate = stampIn(-VERSION_OVERLAP_MINUTES);
  const slice = (after: number) =>
    dialect === 'postgres'
      ? sql<{ records: string | null; n: number | string; last: number | null }>`
          select json_agg(json_build_object('part_id', part_id, 'part_code', part_code,
            'part_description', part_description, 'updated_at', updated_at, 'deleted_at', deleted_at)
            order by part_id)::text as records, count(*) as n, max(part_id) as last
          from (select * from parts where updated_at > ${since} and part_id > ${after}
            order by part_id limit ${ANSWER_SLICE}) as slice`
      : sql<{ records: string | null; n: number; last: number | null }>`
          select json_group_array(json_object('part_id', part_id, 'part_code', part_code,
            'part_description', part_description, 'updated_at', updated_at, 'deleted_at', deleted_at)
            order by part_id) as records, count(*) as n, max(part_id) as last
          from (select * from parts where updated_at > ${since} and part_id > ${after}
            order by part_id limit ${ANSWER_SLICE})`;
  const pieces: Buffer[] = [Buffer.from('{"message":"successful","data":{"records":[')];
  let after = 0;
  for (;;) {
    const row = (await slice(after).execute(db)).rows[0];
    const n = Number(row?.n ?? 0);
    if (n === 0 || !row?.records) break;
    if (after > 0) pieces.push(Buffer.from(','));
    // The slice's array without its brackets.
    pieces.push(Buffer.from(row.records.slice(1, -1)));
    if (n < ANSWER_SLICE) break;
    after = Number(row.last);
    await nextTurn();
  }
  pieces.push(Buffer.from(`],"database_date":${JSON.stringify(databaseDate)}}}`));
  return Buffer.concat(pieces);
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
