/**
 * The store through the database worker in Chromium, as an installed app uses it: a persistent
 * profile on a fresh folder (so OPFS lives on disk and every commit syncs), every call from the page
 * to the worker and back. Each figure is the median of several runs with its range, next to its
 * baseline from the same run: native SQLite (better-sqlite3 on a file) running the same final
 * statements, or the journal mode the app ships with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { serveHarness, type HarnessServer } from '../packages/app/src/worker/harness/serveHarness.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.mjs';
import { ms, printTable, range, ratio, spread, type Spread } from './lib/report.ts';
import { MyDatabaseHelper } from '../packages/core/src/processors/MyDatabaseHelper.ts';
import { CREATE_PARTS, SCHEMA_UPGRADES } from '../packages/core/src/processors/schema.ts';
import { loadSqlite, memoryLocation } from '../packages/core/src/processors/sqliteEngine.ts';
import { SET_BASED_MERGE_SQL } from '../packages/core/src/processors/catalogueMerge.ts';
import {
  CARD_COUNT,
  answerText,
  fullDownload,
  incrementalDownload,
  jobCard,
  partLines,
} from './lib/dataset.ts';

/**
 * Number of kept samples for the catalogue merges and the native baseline, each of which adds one
 * warm-up round. Searches, saves and cold starts use counts of their own.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

// Saving 10,000 cards one transaction each on OPFS takes too long for a benchmark run, so the cards
// are stored by the same store code in Node and the file is handed to the worker's pool as it is.
async function seededDatabase(): Promise<Buffer> {
  // Silences the store while it saves thousands of cards, and is restored before the function goes
  // on to the export.
  const log = console.log;
  console.log = () => {};
  const store = new MyDatabaseHelper(memoryLocation(`/worker-bench-seed-${process.pid}`));
  // The cards take the numbers 0 to CARD_COUNT - 1. The timed saves in main start counting at
  // CARD_COUNT, so they do not meet these.
  for (let i = 0; i < CARD_COUNT; i++) {
    const card = jobCard(i);
    await store.saveJobCard(card, partLines(card));
  }
  console.log = log;
  const sqlite3 = await loadSqlite();
  // Exports the database as the bytes of an SQLite file, which the page later imports whole.
  return Buffer.from(sqlite3.capi.sqlite3_js_db_export(await store.database));
}

/**
 * Both answers are kept as text, so the native side and the page start from the same JSON and both
 * pay for parsing it.
 */
const FULL_TEXT = answerText(fullDownload(), '2024-01-01 00:00:00');
const INCREMENTAL_TEXT = answerText(incrementalDownload(), '2024-02-01 00:00:00');

// ---- native baseline: the set-based statements on better-sqlite3, on a file ----

function nativeMerge(db: Database.Database, json: string): void {
  // better-sqlite3 returns a wrapped function, which the empty parentheses at the end call at
  // once. A throw inside rolls the whole merge back.
  db.transaction(() => {
    for (const sql of SET_BASED_MERGE_SQL.setup) db.exec(sql);
    // The text is the complete server answer, so the path leads to the records inside it. The keys
    // 1 and 2 name the numbered parameters.
    db.prepare(SET_BASED_MERGE_SQL.fill).run({ 1: json, 2: '$.data.records' });
    for (const sql of SET_BASED_MERGE_SQL.checks) {
      // Any row from a check means the data does not qualify for the set-based merge, and the
      // baseline would then measure something else.
      if (db.prepare(sql).get()) throw new Error('the benchmark download must take the set-based merge');
    }
    for (const sql of SET_BASED_MERGE_SQL.writes) db.exec(sql);
    db.exec(SET_BASED_MERGE_SQL.clear);
  })();
}

/**
 * Times both merges on a new file per round. The full one has to start from an empty table, and
 * the incremental one needs the full catalogue already there.
 */
