/**
 * The job card server under load, each server in a child process of its own so the load generator
 * here does not share its event loop:
 *  - requests per second for storing a card and for a first catalogue download of 100,000 parts,
 *    next to a bare Fastify route in the same run;
 *  - latency (p50/p95/p99) of card stores alone, against the same stores while first catalogue
 *    downloads run, and against a route on plain node:http in the server's own process that does
 *    the same database writes without the framework's layers (routing, hooks, validation, auth);
 *  - bytes on the wire for the first download by Accept-Encoding.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { JOB_CARD_TEXT_FIELDS } from '../packages/server/src/db/types.ts';
import { CARD_FIELD_MAX_LENGTH } from '../packages/server/src/jobCards/limits.ts';
import { ms, printTable, ratio } from './lib/report.ts';

const PARTS = 100_000;
/**
 * The path of this same module: startChild runs it again with --serve, and the last lines of the
 * module then choose serve instead of main.
 */
const SELF = fileURLToPath(import.meta.url);
const DIST = fileURLToPath(new URL('../packages/app/dist/', import.meta.url));
const TECH = { email: 'bench@example.com', password: 'bench-password' };

// ---- child process: one server ----

async function serve(kind: string): Promise<void> {
  // The server's heavier modules are imported inside this function, so the parent, which generates
  // the load, does not load them.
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
    // Both bare routes answer with constants and touch no database. The word "successful" is
    // needed, as load and latencies look for it in each answer.
    app.post('/bare', async () => ({ message: 'successful', data: { job_no: 1, updated_at: 'now' } }));
    app.post('/bare_parts', async () => ({ message: 'successful', data: { records, database_date: 'now' } }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, so the parent can learn it only from this line.
    console.log(`PORT ${(app.server.address() as { port: number }).port}`);
    return;
  }
  const { openStore } = await import('../packages/server/src/db/connect.ts');
  const { buildApp } = await import('../packages/server/src/http/app.ts');
  const { addUser } = await import('../packages/server/src/auth/accounts.ts');
  const { demoCatalogue, importCatalogue } = await import('../packages/server/src/catalogue/catalogue.ts');
  const dir = process.env.BENCH_DATA_DIR!;
  const store = await openStore({ databaseUrl: null, dataDir: dir });
  // The user and the catalogue go in before the server listens, so the login and the first
  // download find them as soon as the parent knows the port.
  await addUser(store.db, { ...TECH, name: 'Bench' });
  await importCatalogue(store.db, demoCatalogue(PARTS));
  const app = await buildApp({ store, settings: { appDir: DIST, loginMaxFailuresPerAddress: 1e9 } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The same card writes on plain node:http: no routing, hooks, sessions or body checks.
  const { JobCardService } = await import('../packages/server/src/jobCards/JobCardService.ts');
  const { readJobCardBody } = await import('../packages/server/src/jobCards/validate.ts');
  const { APP_DEFAULTS } = await import('../packages/server/src/http/app.ts');
  // The cast to never turns off type checking for this argument: a change in the settings the
  // service expects would not be reported here.
  const jobCards = new JobCardService(store.db, store.dialect, APP_DEFAULTS as never);
  // The raw route checks no token, so the user id it hands to the service is read once, before any
  // request is timed.
  const techId = Number((await store.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id);
  // Neither the path nor the method is looked at: whatever arrives is taken as a card to store,
  // and "/raw_store" in main is only a label.
  const raw = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const body = readJobCardBody(JSON.parse(Buffer.concat(chunks).toString()), false);
        if (!body.ok) throw new Error('the benchmark card is refused');
        const outcome = await jobCards.store(
          { userId: techId, session: 'bench-raw' },
          body.value.card,
          body.value.parts,
        );
        res.writeHead(outcome.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: outcome.message, data: outcome.data }));
      })();
    });
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  // RAW must be printed before PORT. The parent settles at its first sight of PORT and takes the
  // raw port from the text received so far, so in the other order it could be left undefined.
  console.log(`RAW ${(raw.address() as { port: number }).port}`);
  console.log(`PORT ${(app.server.address() as { port: number }).port}`);
}

// ---- parent: load ----

function startChild(
  kind: string,
  env: Record<string, string> = {},
): Promise<{ port: number; raw?: number; child: ChildProcess }> {
  // The child is TypeScript too, so it needs the tsx loader. Its stdout is piped because the ports
  // are read from it, while its errors go straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve', kind], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Text is gathered over all chunks, since the two port lines may come together or apart.
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /PORT (\d+)/.exec(out);
      const raw = /RAW (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), raw: raw ? Number(raw[1]) : undefined, child });
    });
    // This matters only before the port is known. Once the promise has resolved, a later reject
    // does nothing, so killing the child at the end raises no error here.
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

/**
 * The 64 sockets allowed per server are above the highest concurrency used below, 32, so no
 * request waits for a socket and has that wait counted as server time.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/**
 * What send resolves to. With decode false, text is empty and only wireBytes tells whether the
 * body arrived.
 */
