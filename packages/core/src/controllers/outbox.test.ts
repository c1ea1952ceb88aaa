/*
 * Drives a session's outbox from the outside: cards are seeded in the harness's store, the queue
 * is started by a trigger or a "SYNC NOW" press, and the scripted server's recorded requests are
 * compared with what the store, the tile states, the notices and the banners then say. Time is a
 * fake clock, so a back-off passes only when a test fires the next timer, and the armed waits can
 * be read as plain numbers. The usual order is to seed, set the script, trigger, wait for a
 * condition, settle, and then assert. Later groups replace the controller over the same store,
 * which shows what survives a restart.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CreateJobCardState } from '../screens/CreateJobCardState.ts';
import { Network } from '../processors/Network.ts';
import { Controller } from './Controller.ts';
import { waitingText } from '../helpers/syncStatusText.ts';
import { defaultOutboxTiming, retryDelay } from './outbox.ts';
import { FakeClock } from '../testing/FakeClock.ts';
import { htmlPage, word, type SeenRequest } from '../testing/scriptedServer.ts';
import {
  localCard,
  serverCard,
  twoParts,
  until,
  wireCardFromServer,
  wirePartsFromServer,
  workflowHarness,
  type Harness,
} from '../testing/workflowHarness.ts';

/**
 * Small round numbers keep the expected waits readable: doubling from 1,000 gives 1,000, 2,000,
 * 4,000 and 8,000, where the cap is reached. Settings not named here, such as the periodic look
 * and the retry of a locked card, keep their defaults, so the tests refer to them through this
 * object.
 */
const timing = { ...defaultOutboxTiming, firstRetryMs: 1_000, maxRetryMs: 8_000, jitter: 0.2 };

/**
 * Identifies the card behind a request. The date_key stays the same while the job number is
 * replaced by the server's, so expected orders are written in date_keys. The request must carry a
 * job_card_data body, or this throws.
 */
const dateKeyOf = (r: SeenRequest) =>
  (r.json as { job_card_data: { date_key: string } }).job_card_data.date_key;

/** Three cards saved at different times, stored in an order that is not their age. */
const cardA = localCard({ job_no: '2024-03-05 10:15:30.123', date_key: '20240305101530123', site: 'A' });
/**
 * The oldest of the three: sorted by date_key they run B, A, C, which is the order the queue is
 * expected to send them in, however they were seeded.
 */
const cardB = localCard({ job_no: '2024-03-04 08:00:00.000', date_key: '20240304080000000', site: 'B' });
const cardC = localCard({ job_no: '2024-03-06 09:00:00.000', date_key: '20240306090000000', site: 'C' });

/** A server that numbers stored cards by date_key, so a repeated upload gets the same number. */
function numberingServer(h: Harness, first = 700) {
  // The numbers live as long as one call of numberingServer. The first new key gets 700, the
  // second 701, and a key seen before gets its old number back. Calling the function again starts
  // over at 700, so a test that needs stable numbers must keep the returned handler.
  const numbers = new Map<string, number>();
  return (request: SeenRequest) => {
    const key = dateKeyOf(request);
    if (!numbers.has(key)) numbers.set(key, first + numbers.size);
    return word('successful', { job_no: numbers.get(key), updated_at: '2024-03-07 12:00:00' });
  };
}

/**
 * Replaced before each test, so no store, server or timer carries over from one test to the next.
 * Helpers that read these must run inside a test, not while the describe blocks are being set up.
 */
let h: Harness;
let clock: FakeClock;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  clock = new FakeClock();
  // A random value of 0.5 sits in the middle of the jitter range and cancels it, so the outbox's
  // waits come out as exact powers of two times the first retry.
  h = await workflowHarness({ outbox: { clock, timing, random: () => 0.5 }, requestTimeoutMs: 2_000 });
});
afterEach(async () => {
  // Closed before the console is restored, so anything logged while the harness shuts down is
  // still swallowed.
  await h.close();
  log.mockRestore();
});

/**
 * Waits until the outbox has no work in progress. A retry may still be armed on the fake clock
 * afterwards, which is why tests can read clock.pending right after it. Where a test depends on a
 * particular request or count, it waits for that with until first.
 */
async function settle() {
  await h.controller.outbox.whenIdle();
}

