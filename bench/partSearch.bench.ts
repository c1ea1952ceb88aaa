/**
 * Find-a-part by words, through the database worker in Chromium on a persistent profile (OPFS on
 * disk), as an installed app runs it. Each figure is the median of several runs with its range; the
 * baselines come from the same run: the first download with the word index's triggers dropped (the
 * store as it was before the index), and the code search as it was (`filterProductsPacked`) for the
 * same text, so a broad prefix is set against the cost of its code list alone.
 * The 1,000,000-part case is made in the worker by SQL (no download of that size) and run once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { serveHarness } from '../packages/app/src/worker/harness/serveHarness.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.mjs';
import { CREATE_PARTS_TEXT_TRIGGERS } from '../packages/core/src/processors/partSearch.ts';
import type { CatalogueRecord } from '../packages/core/src/types.ts';
import { ms, printTable, range, ratio, spread, type Spread } from './lib/report.ts';
import { answerText, partCode } from './lib/dataset.ts';

/**
 * Counts the measured rounds of the first download only. The loop in main makes one more as a
 * warm-up, and the searches use the run count given to `warm`.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PARTS = 100_000;
const MILLION = 1_000_000;

/**
 * The lengths of the four word lists (20, 30, 12 and 7) stand as plain numbers in both
 * `description` and DESCRIPTION_SQL, so adding or removing a word means changing the divisor in
 * both.
 */
const KINDS = [
  'hydraulic',
  'brake',
  'fuel',
  'oil',
  'air',
  'coolant',
  'drive',
  'steering',
  'engine',
  'cabin',
  'transmission',
  'exhaust',
  'water',
  'gear',
  'clutch',
  'axle',
  'boom',
  'bucket',
  'track',
  'electric',
];
const NOUNS = [
  'hose',
  'filter',
  'pad',
  'pump',
  'seal',
  'bearing',
  'gasket',
  'belt',
  'valve',
  'bolt',
  'nut',
  'washer',
  'cylinder',
  'bushing',
  'sensor',
  'switch',
  'relay',
  'fuse',
  'clamp',
  'fitting',
  'bracket',
  'spring',
  'pin',
  'shaft',
  'sprocket',
  'idler',
  'roller',
  'lamp',
  'mirror',
  'cable',
];
const SIZES = [
  'small',
  'large',
  '1/2 inch',
  '3/4 inch',
  '10 mm',
  '12 mm',
  'heavy duty',
  'kit',
  'assembly',
  'left',
  'right',
  'front',
];
/**
 * The multipliers used with these lists share no factor with the list lengths, so every word gets
 * used, and the descriptions repeat after 420 parts. Part 1 takes KINDS[1], NOUNS[7], SIZES[1] and
 * MODELS[4]: "brake belt large for grader".
 */
const MODELS = ['loader', 'excavator', 'haul truck', 'dozer', 'grader', 'forklift', 'compressor'];

// The same description in JavaScript (for the download) and in SQL (for the million).
const description = (i: number) =>
  `${KINDS[i % 20]} ${NOUNS[(i * 7) % 30]} ${SIZES[(i * 13) % 12]} for ${MODELS[(i * 11) % 7]}`;
/**
 * The JSON goes inside a single-quoted SQL string, so the words must not contain a single quote.
 */
const list = (words: string[]) => `json('${JSON.stringify(words)}')`;
/**
 * In SQLite `||` binds tighter than `%`, so the brackets round each remainder are needed to work
 * out the index before it is joined into the JSON path.
 */
const DESCRIPTION_SQL = `json_extract(${list(KINDS)}, '$[' || (i % 20) || ']') || ' ' ||
  json_extract(${list(NOUNS)}, '$[' || ((i * 7) % 30) || ']') || ' ' ||
  json_extract(${list(SIZES)}, '$[' || ((i * 13) % 12) || ']') || ' for ' ||
  json_extract(${list(MODELS)}, '$[' || ((i * 11) % 7) || ']')`;
/**
 * Counts i from 0 to 999,999. Division of integers drops the remainder in SQLite, so the code's
 * letters follow `partCode`, but the number has seven digits: i = 27 gives BB-0000027 here and
 * BB-000027 in the download. A CASE without ELSE leaves deleted_at null.
 */
