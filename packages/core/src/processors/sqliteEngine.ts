/**
 * Glue between the store and the sqlite-wasm engine: loading the engine once, where the database file
 * lives, and a small cache of prepared statements per connection so that loops reuse them.
 */
import type { BindableValue, Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let engine: Promise<Sqlite3Static> | undefined;

/**
 * Only the SAH-pool file system is used. The engine's other OPFS file systems need a cross-origin
 * isolated page and would log a warning on every start without one, so they are not set up.
 */
const ENGINE_CONFIG = { disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } } };

/** The engine of this thread, loaded on first use. */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (!engine) (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig ??= ENGINE_CONFIG;
  engine ??= import('@sqlite.org/sqlite-wasm')
    .then((m) => m.default())
    .catch((error: unknown) => {
      engine = undefined;
      throw error;
    });
  return engine;
}

/** Where the database file lies and how a connection to it is made. */
export interface DatabaseLocation {
  /** The directory that holds the database file. */
  directory(): Promise<string>;
  /** Opens (or creates) the file at `path` for reading and writing. */
  open(path: string): Promise<Database>;
}

export function joinPath(directory: string, fileName: string): string {
  if (directory === '') return fileName;
  return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
}

/**
 * A file in the engine's own in-process file system. It outlives its connections for the life of the
 * process, so closing and reopening behaves like a second start. The default outside the browser.
 */
export function processFileLocation(directory = '/'): DatabaseLocation {
  return {
    directory: async () => directory,
    open: async (path) => {
      const sqlite3 = await loadSqlite();
      return new sqlite3.oo1.DB(path, 'c');
    },
  };
}

/**
 * An in-memory database named by `directory`: connections to the same name share it while one of
 * them is open; different names never see each other. Used to keep tests apart.
 */
export function memoryLocation(directory: string): DatabaseLocation {
  return {
    directory: async () => directory,
    open: async (path) => {
      const sqlite3 = await loadSqlite();
      return new sqlite3.oo1.DB(`file:${path}?vfs=memdb`, 'c');
    },
  };
}

/** Bound values; `undefined` binds as NULL. */
export type SqlParams = readonly BindableValue[];

const statementCaches = new WeakMap<Database, Map<string, PreparedStatement>>();

/** A prepared statement for `sql` on `db`, made once and reused. */
export function cachedStatement(db: Database, sql: string): PreparedStatement {
  let cache = statementCaches.get(db);
  if (!cache) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

/** Finalises the cached statements of `db`; needed before the connection is closed. */
export function dropStatements(db: Database): void {
  const cache = statementCaches.get(db);
  if (!cache) return;
  for (const stmt of cache.values()) stmt.finalize();
  statementCaches.delete(db);
}

function bindAll(stmt: PreparedStatement, params: SqlParams): void {
  if (params.length === 0) return;
  stmt.bind(params.includes(undefined as never) ? params.map((v) => v ?? null) : params);
}

/** Runs a write. */
export function run(db: Database, sql: string, params: SqlParams = []): void {
  const stmt = cachedStatement(db, sql);
  try {
    bindAll(stmt, params);
    stmt.step();
  } finally {
    stmt.reset(true);
  }
}

/** Runs a write; yields the number of rows it changed. */
export function runCounted(db: Database, sql: string, params: SqlParams = []): number {
  run(db, sql, params);
  return db.changes();
}

/** True when the query yields at least one row. */
export function exists(db: Database, sql: string, params: SqlParams = []): boolean {
  const stmt = cachedStatement(db, sql);
  try {
    bindAll(stmt, params);
    return stmt.step();
  } finally {
    stmt.reset(true);
  }
}

/** Every row of the query as a new plain object. */
export function rows<T = Record<string, unknown>>(db: Database, sql: string, params: SqlParams = []): T[] {
  const stmt = cachedStatement(db, sql);
  const out: T[] = [];
  try {
    bindAll(stmt, params);
    while (stmt.step()) out.push(stmt.get({}) as T);
  } finally {
    stmt.reset(true);
  }
  return out;
}

/** The first column of every row. */
export function column<T = unknown>(db: Database, sql: string, params: SqlParams = []): T[] {
  const stmt = cachedStatement(db, sql);
  const out: T[] = [];
  try {
    bindAll(stmt, params);
    while (stmt.step()) out.push(stmt.get(0) as T);
  } finally {
    stmt.reset(true);
  }
  return out;
}

/** The first row, or undefined when there is none. */
export function firstRow<T = Record<string, unknown>>(
  db: Database,
  sql: string,
  params: SqlParams = [],
): T | undefined {
  const stmt = cachedStatement(db, sql);
  try {
    bindAll(stmt, params);
    return stmt.step() ? (stmt.get({}) as T) : undefined;
  } finally {
    stmt.reset(true);
  }
}

/** The error's own text, for diagnostic lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
