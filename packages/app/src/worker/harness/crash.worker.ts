/// <reference lib="webworker" />
/**
 * The database worker with a stop point for the crash tests. Every write, flush and truncation of
 * the storage is counted; armed with n, the worker lets n - 1 more through and never returns from
 * the n-th: it tells the page and spins, so the test kills the browser with the files in exactly
 * that state. `inspect` reads back what the checks after a crash need. Only the store harness
 * page starts this worker.
 */
import * as Comlink from 'comlink';
import { createDatabaseService } from '../databaseService.ts';

let counted = 0;
let stopAt = 0;

function holdUntilKilled(): never {
  postMessage({ stoppedAt: counted });
  // Busy on purpose: the thread must not reach the storage again before the process dies.
  for (;;) {
    /* held */
  }
}

const handle = FileSystemSyncAccessHandle.prototype as unknown as Record<
  string,
  (...a: unknown[]) => unknown
>;
for (const name of ['write', 'flush', 'truncate']) {
  const original = handle[name];
  handle[name] = function counting(this: FileSystemSyncAccessHandle, ...args: unknown[]) {
    counted += 1;
    if (stopAt > 0 && counted >= stopAt) holdUntilKilled();
    return original.apply(this, args);
  };
}

const service = createDatabaseService();
Object.assign(service.api, {
  /** Storage calls so far. */
  ioCount: () => counted,
  /** Stops at the n-th storage call from now. */
  stopAfter(n: number): void {
    stopAt = counted + n;
  },
  inspect: () =>
    service.serially(async () => {
      const db = await (await service.store).database;
      const cards = db.selectArrays(
        'SELECT c.job_no, count(p.job_no) FROM job_cards c LEFT JOIN job_card_parts p ON p.job_no = c.job_no GROUP BY c.job_no',
      );
      return {
        integrity: db.selectValues('PRAGMA integrity_check').map(String),
        cards: Object.fromEntries(cards.map(([no, lines]) => [String(no), Number(lines)])),
        linesWithoutCard: Number(
          db.selectValue(
            'SELECT count(*) FROM job_card_parts p WHERE NOT EXISTS (SELECT 1 FROM job_cards c WHERE c.job_no = p.job_no)',
          ),
        ),
        parts: Number(db.selectValue('SELECT count(*) FROM parts')),
        version: String(db.selectValue('SELECT last_update FROM db_version')),
      };
    }),
});
Comlink.expose(service.api);
