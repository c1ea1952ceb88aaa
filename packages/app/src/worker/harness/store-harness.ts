/**
 * Page for browser tests and the benchmark: starts the database worker exactly as the app does and
 * lets the driving script reach `MyDatabaseHelper.instance`. Only the dev server serves it.
 */
import * as Comlink from 'comlink';
import { MyDatabaseHelper } from '@jobcard/core/processors/MyDatabaseHelper';
import type { JobCardStore } from '@jobcard/core/processors/JobCardStore';
import { databaseStatus, startDatabase } from '../../platform/database.ts';

declare global {
  interface Window {
    store: JobCardStore;
    databaseReady: Promise<void>;
    importDatabase?: (bytes: Uint8Array) => Promise<void>;
    /** The benchmark worker's own operations (emptying the catalogue, PRAGMA statements). */
    benchRemote?: unknown;
  }
}

const output = document.getElementById('status')!;
const show = () => {
  const status = databaseStatus.value;
  output.textContent = status.state === 'failed' ? `failed: ${status.message}` : status.state;
};
databaseStatus.addListener(show);
show();

// ?worker=bench starts the benchmark's worker, which can take a prepared database file.
const bench = new URLSearchParams(location.search).get('worker') === 'bench';
const connection = startDatabase(
  bench ? () => new Worker(new URL('./bench.worker.ts', import.meta.url), { type: 'module' }) : undefined,
);
window.databaseReady = connection.ready;
window.store = MyDatabaseHelper.instance;
if (bench) {
  window.benchRemote = connection.remote;
  window.importDatabase = (bytes) =>
    (connection.remote as unknown as { importDatabase(b: Uint8Array): Promise<void> }).importDatabase(
      Comlink.transfer(bytes, [bytes.buffer]),
    );
}