function nativeBaseline(dir: string): { full: Spread; incremental: Spread } {
  const full: number[] = [];
  const incremental: number[] = [];
  // Round 0 only warms up, so RUNS = 5 creates six files and keeps five samples of each merge.
  for (let i = 0; i <= RUNS; i++) {
    const db = new Database(join(dir, `native-${i}.db`));
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = FULL');
    db.exec(CREATE_PARTS);
    // Only the parts table is created in this file, so the upgrade statements are narrowed to
    // those that mention parts; one for a table that is not there would fail.
    for (const sql of SCHEMA_UPGRADES[2].filter((s) => s.includes('parts'))) db.exec(sql);
    let t = performance.now();
    nativeMerge(db, FULL_TEXT);
    if (i > 0) full.push(performance.now() - t);
    // The clock restarts on the same database, so this merge works on the catalogue just stored.
    // Swapping the two would time it on an empty table.
    t = performance.now();
    nativeMerge(db, INCREMENTAL_TEXT);
    if (i > 0) incremental.push(performance.now() - t);
    db.close();
  }
  return { full: spread(full), incremental: spread(incremental) };
}

// ---- the browser ----

interface Timed {
  times: number[];
  /**
   * The longest main-thread task in milliseconds seen during the timing, or 0 if the browser
   * reported none.
   */
  longestTask: number;
}

/**
 * Opens the harness page and waits until its worker answers. The large inputs are served through
 * intercepted requests, so the page can fetch them as a real download would arrive. Without a seed
 * the seed address gives an empty body, which is enough for callers that do not import.
 */
async function openHarness(context: BrowserContext, server: HarnessServer, seed?: Buffer): Promise<Page> {
  const page = await context.newPage();
  await page.route('**/bench-seed.db', (route) =>
    route.fulfill({ body: seed ?? Buffer.alloc(0), contentType: 'application/octet-stream' }),
  );
  for (const [name, text] of [
    ['full', FULL_TEXT],
    ['incremental', INCREMENTAL_TEXT],
  ] as const) {
    await page.route(`**/bench-${name}.json`, (route) =>
      route.fulfill({ body: text, contentType: 'application/json' }),
    );
  }
  await page.goto(`${server.url}?worker=bench`);
  // The page shows 'ready' in its status element when it can be used. Evaluating anything on the
  // store before that would race with its start.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, {
    timeout: 60_000,
  });
  // tsx keeps function names through a helper that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  // Collects long tasks for the life of the page. The list is never emptied, so each timing has to
  // pick its own entries by time. The browser reports only tasks of 50 ms or more.
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: PerformanceEntry[] };
    w.longTasks = [];
    new PerformanceObserver((list) => w.longTasks.push(...list.getEntries())).observe({
      type: 'longtask',
      buffered: true,
    });
  });
  return page;
}

/**
 * The profile folder is what carries the OPFS files from one launch to the next, so the same path
 * must be passed to find the data again.
 */
const launch = (profile: string) =>
  chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
  });

/**
 * Times `runs` catalogue merges in the page, from the answer's bytes in hand to the merge's end:
 * `flow` "bytes" hands the bytes to the worker, "objects" parses them on the page and sends the
 * records (how sign-in worked before). `reset` empties the catalogue first; `prefill` merges the
 * full download untimed first (for the incremental).
 */
