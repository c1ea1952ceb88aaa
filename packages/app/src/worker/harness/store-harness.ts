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
    /** The worker's own operations beyond the store's (the bench and crash workers add some). */
    worker: Record<string, (...args: unknown[]) => Promise<unknown>>;
    importDatabase?: (bytes: Uint8Array) => Promise<void>;
    /** Set when the crash worker has stopped at its stop point. */
    stoppedAt?: number;
  }
}

const output = document.getElementById('status')!;
const show = () => {
  const status = databaseStatus.value;
  output.textContent =
    status.state === 'failed' || status.state === 'unreadable'
      ? `${status.state}: ${status.message}`
      : status.state;
};
databaseStatus.addListener(show);
show();

// ?worker=bench starts the benchmark's worker, which can take a prepared database file;
// ?worker=crash the crash tests' worker, which can stop dead at a chosen storage call.
const kind = new URLSearchParams(location.search).get('worker');
const workers: Record<string, () => Worker> = {
  bench: () => new Worker(new URL('./bench.worker.ts', import.meta.url), { type: 'module' }),
  crash: () => {
    const worker = new Worker(new URL('./crash.worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<{ stoppedAt?: number }>) => {
      if (typeof event.data?.stoppedAt === 'number') window.stoppedAt = event.data.stoppedAt;
    });
    return worker;
  },
};
const connection = startDatabase(kind ? workers[kind] : undefined);
window.databaseReady = connection.ready;
window.store = MyDatabaseHelper.instance;
window.worker = connection.remote as unknown as Window['worker'];
if (kind === 'bench') {
  window.importDatabase = (bytes) =>
    (connection.remote as unknown as { importDatabase(b: Uint8Array): Promise<void> }).importDatabase(
      Comlink.transfer(bytes, [bytes.buffer]),
    );
}
