/*
 * Holds the set-based catalogue merge to the result of the record-by-record one. Each merge runs
 * on its own fresh in-memory table, and the outcomes compared are the final rows and whether the
 * merge threw. A last test covers a download that the set-based merge declines.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { MERGE_CASES, type MergeCase } from '../testing/catalogueMergeCases.ts';
import { mergeCatalogue, mergeRowByRow, mergeSetBased, setBasedCandidate } from './catalogueMerge.ts';
import { CREATE_PARTS, CREATE_PARTS_SEARCH_INDEX } from './schema.ts';
import { loadSqlite } from './sqliteEngine.ts';

async function tableWith(rows: MergeCase['stored']): Promise<Database> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(CREATE_PARTS);
  db.exec(CREATE_PARTS_SEARCH_INDEX);
  for (const [id, code, description, deleted] of rows) {
    db.exec({
      sql: 'INSERT INTO parts VALUES (?, ?, ?, ?, ?)',
      bind: [id, code, description, '2024-01-01 00:00:00', deleted ?? null],
    });
  }
  return db;
}

/** The whole table in storage order, with every value's kind, so '1' and 1 never pass for each other. */
const contents = (db: Database) =>
  db.selectArrays(
    'SELECT part_id, typeof(part_id), part_code, typeof(part_code), part_description, updated_at, deleted_at ' +
      'FROM parts ORDER BY rowid',
  );

/** Runs `merge` in a transaction as the store does; the table after it, or the failure. */
async function outcome(c: MergeCase, merge: (tx: Database) => void) {
  const db = await tableWith(c.stored);
  let failed = false;
  try {
    db.transaction(merge);
  } catch {
    // The throw has already rolled the transaction back, so the table read below is the one from
    // before the merge. The error itself is dropped; only the fact of failing is compared.
    failed = true;
  }
  const result = { failed, table: contents(db) };
  db.close();
  return result;
}

describe('catalogue merge: set-based against record by record', () => {
  it.each(MERGE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const expected = await outcome(c, (tx) => mergeRowByRow(tx, c.download));
    expect(await outcome(c, (tx) => mergeCatalogue(tx, c.download))).toEqual(expected);

    // The set-based statements themselves, on the download's own JSON text, where they apply.
    const json = JSON.stringify({ data: { records: c.download } });
    // Stays false both when the candidate check refuses the download and when the statements hand
    // it back; either way the record-by-record merge does the work.
    let tookSetBased = false;
    const direct = await outcome(c, (tx) => {
      if (!setBasedCandidate(c.download)) mergeRowByRow(tx, c.download);
      else if ((tookSetBased = mergeSetBased(tx, json, '$.data.records'))) return;
      else mergeRowByRow(tx, c.download);
    });
    expect(direct).toEqual(expected);
    // Without this check a fallback would go unnoticed, because it leaves the expected table too.
    expect(tookSetBased).toBe(c.path === 'set');
    if (c.download.length > 0 && c.path === 'set') expect(expected.failed).toBe(false);
  });

  it('leaves the table untouched when it hands a download back to the record-by-record merge', async () => {
    const c = MERGE_CASES.find((m) => m.name.startsWith('a record for a stored code'))!;
    const db = await tableWith(c.stored);
    const before = contents(db);
    // No transaction is opened here, so a rollback by the test cannot explain the unchanged table.
    // The path is '$' because the array is the JSON root.
    expect(mergeSetBased(db, JSON.stringify(c.download), '$')).toBe(false);
    expect(contents(db)).toEqual(before);
    db.close();
  });
});
