/**
 * Merging a catalogue download into `parts`. The rules, record by record in download order:
 *   a record whose `part_code` is stored updates that row in place, setting the keys it holds;
 *   any other record is inserted with INSERT OR REPLACE, so a stored part with its `part_id` (a part
 *   whose code changed) gives way; every key must be a column, else the whole download is refused.
 *
 * `mergeRowByRow` runs exactly that. `mergeSetBased` reaches the same table with a handful of
 * statements over the download's JSON text, which is what makes a 100,000-part download affordable
 * in the browser's engine. It only takes downloads where the order of the records cannot matter
 * (distinct codes and ids, plain values, no record reaching another record's row); everything else
 * goes record by record. Both run inside the caller's transaction and throw to refuse a download.
 */
import type { BindableValue, Database } from '@sqlite.org/sqlite-wasm';
import type { CatalogueRecord } from '../types.ts';
import { PART_COLUMNS } from './schema.ts';
import { exists, run } from './sqliteEngine.ts';

const PART_COLUMN_SET: ReadonlySet<string> = new Set(PART_COLUMNS);

/** Record keys become column names in SQL, so only real columns of `parts` may pass. */
export function checkedPartKeys(record: object): string[] {
  const keys = Object.keys(record);
  for (const key of keys) {
    if (!PART_COLUMN_SET.has(key)) throw new Error(`table parts has no column named ${key}`);
  }
  return keys;
}

const quote = (name: string): string => `"${name}"`;
const SELECT_PART = 'SELECT 1 FROM parts WHERE part_code = ?';

export function mergeRowByRow(tx: Database, records: readonly CatalogueRecord[]): void {
  const sqlByKeys = new Map<string, { update: string; insert: string }>();
  for (const record of records) {
    const keys = checkedPartKeys(record);
    const id = keys.join(',');
    let sql = sqlByKeys.get(id);
    if (!sql) {
      if (keys.length === 0) {
        // An empty record matches no code; it inserts a row of NULLs, as the insert always did.
        sql = { update: '', insert: 'INSERT OR REPLACE INTO parts DEFAULT VALUES' };
      } else {
        sql = {
          update: `UPDATE parts SET ${keys.map((k) => `${quote(k)} = ?`).join(', ')} WHERE part_code = ?`,
          insert: `INSERT OR REPLACE INTO parts (${keys.map(quote).join(', ')}) VALUES (${keys
            .map(() => '?')
            .join(', ')})`,
        };
      }
      sqlByKeys.set(id, sql);
    }
    const values = keys.map((k) => (record[k] ?? null) as BindableValue);
    const code = (record.part_code ?? null) as BindableValue;
    if (keys.length > 0 && exists(tx, SELECT_PART, [code])) run(tx, sql.update, [...values, code]);
    else run(tx, sql.insert, values);
  }
}

const isText = (value: unknown): boolean => typeof value === 'string';
const isTextOrNull = (value: unknown): boolean => value === null || typeof value === 'string';
const isIdOrNull = (value: unknown): boolean => value === null || Number.isSafeInteger(value);

/**
 * Whether the download alone allows the set-based merge: every record an object of known columns
 * with a text code and plain values (a safe integer or null id, text or null otherwise), no code or
 * id twice. Throws for a key that is not a column, as the row-by-row merge would.
 */
export function setBasedCandidate(records: readonly unknown[]): boolean {
  const codes = new Set<string>();
  const ids = new Set<number>();
  let plain = true;
  for (const record of records) {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
    checkedPartKeys(record);
    if (!plain) continue;
    const r = record as CatalogueRecord;
    if (!isText(r.part_code) || codes.has(r.part_code as string)) plain = false;
    else codes.add(r.part_code as string);
    if ('part_id' in r) {
      if (!isIdOrNull(r.part_id)) plain = false;
      else if (r.part_id !== null) {
        if (ids.has(r.part_id as number)) plain = false;
        ids.add(r.part_id as number);
      }
    }
    for (const key of ['part_description', 'updated_at', 'deleted_at'] as const) {
      if (key in r && !isTextOrNull(r[key])) plain = false;
    }
  }
  return plain;
}