const MILLION_SQL = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MILLION - 1})
  INSERT INTO parts(part_id, part_code, part_description, updated_at, deleted_at)
  SELECT i + 1, char(65 + i % 26) || char(65 + (i / 26) % 26) || '-' || printf('%07d', i), ${DESCRIPTION_SQL},
    '2024-01-01 00:00:00', CASE WHEN i % 97 = 0 THEN '2024-01-01 00:00:00' END FROM n`;

/**
 * Part 0 and each 97th after it are marked deleted, 1,031 of the 100,000, by the same rule as in
 * MILLION_SQL, so both sizes hold the same share of deleted parts.
 */
const records: CatalogueRecord[] = Array.from({ length: PARTS }, (_, i) => ({
  part_id: i + 1,
  part_code: partCode(i),
  part_description: description(i),
  updated_at: '2024-01-01 00:00:00',
  deleted_at: i % 97 === 0 ? '2024-01-01 00:00:00' : null,
}));
const FULL_TEXT = answerText(records, '2024-01-01 00:00:00');

/**
 * The triggers are dropped by these names with IF EXISTS, which passes over an unknown name
 * silently. They must match the names in CREATE_PARTS_TEXT_TRIGGERS, or the baseline would still
 * carry the cost of a trigger.
 */
const TRIGGER_NAMES = ['parts_text_insert', 'parts_text_delete', 'parts_text_update'];
/**
 * dbstat has a row for each page, so the sum is the space taken by the tables and indexes whose
 * names match.
 */
const INDEX_BYTES = `SELECT sum(pgsize) FROM dbstat WHERE name LIKE 'parts_text%' OR name LIKE '%part_word_grams%'`;
/**
 * Counts the pages of the whole database, free ones included, so it can be more than the data in
 * use.
 */
const FILE_BYTES = 'SELECT page_count * page_size FROM pragma_page_count, pragma_page_size';

interface Remote {
  resetCatalogue(): Promise<void>;
  pragma(sql: string): Promise<unknown>;
  exec(sql: string): Promise<void>;
  buildSearchAtOnce(): Promise<boolean>;
}
type Store = Record<string, (...a: unknown[]) => Promise<unknown>>;

/** One first download: bytes to the worker and merged; with the index, then built in steps. */
async function firstDownload(page: Page, withIndex: boolean, atOnce: boolean) {
  // The callback runs in the browser and cannot see this module's constants, so the SQL lists and
  // both flags are passed in as an argument.
  return page.evaluate(
    async ({ withIndex, atOnce, drop, create }) => {
      const w = window as unknown as { store: Store; worker: Remote };
      await w.worker.resetCatalogue();
      // The `create` list drops the triggers before making them, so it works whether the call
      // before this one left them in place or not.
      if (withIndex) for (const sql of create) await w.worker.exec(sql);
      else for (const sql of drop) await w.worker.exec(sql);
      // The bytes are fetched before the clock starts, so the figures cover staging and merging
      // but not the transfer.
      const bytes = await (await fetch('/bench-full.json')).arrayBuffer();
      const from = performance.now();
      await w.store.stageCatalogueAnswer(bytes);
      const merged = (await w.store.mergeStagedCatalogue()) as { outcome: string };
      // Any other outcome stops the benchmark, so a merge that stored nothing cannot pass as a
      // fast one.
      if (merged.outcome !== 'stored') throw new Error(`merge ${merged.outcome}`);
      const usable = performance.now() - from;
      if (!withIndex) return { usable, ready: 0, longestStep: 0, steps: 0 };
      let longestStep = 0;
      let steps = 0;
      if (atOnce) {
        // Only `ready` tells this way of building apart; `steps` and `longestStep` stay 0.
        await w.worker.buildSearchAtOnce();
      } else {
        for (;;) {
          // Timed from the page, so a step's figure includes the trip to the worker and back. The
          // call that reports the end is counted as a step too.
          const t = performance.now();
          const done = await w.store.buildSearchStep();
          longestStep = Math.max(longestStep, performance.now() - t);
          steps += 1;
          if (done) break;
        }
      }
      // Measured from the same start as `usable`, so it includes the merge and not just the index
      // build.
      return { usable, ready: performance.now() - from, longestStep, steps };
    },
    {
      withIndex,
      atOnce,
      drop: TRIGGER_NAMES.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
      create: [
        ...TRIGGER_NAMES.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
        ...CREATE_PARTS_TEXT_TRIGGERS,
      ],
    },
  );
}

/**
 * `call` is source text because a function cannot be handed to the page; it is compiled there with
 * `store` as its one parameter.
 */
async function warm(page: Page, call: string, runs = 15): Promise<{ times: number[]; found: number }> {
  return page.evaluate(
    async ({ call, runs }) => {
      const store = (window as unknown as { store: Store }).store;
      const fn = new Function('store', `return ${call}`) as (
        store: Store,
      ) => Promise<{ codes?: { count: number }; count?: number }>;
      // The first call is left out of the times and serves as the warm-up; its answer supplies the
      // number found.
      const first = await fn(store);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        await fn(store);
        times.push(performance.now() - t);
      }
      // A word search carries its count under `codes`, while the packed code list and the
      // described window have it at the top level.
      return { times, found: first.codes?.count ?? first.count ?? 0 };
    },
    { call, runs },
  );
}

// Each search against the code search as it was for the same text (the code-prefix list alone).
const SEARCHES: Array<[string, string, string, string]> = [
  ['word search "hydraulic hose"', `store.searchParts('hydraulic hose')`, 'word', 'ab-0000'],
  ['word search "brake belt large"', `store.searchParts('brake belt large')`, 'word', 'ab-0000'],
  ['word search, one letter "h" (the broadest keystroke)', `store.searchParts('h')`, 'word', 'h'],
  ['word search, two letters "hy"', `store.searchParts('hy')`, 'word', 'hy'],
  ['word search, last word begun "oil filter exc"', `store.searchParts('oil filter exc')`, 'word', 'ab-0000'],
  ['typo search "hydrualic hose"', `store.searchParts('hydrualic hose')`, 'typo', 'ab-0000'],
  ['typo search "braek belt larg"', `store.searchParts('braek belt larg')`, 'typo', 'ab-0000'],
  ['code prefix through searchParts "ab-0000"', `store.searchParts('ab-0000')`, 'code', 'ab-0000'],
  ['nothing typed, every part listed (the dialog opening)', `store.searchParts('')`, 'code', ''],
];
/**
 * The last item of each SEARCHES entry must be one of these texts, since main looks its baseline
 * up by it. Without a match the baseline and ratio cells stay blank.
 */
const BASELINES = ['ab-0000', 'h', 'hy', ''];
const baselineName = (text: string) => `code search as before, filterProductsPacked "${text}"`;
const baselineCall = (text: string) => `store.filterProductsPacked('${text}')`;
// A window of rows scrolled to far down the "h" list: what the page reads as they come into view.
const DESCRIBE_WINDOW = `store.filterProductsPacked('h').then((c) => store.describeParts(
  c.joined.split('\\n', 3030).slice(3000)).then((d) => ({ count: d.length })))`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'jobcard-bench-search-'));
  const server = await serveHarness();
  const rows: string[][] = [];
  // A ready-made string is for figures without a spread and gets no ratio. Otherwise the ratio
  // divides the medians: 12 ms against a baseline of 4 ms prints 3.00x.
  const row = (figure: string, s: Spread | string, baseline?: Spread, goal = '', note = '') =>
    rows.push([
      figure,
      typeof s === 'string' ? s : range(s),
      baseline ? range(baseline) : '',
      baseline && typeof s !== 'string' ? ratio(s.median / baseline.median) : '',
      goal,
      note,
    ]);
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    const page = await context.newPage();
    // The routes are set before the page is opened, so they also cover requests made while it
    // loads.
    await page.route('**/bench-full.json', (route) =>
      route.fulfill({ body: FULL_TEXT, contentType: 'application/json' }),
    );
    await page.route('**/bench-seed.db', (route) => route.fulfill({ body: Buffer.alloc(0) }));
    await page.goto(`${server.url}?worker=bench`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, {
      timeout: 60_000,
    });
    await page.evaluate('globalThis.__name = (f) => f');

    // The first download, interleaved: as before (no triggers), with the index built in steps,
    // and with the index built in one go right after the merge (what one transaction would cost).
    const before: number[] = [];
    const usable: number[] = [];
    const ready: number[] = [];
    const atOnce: number[] = [];
    let longestStep = 0;
    let steps = 0;
    // With RUNS at 5 this makes six rounds and drops the first. Taking the three variants in turn
    // spreads any drift of the machine over all of them.
    for (let i = 0; i <= RUNS; i++) {
      const old = await firstDownload(page, false, false);
      const stepped = await firstDownload(page, true, false);
      // This variant comes last in the round, so the loop leaves the store with the catalogue and
      // a built index, which the searches below rely on.
      const once = await firstDownload(page, true, true);
      if (i === 0) continue; // warm-up
      before.push(old.usable);
      usable.push(stepped.usable);
      ready.push(stepped.ready);
      atOnce.push(once.ready);
      // The longest step is taken over all the measured rounds, while `steps` keeps the count of
      // the last one.
      longestStep = Math.max(longestStep, stepped.longestStep);
      steps = stepped.steps;
    }
    const baseline = spread(before);
    row('first download 100,000 parts, merge as before (no word index)', baseline);
    row('first download 100,000 parts, usable by code', spread(usable), baseline, '≤ 1.10x');
    row(
      'first download 100,000 parts, word search ready (built in steps)',
      spread(ready),
      baseline,
      '≤ 2500 ms after the download',
      `${steps} steps, longest ${ms(longestStep)} ms (the longest a code search waits)`,
    );
    row(
      'first download 100,000 parts, index built in one go after the merge',
      spread(atOnce),
      baseline,
      '',
      'the same-transaction choice',
    );

    const base100 = new Map<string, Spread>();
    // The baselines are measured before the searches because each search row looks its own up in
    // this map.
    for (const text of BASELINES) {
      base100.set(text, spread((await warm(page, baselineCall(text))).times));
      row(`${baselineName(text)}, 100,000 parts, warm`, base100.get(text)!);
    }
    for (const [name, call, kind, baseline] of SEARCHES) {
      const timed = await warm(page, call);
      row(
        `${name}, 100,000 parts, warm`,
        spread(timed.times),
        base100.get(baseline),
        kind === 'word' ? '≤ 15 ms' : kind === 'typo' ? '≤ 40 ms' : '',
        `${timed.found} listed`,
      );
    }
    // The figure is left out when the store has no `describeParts`.
    if (await page.evaluate(() => 'describeParts' in (window as any).store)) {
      // The time covers fetching the "h" list as well as describing entries 3,000 to 3,029 of it,
      // which is why the baseline is that list alone.
      const timed = await warm(page, DESCRIBE_WINDOW);
      row(
        'the "h" list, then 30 rows far down described, 100,000 parts, warm',
        spread(timed.times),
        base100.get('h'),
      );
    }
    // The sizes must be read here, before the catalogue is reset for the million parts.
    const bytes100 = Number(await page.evaluate((sql) => (window as any).worker.pragma(sql), INDEX_BYTES));
    const file100 = Number(await page.evaluate((sql) => (window as any).worker.pragma(sql), FILE_BYTES));
    row(
      'word index on disk, 100,000 parts',
      `${(bytes100 / 1e6).toFixed(1)} MB`,
      undefined,
      '',
      `file ${(file100 / 1e6).toFixed(1)} MB`,
    );

    // A million parts, once: made by SQL in the worker, then the index built in steps.
    const million = await page.evaluate(
      async ({ insert }) => {
        const w = window as unknown as { store: Store; worker: Remote };
        await w.worker.resetCatalogue();
        // These parts go in by plain SQL and not through a merge, so the index state is set by
        // hand to not ready, with no progress recorded.
        await w.worker.exec('UPDATE parts_text_state SET ready = 0, built_to = NULL');
        await w.worker.exec(insert);
        // The clock starts after the insert, so only the building of the index is timed.
        const from = performance.now();
        // The loop has no body: each step is awaited in the condition, and the first true answer
        // ends it.
        while (!(await w.store.buildSearchStep()));
        return performance.now() - from;
      },
      { insert: MILLION_SQL },
    );
    row('word index built in steps, 1,000,000 parts (once)', `${ms(million)}`);
    const base1m = new Map<string, Spread>();
    // The baselines are measured again at this size, with 7 runs instead of 15, so each ratio
    // compares lists from the same catalogue.
    for (const text of BASELINES) {
      base1m.set(text, spread((await warm(page, baselineCall(text), 7)).times));
      row(`${baselineName(text)}, 1,000,000 parts, warm`, base1m.get(text)!);
    }
    for (const [name, call, kind, baseline] of SEARCHES) {
      const timed = await warm(page, call, 7);
      row(
        `${name}, 1,000,000 parts, warm`,
        spread(timed.times),
        base1m.get(baseline),
        kind === 'word' ? '≤ 60 ms' : '',
        `${timed.found} listed`,
      );
    }
    if (await page.evaluate(() => 'describeParts' in (window as any).store)) {
      const timed = await warm(page, DESCRIBE_WINDOW, 7);
      row(
        'the "h" list, then 30 rows far down described, 1,000,000 parts, warm',
        spread(timed.times),
        base1m.get('h'),
      );
    }
    const bytes1m = Number(await page.evaluate((sql) => (window as any).worker.pragma(sql), INDEX_BYTES));
    const file1m = Number(await page.evaluate((sql) => (window as any).worker.pragma(sql), FILE_BYTES));
    row(
      'word index on disk, 1,000,000 parts',
      `${(bytes1m / 1e6).toFixed(1)} MB`,
      undefined,
      '',
      `file ${(file1m / 1e6).toFixed(1)} MB`,
    );

    printTable(
      `Find-a-part by words through the database worker (Chromium ${context.browser()?.version() ?? ''}, OPFS on disk, ${RUNS} runs)`,
      ['figure', 'ms median (range)', 'baseline', 'ratio', 'goal', 'note'],
      rows,
    );
  } finally {
    // The browser is closed before its profile folder is deleted, since it keeps files open there.
    // An error still reaches the caller after this cleanup.
    await context.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
