/**
 * A technician's first visit, cold: bytes on the wire (the page, its files and the service
 * worker's precache, headers included) and the time until the login screen is usable: the
 * username field has taken a typed letter and the "Sign in" button is enabled. The same build is
 * served by the job card server twice: with its precompressed copies and without them. A bare
 * static page from the same server, with the same field and button, is the yardstick for time.
 * Beside it, the first contentful paint of each (when the login form is on screen) and the time to
 * interactive measured in the page (the first frame in which the field and the button take taps
 * and are painted, pushed back by any long task after it), free of the test driver's own steps. The letter typed
 * must still be in the field once the app has taken over the page's own login form.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.mjs';
import { median, ms, printTable, ratio } from './lib/report.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'packages', 'app', 'dist');
const MAIN = join(root, 'packages', 'server', 'src', 'main.ts');

const BARE_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><title>Bare</title>' +
  '<label>Username <input id="u"></label><button type="submit">Sign in</button></html>';

function withoutCopies(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) withoutCopies(path);
    else if (name.endsWith('.br') || name.endsWith('.gz')) rmSync(path);
  }
}

/** The built app, as built or with its compressed copies removed, plus the bare page. */
function appCopy(compressed: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'jobcard-bench-app-'));
  cpSync(dist, dir, { recursive: true });
  if (!compressed) withoutCopies(dir);
  writeFileSync(join(dir, 'bare.html'), BARE_PAGE);
  return dir;
}

async function startServer(appDir: string): Promise<{ port: number; stop: () => void }> {
  const data = mkdtempSync(join(tmpdir(), 'jobcard-bench-data-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      JOBCARD_PORT: '0',
      JOBCARD_HOST: '127.0.0.1',
      JOBCARD_DATA_DIR: data,
      JOBCARD_APP_DIR: appDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on \S+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return {
    port,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(data, { recursive: true, force: true });
    },
  };
}

interface Relay {
  port: number;
  bytes: () => number;
  /** Paths the browser asked the server for more than once since the last reset. */
  repeated: () => string[];
  /** Bytes the server sent per path since the last reset, headers included. */
  perPath: () => Map<string, number>;
  reset: () => void;
  close: () => void;
}

/**
 * A loopback relay in front of the server that counts every byte the server sends and notes the
 * path of every request (the browser sends GETs without bodies, so request lines are easy to find).
 * Over HTTP/1.1 a connection carries one answer at a time, in order, so the bytes coming back belong
 * to the last request seen on that connection.
 */
async function countingRelay(target: number): Promise<Relay> {
  let sent = 0;
  let asked = new Map<string, number>();
  let perPath = new Map<string, number>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ port: target, host: '127.0.0.1' });
    let current = '(none)';
    client.on('data', (chunk: Buffer) => {
      for (const [, path] of chunk.toString('latin1').matchAll(/^(?:GET|HEAD) (\S+) HTTP\/1\.1\r$/gm)) {
        asked.set(path!, (asked.get(path!) ?? 0) + 1);
        current = path!;
      }
    });
    upstream.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      perPath.set(current, (perPath.get(current) ?? 0) + chunk.length);
    });
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    bytes: () => sent,
    repeated: () => [...asked].filter(([, n]) => n > 1).map(([path]) => path),
    perPath: () => new Map(perPath),
    reset: () => {
      sent = 0;
      asked = new Map();
      perPath = new Map();
    },
    close: () => server.close(),
  };
}

interface Visit {
  bytes: number;
  interactive: number;
  /** The page's first contentful paint: when the login form (or the bare page's field) is on screen. */
  drawn: number;
  /**
   * Time to interactive: the first frame in which the field and "Sign in" take taps and are on
   * screen, or the end of a long task after it, within the first five seconds.
   */
  usable: number;
  repeated: string[];
  perPath: Map<string, number>;
}

/**
 * Watches, in the page, for the first frame in which the username field and an enabled "Sign in"
 * are on screen and would take a tap (the point at their centre is theirs), and notes every long
 * task (50 ms or more), which would hold a key press back.
 */
