/*
 * Opens real database files of schema versions 1, 2 and 3 through MyDatabaseHelper and checks that
 * the upgrade keeps their data, or leaves them as they were when a step fails. Each test copies a
 * fixture into the engine's file system, records its rows over a plain connection, closes that,
 * and lets the helper upgrade the same path. The rows are then read again and compared. The
 * snapshot helpers build on one another, each adding the tables that a later version's file holds.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { MyDatabaseHelper } from './MyDatabaseHelper.ts';
import { DATABASE_FILE_NAME, SCHEMA_VERSION } from './schema.ts';
import { type DatabaseLocation, dropStatements, loadSqlite, processFileLocation } from './sqliteEngine.ts';

// A real file written by the first version of the app: three cards (one waiting to be sent, one with a
// server number, one restored with no site), two lines each, two catalogue parts, a catalogue stamp.
const VERSION_1_FILE = readFileSync(new URL('../testing/fixtures/version1.db', import.meta.url));

/**
 * Shared by the three copy functions, so no two copies in this process get the same path; the
 * process id keeps them apart from another run's.
 */
let seq = 0;
/** A copy of the version-1 file in the engine's file system, and a location that opens it. */
async function version1File(): Promise<{ path: string; location: DatabaseLocation }> {
  // The engine's file system has no folders to put a file of the usual name in: one name per copy.
  const path = `/upgrade-${process.pid}-${++seq}-${DATABASE_FILE_NAME}`;
  const sqlite3 = await loadSqlite();
  // The Uint8Array constructor copies the fixture's bytes, so an upgrade in one test can't change
  // what the next one starts from.
  sqlite3.capi.sqlite3_js_posix_create_file(path, new Uint8Array(VERSION_1_FILE));
  const files = processFileLocation('/');
  // The open function ignores the usual file name and goes to this copy, so each helper given this
  // location opens the same file again.
  return { path, location: { directory: files.directory, open: () => files.open(path) } };
}

/**
 * Rows are read in a fixed order, so two snapshots differ only when the data does. Selecting every
 * column also makes a column added to or lost from these tables show up as a difference.
 */
const snapshot = (db: Database) => ({
  cards: db.selectObjects('SELECT * FROM job_cards ORDER BY job_no'),
  lines: db.selectObjects('SELECT * FROM job_card_parts ORDER BY p_id'),
  parts: db.selectObjects('SELECT * FROM parts ORDER BY part_id'),
  stamp: db.selectValue('SELECT last_update FROM db_version'),
});

