/*
 * Catalogue downloads are written to a fresh store, searched through `searchParts`, and the packed
 * codes are compared with expected lists and with the store's plain code search. Small downloads
 * are searchable by word at once. Large ones leave the word index unready, so those tests call
 * `buildSearchStep` themselves until it returns true. The last group checks how descriptions
 * beyond the first rows are fetched and filled in later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyDatabaseHelper } from './MyDatabaseHelper.ts';
import { memoryLocation } from './sqliteEngine.ts';
import { BUILD_STEP_ROWS, WORD_RESULTS } from './partSearch.ts';
import { DESCRIBED_CODES } from './MyDatabaseHelper.ts';
import { PartSearchResult } from '../helpers/PartSearchResult.ts';
import {
  FIRST_DOWNLOAD,
  PART_SEARCH_CASES,
  catalogueAfter,
  unpackCodes,
  type IncrementalPath,
} from '../testing/partSearchCases.ts';
import type { CatalogueRecord } from '../types.ts';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Raised before each use, so no two stores in this process share a location name and no rows carry
 * over between tests.
 */
let seq = 0;
const newStore = () => new MyDatabaseHelper(memoryLocation(`/part-search-${process.pid}-${++seq}`));

// The same cases run once for each way of applying a download, so both must lead to the same
// answers.
describe.each<IncrementalPath>(['set-based', 'record by record'])('find-a-part, incremental %s', (path) => {
  it.each(PART_SEARCH_CASES)('$name: "$text"', async (c) => {
    const store = newStore();
    await catalogueAfter(store, c.after, path);
    const answer = await store.searchParts(c.text);
    const codes = unpackCodes(answer.codes);
    expect(codes).toEqual(c.codes);
    expect(answer.preparing).toBe(false);
    // The codes beginning with the text come first, exactly as the code search lists them.
    expect(codes.slice(0, answer.codeMatches)).toEqual(await store.filterProducts(c.text));
    const descriptions = new PartSearchResult(answer).descriptions();
    for (const [i, code] of codes.entries()) {
      expect(descriptions[i]).toBe(await store.getPartDescription(code));
    }
    if (c.marks) expect(answer.marks.map((m) => m.text + (m.prefix ? '*' : ''))).toEqual(c.marks);
  });
});

/**
 * Every seventh part is a grommet, starting with the first: 16,000 fillers hold 2,286 of them, far
 * more than `WORD_RESULTS`. The padded numbers make the codes sort in the order they were made.
 */
const filler = (count: number, from = 100): CatalogueRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    part_id: from + i,
    part_code: `FL-${String(i).padStart(5, '0')}`,
    part_description: `Spare fitting ${i % 7 === 0 ? 'grommet' : 'bracket'}`,
    updated_at: '2024-01-02 00:00:00',
    deleted_at: null,
  }));

