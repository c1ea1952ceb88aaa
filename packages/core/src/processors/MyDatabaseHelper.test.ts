/*
 * Runs the local job card store against real SQLite databases, from opening and schema through
 * cards, lists, renumbering and the parts catalogue to the transactions that join two steps. Most
 * tests build their own store over a uniquely named in-memory database, or one whose opening
 * rejects, and call its public operations. They then compare the stored rows, the value returned
 * and the diagnostic, which a console.log spy renewed for each test picks up. Several reach
 * through `store.database` to the raw connection, to plant triggers or rows the operations would
 * not produce themselves.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi, type MockInstance } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { DatabaseTooNewError, MyDatabaseHelper } from './MyDatabaseHelper.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { COUNT_PHOTOS_BY_CARD } from './photoStore.ts';
import {
  type DatabaseLocation,
  dropStatements,
  loadSqlite,
  memoryLocation,
  processFileLocation,
} from './sqliteEngine.ts';
import { JOB_CARD_COLUMNS, type JobCardRecord, type PartRecord } from '../types.ts';
import { jobCardFixture } from '../testing/jobCardFixture.ts';

let logSpy: MockInstance<typeof console.log>;
const logged = (): string[] => logSpy.mock.calls.map((call) => String(call[0]));
/**
 * Diagnostics end in the engine's own error text, so tests match the fixed beginning and check the
 * rest separately with a pattern.
 */
const loggedStartingWith = (prefix: string): string[] => logged().filter((line) => line.startsWith(prefix));

beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  logSpy.mockRestore();
});

/**
 * The process id and a counter make the directory name, so in process 4242 the first two stores
 * get /store-test-4242-1 and /store-test-4242-2. In-memory databases with the same name are shared
 * within the process, so a repeated name would let one test see another's rows.
 */
let seq = 0;
const uniqueDir = (): string => `/store-test-${process.pid}-${++seq}`;
const freshStore = (): MyDatabaseHelper => new MyDatabaseHelper(memoryLocation(uniqueDir()));

/** A location whose opening always fails, as when the storage cannot be reached. */
const brokenStore = (): MyDatabaseHelper =>
  new MyDatabaseHelper({
    // The directory still resolves; it is the opening itself that rejects, so tests using this
    // store fail at the connection and not in a statement.
    directory: async () => '/broken',
    open: async () => {
      throw new Error('disk unavailable');
    },
  });

/** Counts how often the file is opened. */
function countingLocation(inner: DatabaseLocation): DatabaseLocation & { opens: number } {
  const location = {
    opens: 0,
    directory: () => inner.directory(),
    open: (path: string) => {
      // Counted before the inner opening is awaited, so an attempt that fails counts as well. The
      // increment goes to the same object that is returned, which lets a test read the live number
      // from `opens`.
      location.opens += 1;
      return inner.open(path);
    },
  };
  return location;
}

function card(overrides: Partial<JobCardRecord> = {}): JobCardRecord {
  const jobNo = overrides.job_no ?? '2024-03-05 09:15:00.123';
  // The date key defaults to the digits of the number: '2024-03-05 09:15:00.123' gives
  // '20240305091500123'. The column is unique, so a second card whose number would not give a
  // distinct key has to bring its own. The overrides are spread last and therefore win, including
  // a null signature. The sample signature contains a zero byte and 0xff, so a store that passed
  // it through text would not return it equal.
  return jobCardFixture({
    user_id: 'u1',
    job_no: jobNo,
    date_key: overrides.date_key ?? jobNo.replace(/\D/g, ''),
    job_description: 'Replace hydraulic hose',
    site: 'North Pit',
    plant_no: 'P-17',
    smr: '12034',
    comments: 'none',
    start_km: '100',
    end_km: '140',
    end_time: '10:30',
    technician_name: 'Thabo',
    customer_name: 'Anna',
    signature: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]),
    must_update: 1,
    updated_at: '2024-03-05 09:15:00',
    ...overrides,
  });
}

const line = (jobNo: string, code: string, quantity = '1'): PartRecord => ({
  part_code: code,
  part_description: `desc ${code}`,
  part_quantity: quantity,
  job_no: jobNo,
});

const linesOf = (jobNo: string, ...codes: string[]): PartRecord[] => codes.map((code) => line(jobNo, code));

/**
 * An empty list of values is turned into undefined because sqlite-wasm throws when something is
 * bound to a statement without parameters. The result goes through Number because the engine's
 * value is not typed as one.
 */
const count = async (store: MyDatabaseHelper, sql: string, bind: unknown[] = []): Promise<number> =>
  Number((await store.database).selectValue(sql, bind.length ? (bind as never) : undefined));

