/// <reference lib="webworker" />
/**
 * The database worker with one more operation for the benchmark: replacing the database file with
 * a prepared one before it is first opened. Only the store harness page starts this worker.
 */
import * as Comlink from 'comlink';
import { createDatabaseService } from '../databaseService.ts';
import { DATABASE_FILE_NAME, buildSearchStep, mergeRowByRow } from '@jobcard/core/store';
import type { CatalogueRecord } from '@jobcard/core/types';

const service = createDatabaseService();
const api = Object.assign(service.api, {
  importDatabase: (bytes: Uint8Array) =>
    service.serially(async () => {
      const pool = await service.pool;
      await pool.importDb(`/${DATABASE_FILE_NAME}`, bytes);
    }),
  // Empties the catalogue between timed first downloads.
  resetCatalogue: () =>
    service.serially(async () => {
      const db = await (await service.store).database;
      // The word index is emptied with the table, not row by row through its triggers.
      db.exec(
        "UPDATE parts_text_state SET ready = 0; DELETE FROM parts; UPDATE db_version SET last_update = '1995-08-06 00:00:00'; " +
          "INSERT INTO parts_text(parts_text) VALUES ('delete-all'); DELETE FROM part_word_grams; " +
          'UPDATE parts_text_state SET ready = 1, built_to = NULL',
      );
    }),
  // Runs PRAGMA statements on the store's own connection (journal and sync settings under test).
  pragma: (sql: string) =>
    service.serially(async () => {
      const db = await (await service.store).database;
      return db.selectValue(sql) ?? null;
    }),
  // The whole word index in one transaction: what building it inside the merge would add.
  buildSearchAtOnce: () =>
    service.serially(async () =>
      buildSearchStep(await (await service.store).database, Number.MAX_SAFE_INTEGER),
    ),
  // Runs statements that yield no value (a bulk insert, dropping the word index for a baseline).
  exec: (sql: string) =>
    service.serially(async () => {
      (await (await service.store).database).exec(sql);
    }),
  // The merge as it was before the set-based one: every record on its own statements.
  mergeRecordByRecord: (stamp: string, records: CatalogueRecord[]) =>
    service.serially(async () => {
      const db = await (await service.store).database;
      db.transaction((tx) => mergeRowByRow(tx, records));
      db.exec({ sql: 'UPDATE db_version SET last_update = ?', bind: [stamp] });
      return true;
    }),
});
Comlink.expose(api);
