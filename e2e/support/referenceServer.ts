import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';

/**
 * The job card server as `npm start` runs it (its entry, the built app, SQLite in a fresh data
 * folder, the demo administrator), on a free loopback port.
 */
const MAIN = fileURLToPath(new URL('../../packages/server/src/main.ts', import.meta.url));
const DIST = fileURLToPath(new URL('../../packages/app/dist/', import.meta.url));
export const DEMO_ADMIN = { email: 'admin@example.com', password: 'admin-jobcard' };

/** A technician account made for one journey. */
export interface Technician {
  email: string;
  password: string;
  name: string;
}

export interface ReferenceServer {
  origin: string;
  /** A JSON API call as the admin page makes it. */
  api(method: string, path: string, body?: unknown, token?: string): Promise<{ message: string; data?: any }>;
  adminToken(): Promise<string>;
  /** A technician account of its own, so parallel journeys never see each other's cards. */
  addTechnician(name: string): Promise<Technician>;
  /** Kills the server process (SIGKILL), keeping its data; the port refuses connections meanwhile. */
  kill(): Promise<void>;
  /** Starts it again on the same address and data after `kill`. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function spawnServer(dir: string, port: string): Promise<{ child: ChildProcess; origin: string }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      JOBCARD_PORT: port,
      JOBCARD_DATA_DIR: dir,
      JOBCARD_APP_DIR: DIST,
      JOBCARD_DEMO_ADMIN_EMAIL: DEMO_ADMIN.email,
      JOBCARD_DEMO_ADMIN_PASSWORD: DEMO_ADMIN.password,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise<{ child: ChildProcess; origin: string }>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      output += c.toString();
      const m = /listening on (\S+?)\/?\n/.exec(output);
      if (m) resolve({ child, origin: m[1]! });
    });
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
}

export async function startReferenceServer(): Promise<ReferenceServer> {
  const dir = mkdtempSync(join(tmpdir(), 'jobcard-e2e-server-'));
  const first = await spawnServer(dir, '0');
  let child = first.child;
  const origin = first.origin;

  const api: ReferenceServer['api'] = async (method, path, body, token) => {
    const response = await fetch(`${origin}/api${path}`, {
      method,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as { message: string; data?: any };
  };
  let admin: string | null = null;
  const adminToken = async () => {
    admin ??= (await api('POST', '/login', DEMO_ADMIN)).data.token as string;
    return admin;
  };
  let n = 0;
  return {
    origin,
    api,
    adminToken,
    async addTechnician(name) {
      const who = {
        email: `t${++n}${Math.random().toString(36).slice(2, 7)}@ex.com`,
        password: 'journey-password',
        name,
      };
      const r = await api('POST', '/admin/users', who, await adminToken());
      if (r.message !== 'successful') throw new Error(`could not add ${who.email}: ${JSON.stringify(r)}`);
      return who;
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
    async restart() {
      child = (await spawnServer(dir, new URL(origin).port)).child;
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A reference server for the calling test file: started before its first test (or before each
 * test, with `'test'`) and closed after it. The returned object is filled in once it has started.
 */
export function useReferenceServer(per: 'file' | 'test' = 'file'): ReferenceServer {
  const server = {} as ReferenceServer;
  const [before, after] =
    per === 'file' ? [test.beforeAll, test.afterAll] : [test.beforeEach, test.afterEach];
  before(async () => {
    Object.assign(server, await startReferenceServer());
  });
  after(async () => {
    await server.close?.();
  });
  return server;
}