describe('opening', () => {
  it('creates the schema on first start, at the current version, with the initial catalogue stamp', async () => {
    const store = freshStore();
    const db = await store.database;
    expect(logged()).toContain('initiated database');
    expect(db.selectValue('PRAGMA user_version')).toBe(SCHEMA_VERSION);

    // Turns a column into name, declared type and primary key position, so 'part_id INT 1' is the
    // key's first column and a 0 marks a column outside the key.
    const columns = (table: string) =>
      db.selectObjects(`PRAGMA table_info(${table})`).map((c) => [c.name, c.type, c.pk].join(' '));
    expect(columns('parts')).toEqual([
      'part_id INT 1',
      'part_code TEXT 0',
      'part_description TEXT 0',
      'updated_at TEXT 0',
      'deleted_at TEXT 0',
    ]);
    // The order matters as well as the names: a card read back is expected to have its keys in
    // exactly this order.
    expect(db.selectObjects('PRAGMA table_info(job_cards)').map((c) => c.name)).toEqual([
      ...JOB_CARD_COLUMNS,
    ]);
    // Plain text columns outside the key are filtered out, which leaves the exceptions to be
    // pinned: the key itself, the signature's bytes and the upload mark.
    expect(columns('job_cards').filter((c) => !c.includes(' TEXT 0'))).toEqual([
      'job_no TEXT 1',
      'signature BLOB 0',
      'must_update BOOL 0',
    ]);
    expect(columns('job_card_parts')).toEqual([
      'p_id INTEGER 1',
      'part_code TEXT 0',
      'part_description TEXT 0',
      'part_quantity TEXT 0',
      'job_no TEXT 0',
    ]);
    expect(db.selectObjects('PRAGMA foreign_key_list(job_card_parts)')).toMatchObject([
      { table: 'job_cards', from: 'job_no', to: 'job_no' },
    ]);
    expect(db.selectValues('SELECT last_update FROM db_version')).toEqual(['1995-08-06 00:00:00']);
    // The constraints' indexes plus the one the saved list reads instead of the card rows.
    const indexes = db.selectValues("SELECT name FROM sqlite_master WHERE type = 'index'");
    expect(indexes.filter((name) => !String(name).startsWith('sqlite_autoindex_'))).toEqual([
      'job_cards_list',
      'parts_code_search',
      'job_card_photos_card',
      'job_card_photos_state',
    ]);
    // The queue's photo counts come from the index, never past a row's image.
    const counts = db
      .selectObjects(`EXPLAIN QUERY PLAN ${COUNT_PHOTOS_BY_CARD}`, ['u', 'offline'])
      .map((row) => String(row.detail));
    // SQLite says COVERING when the index alone answers the query. If the query comes to need a
    // column outside this index, the word disappears from the plan and the test fails.
    expect(counts.join(' ')).toMatch(/COVERING INDEX job_card_photos_state/);
    const plan = db
      .selectObjects(
        "EXPLAIN QUERY PLAN SELECT job_no, date, site, must_update FROM job_cards WHERE site LIKE '%a%' AND (user_id = 'u' OR user_id = 'offline')",
      )
      .map((row) => String(row.detail));
    // A pattern that begins with % cannot narrow the search, so the whole index is scanned. That
    // stays cheap as long as the index holds the four listed columns and the user, since the card
    // rows with their signatures are then left unread.
    expect(plan.join(' ')).toMatch(/COVERING INDEX job_cards_list/);
    expect(db.selectValue('PRAGMA foreign_keys')).toBe(0);
  });

  it('opens an existing file unchanged on a second start', async () => {
    const location = countingLocation(processFileLocation('/'));
    const first = new MyDatabaseHelper(location);
    expect(await first.saveJobCard(card(), linesOf(card().job_no, 'A1'))).toBe(true);
    expect(await first.updateVersion('2024-01-01 00:00:00')).toBe(true);
    // The first connection is closed before the second store starts, so what the second one reads
    // must come from the file and not from anything the first still holds.
    const db = await first.database;
    dropStatements(db);
    db.close();

    const second = new MyDatabaseHelper(location);
    expect(await second.getVersion()).toBe('2024-01-01 00:00:00');
    expect(await second.getSpecificJobData(card().job_no)).toEqual(card());
    expect(await second.getJobPartData(card().job_no)).toHaveLength(1);
    expect(location.opens).toBe(2);
    // The line is logged at both openings, so it tells that a database is ready, not that its
    // schema was created.
    expect(loggedStartingWith('initiated database')).toHaveLength(2);
    const again = await second.database;
    // A second row here would mean that the creation step had run again over the existing file.
    expect(again.selectValue('SELECT count(*) FROM db_version')).toBe(1);
    // Leave the process-wide file empty for whoever opens it next.
    again.exec('DELETE FROM job_card_parts; DELETE FROM job_cards;');
  });

  it('shares one opening between operations issued at once on a fresh start', async () => {
    const location = countingLocation(memoryLocation(uniqueDir()));
    const store = new MyDatabaseHelper(location);
    // The three calls start before the opening has finished, so they must wait for the same one. A
    // store that opened per call would count three.
    const [version, saved, list] = await Promise.all([
      store.getVersion(),
      store.saveJobCard(card(), []),
      store.filterJobCards('', 'u1'),
    ]);
    expect(location.opens).toBe(1);
    expect(version).toBe('1995-08-06 00:00:00');
    expect(saved).toBe(true);
    // The list is requested while the card is still being saved. Whether the card is already in it
    // depends on which finishes first, so zero rows and one row are both accepted.
    expect(list.length).toBeLessThanOrEqual(1);
    expect(await store.doesJobExist(card().job_no)).toBe(true);
  });

  it('rolls a failed creation back, leaves version 0, and tries the whole opening again next time', async () => {
    const dir = uniqueDir();
    // The second connection keeps the named in-memory database alive after the store's own opening
    // has failed, so the test can look at what the failure left behind and later clear the
    // obstacle.
    const sqlite3 = await loadSqlite();
    // A foreign table in the way makes the creation fail half-way.
    const keeper = new sqlite3.oo1.DB(`file:${dir}/tellvane_database.db?vfs=memdb`, 'c');
    keeper.exec('CREATE TABLE db_version(x)');
    const location = countingLocation(memoryLocation(dir));
    const store = new MyDatabaseHelper(location);

    await expect(store.getVersion()).rejects.toThrow(/db_version already exists/);
    // Version 0 marks a file whose schema has not been created. If the number were set although
    // the tables were rolled back, the next start would skip the creation and find no tables.
    expect(keeper.selectValue('PRAGMA user_version')).toBe(0);
    expect(keeper.selectValues("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      'db_version',
    ]);
    // The save makes a second attempt at opening, which fails the same way. Unlike the version
    // read it turns the failure into false and a diagnostic.
    expect(await store.saveJobCard(card(), [])).toBe(false);
    expect(loggedStartingWith('Error storing a job card on the local data base ')).toHaveLength(1);

    keeper.exec('DROP TABLE db_version');
    expect(await store.getVersion()).toBe('1995-08-06 00:00:00');
    // Three openings: the version read that failed, the save that failed, and the version read
    // after the table in the way was dropped.
    expect(location.opens).toBe(3);
    keeper.close();
  });

  it('refuses a file written by a newer version and leaves it exactly as it was', async () => {
    const dir = uniqueDir();
    const sqlite3 = await loadSqlite();
    const keeper = new sqlite3.oo1.DB(`file:${dir}/tellvane_database.db?vfs=memdb`, 'c');
    // One above the current schema version is the smallest number that counts as newer. The extra
    // table serves as a witness that nothing in the file is touched.
    keeper.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}; CREATE TABLE other(x)`);
    const store = new MyDatabaseHelper(memoryLocation(dir));
    await expect(store.database).rejects.toBeInstanceOf(DatabaseTooNewError);
    await expect(store.database).rejects.toThrow(/newer version of the app/);
    expect(keeper.selectValue('PRAGMA user_version')).toBe(SCHEMA_VERSION + 1);
    expect(keeper.selectValues("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual(['other']);
    // To a caller of the save, the refusal looks like any other failure to store: the error is
    // caught and the answer is false.
    expect(await store.saveJobCard(card(), [])).toBe(false);
    keeper.close();
  });

  it('retries after an opening that failed', async () => {
    let fail = true;
    const inner = memoryLocation(uniqueDir());
    const store = new MyDatabaseHelper({
      directory: () => inner.directory(),
      open: async (path) => {
        if (fail) throw new Error('not yet');
        return inner.open(path);
      },
    });
    // The failed opening must not be kept as the shared one. A store that held on to the rejected
    // promise would answer 'not yet' again after the storage has come back.
    await expect(store.getVersion()).rejects.toThrow('not yet');
    fail = false;
    expect(await store.getVersion()).toBe('1995-08-06 00:00:00');
  });
});

describe('schema constraints', () => {
  let db: Database;
  beforeEach(async () => {
    db = await freshStore().database;
    // One card with number J1 and key K1 is the row that the first two cases collide with; the
    // parts case brings both of its rows itself.
    db.exec("INSERT INTO job_cards(job_no, date_key) VALUES ('J1', 'K1')");
  });

  test.each([
    [
      'an existing job_no',
      "INSERT INTO job_cards(job_no, date_key) VALUES ('J1', 'K2')",
      /UNIQUE constraint failed: job_cards.job_no/,
    ],
    [
      'an existing date_key',
      "INSERT INTO job_cards(job_no, date_key) VALUES ('J2', 'K1')",
      /UNIQUE constraint failed: job_cards.date_key/,
    ],
    [
      'an existing part_code',
      "INSERT INTO parts(part_id, part_code) VALUES (1, 'A'), (2, 'A')",
      /UNIQUE constraint failed: parts.part_code/,
    ],
  ])('rejects %s', (_name, sql, error) => {
    expect(() => db.exec(sql)).toThrow(error);
  });

  // The two rows clash on the code alone, since their ids differ. REPLACE deletes the row with id
  // 1 and inserts the new one, so id 2 is what remains; a code can change its id this way.
  it('replaces on part_code when the insert says so', () => {
    db.exec("INSERT INTO parts(part_id, part_code, part_description) VALUES (1, 'A', 'old')");
    db.exec("INSERT OR REPLACE INTO parts(part_id, part_code, part_description) VALUES (2, 'A', 'new')");
    expect(db.selectObjects('SELECT part_id, part_description FROM parts')).toEqual([
      { part_id: 2, part_description: 'new' },
    ]);
  });

  // Lines may therefore stand without a card. Updating an unknown number relies on it, as the test
  // with GHOST shows further down.
  it('does not enforce the foreign key of part lines', () => {
    db.exec("INSERT INTO job_card_parts(part_code, job_no) VALUES ('A', 'no such card')");
    expect(db.selectValue('SELECT count(*) FROM job_card_parts')).toBe(1);
  });

  // SQLite allows NULL in a primary key unless its type is exactly INTEGER, which would make it
  // the row id. With INT, two records without an id can stand side by side, and NULLs do not clash
  // with each other.
  it('keeps part_id an ordinary column that may be NULL', () => {
    db.exec("INSERT INTO parts(part_id, part_code) VALUES (NULL, 'A'), (NULL, 'B')");
    expect(db.selectValues('SELECT part_id FROM parts')).toEqual([null, null]);
  });
});

describe('saveJobCard', () => {
  it('stores a new card with its lines', async () => {
    const store = freshStore();
    const jobNo = card().job_no;
    expect(await store.saveJobCard(card(), linesOf(jobNo, 'A1', 'B2', 'C3'))).toBe(true);
    const stored = await store.getSpecificJobData(jobNo);
    expect(stored).toEqual(card());
    expect(stored.signature).toBeInstanceOf(Uint8Array);
    expect((await store.getJobPartData(jobNo)).map((l) => l.part_code)).toEqual(['A1', 'B2', 'C3']);
  });

  it('replaces the row and the lines of an existing job_no', async () => {
    const store = freshStore();
    const jobNo = card().job_no;
    await store.saveJobCard(card(), linesOf(jobNo, 'A1'));
    // The second save has the same number, so it takes the replacing path, which also logs that
    // the job exists. A1 must be gone afterwards: lines are replaced as a set, not merged.
    expect(await store.saveJobCard(card({ site: 'South Pit' }), linesOf(jobNo, 'X9', 'Y8'))).toBe(true);
    expect(logged()).toContain(`Job with job_no ${jobNo} already exists.`);
    expect((await store.getSpecificJobData(jobNo)).site).toBe('South Pit');
    expect((await store.getJobPartData(jobNo)).map((l) => l.part_code)).toEqual(['X9', 'Y8']);
  });

  // The cases fail at different points: on a unique column of the card, on a line's unknown
  // column, and on a key of the card that the table does not have. The outcome has to be the same
  // for the three of them.
  test.each([
    {
      name: 'a date_key another card has',
      second: card({ job_no: '2024-03-06 10:00:00.000', date_key: card().date_key }),
      error: /UNIQUE constraint failed: job_cards.date_key/,
    },
    {
      name: 'a part line that cannot be written',
      second: card({ job_no: '2024-03-06 10:00:00.000' }),
      badLine: { ...line('2024-03-06 10:00:00.000', 'Z'), job_part_no: '3' },
      error: /no column named job_part_no/,
    },
    {
      name: 'a key that is not a column',
      second: { ...card({ job_no: '2024-03-06 10:00:00.000' }), locked_by: 'admin' },
      error: /no column named locked_by/,
    },
  ])('stores nothing of a new card with $name', async ({ second, badLine, error }) => {
    const store = freshStore();
    await store.saveJobCard(card(), linesOf(card().job_no, 'A1'));
    // A good line precedes the bad one, so in that case something has been accepted before the
    // failure and has to be undone again.
    const lines = [line(second.job_no, 'OK1'), ...(badLine ? [badLine as PartRecord] : [])];
    expect(await store.saveJobCard(second, lines)).toBe(false);
    const diagnostics = loggedStartingWith('Error storing a job card on the local data base ');
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]).toMatch(error);
    expect(await store.doesJobExist(second.job_no)).toBe(false);
    // The one remaining line is A1 of the card stored first, so OK1 was rolled back or not written
    // at all.
    expect(await count(store, 'SELECT count(*) FROM job_card_parts')).toBe(1);
  });

  it('yields false with the diagnostic when the database cannot be opened', async () => {
    expect(await brokenStore().saveJobCard(card(), [])).toBe(false);
    expect(logged()).toContain('Error storing a job card on the local data base disk unavailable');
  });

  it('stores a card without a signature as NULL', async () => {
    const store = freshStore();
    await store.saveJobCard(card({ signature: null }), []);
    expect((await store.getSpecificJobData(card().job_no)).signature).toBeNull();
  });
});

describe('doesJobExist', () => {
  it('tells stored numbers from unknown ones', async () => {
    const store = freshStore();
    await store.saveJobCard(card(), []);
    expect(await store.doesJobExist(card().job_no)).toBe(true);
    expect(await store.doesJobExist('J-404')).toBe(false);
  });

  // The error is passed on because false would read as a number that is not stored, and a caller
  // could then treat a known card as new.
  it('reports a failure to the caller', async () => {
    await expect(brokenStore().doesJobExist('x')).rejects.toThrow('disk unavailable');
  });
});

describe('updateJobCard', () => {
  it('replaces the card and all its lines', async () => {
    const store = freshStore();
    const jobNo = card().job_no;
    await store.saveJobCard(card(), linesOf(jobNo, 'A1', 'B2'));
    await store.saveJobCard(card({ job_no: 'OTHER', date_key: 'k2' }), linesOf('OTHER', 'Q1'));
    expect(
      await store.updateJobCard(card({ comments: 'edited', must_update: 1 }), linesOf(jobNo, 'C3')),
    ).toBe(true);
    expect((await store.getSpecificJobData(jobNo)).comments).toBe('edited');
    // Lines come back without their job number: the caller has asked by that number, and the three
    // remaining keys are what is compared.
    expect(await store.getJobPartData(jobNo)).toEqual([
      { part_code: 'C3', part_description: 'desc C3', part_quantity: '1' },
    ]);
    expect(await store.getJobPartData('OTHER')).toHaveLength(1);
  });

  // An UPDATE that matches no row is not an error in SQL, so the transaction goes on and inserts
  // the lines. The answer true therefore does not prove that a card with this number exists.
  it('still writes the lines when no card has the number', async () => {
    const store = freshStore();
    expect(await store.updateJobCard(card({ job_no: 'GHOST' }), linesOf('GHOST', 'A1'))).toBe(true);
    expect(await store.doesJobExist('GHOST')).toBe(false);
    expect(await store.getJobPartData('GHOST')).toHaveLength(1);
  });

  it('rolls everything back when a step fails', async () => {
    const store = freshStore();
    const jobNo = card().job_no;
    await store.saveJobCard(card(), linesOf(jobNo, 'A1', 'B2'));
    const bad = { ...line(jobNo, 'C3'), job_part_no: '1' } as PartRecord;
    // D4 is valid and comes before the line with the unknown column. Both the edited comment and
    // D4 must vanish when the transaction is rolled back, and the deleted A1 and B2 must return.
    expect(await store.updateJobCard(card({ comments: 'edited' }), [line(jobNo, 'D4'), bad])).toBe(false);
    const diagnostics = loggedStartingWith('Local database could not update JobCard. Error: ');
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]).toMatch(/job_part_no/);
    expect((await store.getSpecificJobData(jobNo)).comments).toBe('none');
    expect((await store.getJobPartData(jobNo)).map((l) => l.part_code)).toEqual(['A1', 'B2']);
  });

  // The same method has two ways to fail: an error while writing gives false with a diagnostic,
  // but a database that cannot be opened rejects.
  it('reports a connection failure to the caller', async () => {
    await expect(brokenStore().updateJobCard(card(), [])).rejects.toThrow('disk unavailable');
  });
});

describe('removeJobCard', () => {
  it('removes the card and only its lines', async () => {
    const store = freshStore();
    const jobNo = card().job_no;
    await store.saveJobCard(card(), linesOf(jobNo, 'A1', 'B2'));
    await store.saveJobCard(card({ job_no: 'OTHER', date_key: 'k2' }), linesOf('OTHER', 'Q1'));
    // The other card and its line Q1 show that the deletion is bound to the number in both tables.
    expect(await store.removeJobCard(jobNo)).toBe(true);
    expect(logged()).toContain('Job and associated parts removed successfully.');
    expect(await store.doesJobExist(jobNo)).toBe(false);
    expect(await count(store, 'SELECT count(*) FROM job_card_parts WHERE job_no = ?', [jobNo])).toBe(0);
    expect(await store.getJobPartData('OTHER')).toHaveLength(1);
  });

  // Deleting nothing is not a failure, so true means that the number is gone, not that it was
  // there.
  it('yields true for an unknown number and changes nothing', async () => {
    const store = freshStore();
    await store.saveJobCard(card(), linesOf(card().job_no, 'A1'));
    expect(await store.removeJobCard('J-404')).toBe(true);
    expect(logged()).toContain('Job and associated parts removed successfully.');
    expect(await count(store, 'SELECT count(*) FROM job_cards')).toBe(1);
    expect(await count(store, 'SELECT count(*) FROM job_card_parts')).toBe(1);
  });

  it('rolls back and reports a failure to the caller', async () => {
    const store = freshStore();
    const jobNo = card().job_no;
    await store.saveJobCard(card(), linesOf(jobNo, 'A1'));
    // ABORT undoes the refused statement but leaves the transaction open. If the line was deleted
    // before the card was refused, it comes back through the store's own rollback and not through
    // the trigger.
    (await store.database).exec(
      "CREATE TRIGGER keep BEFORE DELETE ON job_cards BEGIN SELECT RAISE(ABORT, 'card is kept'); END",
    );
    await expect(store.removeJobCard(jobNo)).rejects.toThrow('card is kept');
    expect(await store.getJobPartData(jobNo)).toHaveLength(1);
    expect(logged()).not.toContain('Job and associated parts removed successfully.');
  });
});

describe('getSpecificJobData and getJobPartData', () => {
  it('reads every column of the card in table order', async () => {
    const store = freshStore();
    await store.saveJobCard(card(), []);
    // Object.keys follows the order in which the columns were read, so this compares the order and
    // not just the set of names.
    expect(Object.keys(await store.getSpecificJobData(card().job_no))).toEqual([...JOB_CARD_COLUMNS]);
  });

  // Callers recognise the keyless object with `isEmptyRecord`. The diagnostic is logged for an
  // unknown number too, so the line alone does not tell an absent card from a failed read.
  it('yields an empty record after the diagnostic for an unknown number', async () => {
    expect(await freshStore().getSpecificJobData('J-404')).toEqual({});
    expect(
      loggedStartingWith(
        'Failed to get specific job data from the SQLLite local Database here is the error ',
      ),
    ).toHaveLength(1);
  });

  // A card may have no lines, so an empty list is an ordinary answer here, in contrast to the
  // unknown card above.
  it('yields an empty list without diagnostic for a number without lines', async () => {
    expect(await freshStore().getJobPartData('J-404')).toEqual([]);
    expect(logged().filter((l) => l.startsWith('Failed'))).toEqual([]);
  });

  it('reads lines in line order with their three keys', async () => {
    const store = freshStore();
    const jobNo = card().job_no;
    // Z9 is stored before A1, so sorting by code would turn them round. The quantity '2.5' stays
    // text.
    await store.saveJobCard(card(), [line(jobNo, 'Z9', '2.5'), line(jobNo, 'A1', '1')]);
    expect(await store.getJobPartData(jobNo)).toEqual([
      { part_code: 'Z9', part_description: 'desc Z9', part_quantity: '2.5' },
      { part_code: 'A1', part_description: 'desc A1', part_quantity: '1' },
    ]);
  });

  test.each([
    [
      'getSpecificJobData',
      (s: MyDatabaseHelper) => s.getSpecificJobData('x'),
      {},
      'Failed to get specific job data from the SQLLite local Database here is the error disk unavailable',
    ],
    [
      'getJobPartData',
      (s: MyDatabaseHelper) => s.getJobPartData('x'),
      [],
      'Failed to get job part data from the SQLLite local Database here is the error disk unavailable',
    ],
  ])('%s catches a connection failure', async (_name, call, neutral, diagnostic) => {
    expect(await call(brokenStore())).toEqual(neutral);
    expect(logged()).toContain(diagnostic);
  });
});

describe('filterJobCards', () => {
  async function listStore(): Promise<MyDatabaseHelper> {
    const store = freshStore();
    const cards: Array<[string, string, string, string]> = [
      // job_no, user_id, date, site
      ['J1', 'u1', '2024-03-01', 'North Pit'],
      ['J2', 'u1', '2024-03-05', 'west quarry'],
      ['J3', 'offline', '2024-03-05', 'Depot'],
      ['J4', 'u2', '2024-03-09', 'North Pit'],
      ['J5', 'u1', '2024-03-05', 'Nirth 50% site'],
    ];
    for (const [jobNo, userId, date, site] of cards) {
      // The number doubles as the date key, which keeps the unique column satisfied. J2, J3 and J5
      // share one date, so the expected lists also pin the order among equal dates.
      await store.saveJobCard(card({ job_no: jobNo, date_key: jobNo, user_id: userId, date, site }), []);
    }
    return store;
  }

  // For u1 the card of u2 is left out and the offline one comes along. The three cards of
  // 2024-03-05 appear as J3, J5, J2, in the order of their sites Depot, Nirth 50% site and west
  // quarry. The wildcards in the search text keep their LIKE meaning: 'N_rth' finds both North and
  // Nirth, while 'N%Pit' needs Pit later on and so finds J1 alone.
  test.each([
    ['every card of the user and the offline ones, newest first', '', 'u1', ['J3', 'J5', 'J2', 'J1']],
    ['only offline cards for the offline user', '', 'offline', ['J3']],
    ['letters regardless of case', 'NORTH', 'u2', ['J4']],
    ['a part of the site', 'quar', 'u1', ['J2']],
    ['_ as any one character', 'N_rth', 'u1', ['J5', 'J1']],
    ['% as any run of characters', 'N%Pit', 'u1', ['J1']],
    ['a literal text that matches nothing', 'Mine', 'u1', []],
  ])('lists %s', async (_name, site, userId, expected) => {
    const store = await listStore();
    expect((await store.filterJobCards(site, userId)).map((r) => r.job_no)).toEqual(expected);
  });

  it('returns fresh records with exactly the four list keys', async () => {
    const store = await listStore();
    const [first] = await store.filterJobCards('Depot', 'u1');
    expect(first).toEqual({ job_no: 'J3', date: '2024-03-05', site: 'Depot', must_update: 1 });
    // Changing a returned row must not show in the next answer; rows handed out from a shared
    // cache would fail here.
    first.must_update = 0;
    expect((await store.filterJobCards('Depot', 'u1'))[0].must_update).toBe(1);
  });

  it('hands texts over unchanged, quotes, back-slashes and emoji included', async () => {
    const store = freshStore();
    // The quotes and the back-slash would break SQL put together from texts, and the emoji lies
    // outside the 16-bit range. The trailing line break matters too, since lists of codes can also
    // be passed on joined by line breaks.
    const site = 'O\'Brien "Yard" \\ 🚜 \u00e9\n';
    await store.saveJobCard(card({ site, date: '2024-01-01' }), []);
    expect(await store.filterJobCards('Brien', 'u1')).toEqual([
      { job_no: card().job_no, date: '2024-01-01', site, must_update: 1 },
    ]);
    await store.updateParts('s', [{ part_id: 1, part_code: site }]);
    expect(await store.filterProducts('O')).toEqual([site]);
  });

  it('reports a failure to the caller', async () => {
    await expect(brokenStore().filterJobCards('', 'u1')).rejects.toThrow('disk unavailable');
  });
});

describe('getJobCardNumbers', () => {
  async function rangeStore(extra: Array<[string, string | null]> = []): Promise<MyDatabaseHelper> {
    const store = freshStore();
    const cards: Array<[string, string | null]> = [
      ['1001', '2024-03-04'],
      ['1002', '2024-03-05'],
      ['2024-03-05 08:00:00.000', '2024-03-05'],
      ['1003', '2024-03-06'],
      ['1004', '2024-03-07'],
      ...extra,
    ];
    for (const [jobNo, date] of cards) {
      // The cast lets a null date through the type, so a test can store a card without one. The
      // date key is built from the number and not from the date, because several cards fall on the
      // same day.
      await store.saveJobCard(card({ job_no: jobNo, date_key: `k${jobNo}`, date: date as string }), []);
    }
    return store;
  }

  // The end comes first in the arguments, then the begin. The card numbered '2024-03-05
  // 08:00:00.000' lies within several ranges but is a local number and is left out. With the end
  // 2024-03-04 before the begin 2024-03-06, the end day itself still counts, so 1001 is returned.
  // An end one millisecond after midnight on 2024-03-06 keeps 1003 and leaves out 1004 of the next
  // day.
  test.each([
    ['a single day', '2024-03-05', '2024-03-05', ['1002']],
    ['begin included, end included', '2024-03-06', '2024-03-05', ['1002', '1003']],
    ['a wide range in reading order', '2024-12-31', '2024-01-01', ['1001', '1002', '1003', '1004']],
    ['only the end day for an end before the begin', '2024-03-04', '2024-03-06', ['1001']],
    ['an end at a time of day after midnight', '2024-03-06 00:00:00.001', '2024-03-06', ['1003']],
  ])('keeps server numbers of %s', async (_name, end, begin, expected) => {
    const store = await rangeStore();
    expect(await store.getJobCardNumbers(end, begin)).toEqual(expected);
    expect(logged().filter((l) => l.startsWith('Failed'))).toEqual([]);
  });

  it('skips local numbers even with an unreadable date, and NULL numbers', async () => {
    // The date 'soon' would fail the whole read if it were parsed, so local numbers have to be
    // skipped before their dates are looked at.
    const store = await rangeStore([['2024-03-05 09:00:00.000', 'soon']]);
    // Inserted directly, since a card without a number does not come from a save. The text primary
    // key accepts NULL, and the row's date lies in the range, so its number is the reason it is
    // skipped.
    (await store.database).exec(
      "INSERT INTO job_cards(job_no, date_key, date) VALUES (NULL, 'kn', '2024-03-05')",
    );
    expect(await store.getJobCardNumbers('2024-03-05', '2024-03-05')).toEqual(['1002']);
  });

  // A single unreadable date on a card with a server number empties the whole answer, although
  // 1002 would match. An empty list can therefore mean a failure, and the diagnostic is what tells
  // the two apart.
  test.each([
    ['an unreadable begin', '2024-03-05', '05/03/2024', []],
    ['an unreadable end', 'tomorrow', '2024-03-05', []],
    ['a kept card with an unreadable date', '2024-03-05', '2024-03-05', [['SRV-9', 'March']]],
  ] as const)('fails with the diagnostic on %s', async (_name, end, begin, extra) => {
    const store = await rangeStore(extra.map(([a, b]) => [a, b]));
    expect(await store.getJobCardNumbers(end, begin)).toEqual([]);
    expect(
      loggedStartingWith('Failed to get job card numbers from the SQLLite local Database here is the error '),
    ).toHaveLength(1);
  });
});

describe('getJobCardUpdatedAt', () => {
  it('reads the stamp as text, NULL as "null"', async () => {
    const store = freshStore();
    await store.saveJobCard(card(), []);
    // The stored NULL comes back as the four-letter text, so a caller comparing stamps gets a
    // string in either case and must not test for null.
    await store.saveJobCard(card({ job_no: 'J2', date_key: 'k2', updated_at: null as never }), []);
    expect(await store.getJobCardUpdatedAt(card().job_no)).toBe('2024-03-05 09:15:00');
    expect(await store.getJobCardUpdatedAt('J2')).toBe('null');
  });

  it('reports an unknown number to the caller', async () => {
    await expect(freshStore().getJobCardUpdatedAt('J-404')).rejects.toThrow();
  });
});

describe('renumbering', () => {
  const local = '2024-03-05 09:15:00.123';

  async function renumberStore(): Promise<MyDatabaseHelper> {
    const store = freshStore();
    // The local card waits for upload and has two lines. The second card already holds number 5001
    // with its own line Q1, which makes it the target for the collision test.
    await store.saveJobCard(card({ job_no: local }), linesOf(local, 'A1', 'B2'));
    await store.saveJobCard(
      card({ job_no: '5001', date_key: 'k5001', must_update: 0 }),
      linesOf('5001', 'Q1'),
    );
    return store;
  }

  // Three writes belong together here: the number on card and lines, the stamp, and the upload
  // mark. If the mark stayed set, the card would count as still waiting although the server has
  // it.
  it('moves card and lines to the server number, sets the stamp and clears must_update', async () => {
    const store = await renumberStore();
    expect(await store.newJobUpdates(local, '5002', '2024-03-05 12:00:00')).toBe(true);
    expect(await store.doesJobExist(local)).toBe(false);
    const renumbered = await store.getSpecificJobData('5002');
    expect(renumbered).toMatchObject({ updated_at: '2024-03-05 12:00:00', must_update: 0 });
    expect((await store.getJobPartData('5002')).map((l) => l.part_code)).toEqual(['A1', 'B2']);
    // The spelling is that of the logged lines and has to match them exactly. Each of the two
    // reports one row, the card; the two lines that moved are not part of the count.
    expect(logged()).toEqual(
      expect.arrayContaining(['updating job number rows effected 1', 'seeting needs update rows effected 1']),
    );
  });

  it('changes neither card when the new number is taken', async () => {
    const store = await renumberStore();
    // Number 5001 is taken, so the unique key refuses the change. Neither set of lines may move,
    // or A1 and B2 would end up under the other card.
    expect(await store.newJobUpdates(local, '5001', 'stamp')).toBe(false);
    expect(
      loggedStartingWith('An error occurred while calling updateJobNumber() in the DB class: ')[0],
    ).toMatch(/UNIQUE constraint failed: job_cards.job_no/);
    expect(await store.getSpecificJobData(local)).toEqual(card({ job_no: local }));
    expect((await store.getJobPartData(local)).length).toBe(2);
    expect((await store.getJobPartData('5001')).map((l) => l.part_code)).toEqual(['Q1']);
  });

  it('rolls the renumbering back when a later step fails', async () => {
    const store = await renumberStore();
    // The trigger lets the renumbering pass and refuses the stamp, so the failure comes after the
    // first step has succeeded. The card must be found under its old number again, still marked
    // for upload.
    (await store.database).exec(
      "CREATE TRIGGER stamp BEFORE UPDATE OF updated_at ON job_cards BEGIN SELECT RAISE(ABORT, 'stamp refused'); END",
    );
    expect(await store.newJobUpdates(local, '5002', 'stamp')).toBe(false);
    expect(
      loggedStartingWith('Database encountered an error calling setJobCardUpdatedAt() in the DB class: ')[0],
    ).toMatch(/stamp refused/);
    expect(await store.doesJobExist('5002')).toBe(false);
    expect(await store.getSpecificJobData(local)).toMatchObject({ must_update: 1 });
    expect((await store.getJobPartData(local)).length).toBe(2);
  });

  // Changing no row counts as a failure for the number step, and that makes the whole sequence
  // answer false.
  it('yields false for an unknown old number', async () => {
    const store = await renumberStore();
    expect(await store.newJobUpdates('nope', '5003', 'stamp')).toBe(false);
    expect(await store.doesJobExist('5003')).toBe(false);
  });

  // The three steps differ when no row matches: the number and the upload mark answer false and
  // log a count of 0, while setting the stamp answers true and is listed without a diagnostic. A
  // true from the stamp is therefore no proof that the card exists.
  test.each([
    [
      'updateJobNumber',
      (s: MyDatabaseHelper) => s.updateJobNumber('J-404', 'J-405'),
      false,
      'updating job number rows effected 0',
    ],
    [
      'setJobCardUpdatedAt',
      (s: MyDatabaseHelper) => s.setJobCardUpdatedAt('J-404', undefined, 'x'),
      true,
      undefined,
    ],
    [
      'setNeedsUpdate',
      (s: MyDatabaseHelper) => s.setNeedsUpdate('J-404'),
      false,
      'seeting needs update rows effected 0',
    ],
  ])('%s on an unknown number', async (_name, call, expected, diagnostic) => {
    const store = await renumberStore();
    expect(await call(store)).toBe(expected);
    if (diagnostic) expect(logged()).toContain(diagnostic);
  });

  // Given a connection, the steps work on it directly, which is how they can join a transaction
  // the caller has open. Here no transaction is opened and they run one after the other, the later
  // ones under the new number.
  it('runs the steps inside a given executor', async () => {
    const store = await renumberStore();
    const db = await store.database;
    expect(await store.updateJobNumber(local, '5010', db)).toBe(true);
    expect(await store.setJobCardUpdatedAt('5010', db, 's')).toBe(true);
    expect(await store.setNeedsUpdate('5010', db)).toBe(true);
    expect(await store.getSpecificJobData('5010')).toMatchObject({ updated_at: 's', must_update: 0 });
    expect((await store.getJobPartData('5010')).length).toBe(2);
  });

  test.each([
    [
      'setJobCardUpdatedAt',
      'BEFORE UPDATE OF updated_at',
      (s: MyDatabaseHelper) => s.setJobCardUpdatedAt('5001', undefined, 'x'),
      'Database encountered an error calling setJobCardUpdatedAt() in the DB class: ',
    ],
    [
      'setNeedsUpdate',
      'BEFORE UPDATE OF must_update',
      (s: MyDatabaseHelper) => s.setNeedsUpdate('5001'),
      'An error occurred while calling setNeedsUpdate() in the DB class: ',
    ],
    [
      'updateJobNumber, keeping the lines with their card',
      'BEFORE UPDATE OF job_no',
      (s: MyDatabaseHelper) => s.updateJobNumber('5001', '5009'),
      'An error occurred while calling updateJobNumber() in the DB class: ',
    ],
  ])('%s catches an engine error', async (_name, when, call, diagnostic) => {
    const store = await renumberStore();
    // Each trigger names the column its step writes, so it fires on that UPDATE and leaves other
    // writes alone.
    (await store.database).exec(
      `CREATE TRIGGER refuse ${when} ON job_cards BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    expect(await call(store)).toBe(false);
    // Comparing the whole list proves that one line was logged, and the pattern proves that it
    // ends in the engine's message.
    expect(loggedStartingWith(diagnostic)).toEqual([expect.stringMatching(/refused$/)]);
    // In the renumbering case this shows that the lines did not go to 5009 while the card stayed
    // at 5001.
    expect((await store.getJobPartData('5001')).length).toBe(1);
  });
});

