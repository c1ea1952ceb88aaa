/// <reference lib="webworker" />
/**
 * The database worker with one more operation for the benchmark: replacing the database file with
 * a prepared one before it is first opened. Only the store harness page starts this worker.
 */
import * as Comlink from 'comlink';
import { createDatabaseService } from '../databaseService.ts';
import { DATABASE_FILE_NAME } from '@jobcard/core/processors/schema';
import { mergeRowByRow } from '@jobcard/core/processors/catalogueMerge';
import type { CatalogueRecord } from '@jobcard/core/types';

const service = createDatabaseService();
service.api.importDatabase = (bytes: Uint8Array) =>
  service.serially(async () => {
    const pool = await service.pool;
    await pool.importDb(`/${DATABASE_FILE_NAME}`, bytes);
  });
// Empties the catalogue between timed first downloads.
service.api.resetCatalogue = () =>
  service.serially(async () => {
    const db = await (await service.store).database;
    db.exec("DELETE FROM parts; UPDATE db_version SET last_update = '1995-08-06 00:00:00'");
  });
// Runs PRAGMA statements on the store's own connection (journal and sync settings under test).
service.api.pragma = (sql: string) =>
  service.serially(async () => {
    const db = await (await service.store).database;
    return db.selectValue(sql) ?? null;
  });
// The merge as it was before the set-based one: every record on its own statements.
service.api.mergeRecordByRecord = (stamp: string, records: CatalogueRecord[]) =>
  service.serially(async () => {
    const db = await (await service.store).database;
    db.transaction((tx) => mergeRowByRow(tx, records));
    db.exec({ sql: 'UPDATE db_version SET last_update = ?', bind: [stamp] });
    return true;
  });
Comlink.expose(service.api);
