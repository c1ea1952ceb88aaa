/*
 * Drives the controller's editing calls against a scripted server and checks what each answer does
 * to the device. A test seeds a card and its part lines, scripts the reply, calls the controller,
 * then compares the local store, the list row, the requests seen, the banners and the navigator.
 * The groups follow an edit's life: opening it through the server's check, giving back the lock
 * that check took, opening a card with an unsent edit, and saving. The harness and its fake clock
 * are shared variables set through a hook, and a script has to be in place before the call whose
 * request it answers.
 */
import { describe, expect, test, vi } from 'vitest';
import type { JobCardRecord } from '../types.ts';
import { htmlPage, word, type ScriptedReply } from '../testing/scriptedServer.ts';
import {
  localCard,
  serverCard,
  twoParts,
  until,
  wireCardFromServer,
  wirePartsFromServer,
  pastRequestLimit,
  type Harness,
} from '../testing/workflowHarness.ts';
import type { FakeClock } from '../testing/FakeClock.ts';
import { harnessEachTest } from '../testing/harnessEachTest.ts';

/**
 * Assertions count requests, banners and dialogs from zero, so a test needs a harness that no
 * earlier test has used. Both variables are filled by the callback below and must not be read
 * while the describe blocks are being collected.
 */
let h: Harness;
let clock: FakeClock;
harnessEachTest((harness, fake) => {
  h = harness;
  clock = fake;
});

/**
 * Filters afresh on each call, so it can be polled inside until() as well as checked at the end.
 */
const loadingDialogs = () => h.navigator.dialogs.filter((d) => d.type === 'loading');