describe('retry delays', () => {
  // The wait doubles with each failure and is then spread by up to 20 percent either way. The
  // third failure gives 1,000 × 2 × 2 = 4,000; chance 0 lowers that to 3,200, and a chance just
  // below 1 raises it to 4,800. By the ninth failure plain doubling would reach 256,000, so the
  // cap decides.
  test.each([
    // failures, random, expected
    [1, 0.5, 1_000],
    [2, 0.5, 2_000],
    [3, 0.5, 4_000],
    [4, 0.5, 8_000],
    [9, 0.5, 8_000],
    [3, 0, 3_200],
    [3, 0.999_999, 4_800],
    // The spread never carries a wait past the cap.
    [9, 0.999_999, 8_000],
  ])('after %i failures with chance %d the wait is %i ms', (failures, random, expected) => {
    expect(retryDelay(failures, timing, () => random)).toBe(expected);
  });
});

describe('sending by itself', () => {
  test('sends every waiting card of the user, oldest first, one at a time, after sign-in', async () => {
    await h.seed(cardA, twoParts);
    await h.seed(cardB, twoParts);
    await h.seed(cardC, twoParts);
    // Not waiting, and another user's card: neither is sent.
    await h.seed(serverCard({ job_no: '40' }));
    // Its date_key sorts before the others, so if the user were not checked this card would be the
    // first one sent.
    await h.seed(localCard({ job_no: '2024-01-01 00:00:00.000', date_key: '1', user_id: '8' }));
    let inFlight = 0;
    let mostInFlight = 0;
    const numbering = numberingServer(h);
    // How many of the user's cards still wait as each one arrives: those before it have had their answers.
    const waitingAtArrival: number[] = [];
    // The store read between the increment and the decrement gives a second request time to
    // arrive, so overlapping sends would push mostInFlight above 1. The same read shows that a
    // card's answer has been stored before the next one leaves.
    h.server.script = async (request) => {
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      const rows = await h.store.filterJobCards('', '7');
      waitingAtArrival.push(rows.filter((r) => r.must_update === 1).length);
      inFlight--;
      return numbering(request);
    };

    // Counts from the store before anything is triggered: three of the five seeded cards, as card
    // 40 is not marked for upload and the fifth belongs to user 8.
    await h.controller.outbox.refresh();
    expect(h.controller.outbox.waitingCount).toBe(3);
    h.controller.outbox.trigger('signedIn');
    await until(() => h.controller.outbox.waitingCount === 0);
    await settle();

    expect(h.server.seen.map(dateKeyOf)).toEqual([cardB.date_key, cardA.date_key, cardC.date_key]);
    expect(mostInFlight).toBe(1);
    expect(waitingAtArrival).toEqual([3, 2, 1]);
    // The numbers reflect the sending order, not the listing: B was sent first and got 700, then A
    // got 701 and C got 702.
    expect(h.screen.data.map((r) => [r.site, r.job_no, r.must_update])).toEqual([
      ['A', '701', 0],
      ['B', '700', 0],
      ['C', '702', 0],
      ['Pit 3', '40', 0],
      // Another sign-in's card is not listed (nor sent) for this one.
    ]);
    // Quiet: no banner for work nobody asked for.
    expect(h.banners()).toEqual([]);
    expect(waitingText(h.controller.outbox.waitingCount)).toBe('All job cards sent');
  });

  // Each half closes a different gate. The first trigger meets a session that is offline with a
  // user; the second meets one that is online but whose user id is 'offline'. Neither may leave a
  // timer behind, or a send could follow later without a new trigger.
  test('not signed in or offline: nothing is sent', async () => {
    await h.seed(cardA, twoParts);
    h.controller.isOnline = false;
    h.controller.outbox.trigger('online');
    await settle();
    h.controller.isOnline = true;
    h.controller.userId = 'offline';
    h.controller.outbox.trigger('foreground');
    await settle();

    expect(h.server.seen).toEqual([]);
    expect(clock.pending).toEqual([]);
  });

  test('a failure backs off with growing, capped waits; a recovered server then gets the cards', async () => {
    await h.seed(cardA, twoParts);
    await h.seed(cardB, twoParts);
    h.server.script = () => htmlPage;

    h.controller.outbox.trigger('signedIn');
    await settle();
    // Two cards wait but only one request was made: the first failure ends the round, so a server
    // in trouble is not asked once per card.
    expect(h.server.seen).toHaveLength(1);
    expect(clock.pending).toEqual([1_000]);
    // A failed card does not make the queue try the next one at once: it waits.
    const waits: number[] = [];
    // Each firing allows one more failing attempt, so four firings bring the total from one
    // request to five. fireNext returns the wait that was armed, which records the sequence 1,000,
    // 2,000, 4,000, 8,000; the wait armed after the fifth failure stays at the cap.
    for (let i = 0; i < 4; i++) {
      waits.push(await clock.fireNext());
      await settle();
    }
    expect(h.server.seen).toHaveLength(5);
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000]);
    expect(clock.pending).toEqual([8_000]);
    expect(h.controller.outbox.tileState(cardB.job_no, true)).toEqual({ kind: 'waiting', unreachable: true });

    h.server.script = numberingServer(h);
    // One firing is enough for both cards: after a success the queue goes straight on to the next
    // card. B, the older one, becomes 700 and A becomes 701.
    await clock.fireNext();
    await until(() => h.controller.outbox.waitingCount === 0);
    await settle();
    expect((await h.store.getSpecificJobData('700')).must_update).toBe(0);
    expect((await h.store.getSpecificJobData('701')).must_update).toBe(0);
    // Back to the cheap periodic look.
    expect(clock.pending).toEqual([timing.periodicMs]);
    expect(h.banners()).toEqual([]);
  });

  test('the connection coming back sends at once, without waiting out the back-off', async () => {
    await h.seed(cardA, twoParts);
    h.server.script = () => htmlPage;
    h.controller.outbox.trigger('signedIn');
    await settle();
    await clock.fireNext();
    await settle();
    expect(clock.pending).toEqual([2_000]);

    h.server.script = numberingServer(h);
    // The clock is not fired here, so the 2,000 ms wait is still armed when the send happens. The
    // total of three requests is the two failures plus this one success.
    h.controller.outbox.setConnected(true);
    await until(() => h.controller.outbox.waitingCount === 0);
    expect(h.server.seen).toHaveLength(3);
  });

  test('a card the office is editing or has changed is set aside while the others go', async () => {
    const edited = serverCard({ job_no: '55', date_key: '20240301080000000', must_update: 1, site: 'Mine' });
    await h.seed(cardA, twoParts); // locked
    await h.seed(edited, twoParts); // outdated, and the oldest
    await h.seed(cardC, twoParts); // goes through
    // A card the server already knows is sent to its own update address, while device-only cards
    // are told apart by their date_key. The three answers cover both ways of being set aside and
    // one success, which comes last and so proves that the queue went past the other two.
    h.server.script = (request) => {
      if (request.url === '/api/job_card/55/update') {
        return word('outdated', { job_card: wireCardFromServer(), job_card_parts: wirePartsFromServer() });
      }
      if (dateKeyOf(request) === cardA.date_key) return word('locked');
      return word('successful', { job_no: 800, updated_at: 'now' });
    };

    h.controller.outbox.trigger('signedIn');
    await until(() => h.server.seen.length === 3);
    await settle();

    const outbox = h.controller.outbox;
    expect((await h.store.getSpecificJobData('800')).site).toBe('C');
    // The technician's version of the changed card is kept, still waiting.
    const kept = await h.store.getSpecificJobData('55');
    expect([kept.site, kept.must_update]).toEqual(['Mine', 1]);
    expect(await h.store.getJobPartData('55')).toEqual(twoParts);
    // Being set aside does not take a card off the waiting list: both are still listed, oldest
    // first, and their tile states carry the reason.
    expect(outbox.waiting).toEqual(['55', cardA.job_no]);
    expect(outbox.tileState('55', true)).toMatchObject({
      kind: 'attention',
      attention: { reason: 'outdated', explanation: expect.stringContaining('office changed') },
    });
    expect(outbox.tileState(cardA.job_no, true)).toMatchObject({
      kind: 'attention',
      attention: { reason: 'locked' },
    });
    expect(h.banners()).toEqual([]);

    // The lock is tried again later by itself; the changed card waits for the technician.
    h.server.script = numberingServer(h);
    const setAsideAt = clock.now();
    // Other timers may come due before the locked card's retry, so the clock is fired until a
    // fourth request appears instead of a fixed number of times. The elapsed time checked below
    // then shows that none of those earlier timers sent the locked card too soon.
    while (h.server.seen.length === 3) {
      await clock.fireNext();
      await settle();
    }
    expect(clock.now() - setAsideAt).toBeGreaterThanOrEqual(timing.lockedRetryMs);
    await until(() => outbox.waiting.length === 1);
    await settle();
    expect(outbox.waiting).toEqual(['55']);
    // The server would now accept card 55, so a single request for it shows that the queue itself
    // held it back.
    expect(h.server.seen.filter((r) => r.url.includes('/55/'))).toHaveLength(1);
  });

  test('a card the server refuses is set aside with the reason, and the rest still go', async () => {
    await h.seed(cardB, twoParts);
    await h.seed(cardA, twoParts);
    // B is the older card and is therefore refused first; A arriving afterwards shows that a
    // refusal, unlike an unreachable server, does not stop the round.
    h.server.script = (request) =>
      dateKeyOf(request) === cardB.date_key
        ? word('validation')
        : word('successful', { job_no: 9, updated_at: 'x' });

    h.controller.outbox.trigger('signedIn');
    await until(() => h.server.seen.length === 2);
    await settle();

    expect(h.controller.outbox.waiting).toEqual([cardB.job_no]);
    expect(h.controller.outbox.tileState(cardB.job_no, true)).toMatchObject({
      kind: 'attention',
      attention: {
        reason: 'refused',
        word: 'validation',
        explanation: expect.stringContaining('Invalid Data Sent'),
      },
    });
    // Saving the card again lifts the verdict and sends it once more.
    h.server.script = () => word('successful', { job_no: 10, updated_at: 'x' });
    // Stands in for the form's save by telling the outbox directly. No timer is fired, so the card
    // goes because the verdict was lifted and not because a retry came due.
    h.controller.outbox.cardChanged(cardB.job_no);
    await until(() => h.controller.outbox.waitingCount === 0);
  });

  test('a card the office removed leaves the device with a notice, and the rest still go', async () => {
    await h.seed(serverCard({ job_no: '55', date_key: '1', must_update: 1 }), twoParts);
    await h.seed(cardA, twoParts);
    // A new numbering handler is made for each request, so any card reaching it gets 700. That
    // works here because A is the only one that does.
    h.server.script = (request) =>
      request.url === '/api/job_card/55/update' ? word('deleted') : numberingServer(h)(request);

    h.controller.outbox.trigger('signedIn');
    await until(() => h.server.seen.length === 2);
    await settle();

    expect(await h.store.doesJobExist('55')).toBe(false);
    expect(h.screen.data.map((r) => r.job_no)).toEqual(['700']);
    expect(h.controller.outbox.notice?.text).toBe('A job card was removed by the office');
    expect(h.banners()).toEqual([]);
  });

  test('the card open in the form is not sent from under it', async () => {
    await h.seed(cardA, twoParts);
    await h.seed(cardB, twoParts);
    h.server.script = numberingServer(h);
    // The form names cardB as the card it edits, and the queue must step over that one even though
    // it is the oldest. The returned function has to be called on every path, since the card is
    // held for as long as the reference is set.
    const detach = h.controller.openForm.open(new CreateJobCardState({ job_no: cardB.job_no }, []));
    try {
      h.controller.outbox.trigger('signedIn');
      await until(() => h.server.seen.length === 1);
      await settle();
      expect(h.controller.outbox.waiting).toEqual([cardB.job_no]);
    } finally {
      detach();
    }
    h.controller.outbox.trigger('saved');
    await until(() => h.controller.outbox.waitingCount === 0);
  });

  test("a form open in another session does not hold this session's queue back", async () => {
    await h.seed(cardB, twoParts);
    h.server.script = numberingServer(h);
    // Both controllers share one store, so both know cardB, but each has its own reference to an
    // open form. Only the session whose form shows the card may hold it back.
    const other = new Controller({ databaseHelper: h.store });
    const detach = other.openForm.open(new CreateJobCardState({ job_no: cardB.job_no }, []));
    try {
      expect(h.controller.openForm.current).toBeNull();
      h.controller.outbox.trigger('signedIn');
      await until(() => h.server.seen.length === 1);
      await settle();
      expect(h.controller.outbox.waiting).toEqual([]);
    } finally {
      detach();
      other.dispose();
    }
  });
});