function timeMerges(
  page: Page,
  options: {
    /**
     * "before" also parses on the page, but has the worker merge the records one by one instead of
     * using the store's own merge.
     */
    flow: 'bytes' | 'objects' | 'before';
    answer: 'full' | 'incremental';
    runs: number;
    prefill: boolean;
  },
): Promise<Timed> {
  // This function is sent to the page as source, so it cannot see anything of this module.
  // Whatever it needs must come through options or from the page's globals.
  return page.evaluate(async ({ flow, answer, runs, prefill }) => {
    const w = window as unknown as {
      store: Record<string, (...a: unknown[]) => Promise<unknown>>;
      longTasks: PerformanceEntry[];
    };
    const remote = (window as unknown as { worker: Record<string, (...a: unknown[]) => Promise<unknown>> })
      .worker;
    const store = w.store;
    const body = async (name: string) => (await fetch(`/bench-${name}.json`)).arrayBuffer();
    const merge = async (bytes: ArrayBuffer) => {
      if (flow === 'bytes') {
        // Staging and merging are two calls, and both are timed. Any outcome other than 'stored'
        // throws, so a merge that did not happen cannot pass as a fast one.
        await store.stageCatalogueAnswer(bytes);
        const merged = (await store.mergeStagedCatalogue()) as { outcome: string };
        if (merged.outcome !== 'stored') throw new Error(`merge ${merged.outcome}`);
      } else if (flow === 'before') {
        // Decoding and parsing run on the page's main thread and inside the timed part, so they
        // can show up as a long task as well as in the total.
        const reply = JSON.parse(new TextDecoder().decode(bytes));
        await remote.mergeRecordByRecord(reply.data.database_date, reply.data.records);
      } else {
        const reply = JSON.parse(new TextDecoder().decode(bytes));
        // Anything but true counts as failure and stops the benchmark.
        if ((await store.updateParts(reply.data.database_date, reply.data.records)) !== true) {
          throw new Error('merge failed');
        }
      }
    };
    const times: number[] = [];
    let longest = 0;
    for (let i = 0; i <= runs; i++) {
      // Every run starts from an emptied catalogue. Otherwise the second run would merge records
      // that are already stored.
      await remote.resetCatalogue();
      // The prefill goes through the same flow as the timed merge, but before the clock starts.
      if (prefill) await merge(await body('full'));
      // Fetched ahead of the timing, so the transfer is not part of the figure. A new buffer is
      // fetched for each run.
      const bytes = await body(answer);
      // A short pause that keeps the reset, the prefill and the fetch apart from the timed merge.
      await new Promise((r) => setTimeout(r, 50));
      const from = performance.now();
      await merge(bytes);
      const to = performance.now();
      await new Promise((r) => setTimeout(r, 100)); // let the observer deliver
      if (i === 0) continue; // warm-up
      times.push(to - from);
      for (const t of w.longTasks) {
        // Counts a task that overlaps the merge at all, and with its full length. For a merge from
        // 1000 to 1400, a task that starts at 980 and lasts 60 ends at 1040 and counts as 60; one
        // that starts at 1400 does not count.
        if (t.startTime < to && t.startTime + t.duration > from) longest = Math.max(longest, t.duration);
      }
    }
    return { times, longestTask: longest };
  }, options);
}

/**
 * Times one store call repeatedly. The call is passed as source text because a closure cannot be
 * sent to the page; it is turned into a function there, with store as its parameter.
 */
async function timeCalls(page: Page, call: string, runs: number): Promise<Timed> {
  return page.evaluate(
    async ({ call, runs }) => {
      const w = window as unknown as { store: unknown; longTasks: PerformanceEntry[] };
      const fn = new Function('store', `return ${call}`) as (store: unknown) => Promise<unknown>;
      const times: number[] = [];
      const from = performance.now();
      // One untimed call first, so the samples show a warm store. Since the window for long tasks
      // opens before it, a long task in this call is still reported.
      await fn(w.store);
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        await fn(w.store);
        times.push(performance.now() - t);
      }
      // The observer delivers its entries later, so the list is read only after a pause.
      await new Promise((r) => setTimeout(r, 100));
      // The leading 0 covers the case of no long task, where Math.max without arguments would give
      // -Infinity. No upper bound is needed, as nothing else is timed in between.
      const longest = Math.max(
        0,
        ...w.longTasks.filter((t) => t.startTime + t.duration > from).map((t) => t.duration),
      );
      return { times, longestTask: longest };
    },
    { call, runs },
  );
}

