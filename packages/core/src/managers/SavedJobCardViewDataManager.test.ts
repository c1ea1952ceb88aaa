/*
 * Checks how changes to a card reach the rows of the saved job cards screen. The manager finds the
 * screen and its animated list through process-wide keys, so a test attaches a plain object
 * holding `data` and a recording list, calls the manager, then compares the rows and the recorded
 * removals. With no screen attached, or no rows loaded, the same calls must change nothing. The
 * map of synchronising cards is separate shared state that works without the screen; it is cleared
 * and the keys are detached after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { JobCardSyncingList } from '../globalLists/JobCardSyncingList.ts';
import { JOB_CARD_COLUMNS, type JobCardRecord, type ListRow } from '../types.ts';
import { GlobalKeyManagement, type AnimatedListApi } from './GlobalKeyManagement.ts';
import { SavedJobCardViewDataManager, type JobCardTileData } from './SavedJobCardViewDataManager.ts';

/**
 * These three are single shared instances, so whatever a test leaves in them would be seen by the
 * next one.
 */
const keys = GlobalKeyManagement.instance;
const manager = SavedJobCardViewDataManager.instance;
const syncing = JobCardSyncingList.instance;

/**
 * Builds new row objects on every call. An operation that edits a row in place therefore cannot
 * alter the expected value it is compared with.
 */
function rows(): ListRow[] {
  return [
    { job_no: '2026-03-02 10:00:00.000', date: '2026-03-02', site: 'Quarry', must_update: 1 },
    { job_no: 'JC-0041', date: '2026-03-01', site: 'Harbour', must_update: 0 },
    // Same number twice: operations touch the first row only.
    { job_no: 'JC-0041', date: '2026-02-28', site: 'Depot', must_update: 1 },
  ];
}

/**
 * Stands in for the animated list and keeps the arguments of each removal. Insertions are ignored,
 * as no test here looks at them.
 */
class RecordingList implements AnimatedListApi {
  readonly removed: { index: number; tile: JobCardTileData; duration: number }[] = [];
  insertItem(): void {}
  removeItem(index: number, tile: JobCardTileData, duration: number): void {
    this.removed.push({ index, tile, duration });
  }
}

/**
 * Starts with an empty text in each column, then sets the signature and mark, and applies the
 * overrides last so that they win.
 */
function record(overrides: Partial<JobCardRecord>): JobCardRecord {
  const r = Object.fromEntries(JOB_CARD_COLUMNS.map((c) => [c, ''])) as unknown as JobCardRecord;
  return { ...r, signature: null, must_update: 1, ...overrides };
}

/** Shows the screen with its rows and animated list for the test, as the view would. */
function showScreen(withList = true): { state: { data: ListRow[] }; list: RecordingList } {
  // The object returned is the one attached to the key, so a test sees the manager's changes
  // directly in `state.data`.
  const state = { data: rows() };
  const list = new RecordingList();
  detachers.push(keys.savedJobCardsKey.attach(state));
  // Without the list the recorder is still returned, which lets a test show that it received
  // nothing.
  if (withList) detachers.push(keys.savedJobCardsListKey.attach(list));
  return { state, list };
}

/**
 * Declared below `showScreen`, which works because that function runs only inside tests, after the
 * whole module has been evaluated.
 */
const detachers: (() => void)[] = [];
afterEach(() => {
  for (const detach of detachers.splice(0)) detach();
  syncing.syncingJobCards.clear();
});

type Operation = [name: string, run: () => void];
/**
 * Shared by the tests where nothing may happen. Each operation would change `rows()` if the screen
 * were attached: `setMustUpdate`, for example, aims at the first row, whose mark is 1. Unchanged
 * rows therefore show that the operation really held back.
 */
const operations: Operation[] = [
  ['remove', () => manager.removeFromSavedJobCardBuilderDataList('JC-0041')],
  ['setMustUpdate', () => manager.setMustUpdateFromSavedJobCardBuilderDataList('2026-03-02 10:00:00.000')],
  ['setJobNo', () => manager.setJobNoFromSavedJobCardBuilderDataList('JC-0099', '2026-03-02 10:00:00.000')],
  [
    'updateDataList',
    () => manager.updateDataList(record({ job_no: 'JC-0041', site: 'Mine', date: '2026-04-01' })),
  ],
  ['setAll', () => manager.setAllFromSavedJobCardBuilderDataList('2026-04-01', 'JC-0041', 1, 'Mine')],
];