describe('an ended session', () => {
  test('"Unauthenticated." stops the queue quietly and asks to sign in only once the form is closed', async () => {
    await h.seed(cardA, twoParts);
    await h.seed(cardB, twoParts);
    h.server.script = () => word('Unauthenticated.');
    const pagesBefore = h.navigator.names;
    // The form holds a new card, so it keeps neither stored card from being sent. What it holds
    // back is the sign-in request, which would otherwise interrupt the technician's typing.
    const detach = h.controller.openForm.open(new CreateJobCardState({}, []));
    let detached = false;
    try {
      h.controller.outbox.trigger('signedIn');
      await settle();

      // The first answer ends the round: A is never tried, because a session the server no longer
      // accepts would be refused for each card alike.
      expect(h.server.seen).toHaveLength(1);
      expect(h.controller.isOnline).toBe(false);
      expect(h.controller.outbox.signInNeeded).toBe(true);
      expect(h.banners()).toEqual([]);
      expect(h.navigator.names).toEqual(pagesBefore);
      // While the form is open the request keeps waiting.
      await clock.fireNext();
      await Promise.resolve();
      await clock.fireNext();
      await Promise.resolve();
      expect(h.navigator.dialogs).toEqual([]);
      expect(h.navigator.names).toEqual(pagesBefore);

      detach();
      detached = true;
      h.signInAnswer = 'accept';
      await clock.fireNext();
      await until(() => h.navigator.dialogs.length === 1);
      // The count is two because the card that met the refusal is still unsent and waits along
      // with the one that was never tried.
      expect(h.navigator.dialogs[0]).toMatchObject({
        type: 'generalDialog',
        title: 'Sign in Required',
        message: expect.stringContaining('2 job cards waiting to be sent'),
      });
      await until(() => h.navigator.names.join() === 'login');
    } finally {
      if (!detached) detach();
    }
    // Nothing more was sent, and nothing is armed to send.
    expect(h.server.seen).toHaveLength(1);
    expect(clock.pending).toEqual([]);
  });
});