/** One first call after the browser was closed and opened again on the same profile. */
async function coldCall(profile: string, server: HarnessServer, call: string): Promise<number> {
  // The profile can be open in only one browser at a time, so the previous context must be closed
  // before this is called.
  const context = await launch(profile);
  try {
    const page = await openHarness(context, server);
    return await page.evaluate(async (call) => {
      const fn = new Function('store', `return ${call}`) as (store: unknown) => Promise<unknown>;
      // The clock starts in the page once the harness is ready. Starting the browser and loading
      // the page are left out; only the first call on the store is measured.
      const t = performance.now();
      await fn((window as unknown as { store: unknown }).store);
      return performance.now() - t;
    }, call);
  } finally {
    // Closes the browser even if the call throws, since the next cold call needs the same profile.
    await context.close();
  }
}

/**
 * The order carries meaning. The first entry is the baseline for all ratios, so the shipped
 * setting must stay on top. WAL stands last because it also changes the locking mode, which no
 * other entry sets back. Within WAL, exclusive locking comes first: SQLite can then use WAL
 * without shared memory.
 */
const JOURNAL_SETTINGS: Array<{ name: string; pragmas: string[] }> = [
  {
    name: 'DELETE, synchronous FULL (shipped)',
    pragmas: ['PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL'],
  },
  {
    name: 'DELETE, synchronous NORMAL',
    pragmas: ['PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = NORMAL'],
  },
  {
    name: 'PERSIST, synchronous FULL',
    pragmas: ['PRAGMA journal_mode = PERSIST', 'PRAGMA synchronous = FULL'],
  },
  {
    name: 'PERSIST, synchronous NORMAL',
    pragmas: ['PRAGMA journal_mode = PERSIST', 'PRAGMA synchronous = NORMAL'],
  },
  {
    name: 'TRUNCATE, synchronous FULL',
    pragmas: ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = FULL'],
  },
  {
    name: 'TRUNCATE, synchronous NORMAL',
    pragmas: ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = NORMAL'],
  },
  {
    name: 'WAL, exclusive locking, synchronous NORMAL',
    pragmas: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'],
  },
];

