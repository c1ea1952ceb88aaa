/**
 * The store through the database worker in Chromium, as the app uses it: every call goes from the
 * page to the worker and back. Times what the main thread waits for an answer and watches for long
 * main-thread tasks while the searches run.
 */
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { serveHarness } from '../packages/app/src/worker/harness/serveHarness.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.mjs';
import { ms, printTable } from './lib/report.ts';
import { MyDatabaseHelper } from '../packages/core/src/processors/MyDatabaseHelper.ts';
import { loadSqlite, memoryLocation } from '../packages/core/src/processors/sqliteEngine.ts';
import { CARD_COUNT, jobCard, partLines } from './lib/dataset.ts';

// Saving 10,000 cards one transaction each on OPFS takes too long for a benchmark run, so the cards
// are stored by the same store code in Node and the file is handed to the worker's pool as it is.
async function seededDatabase(): Promise<Buffer> {
  const log = console.log;
  console.log = () => {};
  const store = new MyDatabaseHelper(memoryLocation(`/worker-bench-seed-${process.pid}`));
  for (let i = 0; i < CARD_COUNT; i++) {
    const card = jobCard(i);
    await store.saveJobCard(card, partLines(card));
  }
  console.log = log;
  const sqlite3 = await loadSqlite();
  return Buffer.from(sqlite3.capi.sqlite3_js_db_export(await store.database));
}

const datasetPath = fileURLToPath(new URL('./lib/dataset.ts', import.meta.url));

interface Measured {
  op: string;
  median: number;
  max: number;
  goal?: number;
  longestTask: number;
  note?: string;
}

const seed = await seededDatabase();
const server = await serveHarness();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
try {
  const page = await browser.newPage();
  await page.route('**/bench-seed.db', (route) =>
    route.fulfill({ body: seed, contentType: 'application/octet-stream' }),
  );
  await page.goto(`${server.url}?worker=bench`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, {
    timeout: 60_000,
  });
  const version = await browser.version();
  // tsx keeps function names through a helper that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');

  const results: Measured[] = await page.evaluate(async (datasetUrl) => {
    const ds = await import(/* @vite-ignore */ datasetUrl);
    const store = window.store;
    const longTasks: PerformanceEntry[] = [];
    new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
      type: 'longtask',
      buffered: true,
    });

    const out: Measured[] = [];
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    const longestIn = (from: number, to: number) =>
      Math.max(
        0,
        ...longTasks
          .filter((t) => t.startTime < to && t.startTime + t.duration > from)
          .map((t) => t.duration),
      );
    const settle = () => new Promise((r) => setTimeout(r, 100));

    async function measure(
      op: string,
      call: () => Promise<unknown>,
      runs: number,
      goal?: number,
      note?: string,
    ) {
      await call();
      await settle();
      const times: number[] = [];
      const from = performance.now();
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        await call();
        times.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 20));
      }
      await settle(); // let the observer deliver
      out.push({
        op,
        median: med(times),
        max: Math.max(...times),
        goal,
        longestTask: longestIn(from, performance.now()),
        note,
      });
    }

    const seed = new Uint8Array(await (await fetch('/bench-seed.db')).arrayBuffer());
    await window.importDatabase!(seed);
    const stored =
      (await store.filterJobCards('', 'u1')).length +
      (await store.filterJobCards('', 'u2')).length -
      (await store.filterJobCards('', 'offline')).length;

    // New cards on top of the 10,000, one awaited call each as the restore does.
    const extra = 50;
    const saves: number[] = [];
    let from0 = performance.now();
    for (let i = 0; i < extra; i++) {
      const card = ds.jobCard(ds.CARD_COUNT + i);
      const t = performance.now();
      await store.saveJobCard(card, ds.partLines(card));
      saves.push(performance.now() - t);
    }
    out.push({
      op: `saveJobCard on ${stored} stored cards (${extra} calls)`,
      median: med(saves),
      max: Math.max(...saves),
      longestTask: longestIn(from0, performance.now()),
    });

    const full = ds.fullDownload();
    from0 = performance.now();
    const start = performance.now();
    await store.updateParts('2024-01-01 00:00:00', full);
    const total = performance.now() - start;
    await settle();
    out.push({
      op: `updateParts full download (${full.length} parts, one call)`,
      median: total,
      max: total,
      longestTask: longestIn(from0, performance.now()),
      note: 'one run',
    });

    const incremental = ds.incrementalDownload();
    await measure(
      `updateParts 1% incremental (${incremental.length} parts)`,
      () => store.updateParts('2024-02-01 00:00:00', incremental),
      5,
    );

    const rows = (await store.filterJobCards('', 'u1')).length;
    await measure(
      `filterJobCards all of a user (${rows} rows)`,
      () => store.filterJobCards('', 'u1'),
      15,
      50,
    );
    const pit = (await store.filterJobCards('pit', 'u1')).length;
    await measure(`filterJobCards site "pit" (${pit} rows)`, () => store.filterJobCards('pit', 'u1'), 15, 50);
    for (const prefix of ['AB', 'A']) {
      const n = (await store.filterProducts(prefix)).length;
      await measure(`filterProducts "${prefix}" (${n} codes)`, () => store.filterProducts(prefix), 15, 50);
    }
    const all = (await store.filterProducts('')).length;
    await measure(`filterProducts "" (${all} codes)`, () => store.filterProducts(''), 15, 250);
    return out;
  }, `/@fs${datasetPath}`);

  printTable(
    `Store through the database worker, ${version} headless (ms the main thread waits; long task = longest main-thread task meanwhile)`,
    ['operation', 'median ms', 'max ms', 'goal ms', 'longest task ms', 'result'],
    results.map((r) => [
      r.op,
      ms(r.median),
      Number.isNaN(r.max) ? '' : ms(r.max),
      r.goal === undefined ? '' : String(r.goal),
      Number.isNaN(r.longestTask) ? '' : r.longestTask ? ms(r.longestTask) : 'none',
      r.goal === undefined
        ? (r.note ?? '')
        : r.median <= r.goal && r.longestTask <= 50
          ? 'within goal'
          : 'MISSED',
    ]),
  );
} finally {
  await browser.close();
  await server.close();
}