describe('editJobCard', () => {
  test('a card only on the device opens at once, also offline, without a request', async () => {
    await h.seed(localCard(), twoParts);
    h.controller.isOnline = false;

    // True while offline: a card the server has never seen has nobody to check it with, and so no
    // lock to take.
    expect(await h.controller.editJobCard(h.context, localCard().job_no)).toBe(true);

    expect(h.server.seen).toEqual([]);
    expect(h.navigator.dialogs).toEqual([]);
  });

  test('offline, a card the server knows asks to sign in and does not open', async () => {
    await h.seed(serverCard(), twoParts);
    h.controller.isOnline = false;

    expect(await h.controller.editJobCard(h.context, '55')).toBe(false);
    // The refusal may resolve before the dialog is up, so the test waits for it instead of reading
    // the list at once.
    await until(() => h.navigator.dialogs.length > 0);

    expect(h.navigator.dialogs).toEqual([expect.objectContaining({ title: 'Sign in Required' })]);
    expect(h.server.seen).toEqual([]);
  });

  test('asks the server to check and lock the card with its stored update time', async () => {
    await h.seed(serverCard(), twoParts);
    let loadingWhileAsking = false;
    // The loading state is sampled while the server is answering. By the time editJobCard resolves
    // the screen is closed again, so a check made afterwards could not show that it had been open.
    h.server.script = () => {
      loadingWhileAsking = h.navigator.loadingOpen;
      return word('successful');
    };

    expect(await h.controller.editJobCard(h.context, '55')).toBe(true);

    const [request] = h.server.seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/job_card/55/check');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.json).toEqual({ updated_at: '2024-03-01 08:00:00' });
    expect(loadingWhileAsking).toBe(true);
    expect(loadingDialogs()).toEqual([{ type: 'loading', text: 'Validating Data...' }]);
    expect(h.navigator.loadingOpen).toBe(false);
    // The same two screens as before the call: a true result permits the edit, but editJobCard
    // itself pushes no edit screen.
    expect(h.navigator.names).toEqual(['home_online', 'saved_job_cards']);
    expect(h.banners()).toEqual([]);
  });

  test('an empty update time refuses the edit without a request', async () => {
    await h.seed(serverCard({ updated_at: '' }), twoParts);

    expect(await h.controller.editJobCard(h.context, '55')).toBe(false);

    expect(h.server.seen).toEqual([]);
    // The loading screen does open before the empty time is noticed, so the refusal has to close
    // it as well.
    expect(loadingDialogs()).toHaveLength(1);
    expect(h.navigator.loadingOpen).toBe(false);
    expect(h.navigator.names).toEqual(['home_online', 'saved_job_cards']);
  });

  test('a stored NULL update time is sent as the text "null"', async () => {
    // The cast gets a null past the record type, which declares text. Unlike the empty string in
    // the test before, a null does not stop the request: it goes out as the four letters "null".
    await h.seed(serverCard({ updated_at: null as unknown as string }), twoParts);
    h.server.script = () => word('successful');

    await h.controller.editJobCard(h.context, '55');

    expect(h.server.seen[0].json).toEqual({ updated_at: 'null' });
  });

  test('"outdated" replaces the local card by the server\'s before the edit opens, and says so', async () => {
    await h.seed(serverCard(), twoParts);
    h.server.script = () =>
      word('outdated', { job_card: wireCardFromServer(), job_card_parts: wirePartsFromServer() });

    expect(await h.controller.editJobCard(h.context, '55')).toBe(true);

    // The server's copy arrives with its own update time and must_update 0, since it holds no
    // local edit that still needs uploading.
    expect(await h.store.getSpecificJobData('55')).toMatchObject({
      site: 'Admin Site',
      updated_at: '2024-03-02 12:00:00',
      must_update: 0,
    });
    // Compares the whole list, so a seeded line surviving beside the server's line would fail.
    // Lines are replaced, not merged.
    expect(await h.store.getJobPartData('55')).toEqual([
      { part_code: 'ZZ9', part_description: 'Admin part', part_quantity: '3' },
    ]);
    // The list row is held apart from the store, so it is checked separately: a stored change
    // without a refreshed row would show the old site.
    expect(h.screen.data[0]).toMatchObject({ site: 'Admin Site', date: '2024-03-01', must_update: 0 });
    expect(h.banners()).toEqual(['Admin made changes to this job card']);
    expect(h.navigator.loadingOpen).toBe(false);
  });

  // Each row pairs a reply with the one banner it must raise. The bare JSON text carries the
  // success word yet must not count as success, and the two malformed "outdated" replies must fail
  // without storing half of the office's version.
  const refusals: { name: string; reply: ScriptedReply; banner: string }[] = [
    { name: '"locked"', reply: word('locked'), banner: 'Admin is editing this job card' },
    { name: '"timeout"', reply: { hang: true }, banner: 'Request Timed out' },
    { name: '"error"', reply: word('error', undefined, 500), banner: 'Something went wrong' },
    { name: 'an unknown word', reply: word('unsuccessful'), banner: 'Request could not be made' },
    { name: 'an HTML page', reply: htmlPage, banner: 'Something went wrong' },
    {
      name: 'a JSON text instead of an object',
      reply: { json: 'successful' },
      banner: 'Something went wrong',
    },
    { name: '"forbidden"', reply: word('forbidden'), banner: 'Duplicate job no on server' },
    {
      name: '"outdated" with lines that are not a list',
      reply: word('outdated', { job_card: wireCardFromServer(), job_card_parts: null }),
      banner: 'Something went wrong',
    },
    {
      name: '"outdated" with a card the local table cannot hold',
      reply: word('outdated', { job_card: wireCardFromServer({ colour: 'red' }), job_card_parts: [] }),
      banner: 'Something went wrong',
    },
  ];
  test.each(refusals)('$name keeps the edit closed and the card as it was', async ({ reply, banner }) => {
    await h.seed(serverCard(), twoParts);
    h.server.script = () => reply;

    const run = h.controller.editJobCard(h.context, '55');
    // A hanging reply never arrives, so the call settles once the request limit has passed.
    // pastRequestLimit gets the clock and the running call for that case; the other replies are
    // simply awaited.
    expect(await ('hang' in reply ? pastRequestLimit(h, clock, run) : run)).toBe(false);

    expect(await h.store.getSpecificJobData('55')).toMatchObject({
      site: 'Pit 3',
      updated_at: '2024-03-01 08:00:00',
    });
    expect(await h.store.getJobPartData('55')).toEqual(twoParts);
    expect(h.banners()).toEqual([banner]);
    expect(h.navigator.loadingOpen).toBe(false);
    expect(h.navigator.names).toEqual(['home_online', 'saved_job_cards']);
  });

  test('"deleted" removes the card, its lines and its row', async () => {
    await h.seed(serverCard(), twoParts);
    h.server.script = () => word('deleted');

    expect(await h.controller.editJobCard(h.context, '55')).toBe(false);

    expect(await h.store.doesJobExist('55')).toBe(false);
    // Lines are read separately from the card, so a card removed without them would leave orphans
    // that doesJobExist cannot reveal.
    expect(await h.store.getJobPartData('55')).toEqual([]);
    expect(h.screen.data).toEqual([]);
    expect(h.banners()).toEqual(['JobCard was removed by admin']);
    expect(h.navigator.loadingOpen).toBe(false);
  });

  test('"Unauthenticated." closes the loading screen and forces the logout', async () => {
    await h.seed(serverCard(), twoParts);
    h.server.script = () => word('Unauthenticated.', undefined, 401);

    expect(await h.controller.editJobCard(h.context, '55')).toBe(false);

    expect(h.banners()).toEqual(['Session Expired']);
    // Login is the sole screen left, so going back cannot return to the job cards of the ended
    // session.
    expect(h.navigator.names).toEqual(['login']);
    expect(h.controller.isOnline).toBe(false);
  });

  test('a card missing from the store ends with "Something went wrong" and no request', async () => {
    // Nothing was seeded, so the read of card 99 fails before there is an update time to send.
    expect(await h.controller.editJobCard(h.context, '99')).toBe(false);

    expect(h.server.seen).toEqual([]);
    expect(h.banners()).toEqual(['Something went wrong']);
    expect(h.navigator.loadingOpen).toBe(false);
  });
});

