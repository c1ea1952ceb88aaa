/**
 * Finding parts by the words of their code and description: a full-text index over `parts`
 * (`parts_text`, FTS5, holding only current parts), and a table of the index's words cut into
 * three-letter pieces (`part_word_grams`) from which a word typed wrong finds the words it may
 * have meant.
 *
 * The index follows `parts` through triggers, in the transaction of the change. A large download
 * would pay that row by row, so it switches the triggers off instead (`parts_text_state.ready` 0)
 * and the index is built again afterwards in short steps (`buildSearchStep`), each its own
 * transaction, so code searches are answered between them. Every merge made while the index is not
 * ready starts the build over, so a finished build always matches the table. The index is keyed by
 * the parts' row ids: nothing may VACUUM the file, which could renumber them.
 */
import type { BindableValue, Database } from '@sqlite.org/sqlite-wasm';
import { editDistance, type SearchWord, wordsOf } from '../helpers/searchWords.ts';
import type { CatalogueRecord } from '../types.ts';
import { column, exists, firstRow, rows, run } from './sqliteEngine.ts';

// The index reads its texts from the current parts only, so its own check can compare the two.
export const CREATE_PARTS_CURRENT = `CREATE VIEW parts_current AS
  SELECT rowid AS id, part_code, part_description FROM parts WHERE deleted_at IS NULL`;
export const CREATE_PARTS_TEXT = `CREATE VIRTUAL TABLE parts_text USING fts5(
  part_code, part_description, content = 'parts_current', content_rowid = 'id',
  tokenize = 'unicode61 remove_diacritics 2'
)`;
export const CREATE_PARTS_TEXT_WORDS = `CREATE VIRTUAL TABLE parts_text_words USING fts5vocab(parts_text, 'row')`;
/** `built_to`: the last row id the build has indexed; NULL when it has to start from nothing. */
export const CREATE_PARTS_TEXT_STATE = `CREATE TABLE parts_text_state(
  ready INTEGER NOT NULL,
  built_to INTEGER
)`;
// A file that holds parts already needs its index built; an empty one is ready as it is.
export const INSERT_PARTS_TEXT_STATE =
  'INSERT INTO parts_text_state(ready, built_to) SELECT NOT EXISTS (SELECT 1 FROM parts), NULL';
export const CREATE_PART_WORD_GRAMS = `CREATE TABLE part_word_grams(
  gram TEXT NOT NULL,
  word TEXT NOT NULL,
  PRIMARY KEY (gram, word)
) WITHOUT ROWID`;

const READY = '(SELECT ready FROM parts_text_state)';
// A REPLACE that removes a row fires the delete trigger only with recursive triggers on, which the
// store sets for the length of a merge.
export const CREATE_PARTS_TEXT_TRIGGERS = [
  `CREATE TRIGGER parts_text_insert AFTER INSERT ON parts WHEN new.deleted_at IS NULL AND ${READY}
  BEGIN
    INSERT INTO parts_text(rowid, part_code, part_description)
      VALUES (new.rowid, new.part_code, new.part_description);
  END`,
  `CREATE TRIGGER parts_text_delete AFTER DELETE ON parts WHEN old.deleted_at IS NULL AND ${READY}
  BEGIN
    INSERT INTO parts_text(parts_text, rowid, part_code, part_description)
      VALUES ('delete', old.rowid, old.part_code, old.part_description);
  END`,
  `CREATE TRIGGER parts_text_update AFTER UPDATE OF part_code, part_description, deleted_at ON parts
  WHEN ${READY}
  BEGIN
    INSERT INTO parts_text(parts_text, rowid, part_code, part_description)
      SELECT 'delete', old.rowid, old.part_code, old.part_description WHERE old.deleted_at IS NULL;
    INSERT INTO parts_text(rowid, part_code, part_description)
      SELECT new.rowid, new.part_code, new.part_description WHERE new.deleted_at IS NULL;
  END`,
];

export const PARTS_TEXT_SCHEMA = [
  CREATE_PARTS_CURRENT,
  CREATE_PARTS_TEXT,
  CREATE_PARTS_TEXT_WORDS,
  CREATE_PARTS_TEXT_STATE,
  INSERT_PARTS_TEXT_STATE,
  CREATE_PART_WORD_GRAMS,
  ...CREATE_PARTS_TEXT_TRIGGERS,
];

/** Above this many records a download leaves the index to be built afterwards (see the bench). */
export const LARGE_DOWNLOAD = 5_000;
/** Parts indexed per build step: a step holds the worker for some tens of milliseconds at most. */
export const BUILD_STEP_ROWS = 8_000;
/** Words shorter than this are not corrected: three letters share too few pieces to tell. */
const MIN_CORRECTED = 4;
/** How many parts the words list at most, best first. */
export const WORD_RESULTS = 100;