describe('SYNC NOW joins the queue', () => {
  test('a press on the card being sent in the background sends nothing more', async () => {
    await h.seed(cardA, twoParts);
    let release!: () => void;
    // A promise's executor runs at once, so release is set before anyone can call it. Holding the
    // answer back keeps the background send in flight while the press is made.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const numbering = numberingServer(h);
    h.server.script = async (request) => {
      await gate;
      return numbering(request);
    };

    h.controller.outbox.trigger('signedIn');
    await until(() => h.server.seen.length === 1);
    const press = h.controller.syncJobCard(h.context, cardA.job_no);
    release();
    await press;
    await settle();

    // The press joined the running send and took over its result: one request in all, yet the
    // technician still gets the notice that a quiet background send would not show.
    expect(h.server.seen).toHaveLength(1);
    expect(h.screen.data.map((r) => r.job_no)).toEqual(['700']);
    expect(h.controller.outbox.notice).toMatchObject({ text: 'Job card sent', kind: 'success' });
    expect(h.banners()).toEqual([]);
  });

  test('a press goes ahead of the automatic queue but after the send in flight, and shows its outcome', async () => {
    await h.seed(cardB, twoParts);
    await h.seed(cardA, twoParts);
    await h.seed(cardC, twoParts);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const numbering = numberingServer(h);
    h.server.script = async (request) => {
      // Only the first request is held; a request is already in the seen list when its script
      // runs, so length 1 means the first. Holding B gives the press on C time to line up ahead of
      // A.
      if (h.server.seen.length === 1) await gate;
      return dateKeyOf(request) === cardC.date_key ? word('locked') : numbering(request);
    };

    h.controller.outbox.trigger('signedIn');
    await until(() => h.server.seen.length === 1);
    const press = h.controller.syncJobCard(h.context, cardC.job_no);
    // The request in flight is B's. C already shows as sending because the press has queued it, so
    // the technician sees at once that the press was taken.
    expect(h.controller.outbox.tileState(cardC.job_no, true)).toEqual({ kind: 'sending' });
    release();
    await press;
    await until(() => h.server.seen.length === 3);
    await settle();

    expect(h.server.seen.map(dateKeyOf)).toEqual([cardB.date_key, cardC.date_key, cardA.date_key]);
    // The pressed card's refusal is shown, as "SYNC NOW" always did.
    expect(h.banners()).toEqual(['Admin is editing this job card']);
  });

  test('the last word listeners hear after a press is that the card is no longer on its way', async () => {
    await h.seed(cardA, twoParts);
    h.server.script = () => word('validation');
    const seen: boolean[] = [];
    // Records the queued state at the moment of each notification. A listener that redraws only
    // when told would go on showing the card as on its way if the state changed after the last
    // call, so the final entry must be false.
    h.controller.outbox.addListener(() => seen.push(h.controller.outbox.isQueued(cardA.job_no)));

    await h.controller.syncJobCard(h.context, cardA.job_no);
    await settle();

    expect(seen).toContain(true);
    expect(seen.at(-1)).toBe(false);
    expect(h.controller.outbox.tileState(cardA.job_no, true)).toMatchObject({ kind: 'attention' });
  });

  test('Send all tries the set-aside cards again and says how it ended', async () => {
    await h.seed(cardA, twoParts);
    h.server.script = () => word('locked');
    h.controller.outbox.trigger('signedIn');
    await settle();
    expect(h.controller.outbox.attentionOf(cardA.job_no)?.reason).toBe('locked');

    h.server.script = numberingServer(h);
    // The clock is not fired, so the card goes without its locked retry coming due: asking for
    // everything overrides the verdict. The two requests are the locked one and this one.
    h.controller.outbox.sendAll(h.context);
    await until(() => h.controller.outbox.notice !== null);
    expect(h.controller.outbox.notice?.text).toBe('All job cards sent');
    expect(h.server.seen).toHaveLength(2);
  });
});

