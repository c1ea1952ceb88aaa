import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database, Dialect } from './types.ts';
import { migrate } from './migrations.ts';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The embedded database's file; absent on PostgreSQL. */
  sqliteFile?: string;
  close(): Promise<void>;
}

export interface StoreOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** Connections per instance on PostgreSQL. */
  poolSize?: number;
}

export const SQLITE_FILE = 'jobcard.sqlite';

/** Opens the configured database and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  let sqliteFile: string | undefined;
  if (options.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 });
    // An idle connection the database ends (a restart, an administrator) is dropped from the pool;
    // without a listener its error would end the whole process.
    pool.on('error', (error) => console.warn(`database connection lost: ${error.message}`));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    mkdirSync(options.dataDir, { recursive: true });
    sqliteFile = join(options.dataDir, SQLITE_FILE);
    // JOBCARD_SQLITE_ADDON: the addon built for another Node than the one it was installed with.
    const file = new BetterSqlite3(sqliteFile, {
      nativeBinding: process.env.JOBCARD_SQLITE_ADDON || undefined,
    });
    file.pragma('journal_mode = WAL');
    file.pragma('busy_timeout = 5000');
    file.pragma('foreign_keys = ON');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }
  try {
    await migrate(db, dialect);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return { db, dialect, sqliteFile, close: () => db.destroy() };
}
