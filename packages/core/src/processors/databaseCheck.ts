/**
 * Whether an opened database file can be trusted: its schema parses and its pages hold together.
 * The answer decides between starting the app and showing that the saved cards could not be opened;
 * it never changes the file.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { errorText } from './sqliteEngine.ts';

/** Null when the database reads cleanly, else what is wrong with it in the engine's words. */
export function readProblem(db: Database): string | null {
  try {
    // Parses every table definition; a torn first page or schema fails here.
    db.selectValue('SELECT count(*) FROM sqlite_schema');
    // Walks every page of every table and index once, without the slower cross-checks.
    const findings = db.selectValues('PRAGMA quick_check(5)').map(String);
    return findings.length === 1 && findings[0] === 'ok' ? null : findings.join('; ');
  } catch (error) {
    return errorText(error);
  }
}
