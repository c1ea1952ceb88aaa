/*
 * Exercises the page's side of the local store against real workers in a browser. A test opens a
 * connection, calls the store or the worker's proxy through it and compares what comes back; the
 * persistence tests need no worker and spy on the browser's storage manager instead. Connections
 * go into one shared list that is closed after each test, because a worker left running would keep
 * the database lock and leave the next one waiting. Stored cards outlive the test that wrote them,
 * so their keys have to be unique.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as Comlink from 'comlink';
import type { JobCardRecord } from '@jobcard/core';
import {
  connectDatabaseWorker,
  requestPersistenceOnFirstInteraction,
  requestPersistentStorage,
  type DatabaseConnection,
  type DatabaseStatus,
} from './database.ts';
import { jobCardFixture } from '@jobcard/core/testing';
import { DATABASE_LOCK } from '../worker/databaseWorkerApi.ts';

const opened: DatabaseConnection[] = [];
function connect(statuses: DatabaseStatus[] = []): DatabaseConnection {
  const connection = connectDatabaseWorker((s) => statuses.push(s));
  opened.push(connection);
  return connection;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the contents. A connection the test has closed
  // itself may be closed again, as terminating an ended worker does nothing.
  for (const connection of opened.splice(0)) connection.close();
});

/**
 * Time and a random part keep these keys apart from rows an earlier run left in the browser's
 * storage. The counter separates cards within the run: the first job number ends in `-1`, the next
 * in `-2`.
 */
const run = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
let seq = 0;
/**
 * The signature holds bytes such as 0 and 255, so a round trip that treated it as UTF-8 text would
 * change it and fail the comparison.
 */
function card(): JobCardRecord {
  const jobNo = `W-${run}-${++seq}`;
  return jobCardFixture({
    user_id: `user-${run}`,
    job_no: jobNo,
    date_key: `${jobNo}-key`,
    site: `Site ${jobNo}`,
    signature: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]),
    must_update: 1,
    updated_at: '',
  });
}

describe('the database worker', () => {
  it('stores and reads a card, signature bytes intact', async () => {
    const { store, ready } = connect();
    await ready;
    const c = card();
    const lines = [{ part_code: 'A1', part_description: 'Hose', part_quantity: '2', job_no: c.job_no }];
    expect(await store.saveJobCard(c, lines)).toBe(true);
    const back = await store.getSpecificJobData(c.job_no);
    expect(back.signature).toBeInstanceOf(Uint8Array);
    expect([...(back.signature as Uint8Array)]).toEqual([...c.signature!]);
    expect(back).toEqual(c);
    // Part rows come back without the `job_no` they were saved under.
    expect(await store.getJobPartData(c.job_no)).toEqual([
      { part_code: 'A1', part_description: 'Hose', part_quantity: '2' },
    ]);
  });

  it('delivers failures the store reports to the caller as rejections', async () => {
    const { store } = connect();
    await expect(store.getJobCardUpdatedAt(`missing-${run}`)).rejects.toThrow(/no job card/);
    // ... and keeps serving afterwards.
    expect(await store.doesJobExist(`missing-${run}`)).toBe(false);
  });

  it('runs operations in the order they were sent', async () => {
    // `ready` is not awaited: calls sent while the worker is still opening the database are
    // answered once it is open.
    const { store } = connect();
    const c = card();
    // All five messages leave before any answer arrives, so only their order explains the results:
    // the same `doesJobExist` call gives true before the removal and false after it.
    const [saved, exists, list, removed, after] = await Promise.all([
      store.saveJobCard(c, []),
      store.doesJobExist(c.job_no),
      store.filterJobCards(c.site, c.user_id),
      store.removeJobCard(c.job_no),
      store.doesJobExist(c.job_no),
    ]);
    expect([saved, exists, list.map((r) => r.job_no), removed, after]).toEqual([
      true,
      true,
      [c.job_no],
      true,
      false,
    ]);
  });

  it('lets a second worker wait for the database and take over when the first ends', async () => {
    const first = connect();
    await first.ready;
    const c = card();
    expect(await first.store.saveJobCard(c, [])).toBe(true);

    const statuses: DatabaseStatus[] = [];
    const second = connect(statuses);
    await vi.waitFor(() => expect(statuses.map((s) => s.state)).toContain('waiting'), {
      timeout: 5000,
    });
    // Lets the test see whether the call has been answered without awaiting it, which would hang
    // for as long as the first worker runs.
    let answered = false;
    const pending = second.store.doesJobExist(c.job_no).then((v) => {
      answered = true;
      return v;
    });
    // The worker takes messages in order: once it has taken a later one, the call has been taken,
    // and it is still waiting for the lock the first worker holds.
    await second.remote.watchStatus(Comlink.proxy(() => {}));
    const locks = await navigator.locks.query();
    // The same lock name both held and pending shows one worker owning the database and another
    // queued for it.
    expect(locks.held?.map((l) => l.name)).toContain(DATABASE_LOCK);
    expect(locks.pending?.map((l) => l.name)).toContain(DATABASE_LOCK);
    expect(answered).toBe(false);

    // Terminating the first worker releases its lock, so the queued call now runs in the second
    // and finds the card the first one wrote.
    first.close();
    expect(await pending).toBe(true);
    expect(statuses.at(-1)).toEqual({ state: 'ready' });
  });
});

