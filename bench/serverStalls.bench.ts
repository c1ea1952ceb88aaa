/**
 * How long the job card server's other requests wait behind one heavy operation: pings (one
 * request after another) run while the server builds the whole-catalogue answer at 100,000 and
 * 1,000,000 parts, imports a 100,000-line catalogue CSV, and searches 1,000,000 cards by text
 * (SQLite, each in a server process of its own). One ping is a route answered without the
 * database (the goal: it never waits more than 100 ms), the other a signed-in route that reads it.
 * `BENCH_STALLS_SMALL=1` leaves out the 1,000,000 cases.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { ms, printTable } from './lib/report.ts';

/**
 * The benchmark starts itself again as the server: startServer spawns this path with --serve, and
 * the last lines of the file choose between the two roles.
 */
const SELF = fileURLToPath(import.meta.url);
const TECH = { email: 'bench@example.com', password: 'bench-password' };
const ADMIN = { email: 'boss@example.com', password: 'boss-password' };
const STAMP = '2026-01-01 00:00:00.000';

/**
 * Runs in the child process. All seeding is finished before the server listens and the port is
 * printed, so no request can meet a half-filled database.
 */
async function serve(): Promise<void> {
  const { openStore } = await import('../packages/server/src/db/connect.ts');
  const { buildApp } = await import('../packages/server/src/http/app.ts');
  const { addUser } = await import('../packages/server/src/auth/accounts.ts');
  const parts = Number(process.env.BENCH_PARTS ?? 0);
  const cards = Number(process.env.BENCH_CARDS ?? 0);
  const store = await openStore({ databaseUrl: null, dataDir: process.env.BENCH_DATA_DIR! });
  const techId = await addUser(store.db, { ...TECH, name: 'Bench' });
  await addUser(store.db, { ...ADMIN, name: 'Boss', isAdmin: true });
  // Straight into the tables: seeding through the import would take longer than what is measured.
  if (parts)
    await sql`insert into parts (part_code, part_description, updated_at, deleted_at)
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${parts})
      select printf('P%07d', i), 'Oil filter, medium #' || i, ${STAMP}, null from n`.execute(store.db);
  if (cards) {
    const { JOB_CARD_TEXT_FIELDS } = await import('../packages/server/src/db/types.ts');
    // date is left out here because the insert names it separately and gives it a real date; with
    // it in the list the column would appear twice.
    const texts = JOB_CARD_TEXT_FIELDS.filter((f) => f !== 'date');
    // The selected values must stay in the order of the column list. Each text field holds its own
    // name and the row number, and the day runs from 01 to 28: row 27 gets 2026-01-28, row 28 gets
    // 2026-01-01.
    await sql`insert into job_cards (user_id, date_key, signature, updated_at, created_at, stored_at,
        deleted_at, lock_end_date, locked_by, locked_session, date, ${sql.join(texts.map((f) => sql.ref(f)))})
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${cards})
      select ${techId}, 'k' || i, null, ${STAMP}, ${STAMP}, ${STAMP}, null, null, null, null,
        '2026-01-' || printf('%02d', 1 + i % 28),
        ${sql.join(texts.map((f) => sql`${`${f} `} || i`))}
      from n`.execute(store.db);
  }
  const app = await buildApp({
    store,
    settings: { appDir: null, loginMaxFailuresPerAddress: 1e9, loginMaxFailuresPerAccount: 1e9 },
  });
  // Port 0 lets the system pick a free port, which is why the parent has to be told the number.
  await app.listen({ host: '127.0.0.1', port: 0 });
  // startServer searches the child's standard output for this exact form, so the wording here and
  // its pattern must change together.
  console.log(`PORT ${(app.server.address() as { port: number }).port}`);
}

/**
 * Resolves once the child has printed its port, and rejects if it exits before that. The exit
 * after a later kill changes nothing, since the promise is already settled. The caller takes over
 * the child and its data directory and must remove both.
 */
function startServer(
  env: Record<string, string>,
): Promise<{ port: number; child: ChildProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'jobcard-bench-stalls-'));
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve'], {
    env: { ...process.env, ...env, BENCH_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), child, dir });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Two pings and one operation are under way at most, so with 8 sockets no request queues on the
 * client side, and kept connections spare most pings the cost of connecting.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 8 });

