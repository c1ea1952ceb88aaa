/*
 * Checks through SQLite's own query plans that the store's searches run on their indexes, then
 * that search results keep their order and that a catalogue answer is staged before it is merged.
 * The plan tests explain the exported SQL texts on the connection of an opened store, once for a
 * new file and once for a version-1 file, so creation and upgrade must both leave usable indexes.
 * The later tests go through the store's methods on fresh in-memory databases.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { MyDatabaseHelper, SEARCH_STATEMENTS } from './MyDatabaseHelper.ts';
import { WORD_SEARCH_STATEMENTS } from './partSearch.ts';
import { DATABASE_FILE_NAME } from './schema.ts';
import { dropStatements, loadSqlite, memoryLocation, processFileLocation } from './sqliteEngine.ts';

const VERSION_1_FILE = readFileSync(new URL('../testing/fixtures/version1.db', import.meta.url));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives each store a name of its own. Both locations share data between connections to the same
 * name, so a repeated name could show one test the rows of another.
 */
let seq = 0;
async function upgradedVersion1Store(): Promise<MyDatabaseHelper> {
  const path = `/plans-${process.pid}-${++seq}-${DATABASE_FILE_NAME}`;
  const sqlite3 = await loadSqlite();
  // The bytes must be in place before the store opens the path: the open flag creates a missing
  // file, and the test would then run on an empty database instead of an old one.
  sqlite3.capi.sqlite3_js_posix_create_file(path, new Uint8Array(VERSION_1_FILE));
  const files = processFileLocation('/');
  // `open` ignores the path the helper asks for and opens the copied file.
  return new MyDatabaseHelper({ directory: files.directory, open: () => files.open(path) });
}
const newStore = async () => new MyDatabaseHelper(memoryLocation(`/plans-new-${++seq}`));

/**
 * Column 3 of an EXPLAIN QUERY PLAN row is its readable detail. The real patterns are bound
 * because SQLite may look at a bound LIKE pattern when it picks a plan.
 */
const plan = (db: Database, sql: string, bind: unknown[]) =>
  db.selectArrays(`EXPLAIN QUERY PLAN ${sql}`, bind as never).map((row) => String(row[3]));

describe.each([
  ['a new file', newStore],
  ['a version-1 file after its upgrade', upgradedVersion1Store],
])('search plans on %s', (_name, open) => {
  it.each([
    ['filterProducts', SEARCH_STATEMENTS.filterProducts],
    ['filterProductsPacked', SEARCH_STATEMENTS.filterProductsPacked],
  ])('%s seeks the typed prefix in the case-blind index', async (_op, sql) => {
    const store = await open();
    const db = await store.database;
    // Lower case, upper case, and a pattern whose underscore is itself a LIKE wildcard, so that
    // only the leading "x" can bound the range.
    for (const prefix of ['ab%', 'A%', 'x_1%']) {
      const steps = plan(db, sql, [prefix]);
      expect(steps.join(' | ')).toMatch(
        /SEARCH parts USING COVERING INDEX parts_code_search \(part_code>\? AND part_code<\?\)/,
      );
      expect(steps.join(' | ')).not.toMatch(/SCAN parts/);
    }
    dropStatements(db);
    db.close();
  });

  it.each([
    ['ranked', WORD_SEARCH_STATEMENTS.wordMatches, '"oil" AND "fil"*', 'oil fil%'],
    ['broad, in catalogue order', WORD_SEARCH_STATEMENTS.broadMatches, '"h"*', 'h%'],
  ])(
    'the %s word search reads the full-text index and the parts by row id, never the whole table',
    async (_, sql, match, code) => {
      const store = await open();
      const db = await store.database;
      const steps = plan(db, sql, [match, code]).join(' | ');
      // SQLite words a virtual table read as SCAN even when its index answers the match, so SCAN
      // is no fault here. The two names allow for the table with or without an alias.
      expect(steps).toMatch(/SCAN (parts_text|f) VIRTUAL TABLE INDEX/);
      expect(steps).toMatch(/SEARCH p USING INTEGER PRIMARY KEY \(rowid=\?\)/);
      // The word boundary matters: without it "SCAN parts_text" would match too and fail the
      // ranked search.
      expect(steps).not.toMatch(/SCAN p\b/);
      if (sql === WORD_SEARCH_STATEMENTS.broadMatches) expect(steps).not.toMatch(/TEMP B-TREE/);
      dropStatements(db);
      db.close();
    },
  );

  it('the saved-list search walks the list index in its order, without a sort of its own', async () => {
    const store = await open();
    const db = await store.database;
    // A pattern with a leading % cannot seek, so a walk over the whole covering index is the best
    // expected; the missing temporary B-tree shows that the index order serves as the sort.
    const steps = plan(db, SEARCH_STATEMENTS.filterJobCards, ['%pit%', 'u1', 'offline']);
    expect(steps.join(' | ')).toMatch(/SCAN job_cards USING COVERING INDEX job_cards_list/);
    expect(steps.join(' | ')).not.toMatch(/TEMP B-TREE/);
    dropStatements(db);
    db.close();
  });
});

