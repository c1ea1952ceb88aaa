import { Controller } from '../controllers/Controller.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { HeadlessNavigator, HeadlessScreenContext } from './HeadlessScreenContext.ts';
import type { DialogSpec } from '../foundation/ScreenContext.ts';
import { GlobalKeyManagement } from '../managers/GlobalKeyManagement.ts';
import { MyDatabaseHelper } from '../processors/MyDatabaseHelper.ts';
import { memoryLocation } from '../processors/sqliteEngine.ts';
import { Network } from '../processors/Network.ts';
import { unavailableFileExport, type FileExportPort } from '../ports/fileExport.ts';
import type { JobCardRecord, ListRow, PartRecord } from '../types.ts';
import type { OutboxOptions } from '../controllers/outbox.ts';
import type { Clock } from '../ports/clock.ts';
import type { FakeClock } from './FakeClock.ts';
import { startScriptedServer, type ScriptedServer } from './scriptedServer.ts';
import { jobCardFixture } from './jobCardFixture.ts';
import { followSavedList } from './followedSavedList.ts';

let databases = 0;

export interface Harness {
  server: ScriptedServer;
  store: MyDatabaseHelper;
  controller: Controller;
  context: HeadlessScreenContext;
  navigator: HeadlessNavigator;
  /** How long the network waits for an answer. */
  requestTimeoutMs: number;
  /** The saved list's rows (all cards, no search), following the store as the screen does. */
  screen: { readonly data: ListRow[] };
  /** Resolves once the rows show every change the store has announced. */
  rowsSettled(): Promise<void>;
  /** What the sign-in dialog is answered with. */
  signInAnswer: 'accept' | 'cancel';
  /** How often the Controller notified its listeners. */
  notifications: number;
  /** Every banner text shown so far. */
  banners(): string[];
  /** Puts a card and its lines in the store; its row is on the saved list when this resolves. */
  seed(card: JobCardRecord, parts?: PartRecord[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * A Controller on a real in-memory store, talking real HTTP to a scripted loopback server, with a
 * headless screen standing in for the saved job cards screen.
 */
export async function workflowHarness(
  options: {
    requestTimeoutMs?: number;
    fileExport?: FileExportPort;
    outbox?: OutboxOptions;
    /** One clock for the controller, its network and the screen's banners; the platform's when absent. */
    clock?: Clock;
  } = {},
): Promise<Harness> {
  const server = await startScriptedServer();
  const store = new MyDatabaseHelper(memoryLocation(`/workflows-${process.pid}-${++databases}`));
  const requestTimeoutMs = options.requestTimeoutMs ?? 5_000;
  const network = new Network(
    {
      serverAddress: server.address,
      requestTimeoutMs,
      makerAddress: '',
    },
    options.clock,
  );
  const controller = new Controller({
    databaseHelper: store,
    network,
    clock: options.clock,
    fileExport: options.fileExport ?? unavailableFileExport,
    outbox: options.outbox,
  });
  controller.setToken('tok-1');
  controller.userId = '7';

  const navigator = new HeadlessNavigator('home_online');
  void navigator.pushNamed('saved_job_cards');
  const context = new HeadlessScreenContext(navigator, undefined, options.clock);
  const screen = await followSavedList(store, () => controller.userId);
  const detachNavigator = GlobalKeyManagement.instance.navigatorKey.attach(navigator);
  AwesomeSnackBar.resetSharedState();

  const harness: Harness = {
    server,
    store,
    controller,
    context,
    navigator,
    requestTimeoutMs,
    screen,
    signInAnswer: 'cancel',
    notifications: 0,
    banners: () => context.overlay.messages,
    rowsSettled: () => screen.settled(),
    async seed(card, parts = []) {
      const lines = parts.map((p) => ({ ...p, job_no: card.job_no }));
      if ((await store.saveJobCard(card, lines)) !== true) throw new Error(`could not seed ${card.job_no}`);
      await screen.settled();
    },
    async close() {
      controller.dispose();
      screen.stop();
      detachNavigator();
      await server.close();
    },
  };
  // The loading dialog stays until the workflow closes it; the sign-in dialog is answered.
  navigator.answerDialog = (dialog: DialogSpec) =>
    dialog.type === 'loading' ? undefined : harness.signInAnswer;
  controller.addListener(() => harness.notifications++);
  return harness;
}

/** A card as the form saves it: provisional number, marked for upload. */
export function localCard(overrides: Partial<JobCardRecord> = {}): JobCardRecord {
  return jobCardFixture({
    job_no: '2024-03-05 10:15:30.123',
    date_key: '20240305101530123',
    company_name: 'Ñandú Mining',
    job_description: 'Replace pump seal',
    comments: 'Leaking "badly"',
    signature: new Uint8Array([137, 80, 78, 71, 0, 255]),
    must_update: 1,
    updated_at: '',
    ...overrides,
  });
}

/** A card the server has numbered and that is in step with it. */
export function serverCard(overrides: Partial<JobCardRecord> = {}): JobCardRecord {
  return localCard({
    job_no: '55',
    date_key: '20240301080000000',
    must_update: 0,
    updated_at: '2024-03-01 08:00:00',
    ...overrides,
  });
}

export const twoParts: PartRecord[] = [
  { part_code: 'AB1', part_description: 'Filter', part_quantity: '2' },
  { part_code: 'CD2', part_description: 'Seal kit', part_quantity: '1' },
];

/** A card as the server sends it back: numbers where text is kept, signature bytes as texts. */
export function wireCardFromServer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The server's numbers and signature bytes come as JSON numbers and strings.
  return {
    ...jobCardFixture({
      date_key: '20240301080000000',
      company_name: 'Ñandú Mining',
      job_description: 'Changed by admin',
      date: '2024-03-01',
      site: 'Admin Site',
      smr: '1300',
      call_out: 'Yes',
      must_update: 1,
      updated_at: '2024-03-02 12:00:00',
    }),
    user_id: 7,
    job_no: 55,
    comments: null,
    signature: ['137', '80', '78', '71'],
    deleted_at: null,
    lock_end_date: null,
    locked_by: null,
    ...overrides,
  };
}

export const wirePartsFromServer = (jobNo: number | string = 55): Record<string, unknown>[] => [
  { job_part_no: 17, job_no: jobNo, part_code: 'ZZ9', part_description: 'Admin part', part_quantity: 3 },
];

/** Lets queued callbacks and I/O run until `check` holds (or fails after `ms`). */
export async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Awaits `work` whose next request the server never answers: once that request has arrived, the
 * request limit passes on `clock` (the harness's clock), and `work` must not have given up a
 * moment before it.
 */
export async function pastRequestLimit<T>(h: Harness, clock: FakeClock, work: Promise<T>): Promise<T> {
  const before = h.server.seen.length;
  let settled = false;
  const watched = work.finally(() => (settled = true));
  await until(() => h.server.seen.length > before || settled);
  await clock.advance(h.requestTimeoutMs - 1);
  if (settled) throw new Error('the work ended before the request limit');
  await clock.advance(1);
  return watched;
}