const WATCH_USABLE = `(() => {
  const w = window;
  w.usable = { ready: null, longTasks: [] };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.usable.longTasks.push(e.startTime + e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const takesTaps = (el) => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height) return false;
    const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!at && (at === el || el.contains(at));
  };
  const check = () => {
    const field = [...document.querySelectorAll('input')].find(
      (i) => i.labels && [...i.labels].some((l) => l.textContent.trim().startsWith('Username')),
    );
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Sign in');
    if (takesTaps(field) && button && !button.disabled && takesTaps(button)) w.usable.ready = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/** How long the page is watched for long tasks after it opens, as time to interactive counts them. */
const QUIET_WINDOW_MS = 5000;

/** One cold visit on a new persistent profile; `bare` loads the yardstick page instead. */
async function visit(origin: string, bare: boolean, relay: Relay): Promise<Visit> {
  const profile = mkdtempSync(join(tmpdir(), 'jobcard-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(WATCH_USABLE);
    relay.reset();
    const start = performance.now();
    // Usable is what counts, not the load event (which waits for every picture).
    await page.goto(bare ? `${origin}/bare.html` : origin, { waitUntil: 'commit' });
    const username = page.getByRole('textbox', { name: 'Username' });
    await username.pressSequentially('a', { timeout: 60_000 });
    const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
    await page.waitForFunction(
      ([field, button]) =>
        (field as HTMLInputElement).value === 'a' && !(button as HTMLButtonElement).disabled,
      [await username.elementHandle(), await signIn.elementHandle({ timeout: 60_000 })] as const,
      { timeout: 60_000, polling: 'raf' },
    );
    const interactive = performance.now() - start;
    const drawn = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    if (!bare) {
      // What was typed stays typed once the app has taken the page's own form over.
      await page.locator('main[aria-label="Login"]').locator('input[autocomplete="username"]').waitFor();
      await page.waitForFunction(() => !document.getElementById('login-shell'));
      const kept = await page.getByRole('textbox', { name: 'Username' }).inputValue();
      if (kept !== 'a')
        throw new Error(`the typed letter was lost when the app took over (field holds "${kept}")`);
      // The first visit is over once the service worker holds the whole app.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForTimeout(1000);
    }
    await page.waitForFunction((quiet) => performance.now() >= quiet, QUIET_WINDOW_MS, { timeout: 60_000 });
    type Watched = { ready: number | null; longTasks: number[] };
    const watched = await page.evaluate(() => (window as unknown as { usable: Watched }).usable);
    if (watched.ready === null) throw new Error('the login form never took taps');
    // Usable once the form is on screen (a frame that would show it can still wait, for a picture
    // to decode), unless a long task after that holds input back.
    const shown = Math.max(watched.ready, drawn);
    const usable = Math.max(shown, ...watched.longTasks.filter((end) => end > shown));
    return {
      bytes: relay.bytes(),
      interactive,
      drawn,
      usable,
      repeated: relay.repeated(),
      perPath: relay.perPath(),
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function measure(compressed: boolean) {
  const dir = appCopy(compressed);
  const server = await startServer(dir);
  const relay = await countingRelay(server.port);
  const origin = `http://127.0.0.1:${relay.port}`;
  const app: Visit[] = [];
  const bare: Visit[] = [];
  try {
    await visit(origin, false, relay); // warm-up: the server's first answers and the disk cache
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await visit(origin, false, relay));
      bare.push(await visit(origin, true, relay));
    }
  } finally {
    relay.close();
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return { app, bare };
}

if (!existsSync(join(dist, 'index.html'))) {
  const status = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' }).status;
  if (status !== 0) process.exit(status ?? 1);
}

const range = (values: number[], unit: (v: number) => string) =>
  `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;
const kib = (v: number) => (v / 1024).toFixed(0);

const plain = await measure(false);
const packed = await measure(true);
const rows: string[][] = [];
for (const [name, run] of [
  ['as built, uncompressed (baseline)', plain],
  ['precompressed', packed],
] as const) {
  const bytes = run.app.map((v) => v.bytes);
  const times = run.app.map((v) => v.interactive);
  const bareTimes = run.bare.map((v) => v.interactive);
  const drawn = run.app.map((v) => v.drawn);
  const bareDrawn = run.bare.map((v) => v.drawn);
  const usable = run.app.map((v) => v.usable);
  const bareUsable = run.bare.map((v) => v.usable);
  rows.push([
    name,
    range(bytes, kib),
    ratio(median(bytes) / median(plain.app.map((v) => v.bytes))),
    range(times, ms),
    range(bareTimes, ms),
    ratio(median(times) / median(bareTimes)),
    range(drawn, ms),
    range(bareDrawn, ms),
    ratio(median(drawn) / median(bareDrawn)),
    range(usable, ms),
    range(bareUsable, ms),
    ratio(median(usable) / median(bareUsable)),
  ]);
}
printTable(
  `First visit, cold, ${ROUNDS} rounds each (median, range). Goals: ≤ 700 KiB on the wire; time to interactive ≤ 1.5x the bare page. The typed letter is timed through the test driver, which starts its typing again on the app's field when the app takes the page's form over`,
  [
    'served',
    'KiB on the wire',
    'vs baseline',
    'typed letter ms',
    'bare page ms',
    'letter / bare',
    'first paint ms',
    'bare paint ms',
    'paint / bare',
    'interactive ms',
    'bare interactive ms',
    'interactive / bare',
  ],
  rows,
);
// What the first visit asked the server for twice (the page, then the service worker's precache).
const twice = [...new Set(packed.app.flatMap((v) => v.repeated))].sort();
console.log(`Asked for twice on a first visit: ${twice.length ? twice.join(', ') : 'nothing'}`);

// Where the precompressed first visit's bytes go, largest first (the last round's visit).
const last = packed.app[packed.app.length - 1];
if (last) {
  const files = [...last.perPath].sort((a, b) => b[1] - a[1]);
  printTable(
    `Precompressed first visit by request: ${files.length} paths, ${kib(last.bytes)} KiB`,
    ['path', 'bytes on the wire', 'KiB'],
    files.map(([path, bytes]) => [path, String(bytes), (bytes / 1024).toFixed(1)]),
  );
}