describe('surviving a restart', () => {
  /** A second run of the app over the same store: a new Controller with nothing carried over. */
  function restart(): Controller {
    // Store, server and fake clock are shared with the first run, while the queue, its verdicts
    // and its back-off start empty. The first controller must be disposed before this one is
    // triggered, or both would work through the same cards.
    const controller = new Controller({
      databaseHelper: h.store,
      network: new Network({ serverAddress: h.server.address, requestTimeoutMs: 2_000, makerAddress: '' }),
      outbox: { clock, timing, random: () => 0.5 },
    });
    controller.setToken('tok-2');
    controller.userId = '7';
    return controller;
  }

  test('cards left waiting by the last run are found in the store and sent after the next sign-in', async () => {
    await h.seed(cardA, twoParts);
    await h.seed(cardB, twoParts);
    h.server.script = () => htmlPage;
    h.controller.outbox.trigger('signedIn');
    await settle();
    h.controller.dispose();

    h.server.script = numberingServer(h);
    const next = restart();
    try {
      next.outbox.trigger('signedIn');
      await until(() => h.server.seen.length === 3);
      await next.outbox.whenIdle();
      expect(next.outbox.waitingCount).toBe(0);
      // The first request is dropped from the comparison because it is the failed attempt of the
      // earlier run. The new run starts again from the oldest card.
      expect(h.server.seen.slice(1).map(dateKeyOf)).toEqual([cardB.date_key, cardA.date_key]);
    } finally {
      next.dispose();
    }
  });

  test('a send killed after the server stored the card is resumed into the same server card', async () => {
    await h.seed(cardA, twoParts);
    const stored = new Map<string, number>();
    // The number is assigned before the script decides whether to answer, as a server would commit
    // before replying. The resend carries the same date_key, finds 900 already assigned and gets
    // it again, so the map ends with one entry instead of two.
    h.server.script = (request) => {
      const key = dateKeyOf(request);
      if (!stored.has(key)) stored.set(key, 900 + stored.size);
      // The first time the server stores the card, but the device dies before the answer.
      if (h.server.seen.length === 1) return { hang: true };
      return word('successful', { job_no: stored.get(key), updated_at: '2024-03-07 12:00:00' });
    };
    h.controller.outbox.trigger('signedIn');
    await until(() => h.server.seen.length === 1);
    h.controller.dispose();

    // Nothing is marked sent that the device never heard back about.
    const before = await h.store.getSpecificJobData(cardA.job_no);
    expect(before.must_update).toBe(1);

    const next = restart();
    try {
      next.outbox.trigger('signedIn');
      await until(() => h.server.seen.length === 2);
      await next.outbox.whenIdle();
    } finally {
      next.dispose();
    }
    expect(h.server.seen.map(dateKeyOf)).toEqual([cardA.date_key, cardA.date_key]);
    expect(stored.size).toBe(1);
    const after = await h.store.getSpecificJobData('900');
    expect(after.must_update).toBe(0);
    expect(await h.store.getJobPartData('900')).toHaveLength(2);
    // The card now lives under the server's number. The local number must be gone, or the same
    // work would be listed twice.
    expect(await h.store.doesJobExist(cardA.job_no)).toBe(false);
  });
});

