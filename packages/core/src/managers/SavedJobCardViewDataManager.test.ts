/*
 * Checks that what a workflow reports through the manager arrives at the shown screen as a
 * `StoreChange`, and that sending marks belong to one controller. Each test builds real
 * controllers on in-memory databases and, where rows matter, attaches a fake screen to the
 * process-wide `savedJobCardsKey`. The manager looks that key up at the moment of each call, so a
 * screen left attached would leak into the next test; `afterEach` therefore undoes every
 * attachment. One table of operations drives both the shown and the not-shown case.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Controller } from '../controllers/Controller.ts';
import { MyDatabaseHelper } from '../processors/MyDatabaseHelper.ts';
import type { StoreChange } from '../processors/JobCardStore.ts';
import { memoryLocation } from '../processors/sqliteEngine.ts';
import { JOB_CARD_COLUMNS, type JobCardRecord, type ListRow } from '../types.ts';
import { GlobalKeyManagement } from './GlobalKeyManagement.ts';
import type { SavedJobCardsDataHolder, SavedJobCardViewDataManager } from './SavedJobCardViewDataManager.ts';

/**
 * Raised before use, so controllers get locations ending in 1, 2 and so on, and two controllers in
 * one test never name the same one.
 */
let stores = 0;
const controllers: Controller[] = [];
function newController(): Controller {
  const controller = new Controller({
    databaseHelper: new MyDatabaseHelper(memoryLocation(`/view-data-${process.pid}-${++stores}`)),
  });
  controllers.push(controller);
  return controller;
}

function record(overrides: Partial<JobCardRecord>): JobCardRecord {
  const r = Object.fromEntries(JOB_CARD_COLUMNS.map((c) => [c, ''])) as unknown as JobCardRecord;
  // The order matters: blanks first, then the two columns that are not text, then the overrides,
  // so a caller can still replace `signature` or `must_update`.
  return { ...r, signature: null, must_update: 1, ...overrides };
}

/** A shown screen that records what it is told. */
function showScreen(): { told: { change: StoreChange; told: boolean }[]; data: ListRow[] } {
  const screen = {
    data: [{ job_no: 'JC-0041', date: '2026-03-01', site: 'Harbour', must_update: 1 }] as ListRow[],
    told: [] as { change: StoreChange; told: boolean }[],
    followStoreChange(change: StoreChange, told: boolean) {
      screen.told.push({ change, told });
    },
  } satisfies SavedJobCardsDataHolder & { told: unknown[] };
  // `attach` returns the function that undoes it. `detachers` is declared further down, which
  // works because this runs only once the tests do.
  detachers.push(GlobalKeyManagement.instance.savedJobCardsKey.attach(screen));
  return screen;
}

const detachers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its entries, so a test that has already
  // detached its screen leaves nothing to detach twice.
  for (const detach of detachers.splice(0)) detach();
  for (const controller of controllers.splice(0)) controller.dispose();
});

const none = { changed: [], renumbered: [], removed: [] };
type Told = [name: string, run: (m: SavedJobCardViewDataManager) => void, change: StoreChange];
/**
 * The expected change holds all three lists because the manager fills the ones it was not given
 * with empty arrays. For `setAll` only the job number survives: date, mark and site are dropped.
 */
const operations: Told[] = [
  ['remove', (m) => m.removeFromSavedJobCardBuilderDataList('JC-0041'), { ...none, removed: ['JC-0041'] }],
  [
    'setMustUpdate',
    (m) => m.setMustUpdateFromSavedJobCardBuilderDataList('901'),
    { ...none, changed: ['901'] },
  ],
  [
    'setJobNo (new number first)',
    (m) => m.setJobNoFromSavedJobCardBuilderDataList('901', '2026-03-02 10:00:00.000'),
    { ...none, renumbered: [{ from: '2026-03-02 10:00:00.000', to: '901' }] },
  ],
  [
    'updateDataList',
    (m) => m.updateDataList(record({ job_no: 'JC-0041' })),
    { ...none, changed: ['JC-0041'] },
  ],
  [
    'setAll (date, number, mark, site)',
    (m) => m.setAllFromSavedJobCardBuilderDataList('2026-04-01', 'JC-0041', 0, 'Mine'),
    { ...none, changed: ['JC-0041'] },
  ],
];

describe('SavedJobCardViewDataManager: what a workflow says reaches the shown list as the store would say it', () => {
  test.each(operations)('%s', (_name, run, change) => {
    const screen = showScreen();
    run(newController().savedJobCardViewDataManager);
    // Comparing the whole array also proves that the screen was told exactly once.
    expect(screen.told).toEqual([{ change, told: true }]);
    // The manager keeps no rows of its own.
    expect(screen.data).toHaveLength(1);
  });

  test("getDataList is the shown screen's rows, and a fresh empty list with no screen shown", () => {
    const manager = newController().savedJobCardViewDataManager;
    const empty = manager.getDataList();
    // Were the empty list a shared one, this row would turn up in the next call.
    empty.push({ job_no: 'X', date: '', site: '', must_update: 0 });
    expect(manager.getDataList()).toEqual([]);
    const screen = showScreen();
    expect(manager.getDataList()).toBe(screen.data);
  });

  test.each(operations)('%s with no screen shown tells nobody and fails nothing', (_name, run) => {
    const screen = showScreen();
    // Detaching first shows that the manager reads the key on each call.
    for (const detach of detachers.splice(0)) detach();
    run(newController().savedJobCardViewDataManager);
    expect(screen.told).toEqual([]);
  });
});

describe('sending marks have one owner per session', () => {
  test('a mark set by a workflow is what the syncing list, the tile and the queue all see', () => {
    const controller = newController();
    controller.savedJobCardViewDataManager.updateJobCardSyncingList('JC-0041', true);
    expect(controller.jobCardSyncingList.isSyncing('JC-0041')).toBe(true);
    expect(controller.outbox.isSending('JC-0041')).toBe(true);
    expect(controller.outbox.tileState('JC-0041', true)).toEqual({ kind: 'sending' });
    // Another session (a new run) starts with nothing marked.
    const other = newController();
    expect(other.jobCardSyncingList.syncingJobCards.size).toBe(0);
    expect(other.outbox.isSending('JC-0041')).toBe(false);
  });

  test('a finished upload stays as false and counts as not sending; removal drops the entry', () => {
    const controller = newController();
    const manager = controller.savedJobCardViewDataManager;
    const syncing = controller.jobCardSyncingList;
    manager.updateJobCardSyncingList('JC-0041', true);
    manager.updateJobCardSyncingList('JC-0041', false);
    // Spreading the map gives key and value pairs, so this tells an entry kept as false from one
    // that is gone.
    expect([...syncing.syncingJobCards]).toEqual([['JC-0041', false]]);
    expect(controller.outbox.tileState('JC-0041', true)).toEqual({ kind: 'waiting', unreachable: false });
    syncing.update('JC-0002', true);
    manager.removeFromJobCardSyncingList('JC-0041');
    // Removing a number that was never marked must leave the other entries alone.
    syncing.remove('JC-0404');
    expect([...syncing.syncingJobCards]).toEqual([['JC-0002', true]]);
  });
});