interface Answer {
  text: string;
  /** Bytes as they came over the wire (compressed, when they were). */
  wireBytes: number;
  encoding: string | undefined;
}

/**
 * Posts a body and resolves once the whole answer is in, whatever its HTTP status, so callers must
 * check the text or the size themselves. It rejects on a connection error or when unpacking fails.
 */
function send(
  port: number,
  path: string,
  body: string,
  token?: string,
  acceptEncoding?: string,
  decode = true,
): Promise<Answer> {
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
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // This listener runs long after the promise's executor has returned, so an error thrown
          // while unpacking would not reject the promise by itself.
          try {
            const wire = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            // Unpacking 14 MB here would stall the load generator's own timing.
            const text = !decode
              ? ''
              : (encoding === 'br'
                  ? brotliDecompressSync(wire)
                  : encoding === 'gzip'
                    ? gunzipSync(wire)
                    : wire
                ).toString();
            resolve({ text, wireBytes: wire.length, encoding });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const post = async (port: number, path: string, body: string, token?: string, acceptEncoding?: string) =>
  (await send(port, path, body, token, acceptEncoding)).text;

/** Latency of each of `total` requests with `concurrency` in flight. */
async function latencies(
  total: number,
  concurrency: number,
  call: (i: number) => Promise<string>,
): Promise<number[]> {
  // The callers below share this counter. Nothing is awaited between the test and the increment,
  // so each index is handed out once and exactly `total` requests are made.
  let next = 0;
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const i = next++;
        // The clock covers all of call(i), including building the card's JSON and unpacking the
        // answer. That cost is the same kind in each of the compared runs.
        const start = performance.now();
        const answer = await call(i);
        // Times are kept in order of completion, not by index; percentile sorts them anyway.
        times.push(performance.now() - start);
        if (!answer.includes('"successful"')) throw new Error(`unexpected answer: ${answer.slice(0, 200)}`);
      }
    }),
  );
  return times;
}

/**
 * Nearest-rank percentile: a measured value, never an interpolated one. For 1500 times and p = 99
 * the rank is ceil(0.99 * 1500) = 1485, so index 1484, with 15 values after it. It sorts a copy,
 * leaving the caller's list as it was; an empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const pcts = (v: number[]) => [percentile(v, 50), percentile(v, 95), percentile(v, 99)];

/** Requests per second with `concurrency` requests in flight until `total` have been answered. */
async function load(
  total: number,
  concurrency: number,
  send: (i: number) => Promise<string>,
): Promise<number> {
  // Indexes are claimed as in latencies, but only the whole span is timed: 3000 answers in 6
  // seconds give 500 per second.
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

// 6 kB that open as the pad's PNG does (the server reads the header before it keeps a signature).
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];
/**
 * The opening takes 16 + 13 = 29 bytes and the filler the other 5971. Multiplying by 31 steps
 * through all 256 byte values before repeating. The card carries this as a JSON array of numbers,
 * so the request body is larger than 6 kB.
 */
const SIGNATURE = [
  ...PNG_HEAD,
  ...[0, 0, 1, 44, 0, 0, 0, 100, 8, 6, 0, 0, 0],
  ...Array.from({ length: 6000 - 29 }, (_, i) => (i * 31) % 256),
];
/**
 * Builds the body that the bare, real and raw routes all receive. Every run counts i from 0 again,
 * so the time in date_key keeps a later run from repeating an earlier run's keys.
 */
