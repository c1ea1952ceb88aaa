import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStore, type Store, type StoreOptions } from '../db/connect.ts';

/** URL of the throw-away PostgreSQL cluster that the test command starts; absent elsewhere. */
export const TEST_PG_URL = process.env.JOBCARD_TEST_PG_URL ?? '';

/** Options for opening the embedded database directly, with the addon build the server would use. */
export const SQLITE_ADDON = { nativeBinding: process.env.JOBCARD_SQLITE_ADDON || undefined };

export const BACKENDS = [
  { name: 'sqlite', available: true },
  { name: 'postgres', available: TEST_PG_URL !== '' },
] as const;

export type Backend = (typeof BACKENDS)[number]['name'];

export interface TestDatabase {
  /** Opens another connection set on the same database, as a second server instance would. */
  open(): Promise<Store>;
  drop(): Promise<void>;
  /** Where it lives, for opening it by other means. */
  options: StoreOptions;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A fresh, empty database of the given kind, removed again by `drop`. */
export async function createTestDatabase(backend: Backend, cluster = TEST_PG_URL): Promise<TestDatabase> {
  const stores: Store[] = [];
  if (backend === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'jobcard-server-test-'));
    return {
      options: { databaseUrl: null, dataDir: dir },
      async open() {
        const store = await openStore({ databaseUrl: null, dataDir: dir });
        stores.push(store);
        return store;
      },
      async drop() {
        await Promise.all(stores.map((s) => s.close()));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const name = `jobcard_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = withDatabase(cluster, name);
  return {
    options: { databaseUrl: url, dataDir: '' },
    async open() {
      const store = await openStore({ databaseUrl: url, dataDir: '' });
      stores.push(store);
      return store;
    },
    async drop() {
      await Promise.all(stores.map((s) => s.close()));
      const c = new pg.Client({ connectionString: cluster });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
