/*
 * Builds a small multi-page database with the real engine, exports it as bytes and checks what
 * `readProblem` says about an exact copy and about damaged ones. Each test takes fresh bytes from
 * `sampleFile`, may pass them through a harm function, and reopens them with `openCopy`. The
 * counter `seq` keeps file names distinct, since files in the engine's file system outlive their
 * connections.
 */
import { describe, expect, test } from 'vitest';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readProblem } from './databaseCheck.ts';
import { loadSqlite } from './sqliteEngine.ts';

/**
 * Must match the `page_size` set in `sampleFile`, as the damage offsets are counted in these
 * pages.
 */
const PAGE = 4096;
let seq = 0;

/** A small database with a table and an index over several pages, as bytes. */
async function sampleFile(sqlite3: Sqlite3Static): Promise<Uint8Array> {
  const db = new sqlite3.oo1.DB(`/check-sample-${process.pid}-${++seq}.db`, 'c');
  // Takes effect only while the file is still empty, so it precedes the first CREATE TABLE.
  db.exec('PRAGMA page_size = 4096');
  db.exec('CREATE TABLE cards(no TEXT PRIMARY KEY, site TEXT); CREATE INDEX by_site ON cards(site)');
  db.transaction(() => {
    for (let i = 0; i < 400; i++)
      db.exec({ sql: 'INSERT INTO cards VALUES (?, ?)', bind: [`C${i}`, `site ${i}`.repeat(8)] });
  });
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return bytes;
}

function openCopy(sqlite3: Sqlite3Static, bytes: Uint8Array) {
  const name = `/check-copy-${process.pid}-${++seq}.db`;
  sqlite3.capi.sqlite3_js_posix_create_file(name, bytes);
  return { db: new sqlite3.oo1.DB(name, 'w'), name };
}

describe('readProblem', () => {
  test('a sound file reads as sound and is left byte for byte as it was', async () => {
    const sqlite3 = await loadSqlite();
    const bytes = await sampleFile(sqlite3);
    const { db } = openCopy(sqlite3, bytes);
    expect(readProblem(db)).toBeNull();
    expect(sqlite3.capi.sqlite3_js_db_export(db)).toEqual(bytes);
    db.close();
  });

  // The second case starts at byte 100, past SQLite's file header, so only the schema page's
  // content is harmed.
  const damage: [string, (bytes: Uint8Array) => Uint8Array][] = [
    ['a file header that is not a database', (b) => b.map((v, i) => (i < 16 ? 0x41 : v))],
    ['a schema page overwritten', (b) => b.map((v, i) => (i >= 100 && i < PAGE ? 0xff : v))],
    [
      'a table page half overwritten, as a torn write leaves it',
      (b) => b.map((v, i) => (i >= 3 * PAGE && i < 3.5 * PAGE ? 0x7f : v)),
    ],
    ['the file cut short', (b) => b.slice(0, b.length - 3 * PAGE)],
  ];
  test.each(damage)('%s is reported, not taken for a working store', async (_name, harm) => {
    const sqlite3 = await loadSqlite();
    const damaged = harm(await sampleFile(sqlite3));
    const { db } = openCopy(sqlite3, damaged);
    const problem = readProblem(db);
    expect(problem).toEqual(expect.any(String));
    // Findings joined from an empty list would give '', which is a string too.
    expect(problem).not.toBe('');
    db.close();
  });
});
