/*
 * Drives the find-a-part dialog state through a controller backed by a seeded parts store and a
 * scripted server. The variables below are rebuilt before each test, and dialog() starts a state
 * whose close callback appends to closedWith, where tests read what the dialog returned. Setting
 * the search text starts a lookup that nobody awaits, so tests poll with shows until the list
 * matches; add and sync return promises and are awaited. Some tests replace a controller method to
 * decide when or how it answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from '../controllers/Controller.ts';
import { startScriptedServer, type ScriptedServer } from '../testing/scriptedServer.ts';
import { HeadlessNavigator, HeadlessScreenContext } from '../testing/HeadlessScreenContext.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { MyDatabaseHelper } from '../processors/MyDatabaseHelper.ts';
import { Network } from '../processors/Network.ts';
import { memoryLocation } from '../processors/sqliteEngine.ts';
import type { PartLine } from '../types.ts';
import { PartSearchResult } from '../helpers/PartSearchResult.ts';
import { FindAPartDialogState } from './FindAPartDialogState.ts';

let databases = 0;
let server: ScriptedServer;
let store: MyDatabaseHelper;
let controller: Controller;
let context: HeadlessScreenContext;
/**
 * An array tells apart a dialog that never closed (empty) from one closed without a line (one
 * undefined entry), and shows a second close.
 */
let closedWith: (PartLine | undefined)[];

/**
 * start() is what subscribes the filter to the search field and runs the first lookup with an
 * empty query; without it, typing would list nothing.
 */
function dialog(): FindAPartDialogState {
  const state = new FindAPartDialogState(controller, context, (line) => closedWith.push(line));
  state.start();
  return state;
}

