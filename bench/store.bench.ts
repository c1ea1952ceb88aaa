/**
 * The store against the same SQL run straight on the engine, in one process: each store operation
 * is timed next to a hand-written loop of the statements it issues (prepared once, reused), on the
 * same sqlite-wasm build; better-sqlite3 runs the same loop natively as a reference, in memory and
 * on a file with full syncs (so the cost of reaching the disk shows). The wasm engine in Node keeps
 * its files in memory; the store on a real disk is timed in the worker benchmark (OPFS).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Database as WasmDb, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { MyDatabaseHelper, SEARCH_STATEMENTS } from '../packages/core/src/processors/MyDatabaseHelper.ts';
import { SET_BASED_MERGE_SQL } from '../packages/core/src/processors/catalogueMerge.ts';
import { loadSqlite, memoryLocation } from '../packages/core/src/processors/sqliteEngine.ts';
import {
  CREATE_DB_VERSION,
  CREATE_JOB_CARDS,
  CREATE_JOB_CARD_PARTS,
  CREATE_JOB_CARDS_LIST_INDEX,
  CREATE_PARTS,
  INITIAL_CATALOGUE_STAMP,
  SCHEMA_UPGRADES,
  SCHEMA_VERSION,
} from '../packages/core/src/processors/schema.ts';
import {
  JOB_CARD_COLUMNS,
  type CatalogueRecord,
  type JobCardRecord,
  type PartRecord,
} from '../packages/core/src/types.ts';
import {
  CARD_COUNT,
  LINES_PER_CARD,
  PART_COUNT,
  fullDownload,
  incrementalDownload,
  jobCard,
  partLines,
} from './lib/dataset.ts';
import { median, ms, printTable, ratio, timeIt } from './lib/report.ts';

/**
 * The engine is loaded once. The raw wasm databases below are opened from this module, and the
 * table title reads the library version from it.
 */
const sqlite3 = await loadSqlite();
/**
 * Keeps the real console.log while the benchmarks run with a silent one. It has to be put back
 * before the tables are printed.
 */
const quiet = console.log;
/**
 * Shared counter for database names. A memdb name that starts with a slash is shared by all
 * connections of the process, so a repeated name could reach a database that an earlier round has
 * already filled.
 */
let seq = 0;

/** Thin statement handle over either engine. */
interface Stmt {
  /**
   * For statements whose result does not matter; any row produced is dropped.
   */
  run(params: unknown[]): void;
  /**
   * True when the statement yields at least one row. Nothing of the row itself is read.
   */
  exists(params: unknown[]): boolean;
  objects(params: unknown[]): unknown[];
  /**
   * The first column of each row, without building an object per row.
   */
  column(params: unknown[]): unknown[];
}
interface Raw {
  exec(sql: string): void;
  prepare(sql: string): Stmt;
}

/**
 * Wraps one wasm connection. Each prepared statement is captured by its handle and reused for
 * every call, so preparing is paid once per handle and not once per row.
 */
function wasmRaw(db: WasmDb): Raw {
  return {
    exec: (sql) => void db.exec(sql),
    prepare: (sql) => {
      const s: PreparedStatement = db.prepare(sql);
      // Binding is skipped for an empty list, because bind throws on a statement that has no
      // placeholders. The merge checks are run that way.
      const bound = (params: unknown[]) => (params.length ? s.bind(params as never) : s);
      return {
        run: (p) => {
          bound(p).step();
          // Rewinds the statement so that the next call can bind and step again. The true also
          // clears the bindings, so no value is carried into a later call.
          s.reset(true);
        },
        exists: (p) => {
          const found = bound(p).step();
          // The row is left unread, but the reset is still needed: a statement stopped on a row
          // keeps its read open.
          s.reset(true);
          return found;
        },
        objects: (p) => {
          bound(p);
          const out: unknown[] = [];
          // Passing an empty object makes get return the row keyed by column name; passing 0, as
          // column does, returns just that one value.
          while (s.step()) out.push(s.get({}));
          s.reset(true);
          return out;
        },
        column: (p) => {
          bound(p);
          const out: unknown[] = [];
          while (s.step()) out.push(s.get(0));
          s.reset(true);
          return out;
        },
      };
    },
  };
}