function close(db: Database): void {
  // The statements must go while the connection is still open, so this comes before the close.
  dropStatements(db);
  db.close();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('upgrading a version-1 file', () => {
  it('keeps every card, line, part and the catalogue stamp, and adds the drafts table', async () => {
    const { path, location } = await version1File();
    const sqlite3 = await loadSqlite();
    // A plain read-only connection takes the expected rows, because opening the file through the
    // helper would already upgrade it.
    const before = new sqlite3.oo1.DB(path, 'r');
    const expected = snapshot(before);
    before.close();
    // Two empty snapshots would be equal too, so the counts prove there is data to keep: three
    // cards with two lines each make six lines.
    expect(expected.cards).toHaveLength(3);
    expect(expected.lines).toHaveLength(6);

    const store = new MyDatabaseHelper(location);
    const db = await store.database;
    // The file goes through steps 2, 3 and 4 in this one opening.
    expect(db.selectValue('PRAGMA user_version')).toBe(SCHEMA_VERSION);
    expect(db.selectValue('PRAGMA integrity_check')).toBe('ok');
    expect(snapshot(db)).toEqual(expected);
    expect(db.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'job_card_drafts'")).toBe(1);

    // The upgraded file serves the store as before: the list, a card with its signature, its lines.
    expect((await store.filterJobCards('', 'u1')).map((row) => row.job_no)).toContain('41');
    const waiting = await store.getSpecificJobData('2024-03-05 09:15:00.123');
    expect(waiting.must_update).toBe(1);
    // The signature includes the bytes 0 and 255, which a detour through text could cut short or
    // change.
    expect(Array.from(waiting.signature as Uint8Array)).toEqual([137, 80, 78, 71, 0, 255, 1, 2, 3]);
    expect(await store.getJobPartData('41')).toHaveLength(2);
    close(db);

    // A second start finds the current version and changes nothing.
    const again = new MyDatabaseHelper(location);
    const reopened = await again.database;
    expect(snapshot(reopened)).toEqual(expected);
    close(reopened);
  });

  it('leaves the file at version 1, whole and usable, when a step fails', async () => {
    const { path, location } = await version1File();
    const sqlite3 = await loadSqlite();
    // Something already named like the new table makes the upgrade fail half-way.
    const blocker = new sqlite3.oo1.DB(path, 'w');
    blocker.exec('CREATE TABLE job_card_drafts(x)');
    // Taken after the blocking table is made; the snapshot doesn't read that table, so it holds
    // just the data the failed upgrade must leave alone.
    const expected = snapshot(blocker);
    blocker.close();

    const store = new MyDatabaseHelper(location);
    // The failure reaches the caller as a rejection of the database promise, with the engine's own
    // message.
    await expect(store.database).rejects.toThrow(/job_card_drafts already exists/);

    // Read without the helper, which would try the upgrade again and fail on the same table.
    const after = new sqlite3.oo1.DB(path, 'r');
    // The version number changes in the same transaction as the steps, so a failed step must leave
    // the old number along with the old tables.
    expect(after.selectValue('PRAGMA user_version')).toBe(1);
    expect(after.selectValue('PRAGMA integrity_check')).toBe('ok');
    expect(snapshot(after)).toEqual(expected);
    after.close();
  });
});

// A real file written by the version before the word index: two cards with lines and signatures,
// four parts (one withdrawn), a draft and a catalogue stamp.
const VERSION_2_FILE = readFileSync(new URL('../testing/fixtures/version2.db', import.meta.url));

async function version2File(): Promise<{ path: string; location: DatabaseLocation }> {
  const path = `/upgrade2-${process.pid}-${++seq}-${DATABASE_FILE_NAME}`;
  const sqlite3 = await loadSqlite();
  sqlite3.capi.sqlite3_js_posix_create_file(path, new Uint8Array(VERSION_2_FILE));
  const files = processFileLocation('/');
  return { path, location: { directory: files.directory, open: () => files.open(path) } };
}

/**
 * Not for a version-1 file before its upgrade: the drafts table comes with step 2, and the query
 * would fail.
 */
const withDrafts = (db: Database) => ({
  ...snapshot(db),
  drafts: db.selectObjects('SELECT * FROM job_card_drafts ORDER BY draft_key'),
});

describe('upgrading a version-2 file', () => {
  it('keeps every card, line, part and draft, and finds its parts by their words once built', async () => {
    const { path, location } = await version2File();
    const sqlite3 = await loadSqlite();
    const before = new sqlite3.oo1.DB(path, 'r');
    // Makes sure that the fixture really starts at version 2, so that steps 3 and 4 are the ones
    // under test.
    expect(before.selectValue('PRAGMA user_version')).toBe(2);
    const expected = withDrafts(before);
    before.close();
    expect(expected.cards).toHaveLength(2);
    expect(expected.lines).toHaveLength(4);
    expect(expected.drafts).toHaveLength(1);

    const store = new MyDatabaseHelper(location);
    const db = await store.database;
    expect(db.selectValue('PRAGMA user_version')).toBe(SCHEMA_VERSION);
    expect(db.selectValue('PRAGMA integrity_check')).toBe('ok');
    expect(withDrafts(db)).toEqual(expected);

    // The parts were there before the index: codes are found at once, words once it is built.
    const early = await store.searchParts('oil');
    // No part code matches oil, so the count is 0 for now; preparing tells the caller that the
    // word search isn't ready and this isn't the final answer.
    expect(early).toMatchObject({ preparing: true, codes: { count: 0 } });
    // The empty body is intended: each call does one piece of the building, and the loop ends when
    // a call reports that it is done.
    while (!(await store.buildSearchStep()));
    const found = await store.searchParts('oil');
    expect(found.preparing).toBe(false);
    expect(found.codes).toEqual({ count: 1, joined: 'OF-7' });
    // The misspelling is deliberate: the word search has to find the hydraulic part in spite of
    // two swapped letters.
    expect((await store.searchParts('hydrualic')).codes).toEqual({ count: 1, joined: 'HH-100' });
    expect(await store.getSpecificJobData('41')).toMatchObject({ site: 'Depot', must_update: 0 });
    close(db);

    // This opening comes after the index was built, so it also shows that building it changed none
    // of the compared rows.
    const reopened = await new MyDatabaseHelper(location).database;
    expect(withDrafts(reopened)).toEqual(expected);
    close(reopened);
  });

  it('leaves the file at version 2, whole and usable, when the step fails', async () => {
    const { path, location } = await version2File();
    const sqlite3 = await loadSqlite();
    const blocker = new sqlite3.oo1.DB(path, 'w');
    // Step 3 creates a table of this name, so the upgrade stops there and step 4 is never reached.
    blocker.exec('CREATE TABLE part_word_grams(x)');
    const expected = withDrafts(blocker);
    blocker.close();

    await expect(new MyDatabaseHelper(location).database).rejects.toThrow(/part_word_grams already exists/);
    const after = new sqlite3.oo1.DB(path, 'r');
    expect(after.selectValue('PRAGMA user_version')).toBe(2);
    expect(after.selectValue('PRAGMA integrity_check')).toBe('ok');
    expect(withDrafts(after)).toEqual(expected);
    // No table or index of the word search may be left over, or the next attempt would stop on a
    // name that already exists.
    expect(after.selectValue("SELECT count(*) FROM sqlite_master WHERE name LIKE 'parts_text%'")).toBe(0);
    after.close();
  });
});

// A real file written by the version before photos: a waiting card and card 41 with lines and
// signatures, three parts (one withdrawn), a draft, the office's version of 41 and a catalogue stamp.
const VERSION_3_FILE = readFileSync(new URL('../testing/fixtures/version3.db', import.meta.url));

async function version3File(): Promise<{ path: string; location: DatabaseLocation }> {
  const path = `/upgrade3-${process.pid}-${++seq}-${DATABASE_FILE_NAME}`;
  const sqlite3 = await loadSqlite();
  sqlite3.capi.sqlite3_js_posix_create_file(path, new Uint8Array(VERSION_3_FILE));
  const files = processFileLocation('/');
  return { path, location: { directory: files.directory, open: () => files.open(path) } };
}

/**
 * Needs a file at version 3 or later, since parts_text comes with step 3. The count of its rows
 * shows whether the upgrade disturbed the word index.
 */
const withConflicts = (db: Database) => ({
  ...withDrafts(db),
  conflicts: db.selectObjects('SELECT * FROM job_card_conflicts ORDER BY job_no'),
  words: db.selectValue('SELECT count(*) FROM parts_text'),
});

describe('upgrading a version-3 file', () => {
  it('keeps every card, line, part, draft and office version, and keeps photos with the cards', async () => {
    const { path, location } = await version3File();
    const sqlite3 = await loadSqlite();
    const before = new sqlite3.oo1.DB(path, 'r');
    expect(before.selectValue('PRAGMA user_version')).toBe(3);
    const expected = withConflicts(before);
    before.close();
    expect(expected.cards).toHaveLength(2);
    expect(expected.lines).toHaveLength(4);
    expect(expected.drafts).toHaveLength(1);
    expect(expected.conflicts).toHaveLength(1);

    const store = new MyDatabaseHelper(location);
    const db = await store.database;
    // Written as a number, unlike the tests above, so this line and the one after the reopening
    // need changing when a later schema version is added.
    expect(db.selectValue('PRAGMA user_version')).toBe(4);
    expect(db.selectValue('PRAGMA integrity_check')).toBe('ok');
    expect(withConflicts(db)).toEqual(expected);
    // No building steps are run first: the word index that came with the file must still answer
    // after the upgrade.
    expect((await store.searchParts('hydraulic')).codes).toEqual({ count: 1, joined: 'HH-100' });

    // The waiting card takes photos; sent to the server, they renumber with it.
    const waiting = String(expected.cards.find((card) => card.must_update === 1)?.job_no);
    const card = await store.getSpecificJobData(waiting);
    // The photo carries its own bytes because no draft holds them. Four bytes are enough here,
    // since the test follows the row and not the picture.
    const photo = {
      photo_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
      job_no: waiting,
      position: 1,
      caption: 'Pump',
      taken_at: null,
      mime: 'image/jpeg',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      thumb: new Uint8Array([0xff, 0xd8]),
      sha256: 'a'.repeat(64),
      width: 4,
      height: 3,
      state: 'waiting' as const,
    };
    expect(await store.updateJobCard(card, [], undefined, [photo])).toBe(true);
    // The card moves from its local number to 42. Finding the photo under 42 proves that its
    // job_no moved too; left behind, it would belong to a card number that no longer exists.
    expect(await store.newJobUpdates(waiting, '42', '2024-03-06 10:00:00')).toBe(true);
    expect((await store.getPhotos('42')).map((p) => p.caption)).toEqual(['Pump']);
    close(db);

    const reopened = await new MyDatabaseHelper(location).database;
    // Counted on a new connection, so the photo is known to be in the file itself.
    expect(reopened.selectValue('SELECT count(*) FROM job_card_photos')).toBe(1);
    expect(reopened.selectValue('PRAGMA user_version')).toBe(4);
    close(reopened);
  });

  it('leaves the file at version 3, whole and usable, when the step fails', async () => {
    const { path, location } = await version3File();
    const sqlite3 = await loadSqlite();
    const blocker = new sqlite3.oo1.DB(path, 'w');
    // This table is the last statement of step 4, so the photo table and its two indexes have
    // already been created when the step fails. That makes it a test of the rollback and not just
    // of an early stop.
    blocker.exec('CREATE TABLE job_card_draft_photos(x)');
    const expected = withConflicts(blocker);
    blocker.close();

    await expect(new MyDatabaseHelper(location).database).rejects.toThrow(
      /job_card_draft_photos already exists/,
    );
    const after = new sqlite3.oo1.DB(path, 'r');
    expect(after.selectValue('PRAGMA user_version')).toBe(3);
    expect(after.selectValue('PRAGMA integrity_check')).toBe('ok');
    expect(withConflicts(after)).toEqual(expected);
    // Created earlier in the failed step, so finding it here would mean that the step was kept in
    // part.
    expect(after.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'job_card_photos'")).toBe(0);
    after.close();
  });
});
