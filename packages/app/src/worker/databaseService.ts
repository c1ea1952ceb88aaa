/**
 * What the database worker runs: it holds a Web Lock for its whole life and installs the OPFS pool
 * only while holding it, so a second tab never opens the file; that tab's worker waits for the lock
 * and takes over when the first tab closes. Store operations run one at a time in arrival order.
 */
import {
  MyDatabaseHelper,
  loadSqlite,
  callStore,
  forwardingStore,
  readProblem,
  errorText,
  DATABASE_FILE_NAME,
  tarArchive,
  memoryLocation,
  type DatabaseLocation,
  type StoreChangeListener,
} from '@jobcard/core/store';
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { installPool } from './sahPool.ts';
import { fetchCatalogue } from './catalogueFetch.ts';
import { missingStorageCapability } from './storageSupport.ts';
import {
  DATABASE_LOCK,
  type DatabaseStatus,
  type DatabaseWorkerApi,
  type ExportedFile,
} from './databaseWorkerApi.ts';

/** How long a lock that is not granted counts as a reload in progress rather than another tab. */
const OTHER_TAB_GRACE_MS = 1500;

// The page cache holds the catalogue's search pages, so repeated searches stay off the storage.
const CONNECTION_SETUP = 'PRAGMA cache_size = -16384';

function poolLocation(pool: SAHPoolUtil): DatabaseLocation {
  return {
    directory: async () => '/',
    open: async (path) => {
      const db = new pool.OpfsSAHPoolDb(path);
      db.exec(CONNECTION_SETUP);
      return db;
    },
  };
}

/** Thrown to every store call once the database file turned out to be unreadable. */
class UnreadableDatabase extends Error {}

/**
 * Opens the store and reads it through once. An unreadable file is reported and left alone: the
 * store is never recreated over it, so the office can still recover the cards from an export.
 */
async function openChecked(store: MyDatabaseHelper): Promise<string | null> {
  try {
    return readProblem(await store.database);
  } catch (error) {
    return errorText(error);
  }
}

/** The database file, or the file and its journal as one archive when a journal was left. */
function exportFiles(pool: SAHPoolUtil): ExportedFile {
  const names = new Set(pool.getFileNames());
  const main = `/${DATABASE_FILE_NAME}`;
  const journal = `${main}-journal`;
  const bytes = names.has(main) ? pool.exportFile(main) : new Uint8Array(0);
  if (!names.has(journal)) return { fileName: DATABASE_FILE_NAME, bytes };
  return {
    fileName: `${DATABASE_FILE_NAME}.tar`,
    bytes: tarArchive(
      [
        { name: DATABASE_FILE_NAME, bytes },
        { name: `${DATABASE_FILE_NAME}-journal`, bytes: pool.exportFile(journal) },
      ],
      Date.now() / 1000,
    ),
  };
}

export interface DatabaseService {
  /** The object to expose: every store operation plus `watchStatus`. */
  api: DatabaseWorkerApi;
  /** The installed pool, once this worker holds the lock. */
  pool: Promise<SAHPoolUtil>;
  /** The store, once it opened and read cleanly. */
  store: Promise<MyDatabaseHelper>;
  /** Runs `task` after every operation received so far, before any received later. */
  serially<T>(task: () => Promise<T>): Promise<T>;
}

export function createDatabaseService(): DatabaseService {
  let status: DatabaseStatus = { state: 'starting' };
  const listeners = new Set<(status: DatabaseStatus) => void>();
  const setStatus = (next: DatabaseStatus) => {
    status = next;
    for (const listener of listeners) listener(next);
  };

  let poolReady: (pool: SAHPoolUtil) => void = () => {};
  const pool = new Promise<SAHPoolUtil>((resolve) => {
    poolReady = resolve;
  });

  const onDisk = (resolve: (helper: MyDatabaseHelper) => void, reject: (error: unknown) => void) => {
    const grace = setTimeout(() => {
      if (status.state === 'starting') setStatus({ state: 'waiting' });
    }, OTHER_TAB_GRACE_MS);
    navigator.locks
      .request(DATABASE_LOCK, { mode: 'exclusive' }, async () => {
        clearTimeout(grace);
        setStatus({ state: 'starting' });
        try {
          const installed = await installPool(await loadSqlite());
          poolReady(installed);
          const store = new MyDatabaseHelper(poolLocation(installed));
          const problem = await openChecked(store);
          if (problem !== null) {
            console.log(`The database file could not be read: ${problem}`);
            setStatus({ state: 'unreadable', message: problem });
            reject(new UnreadableDatabase(`the saved job cards could not be opened: ${problem}`));
          } else {
            resolve(store);
            setStatus({ state: 'ready' });
          }
        } catch (error) {
          setStatus({ state: 'failed', message: errorText(error) });
          reject(error);
        }
        // Held until the worker ends, also after a failure, so no other tab touches the storage.
        await new Promise<never>(() => {});
      })
      .catch(reject);
  };

  // Without the storage it needs the database can never open; this tab keeps its cards in memory.
  // Each tab has its own then, so no lock is taken.
  const inMemory = (reason: string) => {
    setStatus({ state: 'memory', reason });
    return new MyDatabaseHelper(memoryLocation('jobcard'));
  };

  const helper: Promise<MyDatabaseHelper> = missingStorageCapability().then((reason) =>
    reason === null ? new Promise(onDisk) : inMemory(reason),
  );
  helper.catch(() => {});

  let queue: Promise<unknown> = helper;
  const serially = <T>(task: () => Promise<T>): Promise<T> => {
    const result = queue.then(task, task);
    queue = result.catch(() => {});
    return result;
  };

  // Changes are told as the store commits them, ahead of the answer to the write that made them.
  const watchStore = (listener: StoreChangeListener): (() => void) => {
    let stop: (() => void) | undefined;
    let stopped = false;
    helper.then(
      (opened) => {
        if (!stopped) stop = opened.watchChanges(listener);
      },
      () => {},
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };
  const queued = forwardingStore(
    (name, args) => serially(() => helper.then((opened) => callStore(opened, name, args))),
    watchStore,
  );
  const api = {
    ...queued,
    // Across the thread the page follows for the worker's whole life: nothing to give back.
    watchChanges(listener: StoreChangeListener): void {
      watchStore(listener);
    },
    watchStatus(listener: (status: DatabaseStatus) => void): void {
      listeners.add(listener);
      listener(status);
    },
    // Not queued behind the store: it must work exactly when the store could not be opened.
    async exportDatabase(): Promise<ExportedFile> {
      return exportFiles(await pool);
    },
    // The fetch runs beside the queue, so saves go on meanwhile; only the staging joins it.
    downloadCatalogue: (request, onProgress) => fetchCatalogue(request, queued, onProgress),
  } satisfies DatabaseWorkerApi;
  return { api, pool, store: helper, serially };
}