describe('the process-wide instance', () => {
  it('forwards, also through an early reference, to the store given later', async () => {
    // The reference is taken before a store is attached. It must work afterwards, so it has to
    // look up the attached store at each call and not bind to one when it is created.
    const early = MyDatabaseHelper.instance;
    const remote = freshStore();
    MyDatabaseHelper.attachRemote(remote);
    expect(await early.saveJobCard(card(), [])).toBe(true);
    expect(await remote.doesJobExist(card().job_no)).toBe(true);
    expect(MyDatabaseHelper.instance).toBe(early);
  });
});

describe('parts catalogue', () => {
  const part = (
    id: number | null,
    code: string,
    description = `about ${code}`,
    deletedAt: string | null = null,
  ) => ({
    part_id: id,
    part_code: code,
    part_description: description,
    updated_at: '2024-01-01 00:00:00',
    deleted_at: deletedAt,
  });

  async function catalogue(): Promise<MyDatabaseHelper> {
    const store = freshStore();
    // The codes are picked for the search tests: AB-gone is withdrawn, XAB-1 contains the prefix
    // without starting with it, and Ab_300 and A%B contain the wildcard characters themselves.
    const ok = await store.updateParts('2024-01-01 00:00:00', [
      part(1, 'AB-100'),
      part(2, 'ab-200'),
      part(3, 'Ab_300'),
      part(4, 'AB-gone', 'withdrawn part', '2024-02-01 00:00:00'),
      part(5, 'XAB-1'),
      part(6, 'A%B'),
    ]);
    expect(ok).toBe(true);
    return store;
  }

  it('starts with the initial stamp', async () => {
    expect(await freshStore().getVersion()).toBe('1995-08-06 00:00:00');
  });

  // The text is a LIKE pattern with an open end. 'A_-' needs a hyphen in third place, so Ab_300
  // and A%B drop out; 'A%0' needs a zero somewhere after the A, which three codes have. The empty
  // text lists the current parts as stored, without AB-gone.
  test.each([
    ['a prefix regardless of case, without withdrawn parts', 'ab', ['AB-100', 'ab-200', 'Ab_300']],
    ['_ as any one character', 'A_-', ['AB-100', 'ab-200']],
    ['% as any run of characters', 'A%0', ['AB-100', 'ab-200', 'Ab_300']],
    [
      'every current part for an empty text, in storage order',
      '',
      ['AB-100', 'ab-200', 'Ab_300', 'XAB-1', 'A%B'],
    ],
    ['nothing for a text no code starts with', 'B', []],
  ])('filterProducts lists %s', async (_name, text, expected) => {
    const store = await catalogue();
    expect(await store.filterProducts(text)).toEqual(expected);
  });

  // The lookup is stricter than the search in one way and wider in another: case counts, so ab-100
  // gets the default text, but a withdrawn part is still found.
  test.each([
    ['a stored code', 'AB-100', 'about AB-100'],
    ['a withdrawn code', 'AB-gone', 'withdrawn part'],
    ['a code the catalogue lacks', 'ZZ-1', 'Enter a Description'],
    ['a code compared exactly', 'ab-100', 'Enter a Description'],
  ])('getPartDescription finds %s', async (_name, code, expected) => {
    expect(await (await catalogue()).getPartDescription(code)).toBe(expected);
  });

  // A part that exists with a NULL description rejects. The default text is kept for codes the
  // catalogue does not have.
  it('getPartDescription reports a part without description to the caller', async () => {
    const store = freshStore();
    await store.updateParts('s', [{ part_id: 9, part_code: 'N1', part_description: null }]);
    await expect(store.getPartDescription('N1')).rejects.toThrow();
  });

  it('updateVersion sets the single row', async () => {
    const store = freshStore();
    expect(await store.updateVersion('2024-05-05 05:05:05')).toBe(true);
    expect(await store.getVersion()).toBe('2024-05-05 05:05:05');
    expect(await count(store, 'SELECT count(*) FROM db_version')).toBe(1);
  });

  it('merges a download: known codes in place, a moved part_id replaces, withdrawals hide', async () => {
    const store = await catalogue();
    // The first record has no id and updates AB-100 in place, keeping id 1. AB-201 is a new code
    // with id 2, so it replaces ab-200. XAB-1 is known and merely gains a withdrawal date, and
    // NEW-1 is added. Six rows plus one new one make the seven counted below.
    const ok = await store.updateParts('2024-06-01 00:00:00', [
      { part_code: 'AB-100', part_description: 'changed', updated_at: '2024-06-01' },
      part(2, 'AB-201', 'renamed 200'),
      part(5, 'XAB-1', 'about XAB-1', '2024-06-01 00:00:00'),
      part(7, 'NEW-1'),
    ]);
    expect(ok).toBe(true);
    expect(await store.getVersion()).toBe('2024-06-01 00:00:00');
    const db = await store.database;
    expect(db.selectObjects('SELECT * FROM parts WHERE part_code = ?', ['AB-100'])).toEqual([
      { ...part(1, 'AB-100', 'changed'), updated_at: '2024-06-01' },
    ]);
    // An id names one part, so the code that held it before is gone, and its description falls
    // back to the default text.
    expect(db.selectValues('SELECT part_code FROM parts WHERE part_id = 2')).toEqual(['AB-201']);
    expect(await count(store, 'SELECT count(*) FROM parts')).toBe(7);
    expect(await store.filterProducts('XAB')).toEqual([]);
    expect(await store.getPartDescription('XAB-1')).toBe('about XAB-1');
    expect(await store.getPartDescription('ab-200')).toBe('Enter a Description');
  });

  it('sets the stamp for an empty download', async () => {
    const store = freshStore();
    // An answer without records still moves the stamp on, so the next download can ask from that
    // point.
    expect(await store.updateParts('2024-07-07 07:07:07', [])).toBe(true);
    expect(await store.getVersion()).toBe('2024-07-07 07:07:07');
  });

  it('rolls a whole download back on a record with a key that is not a column', async () => {
    const store = await catalogue();
    const before = (await store.database).selectObjects('SELECT * FROM parts');
    // The first two records are valid and the unknown key comes last, so the change to AB-100 and
    // the new NEW-8 have to be undone. The comparison with the full table read beforehand covers
    // both.
    const ok = await store.updateParts('2024-08-08 00:00:00', [
      part(1, 'AB-100', 'changed'),
      part(8, 'NEW-8'),
      { ...part(9, 'NEW-9'), colour: 'red' },
    ]);
    expect(ok).toBe(false);
    expect(logged()).toContain("Couldn't add parts to the local database");
    expect((await store.database).selectObjects('SELECT * FROM parts')).toEqual(before);
    expect(await store.getVersion()).toBe('2024-01-01 00:00:00');
  });

  it('rolls back on an engine error as well', async () => {
    const store = await catalogue();
    // NEW-20 is added first, so the third record finds it as a known code and updates it. An
    // update does not replace the holder of id 2 as the insert of a new code does; it fails. The
    // move of AB-100 to id 22 and NEW-20 itself are rolled back with it.
    const ok = await store.updateParts('2024-08-08 00:00:00', [
      part(20, 'NEW-20'),
      { part_id: 22, part_code: 'AB-100', part_description: 'x' },
      // The update moves NEW-20 onto the id that ab-200 holds: a primary key conflict.
      { part_id: 2, part_code: 'NEW-20' },
    ]);
    expect(ok).toBe(false);
    expect(await store.filterProducts('NEW')).toEqual([]);
    expect(await store.getPartDescription('AB-100')).toBe('about AB-100');
  });

  // For the merge this is a different outcome from a refused record: a failed opening rejects,
  // whereas an error during the merge gives false.
  test.each([
    ['filterProducts', (s: MyDatabaseHelper) => s.filterProducts('a')],
    ['getPartDescription', (s: MyDatabaseHelper) => s.getPartDescription('a')],
    ['getVersion', (s: MyDatabaseHelper) => s.getVersion()],
    ['updateVersion', (s: MyDatabaseHelper) => s.updateVersion('a')],
    ['updateParts', (s: MyDatabaseHelper) => s.updateParts('a', [])],
  ])('%s reports a connection failure to the caller', async (_name, call) => {
    await expect(call(brokenStore())).rejects.toThrow('disk unavailable');
  });
});