describe('a download too large to index record by record', () => {
  it('is searched by code at once and by words once the index is built in steps', async () => {
    const store = newStore();
    expect(
      await store.updateParts('2024-01-02 00:00:00', [...FIRST_DOWNLOAD, ...filler(2 * BUILD_STEP_ROWS)]),
    ).toBe(true);
    // Until the index is ready only codes beginning with the text are found, so OF-7, which has
    // "Oil" in its description, is still absent.
    const early = await store.searchParts('oil');
    expect(early.preparing).toBe(true);
    expect(unpackCodes(early.codes)).toEqual(['OIL-5']);

    let steps = 0;
    // Counts only the calls that returned false. More than 16,000 rows at 8,000 a step cannot
    // finish in the first call.
    while (!(await store.buildSearchStep())) steps += 1;
    expect(steps).toBeGreaterThan(0);
    const ready = await store.searchParts('oil');
    expect(ready.preparing).toBe(false);
    expect(unpackCodes(ready.codes)).toEqual(['OIL-5', 'OF-7']);
    // A typo too; the words list the best of their many parts.
    expect(unpackCodes((await store.searchParts('gromet')).codes)).toHaveLength(WORD_RESULTS);
  });

  it('starts the build over when a download arrives part-way, so the index matches the table', async () => {
    const store = newStore();
    await store.updateParts('2024-01-02 00:00:00', [...FIRST_DOWNLOAD, ...filler(2 * BUILD_STEP_ROWS)]);
    // False shows the build has stopped part-way, which the next download needs in order to
    // interrupt it.
    expect(await store.buildSearchStep()).toBe(false);
    // Rows the build has already passed change meanwhile.
    await store.updateParts('2024-02-01 00:00:00', [
      { part_code: 'OF-7', part_description: 'Oil filter element' },
      { part_code: 'HH-100', deleted_at: '2024-02-01 00:00:00' },
    ]);
    // The loop body is empty because the condition does the work. The merge cleared `built_to`, so
    // the first call here empties the index and begins again from the lowest row.
    while (!(await store.buildSearchStep()));
    expect(unpackCodes((await store.searchParts('element')).codes)).toEqual(['OF-7']);
    expect(unpackCodes((await store.searchParts('hydraulic hose')).codes)).toEqual(['HH-200']);
    const db = await store.database;
    // With rank 1, FTS5 also compares the index with the content it was built from, here the
    // `parts_current` view. A mismatch raises an error; success returns no row, hence undefined.
    expect(db.selectValue("INSERT INTO parts_text(parts_text, rank) VALUES ('integrity-check', 1)")).toBe(
      undefined,
    );
  });
});

describe('a broad prefix', () => {
  it('lists every code it begins, describes the first rows at once and the others as they are read', async () => {
    const store = newStore();
    await store.updateParts('2024-01-02 00:00:00', [...FIRST_DOWNLOAD, ...filler(3 * DESCRIBED_CODES)]);
    const answer = await store.searchParts('f');
    const result = new PartSearchResult(answer);
    const codes = result.codes.toArray();
    const byCode = await store.filterProducts('f');
    expect(codes.slice(0, result.codeMatches)).toEqual(byCode);
    // Then the parts with a word begun so, in catalogue order, never a code listed already.
    expect(codes.slice(result.codeMatches)).toEqual(['HF-10', 'OF-7', 'ab-1', 'X-1']);
    expect(answer.describedCodes).toBe(DESCRIBED_CODES);
    // Filler 0 is a grommet, as 0 is divisible by 7. A row past the described ones reads as empty
    // until filled, while the word matches after the code matches bring their own descriptions.
    expect(result.description(0)).toBe('Spare fitting grommet');
    expect(result.description(DESCRIBED_CODES + 1)).toBe('');
    expect(result.description(result.codeMatches)).toBe('Hydraulic filter');

    // The end is exclusive and the expected rows hold only for a `DESCRIBED_CODES` of 100: rows 98
    // to 104 are asked for, and 98 and 99 already have their text.
    const rows = result.missing(DESCRIBED_CODES - 2, DESCRIBED_CODES + 5);
    expect(rows).toEqual([100, 101, 102, 103, 104]);
    result.fill(rows, await store.describeParts(rows.map((row) => codes[row])));
    for (const row of rows) expect(result.description(row)).toBe(await store.getPartDescription(codes[row]));
    // Asked for once only.
    expect(result.missing(DESCRIBED_CODES, DESCRIBED_CODES + 5)).toEqual([]);
  });

  it('describes a withdrawn or unknown code as nothing, in the order asked', async () => {
    const store = newStore();
    await store.updateParts('2024-01-02 00:00:00', FIRST_DOWNLOAD);
    // A code without a current part keeps its place as an empty string, because `fill` is handed
    // rows and descriptions as two parallel lists.
    expect(await store.describeParts(['OF-7', 'OLD-1', 'NOPE', 'HH-100'])).toEqual([
      'Oil filter',
      '',
      '',
      'Hydraulic hose 1/2 inch',
    ]);
  });
});
