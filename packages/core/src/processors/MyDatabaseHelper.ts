/**
 * The local store: one SQLite connection to "tellvane_database.db" and every statement on it.
 *
 * Reaching it: code everywhere calls `MyDatabaseHelper.instance`, typed as `JobCardStore`. It is a
 * forwarding object: in Node (tests, tools) the calls go to a `MyDatabaseHelper` running in-process on
 * the wasm engine. In the browser the store runs inside the database worker; the app's start-up calls
 * `MyDatabaseHelper.attachRemote(proxy)` (packages/app/src/platform/database.ts) and from then on every
 * call, also through a reference taken before, is one message to the worker; errors arrive as
 * rejections. The worker builds its own `MyDatabaseHelper` on the OPFS pool through a
 * `DatabaseLocation`.
 *
 * Everything an operation does on the engine runs synchronously after the connection is obtained,
 * so no other operation can slip between its statements; multi-statement writes are one transaction.
 */
import type { BindableValue, Database } from '@sqlite.org/sqlite-wasm';
import type {
  CatalogueRecord,
  JobCardRecord,
  ListRow,
  PartRecord,
  PhotoInfo,
  PhotoMeta,
  PhotoRecord,
  RemotePhoto,
} from '../types.ts';
import { JOB_CARD_COLUMNS } from '../types.ts';
import { isLocalJobNumber, readDateTime } from '../helpers/jobNumber.ts';
import { base64ToBytes, bytesToBase64 } from '../helpers/base64.ts';
import { isServerStamp } from '../helpers/serverStamp.ts';
import {
  type CardPhotoCounts,
  type CardWithLines,
  type EmptyRecord,
  type NewCardOutcome,
  type Executor,
  type JobCardStore,
  type CatalogueAnswerBytes,
  type PackedCodes,
  type PartSearchAnswer,
  type StagedCatalogueAnswer,
  type StagedCatalogueMerge,
  type StoredConflict,
  type SendingSummary,
  type StoredDraft,
  type StoreChange,
  type StoreChangeListener,
  StoreChangeRelay,
  callStore,
  forwardingStore,
} from './JobCardStore.ts';
import { mergeCatalogue } from './catalogueMerge.ts';
import { afterMerge, beforeMerge, buildSearchStep, findByWords, searchReady } from './partSearch.ts';
import { wordsOf } from '../helpers/searchWords.ts';
import { CodeList } from '../helpers/CodeList.ts';
import { draftContent, type DraftContent } from './draftContent.ts';
import { isRecord } from '../helpers/isRecord.ts';
import {
  CREATE_DB_VERSION,
  CREATE_JOB_CARDS,
  CREATE_JOB_CARD_PARTS,
  CREATE_JOB_CARDS_LIST_INDEX,
  CREATE_PARTS,
  DATABASE_FILE_NAME,
  INITIAL_CATALOGUE_STAMP,
  INSERT_DB_VERSION,
  JOB_CARD_PART_COLUMNS,
  SCHEMA_UPGRADES,
  SCHEMA_VERSION,
} from './schema.ts';
import {
  type DatabaseLocation,
  column,
  dropStatements,
  errorText,
  exists,
  firstRow,
  joinPath,
  processFileLocation,
  rows,
  run,
  runCounted,
} from './sqliteEngine.ts';
import { logger } from '../ports/log.ts';
import * as photoStore from './photoStore.ts';

const log = (line: string): void => logger.info(line);

/** Record keys become column names in SQL, so only real columns of the table may pass. */
function checkedKeys(table: string, record: object, allowed: ReadonlySet<string>): string[] {
  const keys = Object.keys(record);
  for (const key of keys) {
    if (!allowed.has(key)) throw new Error(`table ${table} has no column named ${key}`);
  }
  return keys;
}

const JOB_CARD_COLUMN_SET: ReadonlySet<string> = new Set(JOB_CARD_COLUMNS);
const LINE_COLUMN_SET: ReadonlySet<string> = new Set(JOB_CARD_PART_COLUMNS);

const quote = (name: string): string => `"${name}"`;

// SQL text per statement kind and key list. A run of records with the same keys (the usual case)
// is recognised by comparing with the previous list, without building a lookup key.
interface SqlMemo {
  keys: readonly string[];
  sql: string;
}
const lastSql = new Map<string, SqlMemo>();
const sqlCache = new Map<string, string>();
function sqlFor(kind: string, table: string, keys: readonly string[], build: () => string): string {
  const slot = `${kind} ${table}`;
  const last = lastSql.get(slot);
  if (last && last.keys.length === keys.length && last.keys.every((k, i) => k === keys[i])) {
    return last.sql;
  }
  const id = `${slot}\u0000${keys.join('\u0000')}`;
  let sql = sqlCache.get(id);
  if (sql === undefined) {
    sql = build();
    sqlCache.set(id, sql);
  }
  lastSql.set(slot, { keys, sql });
  return sql;
}

function insertSql(table: string, keys: readonly string[], conflict = ''): string {
  return sqlFor(`insert${conflict}`, table, keys, () =>
    keys.length === 0
      ? `INSERT${conflict} INTO ${table} DEFAULT VALUES`
      : `INSERT${conflict} INTO ${table} (${keys.map(quote).join(', ')}) VALUES (${keys
          .map(() => '?')
          .join(', ')})`,
  );
}

function updateSql(table: string, keys: readonly string[], where: string): string {
  return sqlFor(`update ${where}`, table, keys, () => {
    if (keys.length === 0) throw new Error(`nothing to update in ${table}`);
    return `UPDATE ${table} SET ${keys.map((k) => `${quote(k)} = ?`).join(', ')} WHERE ${where}`;
  });
}