describe('SavedJobCardViewDataManager with the screen shown', () => {
  test('getDataList yields the very list the screen holds', () => {
    const { state } = showScreen();
    // `toBe` compares identity: a copy with equal rows would fail, since edits to it would not
    // reach the screen.
    expect(manager.getDataList()).toBe(state.data);
  });

  // Each expected list is written out from fresh rows. The `setMustUpdate` case expects no
  // difference: the first JC-0041 already has mark 0, and the second must keep its 1, which shows
  // that the search stops at the first match.
  test.each<[string, () => void, ListRow[]]>([
    [
      'remove takes out the first matching row',
      () => manager.removeFromSavedJobCardBuilderDataList('JC-0041'),
      [rows()[0]!, rows()[2]!],
    ],
    [
      'setMustUpdate clears the mark of the first matching row',
      () => manager.setMustUpdateFromSavedJobCardBuilderDataList('JC-0041'),
      rows(),
    ],
    [
      'setJobNo renames the first row with the old number',
      () => manager.setJobNoFromSavedJobCardBuilderDataList('JC-0099', 'JC-0041'),
      [rows()[0]!, { ...rows()[1]!, job_no: 'JC-0099' }, rows()[2]!],
    ],
    [
      'updateDataList takes site, date and mark from the record',
      () =>
        manager.updateDataList(
          record({ job_no: 'JC-0041', site: 'Mine', date: '2026-04-01', must_update: 1 }),
        ),
      [rows()[0]!, { job_no: 'JC-0041', date: '2026-04-01', site: 'Mine', must_update: 1 }, rows()[2]!],
    ],
    [
      'setAll takes its arguments in the order date, number, mark, site',
      () => manager.setAllFromSavedJobCardBuilderDataList('2026-04-01', 'JC-0041', 0, 'Mine'),
      [rows()[0]!, { job_no: 'JC-0041', date: '2026-04-01', site: 'Mine', must_update: 0 }, rows()[2]!],
    ],
  ])('%s', (_name, run, expected) => {
    const { state } = showScreen();
    run();
    expect(state.data).toEqual(expected);
  });

  test('a removal plays a 300 ms copy of the tile at the row index whose actions do nothing', () => {
    const { state, list } = showScreen();
    // Marks the card as synchronising, so the tile's `isSyncing: false` below cannot simply be
    // copied from the map.
    syncing.update('JC-0041', true);
    manager.removeFromSavedJobCardBuilderDataList('JC-0041');
    // The numbers alone could not tell which JC-0041 went; the sites show that it was Harbour, the
    // first one.
    expect(state.data.map((r) => r.site)).toEqual(['Quarry', 'Depot']);
    expect(list.removed).toHaveLength(1);
    const { index, tile, duration } = list.removed[0]!;
    // Index 1 is the row's place before it was taken out.
    expect({ index, duration }).toEqual({ index: 1, duration: 300 });
    expect(tile).toMatchObject({
      jobNo: 'JC-0041',
      date: '2026-03-01',
      site: 'Harbour',
      mustUpdate: false,
      isSyncing: false,
    });
    // Tapping the vanishing copy must not act on the card.
    for (const action of [tile.onEdit, tile.onDelete, tile.onSync, tile.onShare, tile.onDownload]) action();
    // After all five actions the rows, the single recorded removal and the synchronising mark are
    // as they were, so the removal does not clear the map entry either.
    expect(state.data.map((r) => r.site)).toEqual(['Quarry', 'Depot']);
    expect(list.removed).toHaveLength(1);
    expect(syncing.syncingJobCards.get('JC-0041')).toBe(true);
  });

  test('a removed row with missing site and date gives a tile with empty texts', () => {
    const { state, list } = showScreen();
    // Put in front of the other rows, hence index 0 below. The cast lets the row lack the site and
    // date its type asks for.
    state.data.unshift({ job_no: 'X', must_update: 1 } as unknown as ListRow);
    manager.removeFromSavedJobCardBuilderDataList('X');
    expect(list.removed[0]!.tile).toMatchObject({ site: '', date: '', mustUpdate: true });
    expect(list.removed[0]!.index).toBe(0);
  });

  test('without the animated list a removal only edits the rows', () => {
    const { state, list } = showScreen(false);
    manager.removeFromSavedJobCardBuilderDataList('2026-03-02 10:00:00.000');
    expect(state.data.map((r) => r.job_no)).toEqual(['JC-0041', 'JC-0041']);
    expect(list.removed).toEqual([]);
  });

  test('removing a number that is not listed changes nothing and plays nothing', () => {
    const { state, list } = showScreen();
    manager.removeFromSavedJobCardBuilderDataList('JC-7777');
    expect(state.data).toEqual(rows());
    expect(list.removed).toEqual([]);
  });

  test('renumbering after an upload, then clearing the mark by the new number', () => {
    const { state } = showScreen();
    manager.setJobNoFromSavedJobCardBuilderDataList('JC-0100', '2026-03-02 10:00:00.000');
    // The row has to be addressed by its new number here, because the call above replaced the old
    // one.
    manager.setMustUpdateFromSavedJobCardBuilderDataList('JC-0100');
    expect(state.data[0]).toEqual({ job_no: 'JC-0100', date: '2026-03-02', site: 'Quarry', must_update: 0 });
    expect(state.data.slice(1)).toEqual(rows().slice(1));
  });

  test('updateDataList with a record that matches no row changes nothing', () => {
    const { state } = showScreen();
    manager.updateDataList(
      record({ job_no: 'JC-5555', site: 'Nowhere', date: '2020-01-01', must_update: 0 }),
    );
    // An unknown number is not added as a new row either.
    expect(state.data).toEqual(rows());
  });

  test('a screen that has loaded nothing yet yields an empty list and is left alone', () => {
    const state: { data?: ListRow[] } = {};
    detachers.push(keys.savedJobCardsKey.attach(state));
    expect(manager.getDataList()).toEqual([]);
    // None of the operations may throw when the attached state has no `data`, and the check below
    // shows that none creates a list there.
    for (const [, run] of operations) run();
    expect(state.data).toBeUndefined();
  });
});

