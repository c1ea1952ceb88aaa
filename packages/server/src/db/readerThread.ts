import { Worker } from 'node:worker_threads';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Database } from './types.ts';

const WORKER_FILE = new URL('./readerWorker.mjs', import.meta.url);

/**
 * Statements run on a thread of their own, on a second, read-only connection to the embedded
 * database. better-sqlite3 runs a statement on the calling thread, so a search through a million
 * cards would stop every other request for as long; WAL lets this connection read while the
 * server's own one writes. Reads only: anything else is refused.
 */
class ReaderDriver implements Driver {
  #worker: Worker | null = null;
  #pending = new Map<number, { resolve: (rows: unknown[]) => void; reject: (error: Error) => void }>();
  #nextId = 1;

  constructor(private readonly file: string) {}

  async init(): Promise<void> {
    const worker = new Worker(WORKER_FILE, {
      workerData: { file: this.file, nativeBinding: process.env.JOBCARD_SQLITE_ADDON || undefined },
    });
    worker.on('message', ({ id, rows, error }: { id: number; rows?: unknown[]; error?: string }) => {
      const waiting = this.#pending.get(id);
      this.#pending.delete(id);
      if (error !== undefined) waiting?.reject(new Error(error));
      else waiting?.resolve(rows ?? []);
    });
    const fail = (error: Error) => {
      for (const waiting of this.#pending.values()) waiting.reject(error);
      this.#pending.clear();
      this.#worker = null;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the database reader ended (${code})`)));
    // Not holding the process open: the server's own handles decide when it ends.
    worker.unref();
    this.#worker = worker;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // The thread answers in order, so one connection object serves every caller.
    return {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        if (!this.#worker) await this.init();
        const id = this.#nextId++;
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          this.#pending.set(id, { resolve, reject });
          this.#worker!.postMessage({ id, sql: query.sql, parameters: query.parameters });
        });
        return { rows: rows as R[] };
      },
      streamQuery: () => {
        throw new Error('The database reader does not stream.');
      },
    };
  }

  async beginTransaction(): Promise<void> {
    throw new Error('The database reader only reads.');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.#worker?.terminate();
    this.#worker = null;
  }
}

/** A Kysely for reads that runs them off the event loop, on the SQLite file at `file`. */
export function readerThread(file: string): Kysely<Database> {
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new ReaderDriver(file),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
}
