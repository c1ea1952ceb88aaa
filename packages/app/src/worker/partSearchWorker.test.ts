/*
 * Starts the benchmark's database worker and runs a shared table of part searches through it, once
 * for each way of filling the catalogue. Each answer is checked against the table and against the
 * store's own lookups, so the order is reset, fill, search, compare. At the end the full-text
 * index is checked against the parts left by the last case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PART_SEARCH_CASES, catalogueAfter, unpackCodes } from '@jobcard/core/testing';
import { PartSearchResult } from '@jobcard/core';
import { connectDatabaseWorker, type DatabaseConnection } from '../platform/database.ts';

const opened: DatabaseConnection[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the connections over, so none is closed twice.
  for (const connection of opened.splice(0)) connection.close();
});

interface BenchRemote {
  resetCatalogue(): Promise<void>;
  pragma(sql: string): Promise<unknown>;
}

describe('find-a-part through the database worker', () => {
  it('the shipped engine has full-text search, and every search of the table lists what it must', async () => {
    const connection = connectDatabaseWorker(
      () => {},
      () => new Worker(new URL('./harness/bench.worker.ts', import.meta.url), { type: 'module' }),
    );
    // Listed before `ready` is awaited, so a worker that fails to start is still closed.
    opened.push(connection);
    await connection.ready;
    const remote = connection.remote as unknown as BenchRemote;
    const store = connection.store;
    expect(await remote.pragma("SELECT sqlite_compileoption_used('ENABLE_FTS5')")).toBe(1);
    for (const path of ['set-based', 'record by record'] as const) {
      for (const c of PART_SEARCH_CASES) {
        await remote.resetCatalogue();
        await catalogueAfter(store, c.after, path);
        const answer = await store.searchParts(c.text);
        const codes = unpackCodes(answer.codes);
        expect({ case: c.name, path, codes, preparing: answer.preparing }).toEqual({
          case: c.name,
          path,
          codes: c.codes,
          preparing: false,
        });
        // Code matches come first: with `codeMatches` 2, the first two codes must equal
        // `filterProducts` in the same order.
        expect(codes.slice(0, answer.codeMatches)).toEqual(await store.filterProducts(c.text));
        const described = new PartSearchResult(answer).descriptions();
        const stored = await Promise.all(codes.map((code) => store.getPartDescription(code)));
        expect({ case: c.name, described }).toEqual({ case: c.name, described: stored });
        if (c.marks) {
          // A prefix mark gets a star: text "val" with `prefix` set compares as "val*".
          expect({ case: c.name, marks: answer.marks.map((m) => m.text + (m.prefix ? '*' : '')) }).toEqual({
            case: c.name,
            marks: c.marks,
          });
        }
      }
    }
    // The index's own check fails when it and the current parts differ.
    expect(
      await remote.pragma(
        "INSERT INTO parts_text(parts_text, rank) VALUES ('integrity-check', 1) RETURNING 1",
      ),
    ).toBe(1);
  });
});