describe('cancelling a long wait', () => {
  test('a press waiting on a silent server can be cancelled; the card stays and goes later, once', async () => {
    await h.seed(cardA, twoParts);
    const numbering = numberingServer(h);
    let silent = true;
    // While silent, the request never reaches the numbering handler, so the later send is the
    // first to be numbered and the card becomes 700.
    h.server.script = (request) => (silent ? { hang: true } : numbering(request));
    const press = h.controller.syncJobCard(h.context, cardA.job_no);
    await until(() => h.server.seen.length === 1);
    expect(h.controller.outbox.canCancel(cardA.job_no)).toBe(true);
    h.controller.outbox.cancel(cardA.job_no);
    await press;

    // Answered by the cancel, not by the request limit: the server has still not replied.
    expect(h.controller.outbox.notice?.text).toMatch(
      /^Sending cancelled\. The job card is safe on this device/,
    );
    expect(h.banners()).toEqual([]);
    expect((await h.store.getSpecificJobData(cardA.job_no)).must_update).toBe(1);
    expect(h.controller.outbox.tileState(cardA.job_no, true)).toMatchObject({ kind: 'waiting' });

    silent = false;
    h.controller.outbox.trigger('online');
    // Waits for the second request as well as the empty count, so that the count alone cannot end
    // the wait before the resend has been seen.
    await until(() => h.controller.outbox.waitingCount === 0 && h.server.seen.length === 2);
    expect(h.server.seen.map(dateKeyOf)).toEqual([cardA.date_key, cardA.date_key]);
    expect((await h.store.getSpecificJobData('700')).must_update).toBe(0);
  });

  test('a press still waiting for its turn is cancelled without being sent', async () => {
    await h.seed(cardA, twoParts);
    await h.seed(cardB, twoParts);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const numbering = numberingServer(h);
    h.server.script = async (request) => {
      await gate;
      return numbering(request);
    };
    h.controller.outbox.trigger('signedIn');
    await until(() => h.server.seen.length === 1);
    // cardB goes first (oldest); the press on cardA waits behind it.
    const press = h.controller.syncJobCard(h.context, cardA.job_no);
    expect(h.controller.outbox.isQueued(cardA.job_no)).toBe(true);
    h.controller.outbox.cancel(cardA.job_no);
    await press;
    expect(h.controller.outbox.isQueued(cardA.job_no)).toBe(false);
    // Cancelling withdraws only the press; the card itself is still waiting. The queue is stopped
    // before B's answer is let through, because it would otherwise go on to send A by itself and
    // hide whether the cancelled press did.
    h.controller.outbox.stop();
    release();
    await settle();
    expect(h.server.seen.map(dateKeyOf)).toEqual([cardB.date_key]);
  });
});