describe('the lock the check took', () => {
  const urls = () => h.server.seen.map((r) => `${r.method} ${r.url}`);
  const CHECK = 'POST /api/job_card/55/check';
  const RELEASE = 'POST /api/job_card/55/release';

  test('a check that locked the card but opens no edit gives the lock back at once', async () => {
    await h.seed(serverCard(), twoParts);
    // The answer depends on the address: the check gets a card with a field the local table cannot
    // hold, which stops the edit, while the release that must follow gets a plain success.
    h.server.script = (r) =>
      r.url.endsWith('/check')
        ? word('outdated', { job_card: wireCardFromServer({ colour: 'red' }), job_card_parts: [] })
        : word('successful');

    expect(await h.controller.editJobCard(h.context, '55')).toBe(false);

    expect(urls()).toEqual([CHECK, RELEASE]);
    expect(h.server.seen[1].headers.authorization).toBe('Bearer tok-1');
    expect(h.banners()).toEqual(['Something went wrong']);
  });

  test('given back with the token that took it, once; signing out in between sends nothing', async () => {
    await h.seed(serverCard(), twoParts);
    h.server.script = () => word('successful');
    expect(await h.controller.editJobCard(h.context, '55')).toBe(true);
    // The token changes between check and release. The release must still carry tok-1, the token
    // the lock was taken under, and the second release call finds nothing left to give back.
    h.controller.setToken('tok-2');
    await h.controller.releaseEditLock('55');
    await h.controller.releaseEditLock('55');
    expect(urls()).toEqual([CHECK, RELEASE]);
    expect(h.server.seen[1].headers.authorization).toBe('Bearer tok-1');

    expect(await h.controller.editJobCard(h.context, '55')).toBe(true);
    // Signing out with the lock held drops it on the device. The final list therefore ends with
    // the logout request and has no second release, even though releaseEditLock is called again.
    h.controller.logout();
    await until(() => urls().includes('DELETE /api/logout'));
    // A release sent would be answered before this resolves.
    await h.controller.releaseEditLock('55');
    expect(urls()).toEqual([CHECK, RELEASE, CHECK, 'DELETE /api/logout']);
  });

  test('a new check waits for a release still on its way, so the new lock is not the one freed', async () => {
    await h.seed(serverCard(), twoParts);
    let answerRelease: () => void = () => {};
    let releaseAnswered = false;
    let releasedBeforeCheck: boolean | undefined;
    // The release is left unanswered until the test calls answerRelease, which opens a window in
    // which a second check could wrongly overtake it.
    h.server.script = (r) => {
      if (r.url.endsWith('/release'))
        return new Promise((resolve) => {
          answerRelease = () => {
            releaseAnswered = true;
            resolve(word('successful'));
          };
        });
      // Skips the first check, which has no release before it. For the second check it records
      // whether the release had been answered by then.
      if (h.server.seen.length > 1) releasedBeforeCheck = releaseAnswered;
      return word('successful');
    };
    expect(await h.controller.editJobCard(h.context, '55')).toBe(true);
    const releasing = h.controller.releaseEditLock('55');
    await until(() => urls().includes(RELEASE));

    const reopening = h.controller.editJobCard(h.context, '55');
    // The second loading dialog shows that the reopening is under way while the release is still
    // pending. Answering earlier would let the test pass without any waiting having been needed.
    await until(() => loadingDialogs().length === 2);
    answerRelease();
    await releasing;
    expect(await reopening).toBe(true);

    expect(urls()).toEqual([CHECK, RELEASE, CHECK]);
    // The order of the addresses is not enough, because a check sent right after an unanswered
    // release would give the same list.
    expect(releasedBeforeCheck).toBe(true);
  });
});