/** Waits for the lookups in flight to show what `check` expects. */
const shows = (check: () => void) => vi.waitFor(check, { timeout: 5_000 });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  AwesomeSnackBar.resetSharedState();
  server = await startScriptedServer();
  // The counter rises before use, so each test opens its own path and sees no parts left by an
  // earlier one.
  store = new MyDatabaseHelper(memoryLocation(`/find-part-${process.pid}-${++databases}`));
  // The codes mix upper and lower case to exercise matching, and part 4 carries deleted_at, so it
  // must stay out of every list. The date is the version the refused refreshes must leave in
  // place.
  await store.updateParts('2024-01-01 00:00:00', [
    { part_id: 1, part_code: 'AB-100', part_description: 'Air filter' },
    { part_id: 2, part_code: 'ab-200', part_description: 'Belt' },
    { part_id: 3, part_code: 'CX-1', part_description: 'Cap' },
    { part_id: 4, part_code: 'AB-300', part_description: 'Old', deleted_at: '2024-01-01' },
  ]);
  controller = new Controller({
    databaseHelper: store,
    network: new Network({ serverAddress: server.address, requestTimeoutMs: 5_000, makerAddress: '' }),
  });
  controller.setToken('tok');
  context = new HeadlessScreenContext(new HeadlessNavigator('job_card'));
  closedWith = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('FindAPartDialogState', () => {
  it('lists every live code at start, then what begins with the trimmed query in any case', async () => {
    const state = dialog();
    // Sorting makes the check independent of list order; it compares code units, so the lower-case
    // 'ab-200' comes last.
    await shows(() => expect(state._filteredParts.toArray().sort()).toEqual(['AB-100', 'CX-1', 'ab-200']));
    state._searchController.text = '  Ab';
    await shows(() => expect(state._filteredParts.toArray().sort()).toEqual(['AB-100', 'ab-200']));
    // Blanks trim to the empty query, the same one start() sends, so all three live codes return.
    state._searchController.text = '   ';
    await shows(() => expect(state._filteredParts.length).toBe(3));
  });

  it('applies lookups in the order they complete, not the order they were asked', async () => {
    // Holds the resolver of each pending lookup by its query, so the test picks the order of the
    // answers. The empty query from start() is never answered.
    const answers = new Map<string, (codes: PartSearchResult) => void>();
    vi.spyOn(controller, 'searchParts').mockImplementation(
      (query) => new Promise((resolve) => answers.set(query, resolve)),
    );
    const listing = (codes: string[]) =>
      new PartSearchResult({
        codes: { count: codes.length, list: codes },
        descriptions: codes.map(() => '').join('\n'),
        describedCodes: codes.length,
        codeMatches: codes.length,
        marks: [],
        preparing: false,
      });
    const state = dialog();
    state._searchController.text = 'a';
    state._searchController.text = 'ab';
    // No wait is needed first: setting the text reaches searchParts synchronously, so both
    // resolvers are already stored.
    answers.get('ab')!(listing(['AB-100']));
    await shows(() => expect(state._filteredParts.toArray()).toEqual(['AB-100']));
    answers.get('a')!(listing(['AB-100', 'ab-200']));
    await shows(() => expect(state._filteredParts.toArray()).toEqual(['AB-100', 'ab-200']));
  });

  // Only the exact code finds its stored description. 'ab-100' differs just in case and gets the
  // placeholder, although the search itself ignores case.
  it.each([
    ['AB-100', 'Air filter'],
    ['ab-100', 'Enter a Description'],
    [' NEW-1 ', 'Enter a Description'],
  ])('ADD with %j returns a line with the description %j and quantity 1', async (typed, description) => {
    const state = dialog();
    state._searchController.text = typed;
    await state.add();
    expect(closedWith).toHaveLength(1);
    expect(closedWith[0]!.part_code).toBe(typed.trim());
    expect(closedWith[0]!.part_description.text).toBe(description);
    expect(closedWith[0]!.part_quantity.text).toBe('1');
  });

  // The first trims to nothing; the second has 23 characters, over the limit of 12. Both are
  // refused before a line is created.
  it.each([['   '], ['air filter for a loader']])('refuses %j as a code and stays open', async (typed) => {
    const state = dialog();
    state._searchController.text = typed;
    await state.add();
    expect(context.overlay.messages).toEqual(['Please enter a valid part code.']);
    expect(closedWith).toEqual([]);
  });

  it('lists parts by the words of their description, each with its description and the words to mark', async () => {
    const state = dialog();
    // The second word is misspelt on purpose: the marks below hold the word that was matched,
    // 'filter', not the one typed.
    state._searchController.text = 'Air filtre';
    await shows(() => expect(state._filteredParts.toArray()).toEqual(['AB-100']));
    expect(state._listing.descriptions()).toEqual(['Air filter']);
    expect(state._matchedWords).toEqual([
      { text: 'air', prefix: false },
      { text: 'filter', prefix: false },
    ]);
    // Picking replaces the typed words with the code. Without it add would take 'Air filtre', 10
    // characters and so within the limit, as the code.
    state.pick('AB-100');
    await state.add();
    expect(closedWith[0]!.part_description.text).toBe('Air filter');
  });

  it('says the word search is being prepared after a large download, and lists the words once it is', async () => {
    const state = dialog();
    // The first listing must have arrived before the listener below is attached, or its
    // notification would be recorded too.
    await shows(() => expect(state._filteredParts.length).toBe(3));
    // Large enough that the merge leaves the index to be built afterwards.
    const many = Array.from({ length: 6_000 }, (_, i) => ({
      part_id: 100 + i,
      part_code: `Z${i}`,
      part_description: i === 5_999 ? 'Fan belt' : 'Spacer',
    }));
    await store.updateParts('2024-02-01 00:00:00', many);
    // A spy without a replacement still runs the real method, so the index does get built.
    const built = vi.spyOn(store, 'buildSearchStep');
    const lists: Array<[boolean, string[]]> = [];
    state.addListener(() => lists.push([state.searchPreparing, state._filteredParts.toArray()]));
    state._searchController.text = 'belt';
    await shows(() => expect(state._filteredParts.toArray()).toEqual(['ab-200', 'Z5999']));
    // First the codes alone, said to be so; then the words too.
    expect(lists).toEqual([
      [true, []],
      [false, ['ab-200', 'Z5999']],
    ]);
    expect(built).toHaveBeenCalled();
  });

  it('returns nothing when closed before the line was made', async () => {
    const state = dialog();
    state.pick('CX-1');
    expect(state._searchController.text).toBe('CX-1');
    // add() runs as far as creating the line and waits there. Disposing now marks the dialog as
    // not shown, so the finished line has its text controllers disposed instead of being passed to
    // close.
    const adding = state.add();
    state.dispose();
    await adding;
    expect(closedWith).toEqual([]);
  });

  it('starts one download for two quick presses, lists again afterwards and clears the busy flag', async () => {
    server.script = () => ({
      json: {
        message: 'successful',
        data: {
          database_date: '2024-02-01 00:00:00',
          records: [
            { part_id: 9, part_code: 'NEW-9', part_description: 'New', updated_at: null, deleted_at: null },
          ],
        },
      },
    });
    const state = dialog();
    const first = state.sync();
    // The flag is set before sync first awaits, which is why the second call returns at once
    // without a request.
    expect(state._isSyncing.value).toBe(true);
    const second = state.sync();
    await Promise.all([first, second]);
    expect(server.seen.filter((r) => r.url.includes('get_parts'))).toHaveLength(1);
    expect(state._filteredParts.toArray()).toContain('NEW-9');
    expect(state._isSyncing.value).toBe(false);
  });

  // Each body reports success, so the refusal has to come from checking the data; 30 February has
  // the shape of a date but does not exist.
  it.each([
    [
      'records that are not a list',
      { message: 'successful', data: { records: {}, database_date: '2024-02-01 00:00:00' } },
    ],
    ['no data at all', { message: 'successful' }],
    [
      'a version that is no date',
      { message: 'successful', data: { records: [], database_date: '2024-02-30 10:00:00' } },
    ],
  ])(
    'a refresh answered with %s says "Something went wrong" and keeps the catalogue',
    async (_name, json) => {
      server.script = () => ({ json });
      const state = dialog();
      await state.sync();
      expect(context.overlay.messages).toEqual(['Something went wrong']);
      expect(state._isSyncing.value).toBe(false);
      expect(await store.getVersion()).toBe('2024-01-01 00:00:00');
      expect(state._filteredParts.toArray().sort()).toEqual(['AB-100', 'CX-1', 'ab-200']);
    },
  );

  it('clears the busy flag when the download fails instead of completing', async () => {
    // sync catches the rejection and clears the flag in its finally block, so awaiting it does not
    // throw.
    vi.spyOn(controller, 'getPartsFromServer').mockRejectedValue(new Error('socket closed'));
    const state = dialog();
    await state.sync();
    expect(state._isSyncing.value).toBe(false);
  });
});
