import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database, Dialect } from './types.ts';
import { migrate } from './migrations.ts';
import { followClock } from '../time.ts';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The embedded database's file; absent on PostgreSQL. */
  sqliteFile?: string;
  close(): Promise<void>;
}

/** How this instance uses PostgreSQL; each has a `JOBCARD_DB_*` setting. */
export interface PoolOptions {
  /** Connections per instance. */
  poolSize: number;
  /** Longest wait for a new connection. */
  connectSeconds: number;
  /** Longest a statement may run (`statement_timeout`). */
  statementSeconds: number;
  /** Longest a statement waits for a lock another connection holds (`lock_timeout`). */
  lockSeconds: number;
  /** A transaction left idle this long is ended by the database, its locks freed. */
  idleInTransactionSeconds: number;
}

export const POOL_DEFAULTS: PoolOptions = {
  poolSize: 10,
  connectSeconds: 5,
  statementSeconds: 30,
  lockSeconds: 5,
  idleInTransactionSeconds: 60,
};

export interface StoreOptions extends Partial<PoolOptions> {
  databaseUrl: string | null;
  dataDir: string;
}

export const SQLITE_FILE = 'jobcard.sqlite';

/** How often an instance reads the database's clock again. */
const CLOCK_CHECK_MS = 60_000;

const ms = (seconds: number) => Math.round(seconds * 1000);

function postgresPool(url: string, options: PoolOptions): pg.Pool {
  return watched(
    new pg.Pool({
      connectionString: url,
      max: options.poolSize,
      connectionTimeoutMillis: ms(options.connectSeconds),
      statement_timeout: ms(options.statementSeconds),
      lock_timeout: ms(options.lockSeconds),
      idle_in_transaction_session_timeout: ms(options.idleInTransactionSeconds),
    }),
  );
}

function watched(pool: pg.Pool): pg.Pool {
  // A connection the database ends (a restart, a failover, an administrator) fails what runs on
  // it and is dropped from the pool, which opens a new one on demand. Its 'error' event, idle or
  // checked out, must never go unheard: unheard, it ends the process.
  const lost = (error: Error) => console.warn(`database connection lost: ${error.message}`);
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return pool;
}

/**
 * Schema steps run on a connection of their own without the requests' time limits: a step may
 * take long on a large database, and an instance starting meanwhile waits for it to finish.
 */
async function migratePostgres(url: string, options: PoolOptions): Promise<void> {
  const pool = watched(
    new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: ms(options.connectSeconds) }),
  );
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db, 'postgres');
  } finally {
    await db.destroy();
  }
}

/** Opens the configured database and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  let sqliteFile: string | undefined;
  let stopClock = () => {};
  if (options.databaseUrl) {
    dialect = 'postgres';
    const poolOptions = { ...POOL_DEFAULTS, ...options };
    await migratePostgres(options.databaseUrl, poolOptions);
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: postgresPool(options.databaseUrl, poolOptions) }),
    });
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
    if (dialect === 'sqlite') await migrate(db, dialect);
    // Instances share the database, not a clock: every stamp (versions, lock ends, sessions,
    // sign-in windows, the catalogue's) follows the database's clock, so one instance running
    // slow cannot stamp a change behind what the others already handed out.
    if (dialect === 'postgres') stopClock = await followClock(() => databaseTime(db), CLOCK_CHECK_MS);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return {
    db,
    dialect,
    sqliteFile,
    close: () => {
      stopClock();
      return db.destroy();
    },
  };
}

async function databaseTime(db: Kysely<Database>): Promise<number> {
  const { rows } = await sql<{
    ms: string;
  }>`select (extract(epoch from clock_timestamp()) * 1000)::text as ms`.execute(db);
  return Number(rows[0].ms);
}

/** True when the database answers a trivial query within `ms`. */
export async function databaseAnswers(db: Kysely<Database>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