/**
 * Gives better-sqlite3 the same four operations, so the raw loops below run unchanged on either
 * engine.
 */
function nativeRaw(db: BetterSqlite.Database): Raw {
  return {
    exec: (sql) => void db.exec(sql),
    prepare: (sql) => {
      const s = db.prepare(sql);
      // True only for statements that return rows. better-sqlite3 throws when all is called on any
      // other kind, so objects answers with an empty list there.
      const reader = s.reader;
      // better-sqlite3 takes numbered parameters (?1) by name.
      const numbered = /\?\d/.test(sql);
      return {
        // Numbered parameters count from 1, hence the i + 1: [json, '$'] becomes { 1: json, 2: '$'
        // }. Only run converts; the reading methods pass their values by position.
        run: (p) => void (numbered ? s.run(Object.fromEntries(p.map((v, i) => [i + 1, v]))) : s.run(...p)),
        exists: (p) => s.get(...p) !== undefined,
        objects: (p) => (reader ? s.all(...p) : []),
        // pluck stays switched on for this statement, so a handle read through column keeps giving
        // bare values. Use one handle for one kind of reading.
        column: (p) => s.pluck(true).all(...p),
      };
    },
  };
}

/**
 * Builds the tables in the order an upgraded database gets them: the base statements first, then
 * each schema upgrade, which may rely on what came before.
 */
function createSchema(raw: Raw): void {
  for (const sql of [
    CREATE_PARTS,
    CREATE_JOB_CARDS,
    CREATE_DB_VERSION,
    CREATE_JOB_CARD_PARTS,
    CREATE_JOB_CARDS_LIST_INDEX,
  ])
    raw.exec(sql);
  // Upgrades start at 2 because the statements above stand for version 1. With a SCHEMA_VERSION of
  // 3 this would run the lists for 2 and then 3.
  for (let v = 2; v <= SCHEMA_VERSION; v++) for (const sql of SCHEMA_UPGRADES[v]) raw.exec(sql);
  // rawUpdateParts stamps the catalogue with a plain UPDATE, which would change nothing if this
  // row did not exist.
  raw.exec(`INSERT INTO db_version(last_update) VALUES ('${INITIAL_CATALOGUE_STAMP}')`);
}

/**
 * A new name and a new schema for each call, so a write benchmark never starts on rows from an
 * earlier round. The flag 'c' lets the engine create the database.
 */
const freshWasm = (): Raw => {
  const raw = wasmRaw(new sqlite3.oo1.DB(`file:/bench-raw-${++seq}?vfs=memdb`, 'c'));
  createSchema(raw);
  return raw;
};
const freshNative = (): Raw => {
  const raw = nativeRaw(new BetterSqlite(':memory:'));
  createSchema(raw);
  return raw;
};
const fileDir = mkdtempSync(join(tmpdir(), 'jobcard-bench-store-'));
/** better-sqlite3 on a file, journal DELETE and synchronous FULL as the app's connection. */
const freshNativeFile = (): Raw => {
  // The files gather in one temporary folder, which the last line of the script removes.
  const db = new BetterSqlite(join(fileDir, `native-${++seq}.db`));
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = FULL');
  const raw = nativeRaw(db);
  createSchema(raw);
  return raw;
};
/**
 * Shorthand for preparing on a chosen side. Several functions have a parameter of the same name
 * that hides it, so it can be called only outside them.
 */
const raw = (r: Raw, sql: string): Stmt => r.prepare(sql);
const freshStore = (): MyDatabaseHelper => new MyDatabaseHelper(memoryLocation(`/bench-store-${++seq}`));