function valuesOf(record: object, keys: readonly string[], extra?: BindableValue): BindableValue[] {
  const source = record as Record<string, unknown>;
  const values = new Array<BindableValue>(keys.length + (extra === undefined ? 0 : 1));
  for (let i = 0; i < keys.length; i++) values[i] = (source[keys[i]] ?? null) as BindableValue;
  if (extra !== undefined) values[keys.length] = extra;
  return values;
}

/** The file was written by a newer version of the app; it is left exactly as it is. */
export class DatabaseTooNewError extends Error {
  constructor(readonly version: number) {
    super(
      `The saved job cards were written by a newer version of the app (database version ${version}). ` +
        'Update the app to open them.',
    );
    this.name = 'DatabaseTooNewError';
  }
}

/** Runs every step from `from` up to the current version; the caller holds the transaction. */
function upgradeSchema(db: Database, from: number): void {
  for (let version = from + 1; version <= SCHEMA_VERSION; version++) {
    const step = SCHEMA_UPGRADES[version];
    if (!step) throw new Error(`no schema upgrade to version ${version}`);
    for (const sql of step) db.exec(sql);
  }
}

/** Thrown inside a transaction to roll it back without it being an engine error. */
class Rollback extends Error {}

const SELECT_JOB_NO = 'SELECT job_no FROM job_cards WHERE job_no = ?';
const SELECT_JOB_CARD_LIMIT_1 = 'SELECT * FROM job_cards WHERE job_no = ? LIMIT 1';
const SELECT_JOB_CARD = 'SELECT * FROM job_cards WHERE job_no = ?';
const SELECT_JOB_PARTS =
  'SELECT part_code, part_description, part_quantity FROM job_card_parts WHERE job_no = ?';
const DELETE_JOB_PARTS = 'DELETE FROM job_card_parts WHERE job_no = ?';
const DELETE_JOB_CARD = 'DELETE FROM job_cards WHERE job_no = ?';
// Searches hand their whole result over as one JSON text: decoding row by row out of the engine
// costs several times more than the query itself on large results. Same rows, same order. The
// ordered inner query walks the list index in its own order, so no sort is built for it.
const FILTER_JOB_CARDS =
  "SELECT json_group_array(json_object('job_no', job_no, 'date', date, 'site', site, " +
  "'must_update', must_update)) FROM (SELECT job_no, date, site, must_update FROM job_cards " +
  // A card restored without a site has NULL there; it is listed like a card with an empty site.
  "WHERE IFNULL(site, '') LIKE ? AND (user_id = ? OR user_id = ?) ORDER BY date DESC, site ASC)";
// date_key is fixed at a card's first save, so it orders the waiting cards by how long they waited.
// The saved list's rows of a few cards, by their primary key, under the list's own search.
const SELECT_LIST_ROWS =
  'SELECT job_no, date, site, must_update FROM job_cards WHERE job_no IN (SELECT value FROM json_each(?)) ' +
  "AND IFNULL(site, '') LIKE ? AND (user_id = ? OR user_id = ?)";
const SELECT_JOB_CARDS_TO_SEND =
  'SELECT job_no FROM job_cards WHERE must_update = 1 AND (user_id = ? OR user_id = ?) ' +
  'ORDER BY date_key ASC, job_no ASC';
// Cards another sign-in left waiting: not listed nor sent for this one, but counted so they are not lost.
const COUNT_OTHERS_TO_SEND =
  "SELECT COUNT(*) FROM job_cards WHERE must_update = 1 AND IFNULL(user_id, '') NOT IN (?, ?)";
const SELECT_CONFLICT_NUMBERS = 'SELECT job_no FROM job_card_conflicts';
// In storage order, as before the list index existed; restores are rare, so the full read is fine.
const SELECT_JOB_NUMBERS = 'SELECT job_no, date FROM job_cards NOT INDEXED';
const SELECT_UPDATED_AT = 'SELECT updated_at FROM job_cards WHERE job_no = ?';
const RENUMBER_CARD = 'UPDATE job_cards SET job_no = ? WHERE job_no = ?';
const RENUMBER_LINES = 'UPDATE job_card_parts SET job_no = ? WHERE job_no = ?';
const SET_UPDATED_AT = 'UPDATE job_cards SET updated_at = ? WHERE job_no = ?';
const CLEAR_MUST_UPDATE = 'UPDATE job_cards SET must_update = 0 WHERE job_no = ?';
// A typed prefix seeks in the case-blind index; its matches are put back in storage order, the order
// the whole list has. The whole list (empty text) reads the table itself, already in that order.
const PRODUCT_MATCHES = 'FROM parts WHERE part_code LIKE ? AND deleted_at IS NULL';
const ALL_PRODUCTS = 'FROM parts NOT INDEXED WHERE part_code LIKE ? AND deleted_at IS NULL';
const FILTER_PRODUCTS = `SELECT json_group_array(part_code ORDER BY rowid) ${PRODUCT_MATCHES}`;
const FILTER_ALL_PRODUCTS = `SELECT json_group_array(part_code) ${ALL_PRODUCTS}`;
// The same list as one text for the page: codes joined by line breaks, unless a code holds one.
const packedSql = (from: string, order: string) =>
  `SELECT count(*), group_concat(part_code, char(10)${order}), ` +
  `coalesce(max(instr(part_code, char(10))), 0) ${from}`;
const PACK_PRODUCTS = packedSql(PRODUCT_MATCHES, ' ORDER BY rowid');
const PACK_ALL_PRODUCTS = packedSql(ALL_PRODUCTS, '');
// Descriptions of listed codes, in the order given, one line each, as the find-a-part rows show them.
const DESCRIBE_CODES = `SELECT json_group_array(coalesce(replace(p.part_description, char(10), ' '), '') ORDER BY c.key)
  FROM json_each(?) c LEFT JOIN parts p ON p.part_code = c.value AND p.deleted_at IS NULL`;
