import { PARTS_TEXT_SCHEMA } from './partSearch.ts';

/** The local database file, its schema version and the statements that create it. */

export const DATABASE_FILE_NAME = 'tellvane_database.db';
export const SCHEMA_VERSION = 4;

/** `db_version.last_update` of a new file; the first catalogue download asks for everything since. */
export const INITIAL_CATALOGUE_STAMP = '1995-08-06 00:00:00';

export const PART_COLUMNS = ['part_id', 'part_code', 'part_description', 'updated_at', 'deleted_at'] as const;

export const JOB_CARD_PART_COLUMNS = [
  'p_id',
  'part_code',
  'part_description',
  'part_quantity',
  'job_no',
] as const;

// part_id is INT, not INTEGER: an ordinary unique column, not an alias of the row id.
export const CREATE_PARTS = `CREATE TABLE parts(
  part_id INT PRIMARY KEY,
  part_code TEXT UNIQUE,
  part_description TEXT,
  updated_at TEXT,
  deleted_at TEXT
)`;

export const CREATE_JOB_CARDS = `CREATE TABLE job_cards(
  user_id TEXT,
  job_no TEXT PRIMARY KEY,
  date_key TEXT UNIQUE,
  company_name TEXT,
  job_description TEXT,
  date TEXT,
  site TEXT,
  plant_no TEXT,
  vehicle_type TEXT,
  smr TEXT,
  comments TEXT,
  start_km TEXT,
  end_km TEXT,
  call_out TEXT,
  start_time TEXT,
  end_time TEXT,
  technician_name TEXT,
  customer_name TEXT,
  signature BLOB,
  must_update BOOL,
  updated_at TEXT
)`;

export const CREATE_DB_VERSION = `CREATE TABLE db_version(
  last_update TEXT
)`;

export const INSERT_DB_VERSION = 'INSERT INTO db_version(last_update) VALUES (?)';

export const CREATE_JOB_CARD_PARTS = `CREATE TABLE job_card_parts(
  p_id INTEGER PRIMARY KEY AUTOINCREMENT,
  part_code TEXT,
  part_description TEXT,
  part_quantity TEXT,
  job_no TEXT,
  FOREIGN KEY (job_no) REFERENCES job_cards (job_no)
)`;

/**
 * Covers every column the saved list reads, in its order, so a search walks this small index instead
 * of the card rows, whose signatures spill onto overflow pages that would all be read from storage.
 */
export const CREATE_JOB_CARDS_LIST_INDEX =
  'CREATE INDEX job_cards_list ON job_cards(date DESC, site, user_id, job_no, must_update)';

/**
 * The job card form while it is being filled, kept apart from saved cards: never listed, never sent.
 * `form` is the whole form as JSON (fields, part lines, the signature as Base64).
 */
export const CREATE_JOB_CARD_DRAFTS = `CREATE TABLE job_card_drafts(
  draft_key TEXT PRIMARY KEY,
  job_no TEXT,
  form TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * The part search is a case-blind prefix match (LIKE) on current parts: only an index in the NOCASE
 * order, over the rows that are not withdrawn, lets the engine seek to the prefix instead of reading
 * every part.
 */
export const CREATE_PARTS_SEARCH_INDEX =
  'CREATE INDEX parts_code_search ON parts(part_code COLLATE NOCASE) WHERE deleted_at IS NULL';

/**
 * The office's version of a card whose update the server answered "outdated", kept beside the
 * technician's own edit (still in job_cards) until the technician chooses one of them.
 * `server_card` and `server_parts` are JSON (the signature as Base64).
 */
export const CREATE_JOB_CARD_CONFLICTS = `CREATE TABLE job_card_conflicts(
  job_no TEXT PRIMARY KEY,
  server_card TEXT NOT NULL,
  server_parts TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * A card's photos, made small on the device. `state`: `waiting` to be uploaded, `sent`, `removing`
 * (removed on the device, the delete still to reach the server), `remote` (listed by the server, its
 * bytes not fetched yet: `bytes` and `thumb` are empty).
 */
export const CREATE_JOB_CARD_PHOTOS = `CREATE TABLE job_card_photos(
  photo_id TEXT PRIMARY KEY,
  job_no TEXT NOT NULL,
  position INTEGER NOT NULL,
  caption TEXT NOT NULL DEFAULT '',
  taken_at TEXT,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  thumb BLOB NOT NULL,
  sha256 TEXT NOT NULL,
  width INTEGER,
  height INTEGER,
  state TEXT NOT NULL DEFAULT 'waiting'
)`;

export const CREATE_JOB_CARD_PHOTOS_INDEX =
  'CREATE INDEX job_card_photos_card ON job_card_photos(job_no, position)';

// The sending queue counts photos by card and state on every pass: from this index, without
// reading past each row's image.
export const CREATE_JOB_CARD_PHOTOS_STATE_INDEX =
  'CREATE INDEX job_card_photos_state ON job_card_photos(job_no, state)';

/**
 * Photos added to a form that is not saved yet, kept with its draft so a reload loses none; a save
 * moves them to the card's photos in its own transaction.
 */
export const CREATE_JOB_CARD_DRAFT_PHOTOS = `CREATE TABLE job_card_draft_photos(
  draft_key TEXT NOT NULL,
  photo_id TEXT NOT NULL,
  caption TEXT NOT NULL DEFAULT '',
  taken_at TEXT,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  thumb BLOB NOT NULL,
  sha256 TEXT NOT NULL,
  width INTEGER,
  height INTEGER,
  PRIMARY KEY (draft_key, photo_id)
)`;

/**
 * The statements that bring a file from the version before each key to that version. A new file is
 * made at version 1 and then walks every step, so new and upgraded devices end with the same schema.
 * Every step of one opening runs in one transaction with the version change.
 */
export const SCHEMA_UPGRADES: Readonly<Record<number, readonly string[]>> = {
  2: [CREATE_JOB_CARD_DRAFTS, CREATE_PARTS_SEARCH_INDEX, CREATE_JOB_CARD_CONFLICTS],
  // Parts found by the words of their code and description; the index is built after the upgrade.
  3: PARTS_TEXT_SCHEMA,
  4: [
    CREATE_JOB_CARD_PHOTOS,
    CREATE_JOB_CARD_PHOTOS_INDEX,
    CREATE_JOB_CARD_PHOTOS_STATE_INDEX,
    CREATE_JOB_CARD_DRAFT_PHOTOS,
  ],
};