/**
 * Quotes each column name, so ['job_no', 'date'] becomes "job_no", "date" and no name can clash
 * with an SQL keyword.
 */
const q = (cols: readonly string[]) => cols.map((c) => `"${c}"`).join(', ');
/**
 * Columns and placeholders come from the same list, and rawSaveCards maps the card over that list
 * too, so the values line up by position.
 */
const INSERT_CARD = `INSERT INTO job_cards (${q(JOB_CARD_COLUMNS)}) VALUES (${JOB_CARD_COLUMNS.map(() => '?').join(', ')})`;
/**
 * The order matters: the insert binds line values by position, and its four placeholders are
 * written out by hand, so a new key needs a new placeholder.
 */
const LINE_KEYS = ['part_code', 'part_description', 'part_quantity', 'job_no'];
const INSERT_LINE = `INSERT INTO job_card_parts (${q(LINE_KEYS)}) VALUES (?, ?, ?, ?)`;
// The searches exactly as the store issues them (one JSON text), and as plain row-by-row selects.
const FILTER_JOB_CARDS = SEARCH_STATEMENTS.filterJobCards;
const FILTER_JOB_CARDS_ROWS =
  'SELECT job_no, date, site, must_update FROM job_cards WHERE site LIKE ? AND (user_id = ? OR user_id = ?) ORDER BY date DESC, site ASC';
const FILTER_PRODUCTS = SEARCH_STATEMENTS.filterProducts;
/**
 * For an empty search text the pattern is a bare %, which matches every code. An index cannot
 * narrow that down, so NOT INDEXED makes the engine scan the table itself.
 */
const FILTER_ALL_PRODUCTS =
  'SELECT json_group_array(part_code) FROM parts NOT INDEXED WHERE part_code LIKE ? AND deleted_at IS NULL';
const FILTER_PRODUCTS_ROWS = 'SELECT part_code FROM parts WHERE part_code LIKE ? AND deleted_at IS NULL';

/** The statements saveJobCard issues for new cards. */
function rawSaveCards(
  raw: Raw,
  cards: Array<[JobCardRecord, PartRecord[]]>,
  blob: (b: Uint8Array) => unknown,
): void {
  // Prepared before the loop, so the timed work per card is binding and stepping only.
  const select = raw.prepare('SELECT job_no FROM job_cards WHERE job_no = ?');
  const insertCard = raw.prepare(INSERT_CARD);
  const insertLine = raw.prepare(INSERT_LINE);
  for (const [card, lines] of cards) {
    // One transaction per card, not one for the whole batch. On a file this makes every card pay
    // for its own commit.
    raw.exec('BEGIN');
    // The result is ignored: the lookup is run for its cost, since the store's save includes it.
    select.exists([card.job_no]);
    // The signature goes through blob so that each side can hand its engine the byte type it
    // expects. Every benchmark card must have a signature, as the assertion relies on it.
    insertCard.run(JOB_CARD_COLUMNS.map((c) => (c === 'signature' ? blob(card.signature!) : card[c])));
    for (const line of lines) insertLine.run(LINE_KEYS.map((k) => line[k as keyof PartRecord]));
    raw.exec('COMMIT');
  }
}

/** The statements updateParts issues: the set-based merge over the download's JSON text. */
function rawUpdateParts(raw: Raw, stamp: string, records: CatalogueRecord[]): void {
  // Turning the records into JSON is inside the timed part, as callers pass objects and not text.
  const json = JSON.stringify(records);
  raw.exec('BEGIN');
  for (const sql of SET_BASED_MERGE_SQL.setup) raw.exec(sql);
  // The path '$' means that the text itself is the array of records. The worker benchmark passes a
  // whole answer and uses a deeper path.
  raw.prepare(SET_BASED_MERGE_SQL.fill).run([json, '$']);
  for (const sql of SET_BASED_MERGE_SQL.checks) {
    // A row from a check means that the set-based merge does not fit this data. Stopping here
    // keeps a figure from being reported for a merge that did not qualify.
    if (raw.prepare(sql).exists([])) throw new Error('the benchmark download must take the set-based merge');
  }
  for (const sql of SET_BASED_MERGE_SQL.writes) raw.exec(sql);
  raw.exec(SET_BASED_MERGE_SQL.clear);
  raw.exec('COMMIT');
  // Runs after COMMIT and so in a transaction of its own. On the file side this adds a second,
  // small commit to the timed work.
  raw.prepare('UPDATE db_version SET last_update = ?').run([stamp]);
}