describe('opening a card whose unsent edit the office has overtaken', () => {
  test('asks first; the open question keeps the edit and the office version, and the card stays shut', async () => {
    // must_update 1 marks an edit that was never sent. That is the difference from the earlier
    // "outdated" test, where the office's copy replaced the card without a question.
    await h.seed(serverCard({ must_update: 1, site: 'Kept edit' }), twoParts);
    h.server.script = () =>
      word('outdated', { job_card: wireCardFromServer(), job_card_parts: wirePartsFromServer() });
    // Returning undefined leaves the question unanswered on screen; the pop below then closes it
    // without a choice.
    h.navigator.answerDialog = () => undefined;
    const opening = h.controller.editJobCard(h.context, '55');
    await until(() => h.navigator.dialogs.some((d) => d.type === 'generalDialog'));
    h.navigator.pop();
    expect(await opening).toBe(false);
    expect(await h.store.getSpecificJobData('55')).toMatchObject({ site: 'Kept edit', must_update: 1 });
    // The office's version is held as a conflict beside the edit, so the question can be asked
    // again later. With no conflict stored, the optional chain gives undefined and the match
    // fails.
    expect((await h.store.getConflict('55'))?.card).toMatchObject({ site: 'Admin Site' });
  });
});

describe('updateJobCard after an edit', () => {
  const editedLocal = () => localCard({ site: 'Edited', must_update: 1 });
  const editedServer = (): JobCardRecord => serverCard({ site: 'Edited', must_update: 1 });
  const editedLines = [{ part_code: 'AB1', part_description: 'Filter', part_quantity: '5', job_no: '55' }];

  // The cases cover different ways an edit reaches the store: never sent, accepted, answered with
  // an error page, and saved while signed out. In each one the draft must go in the same commit as
  // the edit.
  test.each([
    ['a card only on the device', 'local', true, () => word('successful')],
    [
      'a card the server took',
      'server',
      true,
      () => word('successful', { updated_at: '2024-03-05 12:00:00' }),
    ],
    ['a card the server answered with an error page', 'server', true, () => htmlPage],
    ['a card signed out', 'server', false, () => word('successful')],
  ] as const)(
    '%s: the edit and the removal of its draft are one store call',
    async (_case, kind, online, reply) => {
      const card = kind === 'local' ? localCard() : serverCard();
      await h.seed(card, twoParts);
      h.controller.isOnline = online;
      h.server.script = reply;
      await h.store.saveDraft('edit-draft', card.job_no, '{}', '2024-03-05 11:00:00.000');
      // The spy still calls through. An empty draft list with no deleteDraft call shows that the
      // removal travelled with the update; two separate calls could be interrupted in between,
      // leaving a stale draft beside a stored edit.
      const removing = vi.spyOn(h.store, 'deleteDraft');
      const edited = kind === 'local' ? editedLocal() : editedServer();

      await h.controller.updateJobCard(h.context, edited, [twoParts[0]], 'edit-draft');

      expect(removing).not.toHaveBeenCalled();
      expect(await h.store.getDrafts()).toEqual([]);
      expect(await h.store.getSpecificJobData(card.job_no)).toMatchObject({ site: 'Edited' });
    },
  );

  test('a card only on the device is stored locally, nothing is sent', async () => {
    await h.seed(localCard(), twoParts);
    // A snapshot of the counter, so that notifications raised while seeding are not credited to
    // the update.
    const notified = h.notifications;

    await h.controller.updateJobCard(h.context, editedLocal(), [twoParts[0]]);

    expect(h.server.seen).toEqual([]);
    expect(await h.store.getSpecificJobData(localCard().job_no)).toMatchObject({
      site: 'Edited',
      must_update: 1,
    });
    expect(await h.store.getJobPartData(localCard().job_no)).toEqual([twoParts[0]]);
    expect(h.screen.data[0]).toMatchObject({ site: 'Edited', must_update: 1 });
    expect(h.notifications).toBeGreaterThan(notified);
    // Confirmed like a save.
    expect(h.banners()).toEqual(['Job Card has been updated.']);
  });

  test('a card the server knows is sent first and stored on "successful"', async () => {
    await h.seed(serverCard(), twoParts);
    h.server.script = () => word('successful', { updated_at: '2024-03-05 12:00:00' });

    await h.controller.updateJobCard(h.context, editedServer(), editedLines);

    const [request] = h.server.seen;
    expect(request.method).toBe('PATCH');
    expect(request.url).toBe('/api/job_card/55/update');
    expect((request.json as { job_card_parts: unknown }).job_card_parts).toEqual(editedLines);
    // The edit goes in with must_update 1 and the update time of 1 March. Once accepted it is
    // stored with 0 and the time from the reply, 5 March 12:00, which the next check will send.
    expect(await h.store.getSpecificJobData('55')).toMatchObject({
      site: 'Edited',
      must_update: 0,
      updated_at: '2024-03-05 12:00:00',
    });
    // The lines were sent with their job number but read back without it, so the expected line
    // here differs from editedLines by that field.
    expect(await h.store.getJobPartData('55')).toEqual([
      { part_code: 'AB1', part_description: 'Filter', part_quantity: '5' },
    ]);
    expect(h.controller.jobCardSyncingList.isSyncing('55')).toBe(false);
    expect(h.banners()).toEqual(['Job Card has been updated.']);
  });

  test('on "outdated", choosing "Use office version" stores the server\'s version instead of the edit', async () => {
    await h.seed(serverCard(), twoParts);
    // The dialog's "cancel" answer stands for taking the office version. Matching on the title
    // keeps any other dialog unanswered.
    h.navigator.answerDialog = (dialog) =>
      dialog.type === 'generalDialog' && dialog.title === 'Admin made changes to this job card'
        ? 'cancel'
        : undefined;
    h.server.script = () =>
      word('outdated', { job_card: wireCardFromServer(), job_card_parts: wirePartsFromServer() });

    await h.controller.updateJobCard(h.context, editedServer(), editedLines);

    expect(await h.store.getSpecificJobData('55')).toMatchObject({ site: 'Admin Site', must_update: 0 });
    // No success banner either: the edit was given up, so nothing may claim that it was updated.
    expect(h.banners()).toEqual([]);
  });

  test.each([
    { name: 'no answer in time', reply: { hang: true } as ScriptedReply, banner: 'Request Timed out' },
    { name: '"locked"', reply: word('locked'), banner: 'Admin is editing this job card' },
    { name: 'an HTML page', reply: htmlPage, banner: 'Something went wrong' },
  ])('$name keeps the edit on the device, marked for upload', async ({ reply, banner }) => {
    await h.seed(serverCard(), twoParts);
    h.server.script = () => reply;

    const run = h.controller.updateJobCard(h.context, editedServer(), editedLines);
    await ('hang' in reply ? pastRequestLimit(h, clock, run) : run);

    expect(h.banners()).toEqual([banner]);
    // The old update time stays with the edit. A newer one would make the edit look based on a
    // version the technician never saw, and the server could no longer tell that it is outdated.
    expect(await h.store.getSpecificJobData('55')).toMatchObject({
      site: 'Edited',
      must_update: 1,
      updated_at: '2024-03-01 08:00:00',
    });
    expect(h.screen.data[0]).toMatchObject({ site: 'Edited', must_update: 1 });
  });

  test('"deleted" after an edit leaves nothing behind', async () => {
    await h.seed(serverCard(), twoParts);
    h.server.script = () => word('deleted');

    await h.controller.updateJobCard(h.context, editedServer(), editedLines);

    // The removal wins over the unsent edit. Were the edit stored after the answer, the deleted
    // card would reappear on the device.
    expect(await h.store.doesJobExist('55')).toBe(false);
    expect(await h.store.getJobPartData('55')).toEqual([]);
  });
});
