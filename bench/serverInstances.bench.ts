/**
 * Card stores per second on PostgreSQL with 1, 2 and 3 server instances (each a process of its
 * own, as behind a load balancer), 32 devices sending at once spread over them. Uses the cluster
 * of JOBCARD_TEST_PG_URL, or starts a throw-away one as the tests do.
 */
import pg from 'pg';
import { addUser } from '../packages/server/src/auth/accounts.ts';
import { deviceCard, deviceParts } from '../packages/server/src/testing/fixtures.ts';
import { call, signIn, startServer, stopServer } from '../packages/server/src/testing/serverProcess.ts';
import { median, printTable } from './lib/report.ts';

const DEVICES = 32;
const RUN_MS = 3000;
const RUNS = 5;
const TECH = { email: 'bench@example.com', name: 'Bench', password: 'bench-password' };

/**
 * Since import() gets a variable and not a literal, the type checker does not resolve the module
 * and treats it as any.
 */
const setupScript = '../scripts/setup.mjs';
let cluster: { url: string; stop: () => void } | null = null;
let base = process.env.JOBCARD_TEST_PG_URL ?? '';
if (!base) {
  cluster = await (await import(setupScript)).startTestPostgres();
  base = cluster!.url;
}

/**
 * The process id keeps simultaneous runs on one cluster apart, and the name needs no quoting in
 * the SQL below.
 */
const name = `jobcard_bench_${process.pid}`;
const admin = new pg.Client({ connectionString: base });
await admin.connect();
await admin.query(`create database ${name}`);
/**
 * Assigning pathname swaps only the database in the URL; host, credentials and query parameters
 * stay as in the base URL.
 */
const url = Object.assign(new URL(base), { pathname: `/${name}` }).toString();

try {
  const { openStore } = await import('../packages/server/src/db/connect.ts');
  // The account has to be in the database before the first signIn, and this store is closed again
  // so that only the servers hold connections while measuring.
  const store = await openStore({ databaseUrl: url, dataDir: '' });
  await addUser(store.db, TECH);
  await store.close();

  const rows: string[][] = [];
  // Shared by all devices, runs and instance counts, so no two cards are sent with the same
  // date_key.
  let serial = 0;
  for (const count of [1, 2, 3]) {
    const servers = await Promise.all(
      Array.from({ length: count }, () => startServer({ JOBCARD_DATABASE_URL: url })),
    );
    try {
      const token = await signIn(servers[0].url, TECH.email, TECH.password);
      const rates: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        let stored = 0;
        let failed = 0;
        const end = performance.now() + RUN_MS;
        await Promise.all(
          Array.from({ length: DEVICES }, async (_, device) => {
            // The clock is read only before sending, so a request under way at the end is still
            // awaited and counted.
            while (performance.now() < end) {
              const answer = await call(
                servers[(device + stored) % count].url,
                'POST',
                '/api/job_card/store',
                {
                  job_card_data: deviceCard({ date_key: `bench-${serial++}` }),
                  job_card_parts: deviceParts(3),
                },
                token,
              );
              if (answer.status === 200) stored++;
              else failed++;
            }
          }),
        );
        // A single refused store voids the benchmark, because quick failures would otherwise
        // distort the rate.
        if (failed) throw new Error(`${failed} stores failed`);
        // The first run warms up.
        if (run > 0) rates.push(stored / (RUN_MS / 1000));
      }
      rows.push([
        String(count),
        median(rates).toFixed(0),
        `${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)}`,
      ]);
    } finally {
      await Promise.all(servers.map(stopServer));
    }
  }
  printTable(
    `Card stores per second on PostgreSQL, ${DEVICES} devices at once, ${RUNS} runs of ${RUN_MS / 1000} s`,
    ['instances', 'cards/s (median)', 'range'],
    rows,
  );
} finally {
  // PostgreSQL refuses to drop a database with open sessions; force ends those left over. The
  // admin client is connected to the base database, so it does not block the drop.
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
  cluster?.stop();
}