/**
 * Built once, outside any timing, and shared by all sides so that they store identical data.
 */
const cards = Array.from({ length: CARD_COUNT }, (_, i) => {
  const card = jobCard(i);
  return [card, partLines(card)] as [JobCardRecord, PartRecord[]];
});
const full = fullDownload();
const incremental = incrementalDownload();

console.log = () => {}; // the store's diagnostic lines would swamp the output
/**
 * file and rows are set only by the benchmarks that measure them; the table leaves those cells
 * blank otherwise.
 */
type Row = { op: string; store: number; raw: number; native: number; file?: number; rows?: number };
const results: Row[] = [];

/**
 * make prepares a database, or a ready search function, and its result is what run receives. Only
 * run is timed.
 */
interface Side<T> {
  make: () => Promise<T> | T;
  run: (db: T) => unknown;
}
type Sides = { store: Side<any>; raw: Side<any>; native: Side<any>; file?: Side<any> };

/**
 * Times the three sides in turn, round after round, so that a noisy moment of the machine hits all
 * of them alike; each side's setup is untimed. Medians of `rounds`.
 */
async function compare(
  sides: Sides,
  rounds: number,
): Promise<{ store: number; raw: number; native: number; file?: number }> {
  const times = { store: [] as number[], raw: [] as number[], native: [] as number[], file: [] as number[] };
  // Runs one round more than asked. With rounds = 3, i goes from 0 to 3 and the samples of 1, 2
  // and 3 are kept. With rounds = 1 the first round is kept as well, giving two samples.
  for (let i = 0; i <= rounds; i++) {
    for (const name of ['store', 'raw', 'native', 'file'] as const) {
      const side = sides[name];
      if (!side) continue;
      // Awaited before the clock starts, so creating a schema or loading a catalogue does not
      // count.
      const db = await side.make();
      const start = performance.now();
      await side.run(db);
      if (i > 0 || rounds === 1) times[name].push(performance.now() - start); // round 0 warms up
    }
  }
  return {
    store: median(times.store),
    raw: median(times.raw),
    native: median(times.native),
    ...(sides.file ? { file: median(times.file) } : {}),
  };
}
/**
 * A make that hands back the same object each round. It suits searches, which leave the data as it
 * was; write benchmarks need a fresh database.
 */
const same =
  <T>(db: T) =>
  () =>
    db;

/**
 * The first call on a new store is made here, so any opening work it sets off falls outside the
 * timed run.
 */
const openStore = async () => {
  const s = freshStore();
  await s.getVersion();
  return s;
};

// saveJobCard: 10,000 new cards with 5 lines each, one call per card.
results.push({
  op: `saveJobCard x${CARD_COUNT} (${LINES_PER_CARD} lines each)`,
  ...(await compare(
    {
      store: {
        make: openStore,
        run: async (s: MyDatabaseHelper) => {
          // Each save is awaited before the next begins, matching the one-by-one loop of the raw
          // sides.
          for (const [card, lines] of cards) await s.saveJobCard(card, lines);
        },
      },
      raw: { make: freshWasm, run: (r: Raw) => rawSaveCards(r, cards, (b) => b) },
      native: {
        make: freshNative,
        // Makes a Buffer over the same memory without copying. Offset and length are needed
        // because the array may be a view into a larger buffer.
        run: (r: Raw) => rawSaveCards(r, cards, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)),
      },
    },
    3,
  )),
});

