import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { addUser } from '../auth/accounts.ts';
import type { Store } from '../db/connect.ts';
import { buildApp, type AppSettings } from '../http/app.ts';
import { client, deviceCard, deviceParts, json, type Send } from './fixtures.ts';
import { createTestDatabase, type Backend, type TestDatabase } from './testStore.ts';

export const TECH = { email: 'tech@example.com', name: 'Tess Technician', password: 'tech-password' };
export const OTHER = { email: 'other@example.com', name: 'Otto Other', password: 'other-password' };
export const ADMIN = { email: 'boss@example.com', name: 'Ada Admin', password: 'admin-password' };

export interface TestApp {
  database: TestDatabase;
  store: Store;
  /** The folder the photos are kept under (as `<dataDir>/photos`). */
  dataDir: string;
  app: FastifyInstance;
  send: Send;
  techId: number;
  /** Signs in (a new session each time) and gives the token. */
  login(who: { email: string; password: string }): Promise<string>;
  /** Stores a fresh card (a new date_key) and gives its number, version and the body sent. */
  storeCard(
    token: string,
    overrides?: Record<string, unknown>,
    parts?: Record<string, string>[],
  ): Promise<{ jobNo: number; updatedAt: string; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * Shared by all apps started from this module, so the count goes on from one app to the next.
 */
let keys = 0;

/** The server on a fresh database with a technician, another technician and an administrator. */
export async function startTestApp(backend: Backend, settings: Partial<AppSettings> = {}): Promise<TestApp> {
  const database = await createTestDatabase(backend);
  const store = await database.open();
  // Photos as files in a folder of the test's own, unless the test names another storage.
  const dataDir = mkdtempSync(join(tmpdir(), 'jobcard-server-photos-'));
  const app = await buildApp({ store, settings: { dataDir, ...settings }, checkReplies: true });
  const send = client(app);
  const techId = await addUser(store.db, TECH);
  await addUser(store.db, OTHER);
  await addUser(store.db, { ...ADMIN, isAdmin: true });
  return {
    database,
    store,
    dataDir,
    app,
    send,
    techId,
    async login(who) {
      const r = json(await send('POST', '/api/login', { email: who.email, password: who.password }));
      expect(r.message).toBe('login_successful');
      return r.data.token as string;
    },
    async storeCard(token, overrides = {}, parts = deviceParts()) {
      keys++;
      const body = {
        job_card_data: deviceCard({ date_key: `${Date.now()}${keys}`, ...overrides }),
        job_card_parts: parts,
      };
      const r = json(await send('POST', '/api/job_card/store', body, token));
      expect(r.message).toBe('successful');
      return { jobNo: r.data.job_no as number, updatedAt: r.data.updated_at as string, body };
    },
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
