/// <reference lib="webworker" />
/**
 * The database worker: owns the one SQLite connection of the origin. It holds a Web Lock for its
 * whole life and installs the OPFS pool only while holding it, so a second tab never opens the file;
 * that tab's worker waits for the lock and takes over when the first tab closes. Store operations run
 * one at a time in arrival order.
 */
import * as Comlink from 'comlink';
import { MyDatabaseHelper } from '@jobcard/core/processors/MyDatabaseHelper';
import { loadSqlite, type DatabaseLocation } from '@jobcard/core/processors/sqliteEngine';
import { JOB_CARD_STORE_OPERATIONS, type JobCardStore } from '@jobcard/core/processors/JobCardStore';
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { installPool } from './sahPool.ts';
import { DATABASE_LOCK, type DatabaseStatus, type DatabaseWorkerApi } from './databaseWorkerApi.ts';

/** How long a lock that is not granted counts as a reload in progress rather than another tab. */
const OTHER_TAB_GRACE_MS = 1500;

let status: DatabaseStatus = { state: 'starting' };
const listeners = new Set<(status: DatabaseStatus) => void>();

function setStatus(next: DatabaseStatus): void {
  status = next;
  for (const listener of listeners) listener(next);
}

function poolLocation(pool: SAHPoolUtil): DatabaseLocation {
  return {
    directory: async () => '/',
    open: async (path) => new pool.OpfsSAHPoolDb(path),
  };
}

const helper: Promise<MyDatabaseHelper> = new Promise((resolve, reject) => {
  const grace = setTimeout(() => {
    if (status.state === 'starting') setStatus({ state: 'waiting' });
  }, OTHER_TAB_GRACE_MS);
  navigator.locks
    .request(DATABASE_LOCK, { mode: 'exclusive' }, async () => {
      clearTimeout(grace);
      setStatus({ state: 'starting' });
      try {
        const sqlite3 = await loadSqlite();
        const pool = await installPool(sqlite3);
        resolve(new MyDatabaseHelper(poolLocation(pool)));
        setStatus({ state: 'ready' });
      } catch (error) {
        setStatus({ state: 'failed', message: error instanceof Error ? error.message : String(error) });
        reject(error);
      }
      // Held until the worker ends, also after a failure, so no other tab touches the storage.
      await new Promise<never>(() => {});
    })
    .catch(reject);
});
helper.catch(() => {});

let queue: Promise<unknown> = Promise.resolve();

function serially<T>(run: (store: JobCardStore) => Promise<T>): Promise<T> {
  const result = queue.then(() => helper).then(run);
  queue = result.catch(() => {});
  return result;
}

const api = {
  watchStatus(listener: (status: DatabaseStatus) => void): void {
    listeners.add(listener);
    listener(status);
  },
} as Record<string, unknown>;

for (const name of JOB_CARD_STORE_OPERATIONS) {
  api[name] = (...args: unknown[]) =>
    serially((store) => (store[name] as (...a: unknown[]) => Promise<unknown>).apply(store, args));
}

Comlink.expose(api as unknown as DatabaseWorkerApi);