describe('search results keep their order with the index', () => {
  it('lists a prefix in storage order, not in the order of the index', async () => {
    const store = await newStore();
    // A case-blind index would give AB-0, AB-1, Ab-2, ab-3; the expected lists follow part_id
    // instead.
    const codes = ['ab-3', 'AB-1', 'zz-9', 'Ab-2', 'AB-0'];
    await store.updateParts(
      's',
      codes.map((code, i) => ({ part_id: i + 1, part_code: code })),
    );
    expect(await store.filterProducts('ab')).toEqual(['ab-3', 'AB-1', 'Ab-2', 'AB-0']);
    expect(await store.filterProductsPacked('ab')).toEqual({ count: 4, joined: 'ab-3\nAB-1\nAb-2\nAB-0' });
    expect(await store.filterProducts('')).toEqual(codes);
    expect(await store.filterProductsPacked('')).toEqual({ count: 5, joined: codes.join('\n') });
    expect(await store.filterProductsPacked('q')).toEqual({ count: 0, joined: '' });
  });

  it('packs a list holding a code with a line break as a plain list', async () => {
    const store = await newStore();
    await store.updateParts('s', [
      { part_id: 1, part_code: 'A\nB' },
      { part_id: 2, part_code: 'A-2' },
    ]);
    // Joined by line breaks these two codes would read as three, so the answer carries `list` in
    // place of `joined`.
    expect(await store.filterProductsPacked('a')).toEqual({ count: 2, list: ['A\nB', 'A-2'] });
  });
});

describe('a catalogue answer handed over as bytes', () => {
  // Strings go out as they are, so that a body that is not JSON can be tested; other values are
  // serialised first.
  const bytes = (value: unknown) =>
    new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

  it('is read in the store, then merged with its stamp on request', async () => {
    const store = await newStore();
    const answer = {
      message: 'successful',
      data: {
        records: [{ part_id: 1, part_code: 'AB-1', part_description: 'Air filter' }],
        database_date: '2024-02-01 10:00:00',
      },
    };
    expect(await store.stageCatalogueAnswer(bytes(answer).buffer)).toEqual({
      readable: true,
      message: 'successful',
    });
    // Staging alone leaves the parts table untouched.
    expect(await store.filterProducts('')).toEqual([]);
    expect(await store.mergeStagedCatalogue()).toEqual({ outcome: 'stored', count: 1 });
    expect(await store.getPartDescription('AB-1')).toBe('Air filter');
    expect(await store.getVersion()).toBe('2024-02-01 10:00:00');
    // Merged once: a second merge finds nothing waiting.
    expect((await store.mergeStagedCatalogue()).outcome).toBe('malformed');
  });

  it.each([
    ['not JSON', '<h1>Bad gateway</h1>', { readable: false }],
    ['JSON but no object', '[1,2]', { readable: false, reason: 'the answer is not a JSON object' }],
    [
      'an outcome word only',
      { message: 'Unauthenticated.' },
      { readable: true, message: 'Unauthenticated.' },
    ],
  ])('%s', async (_name, body, expected) => {
    const store = await newStore();
    expect(await store.stageCatalogueAnswer(bytes(body))).toMatchObject(expected);
  });

  it.each([
    ['no data', { message: 'successful' }, { outcome: 'malformed' }],
    [
      'records not a list',
      { message: 'successful', data: { records: 'x', database_date: '2024-02-01 10:00:00' } },
      { outcome: 'malformed' },
    ],
    [
      'a record not an object',
      { message: 'successful', data: { records: [1], database_date: '2024-02-01 10:00:00' } },
      { outcome: 'malformed' },
    ],
    ['no stamp', { message: 'successful', data: { records: [] } }, { outcome: 'malformed' }],
    [
      'a stamp in month 13',
      { message: 'successful', data: { records: [], database_date: '2024-13-01 10:00:00' } },
      { outcome: 'malformed' },
    ],
    [
      'a record the table refuses',
      {
        message: 'successful',
        data: { records: [{ part_code: 'A', colour: 'red' }], database_date: '2024-02-01 10:00:00' },
      },
      { outcome: 'storeFailed' },
    ],
  ])('refuses an answer with %s and keeps the stamp', async (_name, answer, expected) => {
    const store = await newStore();
    await store.stageCatalogueAnswer(bytes(answer));
    expect(await store.mergeStagedCatalogue()).toMatchObject(expected);
    // The stamp a store reports before its first merge. The refused record comes with a valid
    // stamp, so a failed write must not move it either.
    expect(await store.getVersion()).toBe('1995-08-06 00:00:00');
  });
});