async function main(): Promise<void> {
  // Holds the native files and the browser profile, so removing this one folder at the end clears
  // both.
  const work = mkdtempSync(join(tmpdir(), 'jobcard-bench-worker-'));
  const seed = await seededDatabase();
  const server = await serveHarness();
  const profile = join(work, 'profile');
  const rows: string[][] = [];
  const journalRows: string[][] = [];
  // Formats one line of the main table. The ratio is median over median: 300 ms against a baseline
  // of 200 ms gives 1.5. A missing longest task leaves the cell blank, while 0 is shown as 'none',
  // so "not measured" and "nothing seen" stay apart.
  const row = (
    figure: string,
    s: Spread,
    baseline?: Spread,
    goal?: string,
    longest?: number,
    baseName = '',
  ) =>
    rows.push([
      figure,
      range(s),
      baseline ? `${range(baseline)}${baseName ? ` ${baseName}` : ''}` : '',
      baseline ? ratio(s.median / baseline.median) : '',
      longest === undefined ? '' : longest ? ms(longest) : 'none',
      goal ?? '',
    ]);
  try {
    // Finished before the browser is launched, so the two do not compete for the processor and the
    // disk.
    const native = nativeBaseline(work);
    let version = '';
    const context = await launch(profile);
    try {
      const page = await openHarness(context, server, seed);
      version = context.browser()?.version() ?? '';
      // Puts the prepared cards into the worker's storage before anything is timed. They stay in
      // the profile for the searches, the saves and the later restarts.
      await page.evaluate(async () => {
        const seedBytes = new Uint8Array(await (await fetch('/bench-seed.db')).arrayBuffer());
        await (window as unknown as { importDatabase(b: Uint8Array): Promise<void> }).importDatabase(
          seedBytes,
        );
      });
      // Checks whether this store offers the staged merge. If not, the rows for the bytes flow and
      // the packed search are left out and the others still run.
      const hasBytesPath = await page.evaluate(
        () => 'stageCatalogueAnswer' in (window as unknown as { store: object }).store,
      );

      // First download and incremental: as sign-in did it before, and as it does now.
      const before = await timeMerges(page, { flow: 'before', answer: 'full', runs: RUNS, prefill: false });
      row(
        'before: first download 100,000 parts, page parses, records merged one by one',
        spread(before.times),
        native.full,
        '',
        before.longestTask,
        'native',
      );
      // With prefill, the full catalogue is merged again, untimed, before every run, so each run
      // applies the same changes to the same starting data.
      const beforeInc = await timeMerges(page, {
        flow: 'before',
        answer: 'incremental',
        runs: RUNS,
        prefill: true,
      });
      row(
        'before: 1% incremental (500 changed, 500 new), records one by one',
        spread(beforeInc.times),
        native.incremental,
        '',
        beforeInc.longestTask,
        'native',
      );
      const objects = await timeMerges(page, { flow: 'objects', answer: 'full', runs: RUNS, prefill: false });
      row(
        'updateParts with 100,000 parsed records (set-based inside)',
        spread(objects.times),
        native.full,
        '',
        objects.longestTask,
        'native',
      );
      if (hasBytesPath) {
        const bytes = await timeMerges(page, { flow: 'bytes', answer: 'full', runs: RUNS, prefill: false });
        row(
          'first download 100,000 parts, bytes to the worker, set-based merge',
          spread(bytes.times),
          native.full,
          '≤ 1500 ms, ≤ 2.5x native',
          bytes.longestTask,
          'native',
        );
        const inc = await timeMerges(page, {
          flow: 'bytes',
          answer: 'incremental',
          runs: RUNS,
          prefill: true,
        });
        row(
          '1% incremental (500 changed, 500 new), bytes to the worker',
          spread(inc.times),
          native.incremental,
          '≤ 200 ms',
          inc.longestTask,
          'native',
        );
      }
      // The last merge before the searches. Its final run leaves the full catalogue with the
      // incremental changes in place, and the searches and cold starts below read that.
      const incObjects = await timeMerges(page, {
        flow: 'objects',
        answer: 'incremental',
        runs: RUNS,
        prefill: true,
      });
      row(
        'updateParts with the 1% incremental records',
        spread(incObjects.times),
        native.incremental,
        '≤ 200 ms',
        incObjects.longestTask,
        'native',
      );

      // Warm searches on the full catalogue and the 10,000 cards.
      const searches: Array<[string, string, string]> = [
        ['filterProducts "AB"', `store.filterProducts('AB')`, '≤ 16 ms'],
        ['filterProducts "A"', `store.filterProducts('A')`, '≤ 16 ms'],
        ['filterProducts "" (every part)', `store.filterProducts('')`, ''],
        ...(hasBytesPath
          ? ([
              ['filterProductsPacked "" (every part, one text)', `store.filterProductsPacked('')`, ''],
            ] as Array<[string, string, string]>)
          : []),
        ['filterJobCards all of a user', `store.filterJobCards('', 'u1')`, '≤ 16 ms'],
        ['filterJobCards site "pit"', `store.filterJobCards('pit', 'u1')`, '≤ 16 ms'],
      ];
      // Fifteen samples per search after one untimed call. There is no baseline, so the baseline
      // and ratio cells stay blank.
      for (const [name, call, goal] of searches) {
        const timed = await timeCalls(page, call, 15);
        row(`${name}, warm`, spread(timed.times), undefined, goal, timed.longestTask);
      }

      // A save on the 10,000-card device under each journal and sync setting.
      let shipped: Spread | undefined;
      // The first number not used by the seeded cards. Each setting moves it on by 31, so with
      // 10,000 cards the settings start at 10000, 10031, 10062 and so on, and every save is a new
      // card.
      let n = CARD_COUNT;
      for (const setting of JOURNAL_SETTINGS) {
        const applied: string[] = [];
        for (const sql of setting.pragmas) {
          // The engine's answers are kept, because asking for a journal mode does not guarantee
          // getting it. The table shows them beside the requested setting.
          applied.push(String(await page.evaluate((sql) => (window as any).worker.pragma(sql), sql)));
        }
        const from = n;
        n += 31;
        const timed = await page.evaluate(
          async ({ from }) => {
            const w = window as unknown as { store: Record<string, (...a: unknown[]) => Promise<unknown>> };
            const times: number[] = [];
            for (let i = 0; i < 31; i++) {
              // The suffix makes the number unique across settings: i = 7 with from = 10031 ends
              // in .007-10038.
              const jobNo = `2025-01-01 10:00:00.${String(i).padStart(3, '0')}-${from + i}`;
              const card = {
                user_id: 'u1',
                job_no: jobNo,
                date_key: `9${from + i}`,
                company_name: 'Acme Mining',
                job_description: 'Replace hydraulic hose on the boom and check the pump pressure',
                date: '2025-01-01',
                site: 'North Pit 1',
                signature: new Uint8Array(2000).fill(i),
                must_update: 1,
                updated_at: '1995-08-06',
              };
              const lines = [0, 1, 2, 3, 4].map((j) => ({
                part_code: `AB-${j}`,
                part_description: `Hydraulic fitting ${j}`,
                part_quantity: String(j + 1),
                job_no: jobNo,
              }));
              const t = performance.now();
              // The clock covers the whole way to the worker and back, including the commit. A
              // save that does not answer true stops the benchmark.
              if ((await w.store.saveJobCard(card, lines)) !== true) throw new Error('save failed');
              if (i > 0) times.push(performance.now() - t);
            }
            return times;
          },
          { from },
        );
        const s = spread(timed);
        // Assigned only in the first pass, so later settings are compared with the first one,
        // whose own ratio is 1.
        shipped ??= s;
        const mode = applied.filter((a) => a !== 'null').join(', ');
        journalRows.push([setting.name, mode, range(s), ratio(s.median / shipped.median), '≤ 15 ms']);
      }
      // Back to the shipped setting: the pool cannot open a file left in WAL mode.
      for (const sql of [
        'PRAGMA journal_mode = DELETE',
        'PRAGMA locking_mode = NORMAL',
        'PRAGMA synchronous = FULL',
      ]) {
        // The order matters: a connection that entered WAL under exclusive locking cannot return
        // to normal locking until it has left WAL, so the journal mode is changed first.
        await page.evaluate((sql) => (window as any).worker.pragma(sql), sql);
      }
    } finally {
      // Releases the profile, also after an error. The cold calls below could not open it while
      // this browser runs.
      await context.close();
    }

    // Cold: the first search after the browser was closed and opened on the same profile.
    const coldAb: number[] = [];
    const coldAll: number[] = [];
    // Each call launches the browser anew, so the search for every part is a first call too and
    // does not profit from the 'AB' search before it.
    for (let i = 0; i < 3; i++) {
      coldAb.push(await coldCall(profile, server, `store.filterProducts('AB')`));
      coldAll.push(await coldCall(profile, server, `store.filterProducts('')`));
    }
    // Long tasks are not collected for cold calls, so that cell stays blank.
    row('filterProducts "AB", first call after a restart', spread(coldAb), undefined, '');
    row('filterProducts "", first call after a restart', spread(coldAll), undefined, '');

    printTable(
      `Store through the database worker, Chromium ${version} headless, persistent profile (ms; median (min–max) of ${RUNS} runs; baseline in the same run; longest main-thread task meanwhile)`,
      ['figure', 'ms', 'baseline ms', 'ratio', 'longest task ms', 'goal'],
      rows,
    );
    printTable(
      'saveJobCard on 10,000 stored cards through the worker, by journal and sync setting (30 saves each; baseline: the shipped setting)',
      ['setting', 'engine answers', 'ms', 'ratio', 'goal'],
      journalRows,
    );
  } finally {
    // Runs on success and on failure alike, so neither the server nor the temporary folder
    // outlives the benchmark.
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Awaited at the top level, so an error in any step ends the process with a failing exit code.
await main();