function call(
  port: number,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; length: number; text: string }> {
  // Any HTTP status resolves and only a connection error rejects, so callers that care about the
  // status check it themselves.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      // Large answers are counted, not kept: joining 170 MB here would stall the ping's own timing.
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (c: Buffer) => {
        length += c.length;
        // length counts every byte, but text is complete only for answers below 1,000,000 bytes.
        // Use text for small answers such as the login or an error message.
        if (length < 1_000_000) chunks.push(c);
      });
      res.on('end', () =>
        resolve({ status: res.statusCode!, length, text: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const jsonHeaders = (token?: string) => ({
  'content-type': 'application/json',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});

async function login(port: number, who: { email: string; password: string }): Promise<string> {
  const r = await call(port, 'POST', '/api/login', JSON.stringify(who), jsonHeaders());
  return (JSON.parse(r.text) as { data: { token: string } }).data.token;
}

/**
 * The operation's duration and the longest each ping waited while it ran: one on a route answered
 * without the database (what waits is the event loop), one on a signed-in route that reads it.
 */
async function underPing(
  port: number,
  token: string,
  operation: () => Promise<unknown>,
): Promise<[number, number, number]> {
  let running = true;
  // Sends the next ping only when the last one is answered. A ping still waiting when running
  // turns false is finished and counted, so a stall at the very end is not missed; waits of 2, 340
  // and 3 ms give 340.
  const pinger = async (path: string, headers: Record<string, string> = {}) => {
    let worst = 0;
    while (running) {
      const start = performance.now();
      await call(port, 'GET', path, undefined, headers);
      worst = Math.max(worst, performance.now() - start);
    }
    return worst;
  };
  // Both pingers send their first request as they are called, before the operation starts.
  const pings = [pinger('/api/ping'), pinger('/api/admin/me', { authorization: `Bearer ${token}` })];
  const start = performance.now();
  await operation();
  const took = performance.now() - start;
  // Must come before the pings are awaited, as their loops end only on this flag.
  running = false;
  const [loop, database] = await Promise.all(pings);
  return [took, loop, database];
}

async function main(): Promise<void> {
  const small = process.env.BENCH_STALLS_SMALL === '1';
  const rows: string[][] = [];
  const scenario = async (
    label: string,
    env: Record<string, string>,
    operation: (port: number) => Promise<unknown>,
  ) => {
    const server = await startServer(env);
    try {
      // One unmeasured ping first, so the cost of the route's first request does not count as a
      // stall.
      await call(server.port, 'GET', '/api/ping');
      const token = await login(server.port, ADMIN);
      const [took, loop, database] = await underPing(server.port, token, () => operation(server.port));
      // The goal is judged on the ping that needs no database, and exactly 100 ms still passes;
      // the database ping is only reported.
      rows.push([label, ms(took), ms(loop), loop <= 100 ? 'yes' : 'no', ms(database)]);
    } finally {
      server.child.kill();
      rmSync(server.dir, { recursive: true, force: true });
    }
  };
  // Returns the operation for one size and encoding. Its sign-in runs inside the measured time,
  // and the requested date lies before the stamp of the seeded parts, so all of them count as
  // changed.
  const firstDownload = (parts: number, encoding: string) => async (port: number) => {
    const token = await login(port, TECH);
    const r = await call(
      port,
      'POST',
      '/api/part/get_parts',
      JSON.stringify({ date: '1995-08-06 00:00:00' }),
      { ...jsonHeaders(token), 'accept-encoding': encoding },
    );
    // The length is what came over the wire, still compressed if it was. For 100,000 parts at
    // least 5,000,000 bytes are expected plain and 200,000 compressed, so an empty or partial
    // catalogue does not pass as a fast one.
    if (r.status !== 200 || r.length < parts * (encoding === 'identity' ? 50 : 2))
      throw new Error(`download answered ${r.status}`);
  };
  const builds: [number, string][] = [
    [100_000, 'identity'],
    [100_000, 'gzip, deflate, br'],
    ...(small
      ? []
      : ([
          [1_000_000, 'identity'],
          [1_000_000, 'gzip, deflate, br'],
        ] as [number, string][])),
  ];
  // Each case gets a new server process and data directory, so no answer built for one encoding
  // can be reused for the next.
  for (const [parts, encoding] of builds)
    await scenario(
      `whole-catalogue answer built, ${parts.toLocaleString('en')} parts (Accept-Encoding: ${encoding})`,
      { BENCH_PARTS: String(parts) },
      firstDownload(parts, encoding),
    );

  // The Q codes cannot match the seeded P codes, so every line is a new part and not a change to
  // an existing one.
  const csv = [
    'part_code,part_description',
    ...Array.from({ length: 100_000 }, (_, i) => `Q${i},Seal kit #${i}`),
  ].join('\n');
  await scenario(
    'CSV import of 100,000 new parts (onto 100,000)',
    { BENCH_PARTS: '100000' },
    async (port) => {
      const token = await login(port, ADMIN);
      const r = await call(port, 'POST', '/api/admin/parts/import', csv, {
        'content-type': 'text/csv',
        authorization: `Bearer ${token}`,
      });
      if (r.status !== 200) throw new Error(`import answered ${r.status}: ${r.text.slice(0, 200)}`);
    },
  );

  // The small setting shrinks this scenario to 100,000 cards instead of dropping it.
  const cards = small ? 100_000 : 1_000_000;
  await scenario(
    `office text search, ${cards.toLocaleString('en')} cards`,
    { BENCH_CARDS: String(cards) },
    async (port) => {
      const token = await login(port, ADMIN);
      // The seeded texts are field names with numbers, so this term matches no card and the search
      // cannot stop early on a full page of hits.
      const r = await call(port, 'GET', '/api/admin/job_cards?q=nowhere-to-be-found', undefined, {
        authorization: `Bearer ${token}`,
      });
      if (r.status !== 200) throw new Error(`search answered ${r.status}: ${r.text.slice(0, 200)}`);
    },
  );

  printTable(
    'A ping behind one heavy operation (ms; goal: the ping never waits more than 100 ms)',
    ['operation', 'operation took', 'ping worst wait', '≤ 100 ms', 'database ping worst wait'],
    rows,
  );
  agent.destroy();
}

if (process.argv[2] === '--serve') await serve();
else await main();
