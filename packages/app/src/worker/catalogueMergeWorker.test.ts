/*
 * Checks that the worker's staged merge leaves the same table as the plain record-by-record merge.
 * Each case is run twice: through the real database worker, as answer bytes that are staged and
 * then merged, and through `expected` on a fresh in-memory database. One worker connection serves
 * the whole loop, so a case must reset the catalogue before it stores its own starting rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSqlite } from '@jobcard/core/processors/sqliteEngine';
import { mergeRowByRow } from '@jobcard/core/processors/catalogueMerge';
import { CREATE_PARTS, CREATE_PARTS_SEARCH_INDEX } from '@jobcard/core/processors/schema';
import { MERGE_CASES, type MergeCase } from '@jobcard/core/testing/catalogueMergeCases';
import { connectDatabaseWorker, type DatabaseConnection } from '../platform/database.ts';

const opened: DatabaseConnection[] = [];
// `splice(0)` empties the list as it hands the connections over, so none is closed twice.
afterEach(() => {
  for (const connection of opened.splice(0)) connection.close();
});

/**
 * Operations the bench worker adds to the service; the connection's own type lacks them, hence the
 * cast below.
 */
interface BenchRemote {
  resetCatalogue(): Promise<void>;
  pragma(sql: string): Promise<unknown>;
}

const TABLE = `SELECT json_group_array(json_array(part_id, typeof(part_id), part_code, typeof(part_code),
  part_description, updated_at, deleted_at)) FROM (SELECT * FROM parts ORDER BY rowid)`;

/** What the record-by-record merge makes of the case, on an in-memory database in this page. */
async function expected(c: MergeCase): Promise<{ failed: boolean; table: unknown }> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(CREATE_PARTS);
  db.exec(CREATE_PARTS_SEARCH_INDEX);
  for (const [id, code, description, deleted] of c.stored) {
    db.exec({
      sql: 'INSERT INTO parts VALUES (?, ?, ?, ?, ?)',
      bind: [id, code, description, '2024-01-01 00:00:00', deleted ?? null],
    });
  }
  let failed = false;
  try {
    db.transaction((tx) => mergeRowByRow(tx, c.download));
  } catch {
    // The throw has rolled the transaction back, so the table read next holds just the stored
    // rows.
    failed = true;
  }
  const table = JSON.parse(String(db.selectValue(TABLE)));
  db.close();
  return { failed, table };
}

describe('catalogue merge through the database worker', () => {
  it('stores every case of the table as the record-by-record merge does', async () => {
    const connection = connectDatabaseWorker(
      () => {},
      () => new Worker(new URL('./harness/bench.worker.ts', import.meta.url), { type: 'module' }),
    );
    opened.push(connection);
    await connection.ready;
    const remote = connection.remote as unknown as BenchRemote;
    const store = connection.store;
    for (const c of MERGE_CASES) {
      await remote.resetCatalogue();
      for (const [id, code, description, deleted] of c.stored) {
        await remote.pragma(
          `INSERT INTO parts VALUES (${id ?? 'NULL'}, '${code}', '${description}', '2024-01-01 00:00:00', ${
            deleted ? `'${deleted}'` : 'NULL'
          }) RETURNING 1`,
        );
      }
      const answer = JSON.stringify({
        message: 'successful',
        data: { records: c.download, database_date: '2026-12-20 09:30:00' },
      });
      const bytes = new TextEncoder().encode(answer);
      // The cut after 7 bytes leaves `{"messa` in the first chunk, so neither chunk can be read as
      // JSON alone.
      expect(await store.stageCatalogueAnswer([bytes.subarray(0, 7), bytes.subarray(7)])).toEqual({
        readable: true,
        message: 'successful',
      });
      const merged = await store.mergeStagedCatalogue();
      const want = await expected(c);
      // The case name sits on both sides so that a mismatch shows which case it was.
      expect({ case: c.name, outcome: merged.outcome }).toEqual({
        case: c.name,
        outcome: want.failed ? 'storeFailed' : 'stored',
      });
      expect({ case: c.name, table: JSON.parse(String(await remote.pragma(TABLE))) }).toEqual({
        case: c.name,
        table: want.table,
      });
      // A failed merge must keep the stamp `resetCatalogue` wrote; a stored one takes the answer's
      // `database_date`.
      expect(await store.getVersion()).toBe(want.failed ? '1995-08-06 00:00:00' : '2026-12-20 09:30:00');
    }
  });
});
