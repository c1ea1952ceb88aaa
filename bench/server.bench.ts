/**
 * The job card server under load, next to a bare Fastify route in the same run: requests per
 * second for storing a card and for a first catalogue download of 100,000 parts, each server in a
 * child process of its own so the load generator here does not share its event loop. Then the
 * time from pressing "Sign in" to a usable 100,000-part catalogue in Chromium.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { findChromium, chromiumArgs } from '../scripts/chromium-path.mjs';
import { JOB_CARD_TEXT_FIELDS } from '../packages/server/src/db/types.ts';
import { CARD_FIELD_MAX_LENGTH } from '../packages/server/src/jobCards/limits.ts';
import { ms, printTable, ratio } from './lib/report.ts';

const PARTS = 100_000;
const SELF = fileURLToPath(import.meta.url);
const DIST = fileURLToPath(new URL('../packages/app/dist/', import.meta.url));
const TECH = { email: 'bench@example.com', password: 'bench-password' };

// ---- child process: one server ----

async function serve(kind: string): Promise<void> {
  const Fastify = (await import('fastify')).default;
  if (kind === 'bare') {
    const app = Fastify();
    const { demoCatalogue } = await import('../packages/server/src/catalogue/catalogue.ts');
    // The same records the real download sends, already in memory: only the HTTP and JSON work.
    const records = demoCatalogue(PARTS).map((p, i) => ({
      part_id: i + 1,
      part_code: p.part_code,
      part_description: p.part_description,
      updated_at: '2026-01-01 00:00:00.000',
      deleted_at: null,
    }));
    app.post('/bare', async () => ({ message: 'successful', data: { job_no: 1, updated_at: 'now' } }));
    app.post('/bare_parts', async () => ({ message: 'successful', data: { records, database_date: 'now' } }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    console.log(`PORT ${(app.server.address() as { port: number }).port}`);
    return;
  }
  const { openStore } = await import('../packages/server/src/db/connect.ts');
  const { buildApp } = await import('../packages/server/src/http/app.ts');
  const { addUser } = await import('../packages/server/src/auth/accounts.ts');
  const { demoCatalogue, importCatalogue } = await import('../packages/server/src/catalogue/catalogue.ts');
  const dir = process.env.BENCH_DATA_DIR!;
  const store = await openStore({ databaseUrl: null, dataDir: dir });
  await addUser(store.db, { ...TECH, name: 'Bench' });
  await importCatalogue(store.db, demoCatalogue(PARTS));
  const app = await buildApp({ store, settings: { appDir: DIST, loginMaxFailuresPerAddress: 1e9 } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`PORT ${(app.server.address() as { port: number }).port}`);
}

// ---- parent: load ----

function startChild(
  kind: string,
  env: Record<string, string> = {},
): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve', kind], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), child });
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function post(port: number, path: string, body: string, token?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString()));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Requests per second with `concurrency` requests in flight until `total` have been answered. */
async function load(
  total: number,
  concurrency: number,
  send: (i: number) => Promise<string>,
): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const i = next++;
        const answer = await send(i);
        if (!answer.includes('"successful"')) throw new Error(`unexpected answer: ${answer.slice(0, 200)}`);
      }
    }),
  );
  return total / ((performance.now() - start) / 1000);
}

const SIGNATURE = Array.from({ length: 6000 }, (_, i) => (i * 31) % 256);
function cardBody(i: number): string {
  const card: Record<string, unknown> = {
    user_id: '1',
    job_no: '2026-01-01 00:00:00.000',
    date_key: `bench-${i}-${Date.now()}`,
  };
  // Each text within the form's length for its field, as phones send them.
  for (const f of JOB_CARD_TEXT_FIELDS.filter((field) => field !== 'date')) {
    card[f] = `${i} ${f}`.slice(0, CARD_FIELD_MAX_LENGTH[f]);
  }
  Object.assign(card, { date: '2026-01-01', signature: SIGNATURE, must_update: 1, updated_at: '1995-08-06' });
  const parts = [1, 2, 3].map((n) => ({
    part_code: `P0000${n}`,
    part_description: `Part ${n}`,
    part_quantity: String(n),
  }));
  return JSON.stringify({ job_card_data: card, job_card_parts: parts });
}

async function signInToUsableCatalogue(port: number): Promise<number> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    // The local database may still be opening; the screen says so until it is ready.
    await page
      .getByRole('alertdialog')
      .waitFor({ state: 'detached', timeout: 60_000 })
      .catch(() => {});
    await page.getByLabel('Username').fill(TECH.email);
    await page.getByLabel('Password', { exact: true }).fill(TECH.password);
    const start = performance.now();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Parts Updated').waitFor({ timeout: 120_000 });
    return performance.now() - start;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'jobcard-bench-server-'));
  const bare = await startChild('bare');
  const real = await startChild('real', { BENCH_DATA_DIR: dir });
  try {
    const login = JSON.parse(await post(real.port, '/api/login', JSON.stringify(TECH))) as {
      data: { token: string };
    };
    const token = login.data.token;
    const firstDownload = JSON.stringify({ date: '1995-08-06 00:00:00' });

    // Warm-up of both, then the measured runs.
    await load(200, 16, (i) => post(bare.port, '/bare', cardBody(i)));
    await load(200, 16, (i) => post(real.port, '/api/job_card/store', cardBody(i), token));
    const bareSmall = await load(3000, 32, (i) => post(bare.port, '/bare', cardBody(i)));
    const store = await load(3000, 32, (i) => post(real.port, '/api/job_card/store', cardBody(i), token));
    const bareParts = await load(10, 2, () => post(bare.port, '/bare_parts', '{}'));
    const parts = await load(10, 2, () => post(real.port, '/api/part/get_parts', firstDownload, token));
    const size = (await post(real.port, '/api/part/get_parts', firstDownload, token)).length;

    printTable(
      'Job card server against a bare Fastify route (requests per second, higher is better)',
      ['request', 'server req/s', 'bare route req/s', 'server / bare'],
      [
        [
          '/job_card/store (3 lines, 6 kB signature)',
          store.toFixed(0),
          bareSmall.toFixed(0),
          ratio(store / bareSmall),
        ],
        [
          `/part/get_parts, first download (${PARTS.toLocaleString('en')} parts, ${(size / 1e6).toFixed(1)} MB)`,
          parts.toFixed(2),
          bareParts.toFixed(2),
          ratio(parts / bareParts),
        ],
      ],
    );

    const usable = await signInToUsableCatalogue(real.port);
    printTable(
      'Chromium, phone-sized page',
      ['journey', 'ms'],
      [[`"Sign in" pressed to "Parts Updated" (${PARTS.toLocaleString('en')} parts stored)`, ms(usable)]],
    );
  } finally {
    bare.child.kill();
    real.child.kill();
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else await main();