const SELECT_STATE = 'SELECT ready, built_to FROM parts_text_state';
const SET_NOT_READY = 'UPDATE parts_text_state SET ready = 0, built_to = NULL';
const START_BUILD = "INSERT INTO parts_text(parts_text) VALUES ('delete-all')";
const CLEAR_GRAMS = 'DELETE FROM part_word_grams';
const SET_BUILT_TO = 'UPDATE parts_text_state SET built_to = ?';
const INDEX_ROWS = `INSERT INTO parts_text(rowid, part_code, part_description)
  SELECT rowid, part_code, part_description FROM parts
  WHERE rowid > ?1 AND rowid <= ?2 AND deleted_at IS NULL`;
const NTH_ROWID = 'SELECT rowid FROM parts WHERE rowid > ? ORDER BY rowid LIMIT 1 OFFSET ?';
const MAX_ROWID = 'SELECT max(rowid) FROM parts';
// The words the corrections may choose from: letters only, long enough to tell apart.
const GRAMS_FROM_INDEX = `WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < 64)
  INSERT OR IGNORE INTO part_word_grams(gram, word)
  SELECT substr('^' || term || '$', k, 3), term FROM parts_text_words, n
  WHERE length(term) >= ${MIN_CORRECTED} AND term NOT GLOB '*[0-9]*' AND k <= length(term)`;
const SET_READY = 'UPDATE parts_text_state SET ready = 1, built_to = NULL';
const INSERT_GRAM = 'INSERT OR IGNORE INTO part_word_grams(gram, word) VALUES (?, ?)';
// Whether a word (or a word beginning so) is in a current part: the index stops at the first one.
// The vocabulary view would read every word of the index for a range.
const HAS_MATCH = 'SELECT 1 FROM parts_text WHERE parts_text MATCH ? LIMIT 1';

/** Whether the index is complete, so words can be searched. */
export function searchReady(db: Database): boolean {
  const state = firstRow<{ ready: number }>(db, SELECT_STATE);
  return Number(state?.ready) === 1;
}

/**
 * Inside a merge's transaction, before its records are written: a large download, or any download
 * while the index is being built, leaves the index to a new build.
 */
export function beforeMerge(tx: Database, recordCount: number): void {
  if (recordCount > LARGE_DOWNLOAD || !searchReady(tx)) run(tx, SET_NOT_READY);
}

/** Inside a merge's transaction, after its records: the new words of a download the triggers took. */
export function afterMerge(tx: Database, records: readonly CatalogueRecord[]): void {
  if (!searchReady(tx)) return;
  const seen = new Set<string>();
  for (const record of records) {
    for (const field of [record.part_code, record.part_description]) {
      if (typeof field !== 'string') continue;
      for (const word of wordsOf(field)) {
        if (word.length < MIN_CORRECTED || /\d/.test(word) || seen.has(word)) continue;
        seen.add(word);
        for (const gram of gramsOf(word)) run(tx, INSERT_GRAM, [gram, word]);
      }
    }
  }
}

function gramsOf(word: string): string[] {
  const chars = Array.from(`^${word}$`);
  const grams: string[] = [];
  for (let i = 0; i + 3 <= chars.length; i++) grams.push(chars.slice(i, i + 3).join(''));
  return grams;
}

/** One step of building the index in its own transaction; true once the index is complete. */
export function buildSearchStep(db: Database, rowsPerStep = BUILD_STEP_ROWS): boolean {
  return db.transaction((tx) => {
    const state = firstRow<{ ready: number; built_to: number | null }>(tx, SELECT_STATE);
    if (!state) throw new Error('parts_text_state holds no row');
    if (Number(state.ready) === 1) return true;
    let from = state.built_to;
    if (from === null) {
      run(tx, START_BUILD);
      run(tx, CLEAR_GRAMS);
      from = 0;
    }
    const last = Number(column(tx, MAX_ROWID)[0] ?? 0);
    const until = Number(column(tx, NTH_ROWID, [from, rowsPerStep - 1])[0] ?? last);
    if (until > from) run(tx, INDEX_ROWS, [from, until]);
    if (until < last) {
      run(tx, SET_BUILT_TO, [until]);
      return false;
    }
    tx.exec(GRAMS_FROM_INDEX);
    run(tx, SET_READY);
    return true;
  });
}

/** An FTS5 query for `words`: every group required; a group is one word or its corrections. */
function matchQuery(groups: readonly SearchWord[][]): string {
  const term = (w: SearchWord) => `"${w.text.replaceAll('"', '""')}"${w.prefix ? '*' : ''}`;
  return groups.map((g) => (g.length === 1 ? term(g[0]) : `(${g.map(term).join(' OR ')})`)).join(' AND ');
}

/**
 * Matches ranked at most: a broad search ("h") would otherwise score every part it finds, which is
 * most of a large catalogue; past this many it ranks the first ones in catalogue order.
 */