describe('clear words for network trouble', () => {
  test('a press when the server refuses connections keeps the usual notice and adds that the card is safe', async () => {
    await h.seed(cardA, twoParts);
    // Stopping ends only the automatic sending; a press still goes out. With the queue stopped,
    // everything asserted below comes from that press.
    h.controller.outbox.stop();
    await h.server.close();

    await h.controller.syncJobCard(h.context, cardA.job_no);

    expect(h.banners()).toEqual(['Request Timed out']);
    expect(h.controller.outbox.notice?.text).toBe(
      "The server can't be reached. The job card is safe on this device and will be sent later.",
    );
    expect((await h.store.getSpecificJobData(cardA.job_no)).must_update).toBe(1);
    expect(h.controller.outbox.tileState(cardA.job_no, true)).toEqual({ kind: 'waiting', unreachable: true });
  });
});

describe('a server that is down or busy', () => {
  // Each entry is a name for the test title and the answer to give. Some bodies carry words that
  // would decide the card's fate in a normal reply, so the status has to be judged before the
  // message: "validation" with 504 must not mark the card as refused, and "successful" with 503
  // must not give it number 901.
  const down: Array<[string, ReturnType<typeof word>]> = [
    ['503 with a word of its own', word('Service Unavailable', undefined, 503)],
    [
      '500 from the framework',
      {
        json: { statusCode: 500, error: 'Internal Server Error', message: 'Internal Server Error' },
        status: 500,
      },
    ],
    ['502 HTML page', htmlPage],
    // Whatever the body says, a 5xx is no success.
    ['503 that reads "successful"', word('successful', { job_no: 901, updated_at: 'x' }, 503)],
    ['504 that reads "validation"', word('validation', undefined, 504)],
  ];

  test.each(down)(
    'a press answered with a %s leaves the card waiting, not refused',
    async (_name, answer) => {
      await h.seed(cardA, twoParts);
      h.controller.outbox.stop();
      h.server.script = () => answer;

      await h.controller.syncJobCard(h.context, cardA.job_no);

      const outbox = h.controller.outbox;
      expect(h.banners()).toEqual(['Something went wrong']);
      expect(outbox.notice?.text).toBe(
        "The server can't be reached. The job card is safe on this device and will be sent later.",
      );
      expect(outbox.tileState(cardA.job_no, true)).toEqual({ kind: 'waiting', unreachable: true });
      expect(outbox.counts).toEqual({ waiting: 1, attention: 0, hidden: 0 });
      // A reply did arrive, but a 5xx counts as failing to reach the server, in line with the
      // notice and the unreachable tile.
      expect(h.controller.network.reach.state).toBe('failing');
      const kept = await h.store.getSpecificJobData(cardA.job_no);
      expect([kept.job_no, kept.must_update]).toEqual([cardA.job_no, 1]);
    },
  );

  test('in the background a 503 backs off and the card goes by itself once the server is back', async () => {
    await h.seed(cardA, twoParts);
    h.server.script = () => word('Service Unavailable', undefined, 503);
    h.controller.outbox.trigger('signedIn');
    await settle();
    expect(clock.pending).toEqual([1_000]);
    await clock.fireNext();
    await settle();
    expect(clock.pending).toEqual([2_000]);
    // No verdict is attached to the card: a 503 says nothing about the card itself, so it stays in
    // line for the next timer.
    expect(h.controller.outbox.attentionOf(cardA.job_no)).toBeUndefined();

    h.server.script = numberingServer(h);
    await clock.fireNext();
    await until(() => h.controller.outbox.waitingCount === 0);
    expect(h.server.seen).toHaveLength(3);
    expect((await h.store.getSpecificJobData('700')).must_update).toBe(0);
    expect(h.controller.network.reach.state).toBe('answered');
  });
});

