/**
 * Photo uploads beside card stores: the latency (p50/p95/p99) of card stores 8 at once alone,
 * against the same stores while 50 photo uploads of about 500 KB run at once (each checked,
 * hashed, decoded for its thumbnail and written to the data folder). The server runs in a child
 * process of its own, so the load generator here does not share its event loop.
 * `npm run bench -- photo` runs this file alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { JOB_CARD_TEXT_FIELDS } from '../packages/server/src/db/types.ts';
import { CARD_FIELD_MAX_LENGTH } from '../packages/server/src/jobCards/limits.ts';
import { ms, printTable, ratio } from './lib/report.ts';

/**
 * The file starts itself again in two other roles, `--serve` and `--upload`, chosen by the
 * argument at the bottom.
 */
const SELF = fileURLToPath(import.meta.url);
/**
 * `serve` creates this account and main logs in with it, so both processes must use the same
 * values.
 */
const TECH = { email: 'bench@example.com', password: 'bench-password' };
const UPLOADERS = 50;
/**
 * The number of stores in each phase of a round. With 1,500 of them, 15 times lie above the p99,
 * so it does not hang on a single slow request.
 */
const STORES = 1500;
const ROUNDS = 3;

/**
 * The server modules are imported inside the function, so the other two roles do not load them.
 * The account is added before the port is printed, because main logs in as soon as it has the
 * port.
 */
async function serve(): Promise<void> {
  const { openStore } = await import('../packages/server/src/db/connect.ts');
  const { buildApp } = await import('../packages/server/src/http/app.ts');
  const { addUser } = await import('../packages/server/src/auth/accounts.ts');
  const dir = process.env.BENCH_DATA_DIR!;
  const store = await openStore({ databaseUrl: null, dataDir: dir });
  await addUser(store.db, { ...TECH, name: 'Bench' });
  // BENCH_PHOTO_DIR moves only the photos; the database stays in `dir`.
  const photoDir = process.env.BENCH_PHOTO_DIR ?? dir;
  const app = await buildApp({ store, settings: { dataDir: photoDir, loginMaxFailuresPerAddress: 1e9 } });
  // The event loop's delay since the last ask, in ms: what the uploads cost the other requests.
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  app.post('/bench/loop', async () => {
    // The histogram counts in nanoseconds, hence the division by 1e6. It is read before the reset,
    // so each answer covers just the time since the previous request.
    const answer = { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
    delay.reset();
    return answer;
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the PORT line has to follow.
  await app.listen({ host: '127.0.0.1', port: 0 });
  // A normal exit, so a CPU profile (BENCH_CPU_PROF) is written.
  process.once('SIGTERM', () => process.exit(0));
  console.log(`PORT ${(app.server.address() as { port: number }).port}`);
}

function startChild(dir: string): Promise<{ port: number; child: ChildProcess }> {
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  // The child's stdout is piped because the port is read from it, while its errors go straight to
  // this terminal.
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', SELF, '--serve'], {
    env: { ...process.env, BENCH_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), child });
    });
    // Rejects when the server ends before giving its port. Once the promise has resolved, a later
    // exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Connections are kept open, so most requests do not pay for a new one. The limit is above the 50
 * uploaders, so no request has to queue for a socket. Idle sockets stay open until `destroy` is
 * called.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 128 });

/**
 * Resolves for any HTTP status and rejects only when the request itself fails, so callers must
 * check the status or the text.
 */
function call(
  port: number,
  method: string,
  path: string,
  body: string | Buffer,
  headers: Record<string, string>,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const json = (token?: string) => ({
  'content-type': 'application/json; charset=utf-8',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});

/**
 * 31 is odd, so the values run through all 256 bytes before repeating; item 9 is 279 % 256 = 23.
 */
const SIGNATURE = Array.from({ length: 6000 }, (_, i) => (i * 31) % 256);
/**
 * Numbering starts again at 0 in each phase, so the time and a random number are added to keep
 * `date_key` different between cards.
 */
function cardBody(i: number): string {
  const card: Record<string, unknown> = {
    user_id: '1',
    job_no: '2026-01-01 00:00:00.000',
    date_key: `bench-photo-${i}-${Date.now()}-${Math.random()}`,
  };
  // Fills each text field and cuts it to its maximum length. `date` is left out because it gets a
  // real date below.
  for (const f of JOB_CARD_TEXT_FIELDS.filter((field) => field !== 'date'))
    card[f] = `${i} ${f}`.slice(0, CARD_FIELD_MAX_LENGTH[f]);
  Object.assign(card, { date: '2026-01-01', signature: SIGNATURE, must_update: 1, updated_at: '1995-08-06' });
  const parts = [1, 2, 3].map((n) => ({
    part_code: `P0000${n}`,
    part_description: `Part ${n}`,
    part_quantity: String(n),
  }));
  return JSON.stringify({ job_card_data: card, job_card_parts: parts });
}

/** A camera-like JPEG of about 500 KB: noise on a gradient, 1600 x 1200. */
async function photo500k(): Promise<Buffer> {
  const width = 1600;
  const height = 1200;
  const raw = Buffer.alloc(width * height * 3);
  // A fixed seed makes the same noise on each run, so the photo does not vary between runs.
  let seed = 7;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The gradient stays below 160 and the noise below 90, so the sum fits in a byte. The first
    // step turns seed 7 into 1282168116, whose remainder by 90 is 36, so the first byte is 36.
    raw[i] = (((i / 3) % width) * 160) / width + (seed % 90);
  }
  let best: Buffer | null = null;
  // Tries 16 qualities and keeps the JPEG nearest to 500,000 bytes; on a tie the lower quality
  // stays.
  for (let quality = 20; quality <= 95; quality += 5) {
    const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    if (!best || Math.abs(jpeg.length - 500_000) < Math.abs(best.length - 500_000)) best = jpeg;
  }
  return best!;
}

