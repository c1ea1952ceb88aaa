import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  test,
  vi,
  type MockInstance,
} from 'vitest';
import { Controller } from '../controllers/Controller.ts';
import { HeadlessNavigator, HeadlessScreenContext } from '../testing/HeadlessScreenContext.ts';
import type { PageSpec } from '../foundation/ScreenContext.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { GlobalKeyManagement, type AnimatedListApi } from '../managers/GlobalKeyManagement.ts';
import { REMOVE_TILE_DURATION_MS, type JobCardTileData } from '../managers/SavedJobCardViewDataManager.ts';
import { MyDatabaseHelper } from '../processors/MyDatabaseHelper.ts';
import { Network } from '../processors/Network.ts';
import { memoryLocation } from '../processors/sqliteEngine.ts';
import type { FileExportPort } from '../ports/fileExport.ts';
import type { JobCardRecord, PartRecord } from '../types.ts';
import {
  DELETE_NEVER_SENT_WARNING,
  DELETE_QUESTION,
  DELETE_WHILE_SENDING,
  SavedJobCardsState,
  headerHeightFor,
  type SavedJobCardsViewPorts,
} from './SavedJobCardsState.ts';
import { jobCardFixture } from '../testing/jobCardFixture.ts';

// ---- A scripted job card server on loopback ----
type Script = Record<string, (res: ServerResponse) => void>;
/**
 * Keyed by method and full URL, query string included, such as 'GET
 * /api/job_card/JC-0042/download?download_option=pdf'. Emptied before each test.
 */