// The same on a file for the native side: every card's commit waits for the disk, so 1,000 cards.
const someCards = cards.slice(0, 1000);
results.push({
  op: `saveJobCard x${someCards.length} (${LINES_PER_CARD} lines each)`,
  ...(await compare(
    {
      store: {
        make: openStore,
        run: async (s: MyDatabaseHelper) => {
          for (const [card, lines] of someCards) await s.saveJobCard(card, lines);
        },
      },
      raw: { make: freshWasm, run: (r: Raw) => rawSaveCards(r, someCards, (b) => b) },
      native: {
        make: freshNative,
        run: (r: Raw) => rawSaveCards(r, someCards, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)),
      },
      file: {
        make: freshNativeFile,
        run: (r: Raw) => rawSaveCards(r, someCards, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)),
      },
    },
    5,
  )),
});

// Searches on 10,000 cards.
const cardStore = await openStore();
// The three databases are filled once with the same cards and then shared by both searches. None
// of this loading is timed, which is why a copying Buffer.from is good enough for the native side.
for (const [card, lines] of cards) await cardStore.saveJobCard(card, lines);
const cardRaw = freshWasm();
rawSaveCards(cardRaw, cards, (b) => b);
const cardNative = freshNative();
rawSaveCards(cardNative, cards, (b) => Buffer.from(b));
for (const [site, label] of [
  ['', 'all of a user'],
  ['pit', 'site "pit"'],
] as const) {
  // Prepares the search once and returns a function that runs it. The parameter hides the outer
  // raw helper.
  const filter = (raw: Raw) => {
    const s = raw.prepare(FILTER_JOB_CARDS);
    // The whole result is one JSON text in one cell, and parsing it is part of the time. For 'pit'
    // the pattern is %pit%; for an empty site it is %%, which matches any site that is not null.
    return () => JSON.parse(s.column([`%${site}%`, 'u1', 'offline'])[0] as string);
  };
  const plain = raw(cardRaw, FILTER_JOB_CARDS_ROWS);
  // The label calls the store's search once to count the rows, before the comparison starts.
  results.push({
    op: `filterJobCards ${label} (${(await cardStore.filterJobCards(site, 'u1')).length} rows)`,
    ...(await compare(
      {
        store: { make: same(cardStore), run: (s: MyDatabaseHelper) => s.filterJobCards(site, 'u1') },
        raw: { make: same(filter(cardRaw)), run: (f: () => unknown) => f() },
        native: { make: same(filter(cardNative)), run: (f: () => unknown) => f() },
      },
      15,
    )),
    rows: await timeIt(() => plain.objects([`%${site}%`, 'u1', 'offline']), 9),
  });
}

// updateParts: a first full download of 100,000 parts, then a 1% incremental one.
results.push({
  op: `updateParts full download (${PART_COUNT} parts)`,
  ...(await compare(
    {
      store: { make: openStore, run: (s: MyDatabaseHelper) => s.updateParts('2024-01-01 00:00:00', full) },
      raw: { make: freshWasm, run: (r: Raw) => rawUpdateParts(r, '2024-01-01 00:00:00', full) },
      native: { make: freshNative, run: (r: Raw) => rawUpdateParts(r, '2024-01-01 00:00:00', full) },
      file: { make: freshNativeFile, run: (r: Raw) => rawUpdateParts(r, '2024-01-01 00:00:00', full) },
    },
    3,
  )),
});

/**
 * Loads the full catalogue into a new database in every round. An incremental merge changes the
 * data, so on a reused database later rounds would find their changes already made.
 */
const withCatalogue =
  <T>(make: () => T | Promise<T>, load: (db: T) => unknown) =>
  async () => {
    const db = await make();
    await load(db);
    return db;
  };