describe('one commit for two steps', () => {
  // The second step refused by a trigger: the first must be undone with it.
  const refuse = async (store: MyDatabaseHelper, when: string) =>
    (await store.database).exec(
      `CREATE TEMP TRIGGER refuse ${when} BEGIN SELECT RAISE(ABORT, 'second step refused'); END`,
    );
  const drafts = async (store: MyDatabaseHelper) => (await store.getDrafts()).map((d) => d.draftKey);

  // The last value of each case is the answer to a refused commit, since the new card reports a
  // word and the edit a boolean.
  it.each([
    ['a new card and its draft', 'saveNewJobCard', 'failed'],
    ['an edit and its draft', 'updateJobCard', false],
  ] as const)(
    '%s: a failure removing the draft leaves card and draft as before',
    async (_case, op, refused) => {
      const store = freshStore();
      const stored = card();
      // An edit needs a stored card with a line to return to; for a new card the tables stay
      // empty, so that a rollback shows as zero rows.
      if (op === 'updateJobCard') await store.saveJobCard(stored, linesOf(stored.job_no, 'A1'));
      await store.saveDraft(
        'd1',
        op === 'updateJobCard' ? stored.job_no : null,
        '{}',
        '2024-03-05 09:00:00.000',
      );
      // The draft is removed in the same transaction as the card is written, so refusing its
      // deletion has to take the card and its lines back as well.
      await refuse(store, 'BEFORE DELETE ON main.job_card_drafts');
      const edited = { ...stored, comments: 'edited' };
      const outcome =
        op === 'saveNewJobCard'
          ? await store.saveNewJobCard(edited, linesOf(stored.job_no, 'B2'), 'd1')
          : await store.updateJobCard(edited, linesOf(stored.job_no, 'B2'), 'd1');
      expect(outcome).toBe(refused);
      // The draft is still there, so the form can be offered again and nothing the user typed is
      // lost with the failed save.
      expect(await drafts(store)).toEqual(['d1']);
      if (op === 'saveNewJobCard') {
        expect(await count(store, 'SELECT count(*) FROM job_cards')).toBe(0);
        expect(await count(store, 'SELECT count(*) FROM job_card_parts')).toBe(0);
      } else {
        // The comparison covers the whole card, so the comment 'edited' must not have stayed
        // behind, and B2 must have given way to A1 again.
        expect(await store.getSpecificJobData(stored.job_no)).toEqual(stored);
        expect((await store.getJobPartData(stored.job_no)).map((l) => l.part_code)).toEqual(['A1']);
      }
    },
  );

  it('a failure writing the catalogue stamp leaves the parts and the stamp as before', async () => {
    const store = freshStore();
    // The trigger refuses the stamp. Were the parts committed on their own, they would be stored
    // under the old stamp.
    await refuse(store, 'BEFORE UPDATE ON main.db_version');
    const parts = [
      { part_id: 1, part_code: 'A-1', part_description: 'pump', updated_at: 'x', deleted_at: null },
    ];
    expect(await store.updateParts('2024-06-01 00:00:00', parts)).toBe(false);
    expect(await count(store, 'SELECT count(*) FROM parts')).toBe(0);
    expect(await store.getVersion()).toBe('1995-08-06 00:00:00');
    const answer = JSON.stringify({
      message: 'successful',
      data: { records: parts, database_date: '2024-06-01 00:00:00' },
    });
    // Staging reads and keeps the answer without writing the stamp, so it succeeds with the
    // trigger in place. The refusal comes with the merge.
    expect(await store.stageCatalogueAnswer(answer)).toEqual({ readable: true, message: 'successful' });
    // The count is the number of records in the answer, not of rows stored: it is 1 although the
    // parts table is still empty.
    expect(await store.mergeStagedCatalogue()).toEqual({ outcome: 'storeFailed', count: 1 });
    expect(await count(store, 'SELECT count(*) FROM parts')).toBe(0);
    expect(await store.getVersion()).toBe('1995-08-06 00:00:00');
  });
});