const INCOMING = 'temp.catalogue_incoming';
const SET_BASED_SETUP = [
  `CREATE TEMP TABLE IF NOT EXISTS catalogue_incoming(
    ord INTEGER PRIMARY KEY, part_id, part_code TEXT, part_description, updated_at, deleted_at,
    has_id, has_description, has_updated, has_deleted, is_update)`,
  'CREATE INDEX IF NOT EXISTS temp.catalogue_incoming_id ON catalogue_incoming(part_id)',
  `DELETE FROM ${INCOMING}`,
];
// `->>` yields SQL values: text stays text, an integer id an integer, null NULL. The presence flags
// keep "key missing" apart from "key holds null", as the row-by-row statements do.
const FILL_INCOMING = `INSERT INTO ${INCOMING}
  (ord, part_id, part_code, part_description, updated_at, deleted_at,
   has_id, has_description, has_updated, has_deleted, is_update)
  SELECT r.key, r.value ->> '$.part_id', r.value ->> '$.part_code', r.value ->> '$.part_description',
    r.value ->> '$.updated_at', r.value ->> '$.deleted_at',
    json_type(r.value, '$.part_id') IS NOT NULL, json_type(r.value, '$.part_description') IS NOT NULL,
    json_type(r.value, '$.updated_at') IS NOT NULL, json_type(r.value, '$.deleted_at') IS NOT NULL,
    EXISTS (SELECT 1 FROM parts p WHERE p.part_code = (r.value ->> '$.part_code'))
  FROM json_each(?1, ?2) r`;
// An updating record that takes an id another stored part holds: record by record this fails or
// depends on order.
const ID_TAKEN_FROM_OTHER = `SELECT 1 FROM ${INCOMING} i JOIN parts p ON p.part_id = i.part_id
  WHERE i.is_update AND i.has_id AND p.part_code IS NOT i.part_code LIMIT 1`;
// A record whose stored row holds the id of another record: that row would be replaced or renumbered
// part-way, so the outcome depends on which record comes first.
const ROW_REACHED_BY_OTHER = `SELECT 1 FROM ${INCOMING} s JOIN parts d ON d.part_code = s.part_code
  JOIN ${INCOMING} r ON r.part_id = d.part_id WHERE r.ord <> s.ord AND r.has_id LIMIT 1`;
const DROP_REPLACED = `DELETE FROM parts WHERE part_id IN
  (SELECT part_id FROM ${INCOMING} WHERE NOT is_update AND part_id IS NOT NULL)`;
const UPDATE_KNOWN = `UPDATE parts SET
    part_id = CASE WHEN i.has_id THEN i.part_id ELSE parts.part_id END,
    part_description = CASE WHEN i.has_description THEN i.part_description ELSE parts.part_description END,
    updated_at = CASE WHEN i.has_updated THEN i.updated_at ELSE parts.updated_at END,
    deleted_at = CASE WHEN i.has_deleted THEN i.deleted_at ELSE parts.deleted_at END
  FROM ${INCOMING} i WHERE i.is_update AND parts.part_code = i.part_code`;
// New rows go in download order, so storage order is what the record-by-record inserts give.
const INSERT_NEW = `INSERT INTO parts (part_id, part_code, part_description, updated_at, deleted_at)
  SELECT part_id, part_code, part_description, updated_at, deleted_at FROM ${INCOMING}
  WHERE NOT is_update ORDER BY ord`;

/** The set-based statements in the order they run, for running them on another engine (benchmarks). */
export const SET_BASED_MERGE_SQL = {
  setup: SET_BASED_SETUP,
  /** Binds the JSON text and the path of the records in it. */
  fill: FILL_INCOMING,
  /** Either yielding a row sends the download record by record. */
  checks: [ID_TAKEN_FROM_OTHER, ROW_REACHED_BY_OTHER],
  writes: [DROP_REPLACED, UPDATE_KNOWN, INSERT_NEW],
  clear: `DELETE FROM ${INCOMING}`,
} as const;

/**
 * The set-based merge of the records at `path` in `json` (the same records as `records`, already
 * checked by `setBasedCandidate`). False, having written nothing to `parts`, when the stored table
 * makes the order of the records matter; the caller then merges row by row.
 */
export function mergeSetBased(tx: Database, json: string, path: string): boolean {
  for (const sql of SET_BASED_SETUP) tx.exec(sql);
  try {
    tx.exec({ sql: FILL_INCOMING, bind: [json, path] });
    if (exists(tx, ID_TAKEN_FROM_OTHER) || exists(tx, ROW_REACHED_BY_OTHER)) return false;
    tx.exec(DROP_REPLACED);
    tx.exec(UPDATE_KNOWN);
    tx.exec(INSERT_NEW);
    return true;
  } finally {
    tx.exec(`DELETE FROM ${INCOMING}`);
  }
}

/**
 * Merges `records` (parsed from `json` at `path`, when the text is at hand) inside the caller's
 * transaction: set-based where it is sure to give the same table, record by record otherwise.
 */
export function mergeCatalogue(
  tx: Database,
  records: readonly CatalogueRecord[],
  json?: { text: string; path: string },
): void {
  if (records.length > 0 && setBasedCandidate(records)) {
    const source = json ?? { text: JSON.stringify(records), path: '$' };
    if (mergeSetBased(tx, source.text, source.path)) return;
  }
  mergeRowByRow(tx, records);
}