describe('a browser that cannot keep a database', () => {
  // The case travels as the worker's name, which a worker can read from its very first line,
  // before any message reaches it.
  const lacking = (what: string) => () =>
    new Worker(new URL('../worker/harness/lackingStorage.worker.ts', import.meta.url), {
      type: 'module',
      name: what,
    });

  it.each([
    ['no-opfs', /no file storage for web apps/],
    ['no-sync-handles', /cannot write the database file/],
    ['storage-refused', /refuses file storage to this site/],
  ])('%s: says what is missing and keeps working in memory, one store per tab', async (what, reason) => {
    const statuses: DatabaseStatus[] = [];
    // `connect` takes no worker factory, so the connection is made directly and has to be added to
    // `opened` by hand to be closed afterwards.
    const first = connectDatabaseWorker((s) => statuses.push(s), lacking(what));
    opened.push(first);
    await first.ready;
    // `ready` settles on `failed` as well as on `memory`, so only the status tells the two apart.
    expect(statuses.at(-1)).toEqual({ state: 'memory', reason: expect.stringMatching(reason) });
    expect(statuses.map((s) => s.state)).not.toContain('failed');

    const c = card();
    const lines = [{ part_code: 'B2', part_description: 'Belt', part_quantity: '1', job_no: c.job_no }];
    expect(await first.store.saveJobCard(c, lines)).toBe(true);
    expect(await first.store.getSpecificJobData(c.job_no)).toEqual(c);
    expect(await first.store.getJobPartData(c.job_no)).toHaveLength(1);

    // A second tab neither waits for the first nor sees its cards.
    const secondStatuses: DatabaseStatus[] = [];
    const second = connectDatabaseWorker((s) => secondStatuses.push(s), lacking(what));
    opened.push(second);
    await second.ready;
    expect(secondStatuses.at(-1)?.state).toBe('memory');
    expect(await second.store.doesJobExist(c.job_no)).toBe(false);
  });
});

describe('persistent storage', () => {
  it('is asked for once, on the first press', async () => {
    const persist = vi.spyOn(navigator.storage, 'persist').mockResolvedValue(true);
    vi.spyOn(navigator.storage, 'persisted').mockResolvedValue(false);
    const target = new EventTarget();
    const stop = requestPersistenceOnFirstInteraction(target);
    expect(persist).not.toHaveBeenCalled();
    // The first press removes the listeners before the second is dispatched, so one request
    // results. It runs from a timer and after the `persisted` look-up, hence the wait below.
    target.dispatchEvent(new Event('pointerdown'));
    target.dispatchEvent(new Event('pointerdown'));
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(1));
    stop();
    vi.restoreAllMocks();
  });

  it('is not asked again once granted', async () => {
    const persist = vi.spyOn(navigator.storage, 'persist').mockResolvedValue(true);
    vi.spyOn(navigator.storage, 'persisted').mockResolvedValue(true);
    expect(await requestPersistentStorage()).toBe(true);
    expect(persist).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe('the catalogue fetched by the database worker', () => {
  const request = { requestTimeoutMs: 10_000, token: 'secret-token', version: '1995-08-06 00:00:00' };

  // An address the page would refuse is refused in the worker too, before any request: a failed
  // request would come back as "timeout", a refusal as "error".
  it.each([
    ['plain http to another machine', 'http://parts.example'],
    ['no web address at all', 'parts server'],
    ['a scheme that is not the web', 'ftp://127.0.0.1'],
  ])('refuses %s without sending the token', async (_name, serverAddress) => {
    const { remote, ready } = connect();
    await ready;
    // Called on the worker's proxy because `catalogueDownloader` takes the address from the
    // configuration and leaves no room for one chosen per case.
    expect(await remote.downloadCatalogue({ ...request, serverAddress })).toEqual({
      ok: false,
      reply: { message: 'error' },
    });
  });

  it('stages whatever this origin answers, and an answer that is no JSON is not readable', async () => {
    const { remote, ready } = connect();
    await ready;
    // The page's own origin is sure to be reachable but does not answer with a catalogue. `ok`
    // stays true because an answer arrived and was staged; `staged.readable` says separately that
    // it could not be read.
    const outcome = await remote.downloadCatalogue({ ...request, serverAddress: location.origin });
    expect(outcome).toMatchObject({ ok: true, staged: { readable: false } });
  });
});