results.push({
  op: `updateParts 1% incremental (${incremental.length} parts)`,
  ...(await compare(
    {
      store: {
        make: withCatalogue(openStore, (s) => s.updateParts('s', full)),
        run: (s: MyDatabaseHelper) => s.updateParts('2024-02-01 00:00:00', incremental),
      },
      raw: {
        make: withCatalogue(freshWasm, (r) => rawUpdateParts(r, 's', full)),
        run: (r: Raw) => rawUpdateParts(r, '2024-02-01 00:00:00', incremental),
      },
      native: {
        make: withCatalogue(freshNative, (r) => rawUpdateParts(r, 's', full)),
        run: (r: Raw) => rawUpdateParts(r, '2024-02-01 00:00:00', incremental),
      },
      file: {
        make: withCatalogue(freshNativeFile, (r) => rawUpdateParts(r, 's', full)),
        run: (r: Raw) => rawUpdateParts(r, '2024-02-01 00:00:00', incremental),
      },
    },
    5,
  )),
});

// filterProducts on the 100,000-part catalogue.
const partStore = await openStore();
await partStore.updateParts('s', full);
const partRaw = freshWasm();
rawUpdateParts(partRaw, 's', full);
const partNative = freshNative();
rawUpdateParts(partNative, 's', full);
for (const text of ['AB', '']) {
  const search = (raw: Raw) => {
    // The empty text takes the statement without an index. 'AB' takes the ordinary one with the
    // pattern AB%, a prefix match, unlike the card search, which matches anywhere in the site.
    const s = raw.prepare(text === '' ? FILTER_ALL_PRODUCTS : FILTER_PRODUCTS);
    return () => JSON.parse(s.column([`${text}%`])[0] as string);
  };
  const plain = raw(partRaw, FILTER_PRODUCTS_ROWS);
  results.push({
    op: `filterProducts "${text}" (${(await partStore.filterProducts(text)).length} codes)`,
    ...(await compare(
      {
        store: { make: same(partStore), run: (s: MyDatabaseHelper) => s.filterProducts(text) },
        raw: { make: same(search(partRaw)), run: (f: () => unknown) => f() },
        native: { make: same(search(partNative)), run: (f: () => unknown) => f() },
      },
      15,
    )),
    rows: await timeIt(() => plain.column([`${text}%`]), 9),
  });
}

// Must come before the tables, which would otherwise be swallowed by the silent console.log.
console.log = quiet;
printTable(
  `Store on sqlite-wasm ${sqlite3.version.libVersion} in Node ${process.version} (median ms; goal: store / raw <= 1.30x)`,
  [
    'operation',
    'store ms',
    'raw wasm SQL ms',
    'store / raw',
    'native ms',
    'store / native',
    'native on file ms',
    'plain rows ms',
  ],
  results.map((r) => [
    r.op,
    ms(r.store),
    ms(r.raw),
    ratio(r.store / r.raw),
    ms(r.native),
    ratio(r.store / r.native),
    r.file === undefined ? '' : ms(r.file),
    r.rows === undefined ? '' : ms(r.rows),
  ]),
);
console.log(
  '\nraw = the statements the store issues, run straight on the same engine with prepared statements reused;\n' +
    'native = the same loop on better-sqlite3 (in memory; "on file": a file, journal DELETE, synchronous FULL);\n' +
    'plain rows = the search as a row-by-row SELECT on the wasm engine.',
);
/**
 * Only the store against the raw wasm loop decides the verdict; the native figures do not enter
 * it. A worst ratio of exactly 1.3 still counts as within, 1.31 as above. The result is printed
 * and does not change the exit code.
 */
const worst = Math.max(...results.map((r) => r.store / r.raw));
console.log(
  `\nworst store / raw ratio: ${ratio(worst)} (${worst <= 1.3 ? 'within' : 'ABOVE'} the 1.30x goal)`,
);
rmSync(fileDir, { recursive: true, force: true });
