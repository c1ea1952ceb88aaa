/// <reference lib="webworker" />
/**
 * The database worker with one more operation for the benchmark: replacing the database file with
 * a prepared one before it is first opened. Only the store harness page starts this worker.
 */
import * as Comlink from 'comlink';
import { createDatabaseService } from '../databaseService.ts';
import { DATABASE_FILE_NAME } from '@jobcard/core/store';

const service = createDatabaseService();
const api = Object.assign(service.api, {
  importDatabase: (bytes: Uint8Array) =>
    service.serially(async () => {
      const pool = await service.pool;
      await pool.importDb(`/${DATABASE_FILE_NAME}`, bytes);
    }),
});
Comlink.expose(api);