describe('SavedJobCardViewDataManager with the screen not shown', () => {
  test('getDataList yields a new empty list each time', () => {
    const a = manager.getDataList();
    // Fills the list just returned; if the manager handed out one shared empty list, the next call
    // would contain this row.
    a.push(rows()[0]!);
    expect(manager.getDataList()).toEqual([]);
  });

  test.each(operations)('%s leaves the last shown rows untouched and plays nothing', (_name, run) => {
    const { state, list } = showScreen();
    // Detaches both keys early but keeps `state` and `list` in hand, as when a screen has closed
    // and its old rows can still be inspected.
    for (const detach of detachers.splice(0)) detach();
    run();
    expect(state.data).toEqual(rows());
    expect(list.removed).toEqual([]);
  });
});

describe('JobCardSyncingList', () => {
  test('is one instance shared by everybody', () => {
    expect(JobCardSyncingList.instance).toBe(syncing);
    expect(SavedJobCardViewDataManager.instance).toBe(manager);
  });

  test('a finished synchronisation stays in the map as false and counts as not syncing', () => {
    manager.updateJobCardSyncingList('JC-0041', true);
    expect(syncing.isSyncing('JC-0041')).toBe(true);
    manager.updateJobCardSyncingList('JC-0041', false);
    // Spreading the map gives its entries as pairs, which shows that the key is kept with the
    // value false rather than deleted.
    expect([...syncing.syncingJobCards]).toEqual([['JC-0041', false]]);
    expect(syncing.isSyncing('JC-0041')).toBe(false);
  });

  test('an absent number counts as not syncing, and removal drops the entry', () => {
    expect(syncing.isSyncing('JC-0001')).toBe(false);
    syncing.update('JC-0001', true);
    syncing.update('JC-0002', true);
    manager.removeFromJobCardSyncingList('JC-0001');
    // Removing a number that was never entered must neither throw nor disturb the entry for
    // JC-0002.
    syncing.remove('JC-0404');
    expect([...syncing.syncingJobCards]).toEqual([['JC-0002', true]]);
  });

  test('the list operations work whether or not the screen is shown', () => {
    manager.updateJobCardSyncingList('A', true);
    // The screen appears between the two updates: A is entered without it and removed with it, so
    // the map does not depend on the keys.
    showScreen();
    manager.updateJobCardSyncingList('B', true);
    manager.removeFromJobCardSyncingList('A');
    expect([...syncing.syncingJobCards]).toEqual([['B', true]]);
  });
});