describe('what the counts say', () => {
  test('a card whose office version is kept needs attention, also after a restart; others’ cards are counted apart', async () => {
    const edited = serverCard({ job_no: '55', date_key: '20240301080000000', must_update: 1, site: 'Mine' });
    await h.seed(edited, twoParts);
    await h.seed(cardA, twoParts);
    // Another technician's card left on the device.
    await h.seed(localCard({ job_no: '2024-01-01 00:00:00.000', date_key: '1', user_id: '8' }));
    h.server.script = (request) =>
      request.url === '/api/job_card/55/update'
        ? word('outdated', { job_card: wireCardFromServer(), job_card_parts: wirePartsFromServer() })
        : word('successful', { job_no: 800, updated_at: 'now' });

    h.controller.outbox.trigger('signedIn');
    await until(() => h.server.seen.length === 2);
    await settle();
    // The counts for waiting and attention overlap: both mean card 55, which is why the text for
    // (1, 1) speaks of one card and not two. A has been sent, and the card of user 8 is the hidden
    // one.
    expect(h.controller.outbox.counts).toEqual({ waiting: 1, attention: 1, hidden: 1 });
    expect(waitingText(1, 1)).toBe('1 job card needs your attention');
    h.controller.dispose();

    // A new run knows of the choice from the store before anything is sent.
    const next = new Controller({
      databaseHelper: h.store,
      network: new Network({ serverAddress: h.server.address, requestTimeoutMs: 2_000, makerAddress: '' }),
      outbox: { clock, timing, random: () => 0.5 },
    });
    try {
      next.userId = '7';
      // No token is set and no trigger is given, so these counts come from the store alone. The
      // reason 'outdated' can be rebuilt because the office's version was saved beside the
      // technician's edit.
      await next.outbox.refresh();
      expect(next.outbox.counts).toEqual({ waiting: 1, attention: 1, hidden: 1 });
      expect(next.outbox.tileState('55', true)).toMatchObject({
        kind: 'attention',
        attention: { reason: 'outdated' },
      });
      // Signed out, the other technician's card and this one's are both someone else's.
      next.userId = 'offline';
      await next.outbox.refresh();
      expect(next.outbox.counts).toEqual({ waiting: 0, attention: 0, hidden: 2 });
    } finally {
      next.dispose();
    }
  });
});