function cardBody(i: number): string {
  const card: Record<string, unknown> = {
    user_id: '1',
    job_no: '2026-01-01 00:00:00.000',
    date_key: `bench-${i}-${Date.now()}`,
  };
  // Each text within the form's length for its field, as phones send them.
  for (const f of JOB_CARD_TEXT_FIELDS.filter((field) => field !== 'date')) {
    // The number comes first, so a short limit cuts the end of the field's name and not the part
    // that differs between cards.
    card[f] = `${i} ${f}`.slice(0, CARD_FIELD_MAX_LENGTH[f]);
  }
  // The date was left out of the loop because it needs a real date, not filler text.
  Object.assign(card, { date: '2026-01-01', signature: SIGNATURE, must_update: 1, updated_at: '1995-08-06' });
  const parts = [1, 2, 3].map((n) => ({
    part_code: `P0000${n}`,
    part_description: `Part ${n}`,
    part_quantity: String(n),
  }));
  return JSON.stringify({ job_card_data: card, job_card_parts: parts });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'jobcard-bench-server-'));
  const bare = await startChild('bare');
  const real = await startChild('real', { BENCH_DATA_DIR: dir });
  // The servers end with this process, however it ends.
  process.once('exit', () => {
    bare.child.kill();
    real.child.kill();
  });
  try {
    const login = JSON.parse(await post(real.port, '/api/login', JSON.stringify(TECH))) as {
      data: { token: string };
    };
    const token = login.data.token;
    const firstDownload = JSON.stringify({ date: '1995-08-06 00:00:00' });
    const browserEncoding = 'gzip, deflate, br';

    // Warm-up of both, then the measured runs.
    await load(200, 16, (i) => post(bare.port, '/bare', cardBody(i)));
    // The warm-up results are dropped, so the first calls' start-up costs stay out of the figures.
    await load(200, 16, (i) => post(real.port, '/api/job_card/store', cardBody(i), token));
    await load(200, 16, (i) => post(real.raw!, '/raw_store', cardBody(i)));
    const bareSmall = await load(3000, 32, (i) => post(bare.port, '/bare', cardBody(i)));
    const store = await load(3000, 32, (i) => post(real.port, '/api/job_card/store', cardBody(i), token));
    // Downloads are counted, not unpacked: unpacking 14 MB here would make the load generator the limit.
    const arrived = async (answer: Promise<Answer>) =>
      (await answer).wireBytes > 100_000 ? '"successful"' : 'the download came back short';
    // The bare app has no compression set up, so it sends plain JSON whatever the header offers,
    // and turns the records into JSON again for each request.
    const bareParts = await load(10, 2, () =>
      arrived(send(bare.port, '/bare_parts', '{}', undefined, browserEncoding, false)),
    );
    const parts = await load(40, 4, () =>
      arrived(send(real.port, '/api/part/get_parts', firstDownload, token, browserEncoding, false)),
    );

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
          `/part/get_parts, first download (${PARTS.toLocaleString('en')} parts, Accept-Encoding: ${browserEncoding}; 4 at once)`,
          parts.toFixed(2),
          bareParts.toFixed(2),
          ratio(parts / bareParts),
        ],
      ],
    );

    // Card stores, 8 at once: alone, without the framework, and with 4 first downloads running.
    const STORES = 1500;
    // The three latency runs follow one another, so the downloads are the only load added to the
    // last one.
    const alone = await latencies(STORES, 8, (i) =>
      post(real.port, '/api/job_card/store', cardBody(i), token),
    );
    // This route runs in the same process and on the same store as the real one, so the gap
    // between the two comes from the layers above the service.
    const rawStores = await latencies(STORES, 8, (i) => post(real.raw!, '/raw_store', cardBody(i)));
    let downloading = true;
    let downloads = 0;
    // These loops start at once and are not awaited yet; each begins a new download as soon as its
    // last one ends, keeping four running beside the stores.
    const downloaders = Array.from({ length: 4 }, async () => {
      while (downloading) {
        const answer = await send(
          real.port,
          '/api/part/get_parts',
          firstDownload,
          token,
          browserEncoding,
          false,
        );
        if (answer.wireBytes < 100_000) throw new Error('the download came back short');
        downloads++;
      }
    });
    const during = await latencies(STORES, 8, (i) =>
      post(real.port, '/api/job_card/store', cardBody(i), token),
    );
    // Cleared only after the last store is answered, so downloads cover the whole run. Waiting for
    // the loops then lets those under way finish before the count is printed and the next requests
    // go out.
    downloading = false;
    await Promise.all(downloaders);
    const [a50, a95, a99] = pcts(alone);
    const [r50, r95, r99] = pcts(rawStores);
    const [d50, d95, d99] = pcts(during);
    // A ratio above 1 means slower than the baseline: a p99 of 30 ms against 20 ms alone gives
    // 1.5, just within the goal.
    printTable(
      `/job_card/store latency, ${STORES} stores 8 at once (ms; baseline: the same stores with no download running)`,
      ['run', 'p50', 'p95', 'p99', 'p99 / baseline', 'goal'],
      [
        ['baseline: stores alone', ms(a50), ms(a95), ms(a99), ratio(1), ''],
        [
          `while first catalogue downloads run 4 at once (${downloads} downloads)`,
          ms(d50),
          ms(d95),
          ms(d99),
          ratio(d99 / a99),
          '≤ 1.5x',
        ],
        [
          'the same writes on plain node:http (no framework)',
          ms(r50),
          ms(r95),
          ms(r99),
          ratio(r99 / a99),
          '',
        ],
      ],
    );

    const wire: string[][] = [];
    // With undefined, send leaves the header out altogether. Nothing is timed here, so the answers
    // are unpacked to show the JSON's full size.
    for (const encoding of [undefined, 'gzip', 'gzip, br']) {
      const answer = await send(real.port, '/api/part/get_parts', firstDownload, token, encoding);
      wire.push([
        encoding ?? '(none)',
        answer.encoding ?? 'identity',
        (answer.wireBytes / 1e6).toFixed(2),
        (Buffer.byteLength(answer.text) / 1e6).toFixed(2),
      ]);
    }
    printTable(
      `First catalogue download, ${PARTS.toLocaleString('en')} parts: bytes on the wire`,
      ['Accept-Encoding', 'Content-Encoding', 'MB on the wire', 'MB of JSON'],
      wire,
    );
  } finally {
    // This also runs when a measurement throws. Live children and open sockets would otherwise
    // keep this process from ending.
    bare.child.kill();
    real.child.kill();
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

// A child started by startChild has "--serve" and the kind as its first two arguments. It stays
// alive after serve returns because its servers are still listening.
if (process.argv[2] === '--serve') await serve(process.argv[3]);
else await main();
