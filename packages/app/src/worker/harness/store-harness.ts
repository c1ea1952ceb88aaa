/**
 * Page for browser tests and the benchmark: starts the database worker exactly as the app does and
 * lets the driving script reach `MyDatabaseHelper.instance`. Only the dev server serves it.
 */
import * as Comlink from 'comlink';
import { MyDatabaseHelper } from '@jobcard/core/store';
import { databaseStatus, startDatabase } from '../../platform/database.ts';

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
    worker.addEventListener('message', (event: MessageEvent<{ stoppedAt?: number; holdingAt?: string }>) => {
      if (typeof event.data?.stoppedAt === 'number') window.stoppedAt = event.data.stoppedAt;
      if (typeof event.data?.holdingAt === 'string') window.holdingAt = event.data.holdingAt;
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