/** Code matches described in the answer itself: a screenful and some; the rest as they are shown. */
export const DESCRIBED_CODES = 100;
const SELECT_PART_DESCRIPTION = 'SELECT part_description FROM parts WHERE part_code = ?';
// A scanned label's code: the live codes equal to it with case set aside, through the case-blind index.
const FIND_PART_CODES =
  'SELECT json_group_array(part_code) FROM parts WHERE part_code = ? COLLATE NOCASE AND deleted_at IS NULL';
const SELECT_VERSION = 'SELECT last_update FROM db_version';
const UPDATE_VERSION = 'UPDATE db_version SET last_update = ?';
const SAVE_DRAFT =
  'INSERT OR REPLACE INTO job_card_drafts(draft_key, job_no, form, updated_at) VALUES (?, ?, ?, ?)';
const SELECT_DRAFTS =
  'SELECT draft_key AS draftKey, job_no AS jobNo, form, updated_at AS updatedAt FROM job_card_drafts ' +
  'ORDER BY updated_at DESC, rowid DESC';
const DELETE_DRAFT = 'DELETE FROM job_card_drafts WHERE draft_key = ?';
const SELECT_DRAFT_FORMS = 'SELECT draft_key, job_no, form FROM job_card_drafts';
const SAVE_CONFLICT =
  'INSERT OR REPLACE INTO job_card_conflicts(job_no, server_card, server_parts, updated_at) VALUES (?, ?, ?, ?)';
const SELECT_CONFLICT = 'SELECT server_card, server_parts FROM job_card_conflicts WHERE job_no = ?';
const DELETE_CONFLICT = 'DELETE FROM job_card_conflicts WHERE job_no = ?';

function describeCodes(db: Database, codes: readonly string[]): string[] {
  return JSON.parse(column<string>(db, DESCRIBE_CODES, [JSON.stringify(codes)])[0]) as string[];
}

/** A card as JSON text: the signature bytes travel as Base64. */
function cardToJson(card: JobCardRecord): string {
  const signature = card.signature instanceof Uint8Array ? bytesToBase64(card.signature) : null;
  return JSON.stringify({ ...card, signature });
}

function cardFromJson(text: string): JobCardRecord {
  const card = JSON.parse(text) as Record<string, unknown>;
  card.signature = typeof card.signature === 'string' ? base64ToBytes(card.signature) : null;
  return card as unknown as JobCardRecord;
}
const JOB_NO_MATCHES = 'job_no = ?';

/** The search statements, for the tests that read their query plans. */
export const SEARCH_STATEMENTS = {
  filterJobCards: FILTER_JOB_CARDS,
  filterProducts: FILTER_PRODUCTS,
  filterProductsPacked: PACK_PRODUCTS,
} as const;

