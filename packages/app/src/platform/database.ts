/**
 * The main thread's side of the local store. `startDatabase()` starts the database worker and makes
 * `MyDatabaseHelper.instance` forward to it (one message per store operation; a failure inside the
 * worker arrives as a rejection). The page shows `databaseStatus` while another tab holds the
 * database or when it could not be opened.
 */
import * as Comlink from 'comlink';
import { MyDatabaseHelper } from '@jobcard/core/store';
import { StoreChangeRelay, forwardingStore, type JobCardStore } from '@jobcard/core/store';
import { ValueNotifier, serverConfig, type CatalogueDownloader, type ServerConfig } from '@jobcard/core';
import type { DatabaseStatus, DatabaseWorkerApi } from '../worker/databaseWorkerApi.ts';
import { downloadBlob } from './download.ts';

export type { DatabaseStatus } from '../worker/databaseWorkerApi.ts';

export interface DatabaseConnection {
  /** The worker proxy with the store's shape. */
  readonly store: JobCardStore;
  /** The worker's own proxy. */
  readonly remote: Comlink.Remote<DatabaseWorkerApi>;
  /** The catalogue download run by the worker itself: the answer never reaches this thread. */
  readonly catalogueDownloader: CatalogueDownloader;
  /** Settles once the worker holds the database (or could not open it). */
  readonly ready: Promise<void>;
  /** Ends the worker, which gives up the database for another tab. */
  close(): void;
}

/** The status of this tab's database worker, for the page to show. */
export const databaseStatus = new ValueNotifier<DatabaseStatus>({ state: 'starting' });

/**
 * A download's buffers move to the worker instead of being copied (copying megabytes is a long
 * task on a slow phone); the page keeps nothing of them, so every buffer behind a chunk may go.
 */
function transferred<T>(body: T): T {
  const buffers = new Set<ArrayBuffer>();
  const add = (view: unknown) => {
    if (view instanceof Uint8Array && view.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  };
  if (body instanceof ArrayBuffer) buffers.add(body);
  else if (Array.isArray(body)) body.forEach(add);
  else add(body);
  return buffers.size ? Comlink.transfer(body, [...buffers]) : body;
}

/**
 * The store interface on top of a worker proxy: one message per call. The worker's changes come
 * over one subscription, taken with the first listener, and are handed to every listener here.
 */
function remoteStore(remote: Comlink.Remote<DatabaseWorkerApi>): JobCardStore {
  const changes = new StoreChangeRelay();
  let following = false;
  return forwardingStore(
    (name, args) =>
      Reflect.apply(remote[name], remote, name === 'stageCatalogueAnswer' ? [transferred(args[0])] : args),
    (listener) => {
      const stop = changes.listen(listener);
      if (!following) {
        following = true;
        void remote.watchChanges(Comlink.proxy((change) => changes.announce(change)));
      }
      return stop;
    },
  );
}

/**
 * Downloads through the worker, to the server `config` names when each download starts. The token
 * and the address cross as plain data. Progress comes back on a port of its own, which may deliver
 * after the outcome: a report that comes once the download has ended is dropped.
 */
function workerCatalogueDownloader(
  remote: Comlink.Remote<DatabaseWorkerApi>,
  config: ServerConfig = serverConfig,
): CatalogueDownloader {
  return {
    async download(token, version, onProgress) {
      let ended = false;
      const progress =
        onProgress &&
        Comlink.proxy((received: number, total: number | undefined) => {
          if (!ended) onProgress(received, total);
        });
      try {
        return await remote.downloadCatalogue(
          { serverAddress: config.serverAddress, requestTimeoutMs: config.requestTimeoutMs, token, version },
          progress,
        );
      } finally {
        ended = true;
      }
    },
  };
}

/** Starts a database worker and returns its proxy, without touching the process-wide instance. */
const databaseWorker = (): Worker =>
  new Worker(new URL('../worker/database.worker.ts', import.meta.url), {
    type: 'module',
    name: 'jobcard-database',
  });

export function connectDatabaseWorker(
  onStatus: (status: DatabaseStatus) => void = () => {},
  createWorker: () => Worker = databaseWorker,
): DatabaseConnection {
  const worker = createWorker();
  const remote = Comlink.wrap<DatabaseWorkerApi>(worker);
  let settle: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    settle = resolve;
  });
  void remote.watchStatus(
    Comlink.proxy((status: DatabaseStatus) => {
      onStatus(status);
      if (
        status.state === 'ready' ||
        status.state === 'memory' ||
        status.state === 'failed' ||
        status.state === 'unreadable'
      )
        settle();
    }),
  );
  worker.addEventListener('error', (event) => {
    onStatus({ state: 'failed', message: event.message || 'the database worker stopped' });
    settle();
  });
  return {
    store: remoteStore(remote),
    remote,
    catalogueDownloader: workerCatalogueDownloader(remote),
    ready,
    close: () => worker.terminate(),
  };
}

let started: DatabaseConnection | undefined;

/** Starts this tab's database worker once and routes `MyDatabaseHelper.instance` to it. */
export function startDatabase(createWorker?: () => Worker): DatabaseConnection {
  if (!started) {
    started = connectDatabaseWorker((status) => {
      databaseStatus.value = status;
    }, createWorker);
    MyDatabaseHelper.attachRemote(started.store);
  }
  return started;
}

/** Saves the database file exactly as this device holds it through the browser's download. */
export async function exportDatabaseFile(
  connection: DatabaseConnection | undefined = started,
): Promise<void> {
  if (!connection) throw new Error('the database was never started');
  const file = await connection.remote.exportDatabase();
  await downloadBlob(
    new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    file.fileName,
  );
}

/** Asks the browser to keep the database when storage runs low; needs a user action in most browsers. */
export async function requestPersistentStorage(): Promise<boolean> {
  if (!navigator.storage?.persist) return false;
  try {
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

/** Requests persistent storage on the first pointer press or key press in `target`. */
export function requestPersistenceOnFirstInteraction(target: EventTarget = window): () => void {
  const events = ['pointerdown', 'keydown'] as const;
  const onFirst = () => {
    remove();
    // Asked in a task of its own, so the press itself (often "Sign in") is not held up by the
    // storage look-up; the press's user activation lasts for seconds, well past it.
    setTimeout(() => void requestPersistentStorage(), 0);
  };
  const remove = () => {
    for (const type of events) target.removeEventListener(type, onFirst, true);
  };
  for (const type of events) target.addEventListener(type, onFirst, true);
  return remove;
}