/**
 * Takes the nearest rank, without interpolating: for 1,500 values and p = 99 the rank is 1,485, so
 * index 1,484. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function storeLatencies(port: number, token: string, total: number): Promise<number[]> {
  let next = 0;
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < total) {
        // The eight loops share this counter. Nothing is awaited between the test and the
        // increment, so each number is taken once.
        const i = next++;
        const start = performance.now();
        const r = await call(port, 'POST', '/api/job_card/store', cardBody(i), json(token));
        times.push(performance.now() - start);
        // A refused store ends the benchmark, because a quick refusal would make the latencies
        // look better than they are.
        if (!r.text.includes('"successful"')) throw new Error(`store refused: ${r.text.slice(0, 200)}`);
      }
    }),
  );
  return times;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'jobcard-bench-photos-'));
  const server = await startChild(dir);
  // Stops the server if the process exits without reaching the `finally` block.
  process.once('exit', () => server.child.kill());
  try {
    const { port } = server;
    const token = JSON.parse((await call(port, 'POST', '/api/login', JSON.stringify(TECH), json())).text).data
      .token as string;

    // The uploads come from a process of their own, so their sending does not hold up the
    // timing of the stores here.
    const uploader = spawn(process.execPath, ['--import', 'tsx', SELF, '--upload'], {
      env: { ...process.env, BENCH_PORT: String(port), BENCH_TOKEN: token },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let uploaderOut = '';
    uploader.stdout!.on('data', (c: Buffer) => (uploaderOut += c.toString()));
    // Listens from the start, because the exit event comes once and would be missed if it came
    // before anyone waited for it.
    const uploaderDone = new Promise<void>((resolve) => uploader.once('exit', () => resolve()));
    /** Waits for the uploader's `n`th line starting with `word`. */
    const said = (word: string, n: number) =>
      new Promise<string>((resolve) => {
        // Lines are counted over the whole output so far, so each round asks for its own: round 2
        // waits for the second UPLOADING.
        const check = () => {
          const found = uploaderOut.split('\n').filter((l) => l.startsWith(word));
          if (found.length >= n) resolve(found[n - 1]);
          else setTimeout(check, 20);
        };
        check();
      });
    const loopDelay = async () =>
      JSON.parse((await call(port, 'POST', '/bench/loop', '{}', json())).text) as {
        p99: number;
        max: number;
      };

    // Rounds of the stores alone, then the same stores while the uploads run; a loaded machine's
    // noise shows in the spread between rounds.
    await storeLatencies(port, token, 300);
    await said('READY', 1);
    const rounds: {
      alone: number[];
      during: number[];
      uploads: { times: number[]; seconds: number; bytes: number };
      loopAlone: { p99: number; max: number };
      loopDuring: { p99: number; max: number };
    }[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // The answer is dropped; the call is made for its reset, so that `loopAlone` covers only the
      // stores that follow.
      await loopDelay();
      const alone = await storeLatencies(port, token, STORES);
      const loopAlone = await loopDelay();
      uploader.stdin!.write('go\n');
      await said('UPLOADING', round);
      const during = await storeLatencies(port, token, STORES);
      // Read before "stop" is sent, so the delay covers the time under load and not the uploads
      // running out.
      const loopDuring = await loopDelay();
      uploader.stdin!.write('stop\n');
      // RESULT is printed after the last running upload has ended, so no upload overlaps the next
      // round's stores alone.
      const uploads = JSON.parse((await said('RESULT', round)).slice('RESULT '.length)) as {
        times: number[];
        seconds: number;
        bytes: number;
      };
      rounds.push({ alone, during, uploads, loopAlone, loopDuring });
    }
    uploader.stdin!.end();
    await uploaderDone;

    const p99 = (v: number[]) => percentile(v, 99);
    const median = (v: number[]) => percentile(v, 50);
    // Each round is compared with itself, so a slow spell of the machine weighs on both sides of
    // the ratio. The summary then takes the middle of the three.
    const ratios = rounds.map((r) => p99(r.during) / p99(r.alone));
    const allUploads = rounds.flatMap((r) => r.uploads.times);
    const kb = (rounds[0].uploads.bytes / 1000).toFixed(0);
    printTable(
      `/job_card/store latency, ${STORES} stores 8 at once, alone and while ${UPLOADERS} uploads of ${kb} KB run at once (ms)`,
      [
        'round',
        'alone p50',
        'alone p99',
        'with uploads p50',
        'with uploads p99',
        'p99 ratio',
        'uploads/s',
        'server loop delay p99 alone / with uploads',
      ],
      rounds.map((r, i) => [
        String(i + 1),
        ms(median(r.alone)),
        ms(p99(r.alone)),
        ms(median(r.during)),
        ms(p99(r.during)),
        ratio(ratios[i]),
        (r.uploads.times.length / r.uploads.seconds).toFixed(1),
        `${ms(r.loopAlone.p99)} / ${ms(r.loopDuring.p99)}`,
      ]),
    );
    printTable(
      'Summary',
      ['measure', 'value', 'goal'],
      [
        ['median of the rounds’ p99 ratios', ratio(median(ratios)), '≤ 1.5x'],
        [
          `photo upload latency p50 / p95 / p99 (${allUploads.length} uploads)`,
          `${ms(percentile(allUploads, 50))} / ${ms(percentile(allUploads, 95))} / ${ms(percentile(allUploads, 99))}`,
          '',
        ],
      ],
    );
  } finally {
    // The server is stopped before its data folder is removed.
    server.child.kill();
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The uploaders: each sends photos to cards of its own, one after another without pause. */
async function uploadLoad(): Promise<void> {
  const port = Number(process.env.BENCH_PORT);
  const token = process.env.BENCH_TOKEN!;
  let made = 0;
  // Uses the numbers -1, -2 and so on, which keeps these cards apart from the ones main stores.
  const newCard = async () =>
    JSON.parse((await call(port, 'POST', '/api/job_card/store', cardBody(-++made), json(token))).text).data
      .job_no as number;
  const jpeg = await photo500k();
  // All uploads send the same photo, so its hash is worked out once and stays out of the timing.
  const sha256 = createHash('sha256').update(jpeg).digest('hex');
  const upload = async (jobNo: number) => {
    const id = randomUUID();
    const start = performance.now();
    const r = await call(
      port,
      'PUT',
      `/api/job_card/${jobNo}/photos/${id}?sha256=${sha256}&position=1&taken_at=&caption=Bench`,
      jpeg,
      { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
    );
    const took = performance.now() - start;
    if (r.status !== 200) throw new Error(`upload refused: ${r.status} ${r.text.slice(0, 200)}`);
    return took;
  };
  // Each uploader fills a card of its own with twenty photos, then goes on to a new card.
  const uploaders = await Promise.all(
    Array.from({ length: UPLOADERS }, async () => ({ card: await newCard(), photos: 0 })),
  );
  const next = async (u: { card: number; photos: number }) => {
    // A new card is made before `upload` starts its clock, so it adds to the round's seconds but
    // not to an upload's latency.
    if (u.photos === 20) Object.assign(u, { card: await newCard(), photos: 0 });
    u.photos++;
    return upload(u.card);
  };
  // Eight uploads as a warm-up, with their times dropped. They count towards the twenty, so those
  // cards have room for 19 more.
  await Promise.all(uploaders.slice(0, 8).map(next));
  console.log('READY');
  // "go" starts the uploads, "stop" ends them and reports; the end of input ends the process.
  let loops: Promise<void>[] = [];
  let running = false;
  let times: number[] = [];
  let began = 0;
  let lines = '';
  process.stdin.on('data', (c: Buffer) => {
    lines += c.toString();
    let at: number;
    // Input can arrive in pieces, so only complete lines are handled and the rest waits: "go\nst"
    // runs "go" and keeps "st".
    while ((at = lines.indexOf('\n')) >= 0) {
      const word = lines.slice(0, at);
      lines = lines.slice(at + 1);
      if (word === 'go') {
        // Must be set before the loops are created, since each one tests it at once.
        running = true;
        times = [];
        began = performance.now();
        loops = uploaders.map(async (u) => {
          while (running) times.push(await next(u));
        });
        console.log('UPLOADING');
      } else if (word === 'stop') {
        // Each loop finishes the upload it is in and still records its time, and `seconds` runs
        // until the last of them is done.
        running = false;
        void Promise.all(loops).then(() => {
          const seconds = (performance.now() - began) / 1000;
          console.log(`RESULT ${JSON.stringify({ times, seconds, bytes: jpeg.length })}`);
        });
      }
    }
  });
  // Keeps the process in this role until main closes its input; the kept connections are then
  // dropped so that it can end.
  await new Promise<void>((resolve) => process.stdin.on('end', () => resolve()));
  agent.destroy();
}

if (process.argv[2] === '--serve') await serve();
else if (process.argv[2] === '--upload') await uploadLoad();
else await main();