let script: Script = {};
let requests: string[] = [];
const server = createServer((req, res) => {
  // The body is read and thrown away; without this a request would never reach 'end' and would get
  // no answer.
  req.resume();
  req.on('end', () => {
    const key = `${req.method} ${req.url}`;
    // Noted before the answer is given, so a test can wait for a request whose answer it is
    // holding back.
    requests.push(key);
    const answer = script[key];
    if (answer) answer(res);
    else {
      // A request no test scripted gets an HTML page rather than JSON, as from a server that
      // doesn't know the route.
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<h1>Not found</h1>');
    }
  });
});
function json(body: unknown) {
  return (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}
let address = '';
beforeAll(async () => {
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // `close` calls back when the last connection has ended, so connections kept open are
      // dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

// ---- Fixture ----
const LOCAL = '2026-03-03 09:00:00.000';
/**
 * `date_key` is the digits of the job number, so 'JC-0041' gives '0041', or the number itself when
 * it has no digits. `mustUpdate` defaults to 1, a card still to be sent; the cards that pass 0
 * count as known to the server.
 */
function card(jobNo: string, date: string, site: string, mustUpdate = 1): JobCardRecord {
  return jobCardFixture({
    user_id: 'offline',
    job_no: jobNo,
    date_key: jobNo.replace(/\D/g, '') || jobNo,
    date,
    site,
    signature: new Uint8Array([137, 80, 78, 71]),
    must_update: mustUpdate,
    updated_at: '2026-01-01 00:00:00',
  });
}
const part = (code: string, jobNo: string): PartRecord => ({
  job_no: jobNo,
  part_code: code,
  part_description: `Part ${code}`,
  part_quantity: '1',
});

/**
 * Takes the place of the animated list and keeps each removal with its index and tile, so tests
 * can check which row was animated out.
 */
class RecordingList implements AnimatedListApi {
  readonly removed: { index: number; tile: JobCardTileData }[] = [];
  insertItem(): void {}
  removeItem(index: number, tile: JobCardTileData): void {
    this.removed.push({ index, tile });
  }
}

let storeNo = 0;
let store: MyDatabaseHelper;
let controller: Controller;
let navigator: HeadlessNavigator;
let context: HeadlessScreenContext;
let state: SavedJobCardsState;
let list: RecordingList;
let exported: { name: string; size: number; how: string }[];
/**
 * The view's ports plus the answers they give: undefined means the sheet or the date picker was
 * dismissed.
 */
let ports: SavedJobCardsViewPorts & {
  optionsAnswer: number | undefined;
  datesAnswer: Record<string, string> | undefined;
  labels: string[][];
};
let log: MockInstance<typeof console.log>;
/**
 * Undo functions of the attachments to the global keys, which outlive a single test and must be
 * released after it.
 */
const detachers: (() => void)[] = [];

/**
 * Waits for a condition that has no promise of its own, and gives up after five seconds with the
 * name of what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const giveUpAt = performance.now() + 5_000;
  while (!condition()) {
    if (performance.now() > giveUpAt) throw new Error(`timed out waiting for ${what}`);
    // One turn of the event loop: the store and the scripted server answer in between.
    await new Promise((r) => setImmediate(r));
  }
}
const shownSites = () => state.visibleRows.map((r) => r.site);
/**
 * Ends on 'failed' as well as 'done', so it also serves the failing load. It can follow a
 * keystroke directly because the status turns to 'loading' as soon as the text is set.
 */
const loaded = () => until(() => state.snapshot.status !== 'loading', 'the list load');

beforeEach(async () => {
  script = {};
  requests = [];
  exported = [];
  // Snack bar state is shared between instances, so it is cleared here to keep one test's messages
  // out of the next.
  AwesomeSnackBar.resetSharedState();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  store = new MyDatabaseHelper(memoryLocation(`saved-state-${++storeNo}`));
  const fileExport: FileExportPort = {
    canDownload: () => true,
    download: async (blob, name) => void exported.push({ name, size: blob.size, how: 'download' }),
    canShare: () => true,
    share: async (file) => void exported.push({ name: file.name, size: file.size, how: 'share' }),
  };
  controller = new Controller({
    databaseHelper: store,
    network: new Network({ serverAddress: address, requestTimeoutMs: 5000, makerAddress: '' }),
    fileExport,
  });
  // Offline is the starting point; tests that need the server switch it on themselves.
  controller.isOnline = false;
  // The three dates differ, which fixes the order of the list: this card first, then JC-0042, then
  // JC-0041. It is also the one card still waiting to be sent.
  await store.saveJobCard(card(LOCAL, '2026-03-03', 'Quarry North'), [part('A1', LOCAL), part('B2', LOCAL)]);
  await store.saveJobCard(card('JC-0041', '2026-03-01', 'Harbour', 0), [part('C3', 'JC-0041')]);
  await store.saveJobCard(card('JC-0042', '2026-03-02', 'Depot', 0), []);
  navigator = new HeadlessNavigator('saved_job_cards');
  context = new HeadlessScreenContext(navigator);
  detachers.push(GlobalKeyManagement.instance.navigatorKey.attach(navigator));
  list = new RecordingList();
  detachers.push(GlobalKeyManagement.instance.savedJobCardsListKey.attach(list));
  ports = {
    optionsAnswer: undefined,
    datesAnswer: undefined,
    labels: [],
    // Reads the answer from `ports` when called, so a test may set it after the state has been
    // started.
    showJobCardOptions(pdf, excel) {
      ports.labels.push([pdf, excel]);
      return Promise.resolve(ports.optionsAnswer);
    },
    selectDates: () => Promise.resolve(ports.datesAnswer),
    unfocus: vi.fn(),
  };
  state = new SavedJobCardsState(controller);
  state.start(context, ports);
  // Without this wait the first load could finish in the middle of a test and be taken for one the
  // test started.
  await loaded();
});

afterEach(() => {
  // Some tests have disposed the state already, so `dispose` has to bear a second call.
  state.dispose();
  // `splice(0)` empties the list while handing it over, so no undo function runs again after the
  // next test.
  for (const detach of detachers.splice(0)) detach();
  log.mockRestore();
});

describe('loading and searching', () => {
  test('starts with every card, newest first, reachable through the screen key', () => {
    expect(shownSites()).toEqual(['Quarry North', 'Depot', 'Harbour']);
    // Without a failed or empty search, both names give the very same array.
    expect(state.data).toBe(state.visibleRows);
    expect(GlobalKeyManagement.instance.savedJobCardsKey.currentState).toBe(state);
  });

  test('one letter typed and deleted starts two loads and ends with every card', async () => {
    const filter = vi.spyOn(controller, 'filterJobCards');
    state.searchController.text = 'b';
    // Checked with no wait in between: the load has to be marked as running in the same step as
    // the keystroke.
    expect(state.snapshot.status).toBe('loading');
    await loaded();
    expect(shownSites()).toEqual(['Harbour']);
    state.searchController.text = '';
    await loaded();
    // One call for each change of text, including the change back to the empty search.
    expect(filter.mock.calls.map((c) => c[0])).toEqual(['b', '']);
    expect(shownSites()).toEqual(['Quarry North', 'Depot', 'Harbour']);
  });

  test('moving the cursor or selecting starts no load', async () => {
    state.searchController.text = 'ar';
    await loaded();
    const filter = vi.spyOn(controller, 'filterJobCards');
    // The selection lives in the same controller as the text, so the state has to tell a moved
    // cursor from a new search.
    state.searchController.selection = { start: 0, end: 0 };
    state.searchController.selection = { start: 0, end: 2 };
    expect(filter).not.toHaveBeenCalled();
    expect(state.snapshot.status).toBe('done');
  });

  test('a search with no match shows nothing and keeps the earlier rows as data', async () => {
    const before = state.data;
    state.searchController.text = 'zz';
    await loaded();
    expect(state.snapshot).toEqual({ status: 'done' });
    expect(state.visibleRows).toEqual([]);
    // `data` still holds the three rows while `visibleRows` is empty; the view has to draw from
    // `visibleRows`.
    expect(state.data).toBe(before);
  });

  test('the newest load wins even when an older one answers later', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the spy is set, so the held call runs the real filter without being counted as
    // another call.
    const real = controller.filterJobCards.bind(controller);
    // Holds back just the first call. The second runs at full speed and so answers before it.
    const slow = vi.spyOn(controller, 'filterJobCards').mockImplementationOnce(async (text) => {
      await gate;
      return real(text);
    });
    state.searchController.text = 'd'; // slow
    state.searchController.text = 'de';
    await loaded();
    expect(shownSites()).toEqual(['Depot']);
    release();
    // The older load has answered, and the list has heard it.
    await slow.mock.results[0]!.value;
    expect(shownSites()).toEqual(['Depot']);
  });

  test('a failing load shows the failure; the next keystroke loads again', async () => {
    // Fails once, so the next keystroke reaches the real filter and can succeed.
    vi.spyOn(controller, 'filterJobCards').mockRejectedValueOnce(new Error('disk gone'));
    state.searchController.text = 'q';
    await loaded();
    expect(state.snapshot.status).toBe('failed');
    state.searchController.text = 'qu';
    await loaded();
    expect(shownSites()).toEqual(['Quarry North']);
  });

  test('tiles take their values from the row and the syncing list', () => {
    controller.jobCardSyncingList.update('JC-0041', true);
    // An entry with `false` means the card is listed but not being uploaded, and the tile shows it
    // just like a card with no entry.
    controller.jobCardSyncingList.update('JC-0042', false);
    const tiles = state.visibleRows.map((r) => state.tileFor(r));
    expect(
      tiles.map(({ jobNo, site, mustUpdate, isSyncing }) => ({ jobNo, site, mustUpdate, isSyncing })),
    ).toEqual([
      { jobNo: LOCAL, site: 'Quarry North', mustUpdate: true, isSyncing: false },
      { jobNo: 'JC-0042', site: 'Depot', mustUpdate: false, isSyncing: false },
      { jobNo: 'JC-0041', site: 'Harbour', mustUpdate: false, isSyncing: true },
    ]);
  });

  // The tall header belongs to narrow screens: 0.3 gives 300, while 0.4 already gives 220, the
  // same as 0.75.
  test.each([
    [0.3, 300],
    [0.4, 220],
    [0.75, 220],
  ])('header height at aspect ratio %s is %s', (ratio, height) => {
    expect(headerHeightFor(ratio)).toBe(height);
  });
});

describe('editing', () => {
  test('a card being uploaded does not open; once the upload ended it does', async () => {
    controller.jobCardSyncingList.update(LOCAL, true);
    await state._editJobCard(LOCAL);
    // The names hold just the page the navigator began with, so no edit page was pushed.
    expect(navigator.names).toEqual(['saved_job_cards']);
    controller.jobCardSyncingList.update(LOCAL, false);
    const pages: PageSpec[] = [];
    // Records the page and returns undefined, which is how the form is left without saving.
    navigator.answerPage = (page) => void pages.push(page);
    await state._editJobCard(LOCAL);
    expect(pages).toHaveLength(1);
    expect(pages[0]!.transition).toBe('fadeAndScale');
    const args = pages[0]!.arguments as { jobData: JobCardRecord; parts: PartRecord[] };
    expect(args.jobData.site).toBe('Quarry North');
    expect(args.parts.map((p) => p.part_code)).toEqual(['A1', 'B2']);
    expect(ports.unfocus).toHaveBeenCalled();
  });

  test('a saved edit of a local card is stored and shown in the list row', async () => {
    navigator.answerPage = (page) => {
      // What is returned here is what the form would hand back on saving: the changed record and
      // the full list of parts.
      const { jobData } = page.arguments as { jobData: JobCardRecord };
      return { jobCardData: { ...jobData, site: 'Quarry South' }, jobCardParts: [part('Z9', LOCAL)] };
    };
    await state._editJobCard(LOCAL);
    expect((await store.getSpecificJobData(LOCAL)).site).toBe('Quarry South');
    // The parts are replaced as a whole: A1 and B2 are gone, and only the returned Z9 is left.
    expect((await store.getJobPartData(LOCAL)).map((p) => p.part_code)).toEqual(['Z9']);
    expect(state.data![0]!.site).toBe('Quarry South');
  });

  test('leaving the edit screen without saving changes nothing', async () => {
    const update = vi.spyOn(controller, 'updateJobCard');
    navigator.answerPage = () => undefined;
    await state._editJobCard(LOCAL);
    // Checked on the call too, since an update that wrote the same values back would leave the
    // store looking unchanged.
    expect(update).not.toHaveBeenCalled();
    expect((await store.getSpecificJobData(LOCAL)).site).toBe('Quarry North');
  });

  test('offline, a card known to the server asks to sign in instead of opening', async () => {
    // Without an answer the sign-in question would have no outcome; 'cancel' ends the edit there.
    navigator.answerDialog = () => 'cancel';
    await state._editJobCard('JC-0041');
    expect(navigator.dialogs.map((d) => (d.type === 'generalDialog' ? d.title : d.type))).toEqual([
      'Sign in Required',
    ]);
    expect(navigator.names).toEqual(['saved_job_cards']);
  });
});

describe('the edit lock of a server card', () => {
  const CHECK = 'POST /api/job_card/JC-0041/check';
  const UPDATE = 'PATCH /api/job_card/JC-0041/update';
  const RELEASE = 'POST /api/job_card/JC-0041/release';
  // Runs after the outer set-up, so it overrides the offline start. Each test then has a signed-in
  // user and a server that grants the lock.
  beforeEach(() => {
    controller.isOnline = true;
    controller.setToken('tok-1');
    script[CHECK] = json({ message: 'successful' });
  });
  // Leaves the form as a save would: the card it was given with one field changed, and its parts
  // as they were.
  const saved = (page: PageSpec) => {
    const { jobData, parts } = page.arguments as { jobData: JobCardRecord; parts: PartRecord[] };
    return { jobCardData: { ...jobData, comments: 'Edited' }, jobCardParts: parts };
  };

  // How the form is left; the requests the card then causes, in order.
  test.each([
    ['Back (or Discard)', () => undefined, [CHECK, RELEASE]],
    ['a saved update', saved, [CHECK, UPDATE, RELEASE]],
  ])('is given back when the form is left by %s', async (_how, leave, expected) => {
    // Both answers are scripted for both rows, so the missing UPDATE after Back comes from the
    // state and not from the server.
    script[UPDATE] = json({ message: 'successful', data: { updated_at: '2026-01-02 00:00:00' } });
    script[RELEASE] = json({ message: 'successful' });
    navigator.answerPage = leave;
    await state._editJobCard('JC-0041');
    // The order matters: the release comes after the update, so the lock is still held while the
    // edit is sent.
    expect(requests).toEqual(expected);
    expect(context.overlay.messages.filter((m) => m !== 'Job Card has been updated.')).toEqual([]);
  });

  // A server that speaks only the check: the release is answered 404 (or fails); nobody is told.
  test.each([
    ['a 404 page', undefined],
    ['"error"', (res: ServerResponse) => void res.writeHead(500).end('{"message":"error"}')],
  ])('on a server that answers the release with %s, Back leaves all as it was', async (_name, answer) => {
    // With no answer given the release stays unscripted and falls to the server's 404 page.
    if (answer) script[RELEASE] = answer;
    navigator.answerPage = () => undefined;
    await state._editJobCard('JC-0041');
    expect(requests).toEqual([CHECK, RELEASE]);
    expect(context.overlay.messages).toEqual([]);
    // Searches everything printed through `console.log`, so a release that failed must not show up
    // there either.
    expect(log.mock.calls.flat().filter((line) => /error|release|lock/i.test(String(line)))).toEqual([]);
    expect(await store.getSpecificJobData('JC-0041')).toMatchObject({ site: 'Harbour', must_update: 0 });
    // The card opens again as before.
    const pages: PageSpec[] = [];
    navigator.answerPage = (page) => void pages.push(page);
    await state._editJobCard('JC-0041');
    expect(pages).toHaveLength(1);
    // The second opening asks for the lock again and tries to give it back again; the failed
    // release left nothing that blocks it.
    expect(requests).toEqual([CHECK, RELEASE, CHECK, RELEASE]);
  });

  test('a refused check takes no lock, so nothing is given back', async () => {
    // Any message but 'successful' counts as no lock here, and the holder 'office' is shown to the
    // user as Admin.
    script[CHECK] = json({ message: 'locked', data: { holder: 'office' } });
    await state._editJobCard('JC-0041');
    expect(requests).toEqual([CHECK]);
    expect(context.overlay.messages).toEqual(['Admin is editing this job card']);
  });
});

describe('deleting', () => {
  test('cancelling the confirmation keeps the card', async () => {
    navigator.answerDialog = () => 'cancel';
    await state._deleteJobCard('JC-0041');
    expect(navigator.dialogs).toEqual([expect.objectContaining({ message: DELETE_QUESTION })]);
    expect(await store.doesJobExist('JC-0041')).toBe(true);
    expect(list.removed).toEqual([]);
  });

  test('accepting removes the card from the store, the rows and the syncing list, with its animation', async () => {
    // Puts an entry in the syncing list first, so the last check can see it being taken out.
    controller.jobCardSyncingList.update('JC-0041', false);
    navigator.answerDialog = () => 'accept';
    await state._deleteJobCard('JC-0041');
    expect(await store.doesJobExist('JC-0041')).toBe(false);
    expect(state.data!.map((r) => r.job_no)).toEqual([LOCAL, 'JC-0042']);
    // Index 2 is the place the card had before it was removed, which the animation needs to play
    // in the right spot.
    expect(list.removed.map((r) => [r.index, r.tile.site])).toEqual([[2, 'Harbour']]);
    expect(controller.jobCardSyncingList.syncingJobCards.has('JC-0041')).toBe(false);
  });

  // The extra warning is for the card that exists nowhere but here; deleting one the server has is
  // asked without it.
  test.each([
    { who: 'a card never sent', jobNo: LOCAL, detail: DELETE_NEVER_SENT_WARNING },
    { who: 'a card the server has', jobNo: 'JC-0041', detail: undefined },
  ])('$who is asked the usual question, with its usual buttons', async ({ jobNo, detail }) => {
    navigator.answerDialog = () => 'cancel';
    await state._deleteJobCard(jobNo);
    expect(navigator.dialogs).toEqual([
      {
        type: 'generalDialog',
        title: 'Are you sure?',
        message: DELETE_QUESTION,
        picture: expect.any(String),
        ...(detail ? { detail } : {}),
      },
    ]);
    expect(await store.doesJobExist(jobNo)).toBe(true);
  });

  test('a card being sent is not deleted, and says why, before and after the question', async () => {
    controller.jobCardSyncingList.update('JC-0041', true);
    navigator.answerDialog = () => 'accept';
    await state._deleteJobCard('JC-0041');
    // With an upload running the question isn't even asked; the message is shown instead.
    expect(navigator.dialogs).toEqual([]);
    expect(context.overlay.messages).toEqual([DELETE_WHILE_SENDING]);
    // The upload starts while the question is open: the accepted delete is still refused.
    controller.jobCardSyncingList.update('JC-0041', false);
    // Runs at the moment the user answers, so the check made before the question has already
    // passed and a second one after it must catch the upload.
    navigator.answerDialog = () => {
      controller.jobCardSyncingList.update('JC-0041', true);
      return 'accept';
    };
    await state._deleteJobCard('JC-0041');
    expect(await store.doesJobExist('JC-0041')).toBe(true);
    expect(list.removed).toEqual([]);
    controller.jobCardSyncingList.update('JC-0041', false);
  });

  test('a store that fails to delete keeps the tile and says something went wrong', async () => {
    navigator.answerDialog = () => 'accept';
    // Rejects once, in the store itself, so the failure travels up through the whole delete.
    vi.spyOn(store, 'removeJobCard').mockRejectedValueOnce(new Error('disk full'));
    await state._deleteJobCard('JC-0041');
    expect(context.overlay.messages).toEqual(['Something went wrong']);
    // The row goes only when the store has removed the card, so after a failure all three are
    // still there and nothing is animated.
    expect(state.data!.map((r) => r.job_no)).toEqual([LOCAL, 'JC-0042', 'JC-0041']);
    expect(list.removed).toEqual([]);
  });
});

describe('export sheet', () => {
  // The sheet answers with a row number: 0 is PDF and 1 is Excel. The labels differ between
  // download and share, and the file name is built from the job number.
  test.each([
    ['download', 0, ['Download as PDF', 'Download as Excel'], 'JC-0042_job_card.pdf', 'pdf'],
    ['share', 1, ['Export as PDF', 'Export as Excel'], 'JC-0042_job_card.xlsx', 'excel'],
  ] as const)('%s row %s fetches that format and hands it on', async (action, row, labels, file, format) => {
    // The file travels as base64 inside JSON. 'document' is 8 bytes, which is the size expected
    // below; the length of the base64 text would be 12.
    script[`GET /api/job_card/JC-0042/download?download_option=${format}`] = json({
      message: 'successful',
      data: { file_data: Buffer.from('document').toString('base64') },
    });
    ports.optionsAnswer = row;
    await (action === 'download' ? state._downloadJobCard('JC-0042') : state._shareJobCard('JC-0042'));
    expect(ports.labels).toEqual([labels]);
    expect(exported).toEqual([{ name: file, size: 8, how: action }]);
  });

  test('dismissing the sheet fetches nothing', async () => {
    ports.optionsAnswer = undefined;
    await state._downloadJobCard('JC-0042');
    // The format must be known before the request is made, so a dismissed sheet ends the work
    // early.
    expect(requests).toEqual([]);
  });
});

describe('restore', () => {
  // A card as the server sends it, with its parts inside the record and the quantity as a number,
  // unlike the text quantity of the local parts.
  const restoredCard = {
    ...card('JC-0077', '2026-03-04', 'Airfield', 0),
    signature: null,
    job_card_parts: [
      { job_part_no: 1, job_no: 'JC-0077', part_code: 'R1', part_description: 'Rotor', part_quantity: 2 },
    ],
  };

  test('a second press while a restore runs does nothing; success reloads all cards and keeps the search text', async () => {
    controller.isOnline = true;
    let answer!: () => void;
    // Keeps the answer back instead of sending it, so the restore stays under way until the test
    // calls `answer`.
    script['POST /api/job_card/get_jobs'] = (res) => {
      answer = () => json({ message: 'successful', data: { records: [restoredCard] } })(res);
    };
    state.searchController.text = 'harb';
    await loaded();
    ports.datesAnswer = { start_date: '2026-03-01', end_date: '2026-03-31' };
    const selectDates = vi.spyOn(ports, 'selectDates');
    const first = state._onFloatingButtonPressed();
    // The second press must come while the restore is running, and the arrival of its request
    // proves that.
    await until(() => requests.length === 1, 'the restore request');
    expect(state.isFetching).toBe(true);
    await state._onFloatingButtonPressed();
    // Still one call, so the second press stopped before it asked for dates.
    expect(selectDates).toHaveBeenCalledTimes(1);
    answer();
    await first;
    expect(state.isFetching).toBe(false);
    await loaded();
    // All four cards are shown although the text still reads 'harb'; the restored card, dated a
    // day later than the rest, comes first.
    expect(shownSites()).toEqual(['Airfield', 'Quarry North', 'Depot', 'Harbour']);
    expect(state.searchController.text).toBe('harb');
    expect(state.lastSearchText).toBe('harb');
  });

  test('cancelling the dates asks nothing of the server', async () => {
    controller.isOnline = true;
    ports.datesAnswer = undefined;
    await state._onFloatingButtonPressed();
    expect(requests).toEqual([]);
    expect(state.isFetching).toBe(false);
  });

  test('offline, the sign-in request comes after the dates and the list stays', async () => {
    navigator.answerDialog = () => 'cancel';
    // Dates are supplied because a dismissed picker would end the restore before it came to the
    // sign-in.
    ports.datesAnswer = { start_date: '2026-03-01', end_date: '2026-03-31' };
    const rows = state.visibleRows;
    await state._onFloatingButtonPressed();
    expect(navigator.dialogs.map((d) => d.type === 'generalDialog' && d.title)).toEqual(['Sign in Required']);
    // The same array and not just equal rows, so no reload took place.
    expect(state.visibleRows).toBe(rows);
    expect(state.isFetching).toBe(false);
  });
});

describe('after the screen has gone', () => {
  test('no listener is left and the key is free', () => {
    // Kept before the disposal, so its listeners can still be looked at afterwards.
    const search = state.searchController;
    state.dispose();
    // A listener left on the controller would keep a closed screen alive and go on calling it.
    expect(controller.hasListeners).toBe(false);
    expect(search.hasListeners).toBe(false);
    expect(GlobalKeyManagement.instance.savedJobCardsKey.currentState).toBeNull();
  });
});

describe('one answer to "is this card being sent"', () => {
  test('a SYNC NOW on its way is seen by the tile, the queue and the edit; once sent, all of them and the count agree', async () => {
    controller.isOnline = true;
    controller.setToken('tok-1');
    // Holds the upload open so that the tile, the outbox and the edit can all be asked while it is
    // on its way.
    let answer!: () => void;
    script['POST /api/job_card/store'] = (res) => {
      answer = () =>
        json({ message: 'successful', data: { job_no: 1234, updated_at: '2026-03-03 10:00:00' } })(res);
    };
    // The outbox learns of the card saved in the set-up through this refresh, which the count
    // below relies on.
    await controller.outbox.refresh();
    expect(state.waitingText).toBe('1 job card waiting to be sent');
    // Found by site and looked up anew each time, because both the job number and the row change
    // during the test.
    const quarry = () => state.tileFor(state.data!.find((r) => r.site === 'Quarry North')!);

    const pressed = state._syncJobCard(LOCAL);
    await until(() => requests.includes('POST /api/job_card/store'), 'the upload');
    expect(quarry()).toMatchObject({ sendState: 'sending', isSyncing: true });
    expect(controller.outbox.isSending(LOCAL)).toBe(true);
    expect(controller.jobCardSyncingList.isSyncing(LOCAL)).toBe(true);
    // Returns without opening a page, since the card that is being sent must not be edited
    // underneath the upload.
    await state._editJobCard(LOCAL);
    expect(navigator.names).toEqual(['saved_job_cards']);

    answer();
    await pressed;
    // The upload is finished before the list has read the changed row again, so this wait comes
    // before looking at the tile.
    await state.rowsSettled();
    // The server answered with the number 1234; the row carries it as text.
    expect(quarry()).toMatchObject({ jobNo: '1234', sendState: 'sent', isSyncing: false, mustUpdate: false });
    expect(controller.outbox.counts.waiting).toBe(0);
    expect(state.waitingText).toBe('All job cards sent');
    // Asked under both the old and the new number, since the card was renumbered during the send
    // and neither may be left as sending.
    expect([LOCAL, '1234'].map((n) => controller.outbox.isSending(n))).toEqual([false, false]);
    expect(controller.jobCardSyncingList.syncingJobCards.get(LOCAL)).toBe(false);
  });
});

describe('the rows follow the store', () => {
  test('a store change gives a new rows array, keeps the card key and tells the view', async () => {
    const before = state.data!;
    // Taken before the renumbering, to show that the key belongs to the card and not to its job
    // number.
    const keyBefore = state.rowKey(before[0]!);
    let redraws = 0;
    state.addListener(() => redraws++);

    // The server's number, written as the upload writes it: no word to the list model.
    expect(await store.updateJobNumber(LOCAL, '901')).toBe(true);

    expect(state.data).not.toBe(before);
    // The old row keeps its old number: rows are replaced and not changed in place, so a view can
    // compare arrays to see a change.
    expect(before[0]!.job_no).toBe(LOCAL);
    expect(state.visibleRows).toBe(state.data);
    expect(state.data![0]!.job_no).toBe('901');
    expect(state.rowKey(state.data![0]!)).toBe(keyBefore);
    // Three rows and three different keys; a key used twice would mix up two tiles in the view.
    expect(new Set(state.data!.map((r) => state.rowKey(r))).size).toBe(3);
    // One change tells the listeners exactly once, and the removal below adds one more.
    expect(redraws).toBe(1);

    expect(await store.removeJobCard('JC-0041')).toBe(true);
    expect(state.data!.map((r) => r.site)).toEqual(['Quarry North', 'Depot']);
    expect(redraws).toBe(2);
  });

  test('a removal plays a copy of the tile at its index, whose actions do nothing', async () => {
    const played: { index: number; tile: JobCardTileData; duration: number }[] = [];
    // Attached after the RecordingList, this one now receives the calls, and unlike it keeps the
    // duration as well.
    detachers.push(
      GlobalKeyManagement.instance.savedJobCardsListKey.attach({
        insertItem: () => {},
        removeItem: (index, tile, duration) => void played.push({ index, tile, duration }),
      }),
    );
    controller.jobCardSyncingList.update('JC-0042', false);
    await store.removeJobCard('JC-0042');
    expect(played).toHaveLength(1);
    const { index, tile, duration } = played[0]!;
    // The second of three rows, so index 1, counted before the row left the list.
    expect({ index, duration }).toEqual({ index: 1, duration: REMOVE_TILE_DURATION_MS });
    expect(tile).toMatchObject({ jobNo: 'JC-0042', date: '2026-03-02', site: 'Depot', isSyncing: false });
    // The tile is still on screen while it animates out and could be pressed. The checks below
    // show that nothing is deleted by it.
    for (const action of [tile.onEdit, tile.onDelete, tile.onSync, tile.onShare, tile.onDownload]) action();
    expect(state.data!.map((r) => r.job_no)).toEqual([LOCAL, 'JC-0041']);
    expect(await store.doesJobExist('JC-0041')).toBe(true);
    // A workflow saying the same afterwards plays nothing more.
    controller.savedJobCardViewDataManager.removeFromSavedJobCardBuilderDataList('JC-0042');
    // The row has already left, so a second removal of the same number finds nothing to animate.
    expect(played).toHaveLength(1);
  });

  test('a card saved, changed or sent through the store shows at once, reading only that card', async () => {
    // Watches the full load, so the end of the test can show that none of these changes caused
    // one.
    const fullLoads = vi.spyOn(controller, 'filterJobCards');
    const reads = vi.spyOn(store, 'readListRows');

    // A card of a day between two listed ones goes between them; one of another sign-in stays off.
    await store.saveJobCard(card('JC-0050', '2026-03-02', 'Airport', 0), []);
    await store.saveJobCard({ ...card('JC-0051', '2026-03-05', 'Elsewhere'), user_id: '12' }, []);
    await state.rowsSettled();
    // JC-0050 shares its day with JC-0042 and stands before it. JC-0051 has the latest date of all
    // but belongs to user '12', so it is left out.
    expect(state.data!.map((r) => r.job_no)).toEqual([LOCAL, 'JC-0050', 'JC-0042', 'JC-0041']);

    await store.updateJobCard({ ...card('JC-0041', '2026-03-01', 'Harbour West'), must_update: 1 }, []);
    // Gives the card its new number and clears `must_update` in one step, as the row for '902'
    // shows below.
    await store.newJobUpdates(LOCAL, '902', '2026-03-03 10:00:00');
    await state.rowsSettled();
    expect(state.data!.map((r) => [r.job_no, r.site, r.must_update])).toEqual([
      ['902', 'Quarry North', 0],
      ['JC-0050', 'Airport', 0],
      ['JC-0042', 'Depot', 0],
      // A changed card keeps its place.
      ['JC-0041', 'Harbour West', 1],
    ]);
    expect(fullLoads).not.toHaveBeenCalled();
    // Each read asked for a single job number, so the cost of a change doesn't grow with the
    // length of the list.
    expect(reads.mock.calls.every(([jobNos]) => jobNos.length === 1)).toBe(true);
  });

  test('a workflow saying what the store already said reads nothing more', async () => {
    const reads = vi.spyOn(store, 'readListRows');
    await store.newJobUpdates(LOCAL, '903', '2026-03-03 10:00:00');
    const manager = controller.savedJobCardViewDataManager;
    // The store has already announced this new number; telling the manager again must not cause
    // another read.
    manager.setJobNoFromSavedJobCardBuilderDataList('903', LOCAL);
    manager.setMustUpdateFromSavedJobCardBuilderDataList('903');
    await state.rowsSettled();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(state.data![0]).toMatchObject({ job_no: '903', must_update: 0 });
  });

  test('under a search, a changed card that no longer matches is not added and others are', async () => {
    state.searchController.text = 'ar';
    await loaded();
    expect(shownSites()).toEqual(['Quarry North', 'Harbour']);
    await store.saveJobCard(card('JC-0060', '2026-03-04', 'Carport', 0), []);
    await store.saveJobCard(card('JC-0061', '2026-03-04', 'Mine', 0), []);
    await state.rowsSettled();
    // 'Carport' contains 'ar' and goes to the top by its date. 'Mine' doesn't match and stays off,
    // though it was saved in the same way.
    expect(shownSites()).toEqual(['Carport', 'Quarry North', 'Harbour']);
  });

  test('the first card of an empty search result is shown alone', async () => {
    state.searchController.text = 'zz';
    await loaded();
    expect(state.visibleRows).toEqual([]);
    await store.saveJobCard(card('JC-0070', '2026-03-04', 'Zzyzx', 0), []);
    await state.rowsSettled();
    // The empty search kept the earlier rows in `data`, so the new card must start a list of its
    // own instead of joining them.
    expect(shownSites()).toEqual(['Zzyzx']);
  });

  test('a gone screen follows the store no more', async () => {
    const rows = state.data;
    state.dispose();
    await store.removeJobCard('JC-0041');
    // Disposing has to end the link to the store; the same array shows that the removal was not
    // heard.
    expect(state.data).toBe(rows);
  });

  test("a tile's actions are made once and follow the card through its renumbering", async () => {
    // A function, because each store change replaces the array and a row kept from before would be
    // out of date.
    const row = () => state.data![0]!;
    const first = state.tileFor(row());
    const again = state.tileFor(row());
    for (const name of ['onEdit', 'onSync', 'onShare', 'onDownload', 'onDelete'] as const) {
      // The same function both times, so a view that compares tile values sees no change in the
      // actions.
      expect(again[name]).toBe(first[name]);
    }

    await store.updateJobNumber(LOCAL, '901');
    const renumbered = state.tileFor(row());
    expect(renumbered.jobNo).toBe('901');
    expect(renumbered.onSync).toBe(first.onSync);
    // Replaced so that the press uploads nothing; only the number it is called with matters.
    const sync = vi.spyOn(controller, 'syncJobCard').mockResolvedValue();
    renumbered.onSync();
    // The action was made while the card still had its old number, so it must find the current one
    // when pressed.
    expect(sync).toHaveBeenCalledWith(context, '901');
  });

  test('the header counts what is waiting and each tile shows its sending state', async () => {
    await controller.outbox.refresh();
    expect(state.waitingText).toBe('1 job card waiting to be sent');
    expect(state.tileFor(state.data![0]!)).toMatchObject({ sendState: 'waiting', mustUpdate: true });
    // JC-0042 was saved with `must_update` 0, so it shows as sent and isn't part of the count of
    // one.
    expect(state.tileFor(state.data![1]!)).toMatchObject({ sendState: 'sent', mustUpdate: false });
  });
});