export class MyDatabaseHelper implements JobCardStore {
  static #backend: JobCardStore | undefined;
  /** The instance's listeners, and how to stop following the store behind it. */
  static readonly #relay = new StoreChangeRelay();
  static #unfollow: (() => void) | undefined;
  // Forwards to whichever store is current, so a reference taken early stays right.
  static readonly #instance: JobCardStore = forwardingStore(
    (name, args) => callStore(MyDatabaseHelper.#current(), name, args),
    (listener) => {
      const stop = MyDatabaseHelper.#relay.listen(listener);
      MyDatabaseHelper.#unfollow ??= MyDatabaseHelper.#current().watchChanges((change) =>
        MyDatabaseHelper.#relay.announce(change),
      );
      return stop;
    },
  );

  static #current(): JobCardStore {
    MyDatabaseHelper.#backend ??= new MyDatabaseHelper();
    return MyDatabaseHelper.#backend;
  }

  /**
   * The process-wide store. In-process by default; after `attachRemote` every call, also through a
   * reference taken earlier, goes to the given store.
   */
  static get instance(): JobCardStore {
    return MyDatabaseHelper.#instance;
  }

  /** Makes `store` (the app's proxy to the database worker) the store behind `instance`. */
  static attachRemote(store: JobCardStore): void {
    MyDatabaseHelper.#backend = store;
    // Listeners taken before follow the new store from now on.
    MyDatabaseHelper.#unfollow?.();
    MyDatabaseHelper.#unfollow = MyDatabaseHelper.#relay.listening
      ? store.watchChanges((change) => MyDatabaseHelper.#relay.announce(change))
      : undefined;
  }

  readonly #changes = new StoreChangeRelay();

  watchChanges(listener: StoreChangeListener): () => void {
    return this.#changes.listen(listener);
  }

  /** Tells the listeners what a write just committed. */
  #announce(change: Partial<StoreChange>): void {
    this.#changes.announce({
      changed: change.changed ?? [],
      renumbered: change.renumbered ?? [],
      removed: change.removed ?? [],
    });
  }

  /** The number a card record is stored under, as text. */
  static #numberOf(card: Partial<JobCardRecord>): string[] {
    return card.job_no == null ? [] : [String(card.job_no)];
  }

  readonly #location: DatabaseLocation;
  #connection: Database | undefined;
  #opening: Promise<Database> | undefined;

  constructor(location: DatabaseLocation = processFileLocation()) {
    this.#location = location;
  }

  /** The open connection; the first caller opens it, callers meanwhile share that opening. */
  get database(): Promise<Database> {
    if (this.#connection) return Promise.resolve(this.#connection);
    this.#opening ??= this._initDB().then(
      (db) => {
        this.#connection = db;
        this.#opening = undefined;
        return db;
      },
      (error: unknown) => {
        this.#opening = undefined;
        throw error;
      },
    );
    return this.#opening;
  }

  private async _initDB(): Promise<Database> {
    const path = joinPath(await this.#location.directory(), DATABASE_FILE_NAME);
    log('initiated database');
    const db = await this.#location.open(path);
    try {
      const version = Number(db.selectValue('PRAGMA user_version'));
      // A file from a newer app may hold tables and rules this code does not know: never write to it.
      if (version > SCHEMA_VERSION) throw new DatabaseTooNewError(version);
      if (version !== SCHEMA_VERSION) {
        db.exec('BEGIN EXCLUSIVE');
        try {
          if (version === 0) await this._createDb(db, SCHEMA_VERSION);
          upgradeSchema(db, Math.max(version, 1));
          db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
          db.exec('COMMIT');
        } catch (error) {
          try {
            db.exec('ROLLBACK');
          } catch {
            // The engine may already have rolled back on its own.
          }
          throw error;
        }
      }
      return db;
    } catch (error) {
      dropStatements(db);
      db.close();
      throw error;
    }
  }

  private async _createDb(db: Database, _version: number): Promise<void> {
    db.exec(CREATE_PARTS);
    db.exec(CREATE_JOB_CARDS);
    db.exec(CREATE_DB_VERSION);
    db.exec({ sql: INSERT_DB_VERSION, bind: [INITIAL_CATALOGUE_STAMP] });
    db.exec(CREATE_JOB_CARD_PARTS);
    db.exec(CREATE_JOB_CARDS_LIST_INDEX);
  }

  // ---- job cards ----

  async saveJobCard(card: Partial<JobCardRecord>, lines: readonly PartRecord[]): Promise<boolean> {
    try {
      const db = await this.database;
      db.transaction((tx) => {
        const cardKeys = checkedKeys('job_cards', card, JOB_CARD_COLUMN_SET);
        if (exists(tx, SELECT_JOB_NO, [card.job_no ?? null])) {
          log(`Job with job_no ${card.job_no} already exists.`);
          // The copy being saved is the whole card: lines kept from before would not belong to it.
          run(tx, DELETE_JOB_PARTS, [card.job_no ?? null]);
          run(
            tx,
            updateSql('job_cards', cardKeys, JOB_NO_MATCHES),
            valuesOf(card, cardKeys, card.job_no ?? null),
          );
        } else {
          run(tx, insertSql('job_cards', cardKeys), valuesOf(card, cardKeys));
        }
        this.#insertLines(tx, lines);
      });
      this.#announce({ changed: MyDatabaseHelper.#numberOf(card) });
      return true;
    } catch (error) {
      log(`Error storing a job card on the local data base ${errorText(error)}`);
      return false;
    }
  }

  #insertLines(tx: Database, lines: readonly PartRecord[]): void {
    for (const line of lines) {
      const keys = checkedKeys('job_card_parts', line, LINE_COLUMN_SET);
      run(tx, insertSql('job_card_parts', keys), valuesOf(line, keys));
    }
  }

  async saveNewJobCard(
    card: Partial<JobCardRecord>,
    lines: readonly PartRecord[],
    draftKey?: string,
    photos?: readonly PhotoRecord[],
  ): Promise<NewCardOutcome> {
    try {
      const db = await this.database;
      const outcome = db.transaction((tx): NewCardOutcome => {
        const cardKeys = checkedKeys('job_cards', card, JOB_CARD_COLUMN_SET);
        if (exists(tx, SELECT_JOB_NO, [card.job_no ?? null])) return 'exists';
        run(tx, insertSql('job_cards', cardKeys), valuesOf(card, cardKeys));
        this.#insertLines(tx, lines);
        if (photos) photoStore.writeCardPhotos(tx, String(card.job_no), photos, draftKey);
        // The form's draft goes in the same commit: a card saved is never also "not saved".
        if (draftKey !== undefined) this.#deleteDraft(tx, draftKey);
        return 'saved';
      });
      if (outcome === 'saved') this.#announce({ changed: MyDatabaseHelper.#numberOf(card) });
      return outcome;
    } catch (error) {
      log(`Error storing a job card on the local data base ${errorText(error)}`);
      return 'failed';
    }
  }

  async doesJobExist(jobNo: string): Promise<boolean> {
    const db = await this.database;
    return exists(db, SELECT_JOB_CARD_LIMIT_1, [jobNo]);
  }

  async updateJobCard(
    card: Partial<JobCardRecord>,
    lines: readonly PartRecord[],
    draftKey?: string,
    photos?: readonly PhotoRecord[],
  ): Promise<boolean> {
    const db = await this.database;
    try {
      db.transaction((tx) => {
        const cardKeys = checkedKeys('job_cards', card, JOB_CARD_COLUMN_SET);
        run(tx, DELETE_JOB_PARTS, [card.job_no ?? null]);
        run(
          tx,
          updateSql('job_cards', cardKeys, JOB_NO_MATCHES),
          valuesOf(card, cardKeys, card.job_no ?? null),
        );
        this.#insertLines(tx, lines);
        if (photos) photoStore.writeCardPhotos(tx, String(card.job_no), photos, draftKey);
        if (draftKey !== undefined) this.#deleteDraft(tx, draftKey);
      });
      this.#announce({ changed: MyDatabaseHelper.#numberOf(card) });
      return true;
    } catch (error) {
      log(`Local database could not update JobCard. Error: ${errorText(error)}`);
      return false;
    }
  }

  async removeJobCard(jobNo: string): Promise<boolean> {
    const db = await this.database;
    db.transaction((tx) => {
      run(tx, DELETE_JOB_PARTS, [jobNo]);
      run(tx, DELETE_JOB_CARD, [jobNo]);
      run(tx, DELETE_CONFLICT, [jobNo]);
      run(tx, photoStore.DELETE_CARD_PHOTOS, [jobNo]);
      log('Job and associated parts removed successfully.');
    });
    this.#announce({ removed: [jobNo] });
    return true;
  }

  async getSpecificJobData(jobNo: string): Promise<JobCardRecord | EmptyRecord> {
    try {
      const db = await this.database;
      const row = firstRow<JobCardRecord>(db, SELECT_JOB_CARD, [jobNo]);
      if (!row) throw new Error(`no job card with job_no ${jobNo}`);
      return row;
    } catch (error) {
      log(
        `Failed to get specific job data from the SQLLite local Database here is the error ${errorText(error)}`,
      );
      return {};
    }
  }

  async getJobPartData(jobNo: string): Promise<PartRecord[]> {
    try {
      const db = await this.database;
      return rows<PartRecord>(db, SELECT_JOB_PARTS, [jobNo]);
    } catch (error) {
      log(
        `Failed to get job part data from the SQLLite local Database here is the error ${errorText(error)}`,
      );
      return [];
    }
  }

  async readJobCardWithLines(jobNo: string): Promise<CardWithLines> {
    let db: Database;
    try {
      db = await this.database;
    } catch (error) {
      log(
        `Failed to get specific job data from the SQLLite local Database here is the error ${errorText(error)}`,
      );
      return { card: {}, lines: [] };
    }
    // One read transaction, so card and lines come from the same moment.
    return db.transaction((tx) => {
      const lines = rows<PartRecord>(tx, SELECT_JOB_PARTS, [jobNo]);
      const card = firstRow<JobCardRecord>(tx, SELECT_JOB_CARD, [jobNo]);
      if (!card) {
        log(
          `Failed to get specific job data from the SQLLite local Database here is the error no job card with job_no ${jobNo}`,
        );
        return { card: {}, lines };
      }
      return { card, lines };
    });
  }

  async filterJobCards(site: string, userId: string): Promise<ListRow[]> {
    const db = await this.database;
    return JSON.parse(column<string>(db, FILTER_JOB_CARDS, [`%${site}%`, userId, 'offline'])[0]);
  }

  async readListRows(jobNos: readonly string[], site: string, userId: string): Promise<ListRow[]> {
    if (jobNos.length === 0) return [];
    const db = await this.database;
    return rows<ListRow>(db, SELECT_LIST_ROWS, [JSON.stringify(jobNos), `%${site}%`, userId, 'offline']);
  }

  async getJobCardsToSend(userId: string): Promise<string[]> {
    const db = await this.database;
    return column<unknown>(db, SELECT_JOB_CARDS_TO_SEND, [userId, 'offline']).map(String);
  }

  async getSendingSummary(userId: string): Promise<SendingSummary> {
    const db = await this.database;
    const waiting = column<unknown>(db, SELECT_JOB_CARDS_TO_SEND, [userId, 'offline']).map(String);
    const kept = new Set(column<unknown>(db, SELECT_CONFLICT_NUMBERS, []).map(String));
    return {
      waiting,
      conflicts: waiting.filter((jobNo) => kept.has(jobNo)),
      othersWaiting: Number(column<unknown>(db, COUNT_OTHERS_TO_SEND, [userId, 'offline'])[0] ?? 0),
    };
  }

  async getJobCardNumbers(endDate: string, beginDate: string): Promise<string[]> {
    try {
      const begin = readDateTime(beginDate);
      const end = readDateTime(endDate);
      if (begin === null) throw new Error(`invalid date format: ${beginDate}`);
      if (end === null) throw new Error(`invalid date format: ${endDate}`);
      const db = await this.database;
      const kept: string[] = [];
      for (const row of rows<{ job_no: unknown; date: unknown }>(db, SELECT_JOB_NUMBERS)) {
        if (row.job_no === null || row.job_no === undefined) continue;
        const jobNo = String(row.job_no);
        if (isLocalJobNumber(jobNo)) continue;
        const date = typeof row.date === 'string' ? readDateTime(row.date) : null;
        if (date === null) throw new Error(`invalid date format: ${String(row.date)}`);
        if ((date >= begin && date < end) || date === end) kept.push(jobNo);
      }
      return kept;
    } catch (error) {
      log(
        `Failed to get job card numbers from the SQLLite local Database here is the error ${errorText(error)}`,
      );
      return [];
    }
  }

  async getJobCardUpdatedAt(jobNo: string): Promise<string> {
    const db = await this.database;
    const row = firstRow<{ updated_at: unknown }>(db, SELECT_UPDATED_AT, [jobNo]);
    if (!row) throw new Error(`no job card with job_no ${jobNo}`);
    return row.updated_at === null ? 'null' : String(row.updated_at);
  }

  async newJobUpdates(oldJobNo: string, newJobNo: string, updatedAt: string): Promise<boolean> {
    const db = await this.database;
    try {
      db.transaction((tx) => {
        const done =
          this.#updateJobNumber(tx, oldJobNo, newJobNo) &&
          this.#setJobCardUpdatedAt(tx, newJobNo, updatedAt) &&
          this.#setNeedsUpdate(tx, newJobNo);
        if (!done) throw new Rollback();
      });
      this.#announce({ renumbered: [{ from: oldJobNo, to: newJobNo }], changed: [newJobNo] });
      return true;
    } catch (error) {
      if (!(error instanceof Rollback)) throw error;
      return false;
    }
  }

  async updateJobNumber(oldJobNo: string, newJobNo: string, executor?: Executor): Promise<boolean> {
    // Inside a caller's transaction nothing is committed yet: that caller tells what it did.
    if (executor) return this.#updateJobNumber(executor, oldJobNo, newJobNo);
    const changed = this.#updateJobNumber(await this.database, oldJobNo, newJobNo);
    if (changed) this.#announce({ renumbered: [{ from: oldJobNo, to: newJobNo }] });
    return changed;
  }

  #updateJobNumber(db: Executor, oldJobNo: string, newJobNo: string): boolean {
    try {
      // A savepoint keeps card and lines in step when this runs outside a transaction.
      const changed = db.savepoint((sp) => {
        const cards = runCounted(sp, RENUMBER_CARD, [newJobNo, oldJobNo]);
        run(sp, RENUMBER_LINES, [newJobNo, oldJobNo]);
        run(sp, photoStore.RENUMBER_PHOTOS, [newJobNo, oldJobNo]);
        return cards;
      });
      log(`updating job number rows effected ${changed}`);
      return changed > 0;
    } catch (error) {
      log(`An error occurred while calling updateJobNumber() in the DB class: ${errorText(error)}`);
      return false;
    }
  }

  async setJobCardUpdatedAt(
    jobNo: string,
    executor: Executor | undefined,
    updatedAt: string,
  ): Promise<boolean> {
    if (executor) return this.#setJobCardUpdatedAt(executor, jobNo, updatedAt);
    const done = this.#setJobCardUpdatedAt(await this.database, jobNo, updatedAt);
    if (done) this.#announce({ changed: [jobNo] });
    return done;
  }

  #setJobCardUpdatedAt(db: Executor, jobNo: string, updatedAt: string): boolean {
    try {
      run(db, SET_UPDATED_AT, [updatedAt, jobNo]);
      return true;
    } catch (error) {
      log(`Database encountered an error calling setJobCardUpdatedAt() in the DB class: ${errorText(error)}`);
      return false;
    }
  }

  async setNeedsUpdate(jobNo: string, executor?: Executor): Promise<boolean> {
    if (executor) return this.#setNeedsUpdate(executor, jobNo);
    const changed = this.#setNeedsUpdate(await this.database, jobNo);
    if (changed) this.#announce({ changed: [jobNo] });
    return changed;
  }

  #setNeedsUpdate(db: Executor, jobNo: string): boolean {
    try {
      const changed = runCounted(db, CLEAR_MUST_UPDATE, [jobNo]);
      log(`seeting needs update rows effected ${changed}`);
      return changed > 0;
    } catch (error) {
      log(`An error occurred while calling setNeedsUpdate() in the DB class: ${errorText(error)}`);
      return false;
    }
  }

  // ---- parts catalogue ----

  async filterProducts(text: string): Promise<string[]> {
    const db = await this.database;
    const sql = text === '' ? FILTER_ALL_PRODUCTS : FILTER_PRODUCTS;
    return JSON.parse(column<string>(db, sql, [`${text}%`])[0]);
  }

  /** `filterProducts` as one packed text, so a long list crosses to the page as one value. */
  async filterProductsPacked(text: string): Promise<PackedCodes> {
    const db = await this.database;
    const row = db.selectArray(text === '' ? PACK_ALL_PRODUCTS : PACK_PRODUCTS, [`${text}%`]);
    const count = Number(row?.[0] ?? 0);
    if (count === 0) return { count: 0, joined: '' };
    if (Number(row?.[2]) > 0) return { count, list: await this.filterProducts(text) };
    return { count, joined: String(row?.[1]) };
  }

  async searchParts(text: string): Promise<PartSearchAnswer> {
    const db = await this.database;
    let codes = await this.filterProductsPacked(text);
    const codeMatches = codes.count;
    // A broad prefix lists many thousand codes: describing them all cost more than finding them.
    const listed = new CodeList(codes);
    const lead = Array.from(
      { length: Math.min(codeMatches, DESCRIBED_CODES) },
      (_, i) => listed.at(i) as string,
    );
    const describedCodes = lead.length;
    let descriptions = describedCodes === 0 ? '' : describeCodes(db, lead).join('\n');
    const words = wordsOf(text);
    const answer = (marks: PartSearchAnswer['marks'], preparing: boolean): PartSearchAnswer => ({
      codes,
      descriptions,
      describedCodes,
      codeMatches,
      marks,
      preparing,
    });
    if (words.length === 0) return answer([], false);
    if (!searchReady(db)) return answer([], true);
    // A space after the last word ends it; otherwise it may be the start of a longer one.
    const { matches, marks } = findByWords(db, words, !/\s$/.test(text), text);
    if (matches.length > 0) {
      const found = matches.map((m) => m.code);
      const described = matches.map((m) => m.description.replaceAll('\n', ' '));
      if ('list' in codes || found.some((code) => code.includes('\n'))) {
        codes = {
          count: codes.count + found.length,
          list: [
            ...('list' in codes ? codes.list : codes.count === 0 ? [] : codes.joined.split('\n')),
            ...found,
          ],
        };
      } else {
        codes = {
          count: codes.count + found.length,
          joined: codes.count === 0 ? found.join('\n') : `${codes.joined}\n${found.join('\n')}`,
        };
      }
      descriptions = describedCodes === 0 ? described.join('\n') : `${descriptions}\n${described.join('\n')}`;
    }
    return answer(marks, false);
  }

  async describeParts(codes: readonly string[]): Promise<string[]> {
    if (codes.length === 0) return [];
    return describeCodes(await this.database, codes);
  }

  async buildSearchStep(): Promise<boolean> {
    return buildSearchStep(await this.database);
  }

  async getPartDescription(partCode: string): Promise<string> {
    const db = await this.database;
    const row = firstRow<{ part_description: unknown }>(db, SELECT_PART_DESCRIPTION, [partCode]);
    if (!row) return 'Enter a Description';
    if (row.part_description === null) {
      throw new Error(`part ${partCode} has no description`);
    }
    return String(row.part_description);
  }

  async findPartCodes(code: string): Promise<string[]> {
    const db = await this.database;
    return JSON.parse(column<string>(db, FIND_PART_CODES, [code])[0]);
  }

  async getVersion(): Promise<string> {
    const db = await this.database;
    const row = firstRow<{ last_update: unknown }>(db, SELECT_VERSION);
    if (!row) throw new Error('db_version holds no row');
    return String(row.last_update);
  }

  async updateVersion(stamp: string): Promise<boolean> {
    const db = await this.database;
    return runCounted(db, UPDATE_VERSION, [stamp]) > 0;
  }

  async updateParts(stamp: string, records: readonly CatalogueRecord[]): Promise<boolean> {
    const db = await this.database;
    return this.#mergeAndStamp(db, stamp, records);
  }

  #mergeAndStamp(
    db: Database,
    stamp: string,
    records: readonly CatalogueRecord[],
    json?: { text: string; path: string },
  ): boolean {
    // The stamp is written after every record and in the same commit: parts and stamp always agree,
    // so a download cut off is neither lost nor taken for one that never happened.
    // A part that a download replaces (INSERT OR REPLACE) must leave the word index too, which its
    // delete trigger does only with recursive triggers on; only the merge needs them.
    db.exec('PRAGMA recursive_triggers = ON');
    try {
      db.transaction((tx) => {
        beforeMerge(tx, records.length);
        mergeCatalogue(tx, records, json);
        afterMerge(tx, records);
        run(tx, UPDATE_VERSION, [stamp]);
      });
    } catch (error) {
      void error;
      log("Couldn't add parts to the local database");
      return false;
    } finally {
      db.exec('PRAGMA recursive_triggers = OFF');
    }
    return true;
  }

  #staged: { text: string; answer: Record<string, unknown> } | undefined;

  /**
   * Reads a catalogue answer as it came off the wire (its bytes, so the page never parses it) and
   * keeps it for `mergeStagedCatalogue`. Yields its outcome word, or why it is not a JSON object.
   */
  async stageCatalogueAnswer(body: CatalogueAnswerBytes): Promise<StagedCatalogueAnswer> {
    this.#staged = undefined;
    let text: string;
    if (typeof body === 'string') text = body;
    else if (Array.isArray(body)) {
      const decoder = new TextDecoder();
      const parts = (body as readonly Uint8Array[]).map((chunk) => decoder.decode(chunk, { stream: true }));
      parts.push(decoder.decode());
      text = parts.join('');
    } else text = new TextDecoder().decode(body as ArrayBuffer | Uint8Array);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch (error) {
      return { readable: false, reason: errorText(error) };
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      return { readable: false, reason: 'the answer is not a JSON object' };
    }
    const reply = answer as Record<string, unknown>;
    this.#staged = { text, answer: reply };
    return { readable: true, message: reply.message };
  }

  /** Merges the answer kept by `stageCatalogueAnswer` and sets the catalogue stamp from it. */
  async mergeStagedCatalogue(): Promise<StagedCatalogueMerge> {
    const staged = this.#staged;
    this.#staged = undefined;
    if (!staged) return { outcome: 'malformed', reason: 'no catalogue answer is waiting' };
    const data = staged.answer.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      return { outcome: 'malformed', reason: 'the parts reply has no data object' };
    }
    const { records, database_date: databaseDate } = data as Record<string, unknown>;
    if (!Array.isArray(records) || !records.every(isRecord)) {
      return { outcome: 'malformed', reason: 'the parts reply "records" is not a list of objects' };
    }
    // The stamp is sent back on the next download, so it must be one the server can read.
    if (!isServerStamp(databaseDate)) {
      return {
        outcome: 'malformed',
        reason: `the parts reply "database_date" is no time stamp: ${JSON.stringify(databaseDate)}`,
      };
    }
    const db = await this.database;
    const stored = this.#mergeAndStamp(db, databaseDate, records as CatalogueRecord[], {
      text: staged.text,
      path: '$.data.records',
    });
    return { outcome: stored ? 'stored' : 'storeFailed', count: records.length };
  }

  // ---- drafts and kept office versions ----

  async saveDraft(draftKey: string, jobNo: string | null, form: string, updatedAt: string): Promise<boolean> {
    try {
      const db = await this.database;
      run(db, SAVE_DRAFT, [draftKey, jobNo, form, updatedAt]);
      return true;
    } catch (error) {
      log(`Could not keep the job card draft ${errorText(error)}`);
      return false;
    }
  }

  async getDrafts(): Promise<StoredDraft[]> {
    try {
      const db = await this.database;
      return rows<StoredDraft>(db, SELECT_DRAFTS);
    } catch (error) {
      log(`Could not read the job card drafts ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Removes every draft whose card is stored exactly as the draft holds it (fields, call-out,
   * signature and lines; an edit's draft on its own card): a save that was cut off before its draft
   * went. Nothing typed is lost by it, as the card holds it all. Yields how many went.
   */
  async dropSavedDrafts(): Promise<number> {
    try {
      const db = await this.database;
      return db.transaction((tx) => {
        let dropped = 0;
        for (const draft of rows<{ draft_key: string; job_no: string | null; form: string }>(
          tx,
          SELECT_DRAFT_FORMS,
        )) {
          const content = draftContent(draft.form, draft.job_no);
          if (content === null || !this.#isStored(tx, content)) continue;
          // Photos the card does not hold were added after the save: the draft is still needed.
          if (Number(column(tx, photoStore.COUNT_UNSAVED_DRAFT_PHOTOS, [draft.draft_key])[0]) > 0) continue;
          this.#deleteDraft(tx, draft.draft_key);
          dropped += 1;
        }
        if (dropped > 0) log(`Removed ${dropped} job card drafts whose card was saved`);
        run(tx, photoStore.DELETE_ORPHAN_DRAFT_PHOTOS);
        return dropped;
      });
    } catch (error) {
      log(`Could not check the job card drafts ${errorText(error)}`);
      return 0;
    }
  }

  #isStored(tx: Database, content: DraftContent): boolean {
    const where = content.columns.map(([name]) => `${quote(name)} = ?`);
    const values: BindableValue[] = content.columns.map(([, value]) => value);
    if (content.jobNo !== null) {
      where.push('job_no = ?');
      values.push(content.jobNo);
    }
    const sql = `SELECT job_no, signature FROM job_cards WHERE ${where.join(' AND ')}`;
    const wanted = JSON.stringify(content.lines);
    for (const card of rows<{ job_no: string; signature: unknown }>(tx, sql, values)) {
      const signature = card.signature instanceof Uint8Array ? bytesToBase64(card.signature) : null;
      if (signature !== content.signature) continue;
      const lines = rows<PartRecord>(tx, SELECT_JOB_PARTS, [card.job_no]).map((line) => ({
        part_code: String(line.part_code),
        part_description: String(line.part_description),
        part_quantity: String(line.part_quantity),
      }));
      if (JSON.stringify(lines) === wanted) return true;
    }
    return false;
  }

  async deleteDraft(draftKey: string): Promise<boolean> {
    try {
      const db = await this.database;
      db.transaction((tx) => this.#deleteDraft(tx, draftKey));
      return true;
    } catch (error) {
      log(`Could not remove the job card draft ${errorText(error)}`);
      return false;
    }
  }

  #deleteDraft(tx: Database, draftKey: string): void {
    run(tx, DELETE_DRAFT, [draftKey]);
    run(tx, photoStore.DELETE_DRAFT_PHOTOS, [draftKey]);
  }

  async saveConflict(jobNo: string, card: JobCardRecord, parts: readonly PartRecord[]): Promise<boolean> {
    try {
      const db = await this.database;
      const lines = parts.map(({ part_code, part_description, part_quantity }) => ({
        part_code,
        part_description,
        part_quantity,
      }));
      run(db, SAVE_CONFLICT, [jobNo, cardToJson(card), JSON.stringify(lines), String(card.updated_at ?? '')]);
      return true;
    } catch (error) {
      log(`Could not keep the office's version of the job card ${errorText(error)}`);
      return false;
    }
  }

  async getConflict(jobNo: string): Promise<StoredConflict | null> {
    const db = await this.database;
    const row = firstRow<{ server_card: string; server_parts: string }>(db, SELECT_CONFLICT, [jobNo]);
    if (!row) return null;
    return { card: cardFromJson(row.server_card), parts: JSON.parse(row.server_parts) as PartRecord[] };
  }

  async deleteConflict(jobNo: string): Promise<boolean> {
    const db = await this.database;
    run(db, DELETE_CONFLICT, [jobNo]);
    return true;
  }
  // ---- photos ----

  async getPhotos(jobNo: string): Promise<PhotoMeta[]> {
    return photoStore.cardPhotos(await this.database, jobNo);
  }

  async getPhotoBytes(photoId: string): Promise<Uint8Array | null> {
    return photoStore.photoBytes(await this.database, photoId);
  }

  async photosToSend(userId: string): Promise<PhotoInfo[]> {
    return photoStore.photosToSend(await this.database, userId);
  }

  async markPhotoSent(photoId: string, sent?: { caption: string; position: number }): Promise<boolean> {
    return this.#photoWrite(photoId, (db) => photoStore.markSent(db, photoId, sent));
  }

  async dropRemovedPhoto(photoId: string): Promise<boolean> {
    return this.#photoWrite(photoId, (db) => photoStore.dropRemoved(db, photoId));
  }

  async storeRemotePhotos(jobNo: string, list: readonly RemotePhoto[]): Promise<boolean> {
    const db = await this.database;
    try {
      db.transaction((tx) => photoStore.storeRemote(tx, jobNo, list));
    } catch (error) {
      log(`Could not keep the server's photos of job card ${jobNo} ${errorText(error)}`);
      return false;
    }
    this.#announce({ changed: [jobNo] });
    return true;
  }

  async storeFetchedPhoto(photoId: string, bytes: Uint8Array, thumb: Uint8Array): Promise<boolean> {
    return this.#photoWrite(photoId, (db) => photoStore.storeFetched(db, photoId, bytes, thumb));
  }

  async photoCountsByCard(userId: string): Promise<CardPhotoCounts> {
    return photoStore.photoCountsByCard(await this.database, userId);
  }

  async photoCounts(userId: string): Promise<{ waiting: number }> {
    return { waiting: photoStore.waitingPhotoCount(await this.database, userId) };
  }

  async saveDraftPhoto(draftKey: string, photo: PhotoRecord): Promise<boolean> {
    try {
      photoStore.saveDraftPhoto(await this.database, draftKey, photo);
      return true;
    } catch (error) {
      log(`Could not keep the photo with the job card draft ${errorText(error)}`);
      return false;
    }
  }

  async getDraftPhotos(draftKey: string): Promise<PhotoMeta[]> {
    return photoStore.draftPhotos(await this.database, draftKey);
  }

  async deleteDraftPhoto(draftKey: string, photoId: string): Promise<boolean> {
    photoStore.deleteDraftPhoto(await this.database, draftKey, photoId);
    return true;
  }

  /** A write to one photo; the card's listeners hear of it when it changed something. */
  async #photoWrite(photoId: string, write: (db: Database) => boolean): Promise<boolean> {
    const db = await this.database;
    const jobNo = photoStore.cardOfPhoto(db, photoId);
    const changed = write(db);
    if (changed && jobNo !== null) this.#announce({ changed: [jobNo] });
    return changed;
  }
}