export const RANKED_AT_MOST = 2_000;
// Best first by relevance, a word in the code counting double; the code matches are listed already.
const WORD_MATCHES = `SELECT p.part_code AS code, p.part_description AS description
  FROM (SELECT rowid AS id, bm25(parts_text, 2.0, 1.0) AS score FROM parts_text
    WHERE parts_text MATCH ?1 LIMIT ${RANKED_AT_MOST}) f
  JOIN parts p ON p.rowid = f.id
  WHERE p.deleted_at IS NULL AND NOT (p.part_code LIKE ?2)
  ORDER BY f.score, p.rowid LIMIT ${WORD_RESULTS}`;

/**
 * A search of one word begun with this many letters or fewer ("h", "hy") begins most words of a
 * large catalogue: its matches are listed in catalogue order. Ranking them reads every match a
 * second time (bm25 counts the parts that hold the word), as long as finding them takes.
 */
export const BROAD_PREFIX = 2;
const BROAD_MATCHES = `SELECT p.part_code AS code, p.part_description AS description
  FROM parts_text f JOIN parts p ON p.rowid = f.rowid
  WHERE parts_text MATCH ?1 AND p.deleted_at IS NULL AND NOT (p.part_code LIKE ?2)
  ORDER BY f.rowid LIMIT ${WORD_RESULTS}`;

/** The word search's statements, for the test that reads their query plans. */
export const WORD_SEARCH_STATEMENTS = { wordMatches: WORD_MATCHES, broadMatches: BROAD_MATCHES } as const;

export interface WordMatch {
  code: string;
  description: string;
}

/**
 * The parts every word of `words` finds (the last one as the beginning of a word when `lastIsPrefix`),
 * skipping the codes that begin with `codePrefix`. Where a word is in no part, its likely corrections
 * stand in for it. Yields the parts and the words to mark.
 */
export function findByWords(
  db: Database,
  words: readonly string[],
  lastIsPrefix: boolean,
  codePrefix: string,
): { matches: WordMatch[]; marks: SearchWord[] } {
  const typed = words.map((text, i) => ({ text, prefix: lastIsPrefix && i === words.length - 1 }));
  const notCode = `${codePrefix}%`;
  const search = (groups: SearchWord[][], sql = WORD_MATCHES): WordMatch[] =>
    rows<{ code: unknown; description: unknown }>(db, sql, [matchQuery(groups), notCode]).map((r) => ({
      code: String(r.code),
      description: r.description === null ? '' : String(r.description),
    }));
  // Too short to be corrected, so a word in no part finds nothing either way: no check first.
  if (typed.length === 1 && typed[0].prefix && Array.from(typed[0].text).length <= BROAD_PREFIX) {
    const matches = search([typed], BROAD_MATCHES);
    return {
      matches,
      marks: matches.length > 0 || exists(db, HAS_MATCH, [matchQuery([typed])]) ? typed : [],
    };
  }
  const known = typed.map((w) => exists(db, HAS_MATCH, [matchQuery([[w]])] as BindableValue[]));
  if (known.every(Boolean)) return { matches: search(typed.map((w) => [w])), marks: typed };
  const groups: SearchWord[][] = [];
  for (let i = 0; i < typed.length; i++) {
    if (known[i]) {
      groups.push([typed[i]]);
      continue;
    }
    const corrections = correctionsOf(db, typed[i].text);
    // A word nothing stands in for finds nothing, so neither does the whole search.
    if (corrections.length === 0) return { matches: [], marks: [] };
    groups.push(corrections.map((text) => ({ text, prefix: false })));
  }
  return { matches: search(groups), marks: groups.flat() };
}

const CANDIDATES = 48;

/** The words of the catalogue that `word` most likely meant: the nearest ones, at most three. */
export function correctionsOf(db: Database, word: string): string[] {
  const length = Array.from(word).length;
  if (length < MIN_CORRECTED || /\d/.test(word)) return [];
  const limit = length <= 5 ? 1 : 2;
  const grams = [...new Set(gramsOf(word))];
  const sql = `SELECT word, count(*) AS shared FROM part_word_grams
    WHERE gram IN (${grams.map(() => '?').join(', ')}) AND length(word) BETWEEN ? AND ?
    GROUP BY word ORDER BY shared DESC, word LIMIT ${CANDIDATES}`;
  const found = rows<{ word: string; shared: number }>(db, sql, [...grams, length - limit, length + limit]);
  const nearest = found
    .map((c) => ({ word: c.word, shared: c.shared, distance: editDistance(word, c.word, limit) }))
    .filter(
      (c) => c.distance <= limit && exists(db, HAS_MATCH, [matchQuery([[{ text: c.word, prefix: false }]])]),
    )
    .sort((a, b) => a.distance - b.distance || b.shared - a.shared || (a.word < b.word ? -1 : 1));
  // Only the nearest: "filtre" means "filter", not also "litre".
  return nearest
    .filter((c) => c.distance === nearest[0].distance)
    .slice(0, 3)
    .map((c) => c.word);
}
