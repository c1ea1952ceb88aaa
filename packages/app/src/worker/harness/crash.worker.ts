/// <reference lib="webworker" />
/**
 * The database worker with a stop point for the crash tests. Every write, flush and truncation of
 * the storage is counted; armed with n, the worker lets n - 1 more through and never returns from
 * the n-th: it tells the page and spins, so the test kills the browser with the files in exactly
 * that state. Armed with a hold point instead, it stops the same way just before the second step
 * of a two-step write ("draft": removing a saved card's draft; "stamp": writing the catalogue's
 * stamp after its merge; "photo": storing one of a saved card's photos, after the ones to skip),
 * only when that step runs inside the same transaction as the first.
 * `inspect` reads back what the checks after a crash need. Only the store harness page starts
 * this worker.
 */
import * as Comlink from 'comlink';
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { loadSqlite } from '@jobcard/core/store';
import { createDatabaseService } from '../databaseService.ts';

/** The second steps a test can hold at, by the statement that does them. */
const HOLD_POINTS = {
  draft: /^DELETE FROM job_card_drafts\b/,
  stamp: /^UPDATE db_version\b/,
  photo: /^INSERT INTO job_card_photos\b/,
} as const;
type HoldPoint = keyof typeof HOLD_POINTS;
let holdAt: HoldPoint | null = null;
/** Steps of the hold point's statement let through before it holds. */
let holdSkip = 0;

function holdInside(point: HoldPoint): never {
  postMessage({ holdingAt: point });
  for (;;) {
    /* held */
  }
}

// Every statement is prepared through this, so a statement of a hold point gets a step that holds.
// Put in place as the engine loads, before the store (which loads it after this) prepares any.
void loadSqlite().then((sqlite3) => {
  const dbPrototype = sqlite3.oo1.DB.prototype as unknown as {
    prepare(this: Database, sql: unknown): PreparedStatement;
  };
  const prepare = dbPrototype.prepare;
  dbPrototype.prepare = function holding(this: Database, sql: unknown) {
    const stmt = prepare.call(this, sql);
    const text = String(sql);
    const point = (Object.keys(HOLD_POINTS) as HoldPoint[]).find((p) => HOLD_POINTS[p].test(text));
    if (point) {
      const connection = this.pointer!;
      const step = stmt.step;
      stmt.step = function steppingOrHolding(this: PreparedStatement) {
        // Outside a transaction (autocommit) the first step is already committed: not the window.
        if (holdAt === point && sqlite3.capi.sqlite3_get_autocommit(connection) === 0) {
          if (holdSkip === 0) holdInside(point);
          holdSkip -= 1;
        }
        return step.call(this);
      };
    }
    return stmt;
  };
});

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
  /** Stops just before the second step named, when it runs inside its transaction, after `skip` of them. */
  holdBefore(point: HoldPoint, skip = 0): void {
    holdAt = point;
    holdSkip = skip;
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
        photos: await Promise.all(
          db
            .selectObjects('SELECT photo_id, job_no, bytes, thumb, sha256 FROM job_card_photos')
            .map(async (row) => {
              const bytes =
                row.bytes instanceof Uint8Array ? (row.bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(0);
              const thumb = row.thumb instanceof Uint8Array ? row.thumb : new Uint8Array(0);
              const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
              const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
              return {
                photoId: String(row.photo_id),
                jobNo: String(row.job_no),
                bytes: bytes.length,
                thumb: thumb.length,
                hashMatches: hex === row.sha256,
              };
            }),
        ),
        photosWithoutCard: Number(
          db.selectValue(
            'SELECT count(*) FROM job_card_photos p WHERE NOT EXISTS (SELECT 1 FROM job_cards c WHERE c.job_no = p.job_no)',
          ),
        ),
      };
    }),
});
Comlink.expose(service.api);
