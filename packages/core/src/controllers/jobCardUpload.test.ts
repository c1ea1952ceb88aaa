/*
 * Runs job card uploads from the controller down to a scripted server and checks what is left in
 * the store, the saved list, the banners and the syncing marks. Cards with a provisional number go
 * out as a POST and take over the server's number; cards with a server number go out as a PATCH
 * and take over its time stamp. Each test seeds the store and sets the reply before it starts the
 * sync. A failed upload must leave the card marked for another try. Timing cases replace the
 * harness with one that runs on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { JOB_CARD_COLUMNS } from '../types.ts';
import { htmlPage, word, type ScriptedReply } from '../testing/scriptedServer.ts';
import {
  localCard,
  serverCard,
  twoParts,
  pastRequestLimit,
  until,
  wireCardFromServer,
  wirePartsFromServer,
  workflowHarness,
  type Harness,
} from '../testing/workflowHarness.ts';
import { FakeClock } from '../testing/FakeClock.ts';
import { duplicatePauseMs } from './jobCardUpload.ts';

/**
 * Read through a function because `h` is rebuilt for each test; a map taken once would belong to
 * an old harness.
 */
const syncing = () => h.controller.jobCardSyncingList.syncingJobCards;
/**
 * The default local card's provisional number, which stands in for a job number until the server
 * assigns one.
 */
const LOCAL = localCard().job_no;

let h: Harness;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  h = await workflowHarness();
});
// Closes whatever `h` holds at the end, so a test that swaps in its own harness must close the
// first one itself.
afterEach(async () => {
  await h.close();
  log.mockRestore();
});

/** What a failed upload must leave: the card as it was, still offered for upload, not syncing. */
async function expectUnchangedLocal(jobNo = LOCAL) {
  // The number is checked first so that an empty record from the store fails clearly here and not
  // on a later field.
  const card = await h.store.getSpecificJobData(jobNo);
  expect(card.job_no).toBe(jobNo);
  expect(card.must_update).toBe(1);
  expect(await h.store.getJobPartData(jobNo)).toHaveLength(2);
  expect(h.screen.data.find((r) => r.job_no === jobNo)?.must_update).toBe(1);
  // The mark must be exactly `false`: an entry left at `true` would show the card as uploading for
  // good.
  expect(syncing().get(jobNo)).toBe(false);
}

describe('store upload of a card with a provisional number', () => {
  test('sends the stored card and its lines exactly as the server expects them', async () => {
    await h.seed(localCard(), twoParts);
    h.server.script = () => word('successful', { job_no: 1234, updated_at: '2024-03-05 10:20:00' });

    await h.controller.syncJobCard(h.context, LOCAL);

    expect(h.server.seen).toHaveLength(1);
    const [request] = h.server.seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/job_card/store');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    const body = request.json as { job_card_data: Record<string, unknown>; job_card_parts: unknown[] };
    expect(Object.keys(body).sort()).toEqual(['job_card_data', 'job_card_parts']);
    const sent = body.job_card_data;
    // Comparing sorted key lists catches both a column that was left out and an extra one that
    // slipped into the request.
    expect(Object.keys(sent).sort()).toEqual([...JOB_CARD_COLUMNS].sort());
    // JSON has no byte type, so the signature travels as a list of numbers. The values 0 and 255
    // check that both ends of the byte range survive.
    expect(sent.signature).toEqual([137, 80, 78, 71, 0, 255]);
    expect(sent.must_update).toBe(1);
    // The key fixed at the first save travels with the card, so a repeated upload is recognisable.
    expect(sent.date_key).toBe('20240305101530123');
    // Apart from the signature and the update mark, every column must go out as text, including
    // those that look like numbers. The key is passed as the message so a failure names the
    // column.
    for (const key of JOB_CARD_COLUMNS.filter((k) => k !== 'signature' && k !== 'must_update')) {
      expect(typeof sent[key], key).toBe('string');
    }
    // The provisional number is sent as it stands; the server's reply is what replaces it.
    expect(sent.job_no).toBe(LOCAL);
    expect(body.job_card_parts).toEqual(twoParts);
  });

  test('takes over the server number: card, lines and list row renumbered, nothing shown', async () => {
    await h.seed(localCard(), twoParts);
    let markedWhileSending: boolean | undefined;
    h.server.script = () => {
      // The script runs while the request is in flight, which is the one moment the mark can be
      // seen as `true`; after the sync it is back to `false`.
      markedWhileSending = syncing().get(LOCAL);
      return word('successful', { job_no: 1234, updated_at: '2024-03-05 10:20:00' });
    };

    await h.controller.syncJobCard(h.context, LOCAL);

    expect(markedWhileSending).toBe(true);
    // Renumbering must move the card, not copy it. A leftover under the provisional number would
    // be offered for upload again.
    expect(await h.store.doesJobExist(LOCAL)).toBe(false);
    const card = await h.store.getSpecificJobData('1234');
    // The server sent the number 1234, and it is stored as the text "1234".
    expect(card).toMatchObject({ job_no: '1234', updated_at: '2024-03-05 10:20:00', must_update: 0 });
    expect(await h.store.getJobPartData('1234')).toEqual(twoParts);
    expect(h.screen.data).toEqual([{ job_no: '1234', date: '2024-03-05', site: 'Pit 3', must_update: 0 }]);
    expect(h.banners()).toEqual([]);
    // The mark is cleared under the number the upload began with, even though the card is now
    // stored as 1234.
    expect(syncing().get(LOCAL)).toBe(false);
    // At least two, so that listeners can show both the start and the end of the upload; more
    // would do no harm.
    expect(h.notifications).toBeGreaterThanOrEqual(2);
  });

  // Server numbers of 8 to 10 digits would read as compact dates; they are still server numbers.
  test.each(['20240305', '202403051', '2024030512'])(
    'takes over the server number %s and later sends the card as an update',
    async (serverNo) => {
      await h.seed(localCard(), twoParts);
      h.server.script = () =>
        word('successful', { job_no: Number(serverNo), updated_at: '2024-03-05 10:20:00' });
      await h.controller.syncJobCard(h.context, LOCAL);
      expect(await h.store.getSpecificJobData(serverNo)).toMatchObject({ job_no: serverNo, must_update: 0 });
      expect(h.banners()).toEqual([]);

      // Stands for a later edit. The lines are given the new job number too, so that they stay
      // attached to the renumbered card.
      await h.store.updateJobCard(
        { job_no: serverNo, must_update: 1, site: 'Edited' },
        twoParts.map((p) => ({ ...p, job_no: serverNo })),
      );
      h.server.script = () => word('successful', { updated_at: '2024-03-05 11:00:00' });
      await h.controller.syncJobCard(h.context, serverNo);
      // The second request must be a PATCH. If "20240305" were taken for a provisional number, the
      // card would be stored a second time under a new number.
      expect(h.server.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
        'POST /api/job_card/store',
        `PATCH /api/job_card/${serverNo}/update`,
      ]);
      expect(await h.store.getSpecificJobData(serverNo)).toMatchObject({ site: 'Edited', must_update: 0 });
    },
  );

  // Each entry is a reply that must not be taken as success, with the complete list of banners
  // expected. The later ones say "successful" but carry data that cannot be used, so the word
  // alone is not enough.
  const failures: { name: string; reply: ScriptedReply; banner: string[] }[] = [
    { name: 'an HTML error page', reply: htmlPage, banner: ['Something went wrong'] },
    { name: '"locked"', reply: word('locked'), banner: ['Admin is editing this job card'] },
    { name: '"forbidden"', reply: word('forbidden'), banner: ['Duplicate job no on server'] },
    { name: '"validation"', reply: word('validation', undefined, 422), banner: ['Invalid Data Sent'] },
    {
      name: '"outdated" (no meaning for a store)',
      reply: word('outdated'),
      banner: ['Something went wrong'],
    },
    { name: '"error"', reply: word('error', undefined, 500), banner: ['Something went wrong'] },
    { name: 'a JSON list instead of an object', reply: { json: [1, 2] }, banner: ['Something went wrong'] },
    { name: 'no message text', reply: { json: { message: 7 } }, banner: ['Something went wrong'] },
    { name: 'success without data', reply: word('successful'), banner: ['Something went wrong'] },
    {
      name: 'success with a null job number',
      reply: word('successful', { job_no: null, updated_at: 'x' }),
      banner: ['Something went wrong'],
    },
    {
      name: 'success with an object as time stamp',
      reply: word('successful', { job_no: 9, updated_at: { at: 1 } }),
      banner: ['Something went wrong'],
    },
    {
      name: 'success with a job number that reads as a date',
      reply: word('successful', { job_no: '2024-01-01', updated_at: '2024-03-05 10:20:00' }),
      banner: ['Something went wrong'],
    },
  ];
  // Both halves matter: the card is unchanged and still marked, and exactly one banner appears, so
  // a failure is not reported twice.
  test.each(failures)('$name leaves the card for another try', async ({ reply, banner }) => {
    await h.seed(localCard(), twoParts);
    h.server.script = () => reply;

    await h.controller.syncJobCard(h.context, LOCAL);

    await expectUnchangedLocal();
    expect(h.banners()).toEqual(banner);
  });

  test('no answer in time shows "Request Timed out" and leaves the card', async () => {
    // The default harness is closed first because the time limit and the clock can be set only
    // when a harness is built.
    await h.close();
    const clock = new FakeClock();
    h = await workflowHarness({ requestTimeoutMs: 2_000, clock });
    await h.seed(localCard(), twoParts);
    // The request is received but never answered, so just the client's own limit can end the wait.
    h.server.script = () => ({ hang: true });

    // The sync is passed in unawaited: it cannot finish until the fake clock has gone past the
    // 2,000 ms limit.
    await pastRequestLimit(h, clock, h.controller.syncJobCard(h.context, LOCAL));

    await expectUnchangedLocal();
    expect(h.banners()).toEqual(['Request Timed out']);
  });

  test('an unreachable server counts as a time-out', async () => {
    await h.seed(localCard(), twoParts);
    // Closing the server after seeding makes the connection itself fail, a different path from a
    // reply that never comes, yet the banner is the same.
    await h.server.close();

    await h.controller.syncJobCard(h.context, LOCAL);

    await expectUnchangedLocal();
    expect(h.banners()).toEqual(['Request Timed out']);
  });

  test('"Unauthenticated." forces the logout and keeps the card', async () => {
    await h.seed(localCard(), twoParts);
    h.server.script = () => word('Unauthenticated.', undefined, 401);

    await h.controller.syncJobCard(h.context, LOCAL);

    await expectUnchangedLocal();
    expect(h.banners()).toEqual(['Session Expired']);
    // The session ends but the edit does not: the card stays marked, so it can be sent after the
    // next sign-in.
    expect(h.controller.isOnline).toBe(false);
    expect(h.navigator.names).toEqual(['login']);
  });

  test('"deleted" removes the card, its lines and its list row', async () => {
    await h.seed(localCard(), twoParts);
    h.server.script = () => word('deleted');

    await h.controller.syncJobCard(h.context, LOCAL);

    expect(await h.store.doesJobExist(LOCAL)).toBe(false);
    expect(await h.store.getJobPartData(LOCAL)).toEqual([]);
    expect(h.screen.data).toEqual([]);
    expect(h.banners()).toEqual(['JobCard was removed by admin']);
    // The card is gone, so either a missing entry or `false` is fine here; what must not remain is
    // `true`.
    expect(syncing().get(LOCAL)).not.toBe(true);
  });

  test('a server number already held by another card is reported as a duplicate, then as a failure', async () => {
    await h.close();
    const clock = new FakeClock();
    h = await workflowHarness({ clock });
    await h.seed(localCard(), twoParts);
    // Card 77 already holds the number the server will hand out. Its `date_key` of "1" tells it
    // apart from the uploaded card at the end.
    await h.seed(serverCard({ job_no: '77', date_key: '1' }));
    h.server.script = () => word('successful', { job_no: '77', updated_at: '2024-03-05 10:20:00' });

    let done = false;
    // `done` records whether the sync has finished without awaiting it, as awaiting would block
    // before the clock is moved.
    const run = h.controller.syncJobCard(h.context, LOCAL).then(() => (done = true));
    // The pause begins around the first banner, so the clock is moved only once that banner is up.
    // Moving it earlier would use up time the pause had not begun to count.
    await until(() => h.banners().length > 0);
    // The duplicate notice stands alone for the whole pause, then the failure follows.
    await clock.advance(duplicatePauseMs - 1);
    // One millisecond short of the pause, the second banner must not be there and the sync must
    // still be waiting.
    expect([h.banners(), done]).toEqual([['Duplicate Job Number Detected'], false]);
    await clock.advance(1);
    await run;

    expect(h.banners()).toEqual(['Duplicate Job Number Detected', 'Something went wrong']);
    await expectUnchangedLocal();
    // The card that owned number 77 must not be overwritten by the one that was refused it.
    expect((await h.store.getSpecificJobData('77')).date_key).toBe('1');
  });

  test('offline: asks to sign in, sends nothing and marks nothing', async () => {
    await h.seed(localCard(), twoParts);
    h.controller.isOnline = false;

    await h.controller.syncJobCard(h.context, LOCAL);
    // The dialog may open after `syncJobCard` has resolved, so the test waits for it before
    // checking.
    await until(() => h.navigator.dialogs.length > 0);

    expect(h.navigator.dialogs).toEqual([
      expect.objectContaining({ type: 'generalDialog', title: 'Sign in Required' }),
    ]);
    expect(h.server.seen).toEqual([]);
    // `has` is stricter than `get` here: no entry may exist at all, whereas an upload that started
    // and failed leaves one set to `false`.
    expect(syncing().has(LOCAL)).toBe(false);
    expect(h.notifications).toBe(0);
  });

  test('a card that cannot be read from the store is not sent', async () => {
    // Nothing was seeded, so the read finds no card and the upload stops before any request is
    // made.
    await h.controller.syncJobCard(h.context, LOCAL);

    expect(h.server.seen).toEqual([]);
    expect(h.banners()).toEqual(['Something went wrong']);
    expect(syncing().get(LOCAL)).toBe(false);
  });

  test('an answer lost after the server stored the card: pressing again sends the same card, no second one', async () => {
    await h.close();
    const clock = new FakeClock();
    h = await workflowHarness({ requestTimeoutMs: 2_000, clock });
    await h.seed(localCard(), twoParts);
    // The server numbers cards by their date_key; the first answer never reaches the device.
    const numbers = new Map<string, number>();
    h.server.script = (request) => {
      const dateKey = (request.json as { job_card_data: { date_key: string } }).job_card_data.date_key;
      // The first key seen gets 900 + 0 = 900. A repeated key keeps its number, and a second key
      // would get 901.
      if (!numbers.has(dateKey)) numbers.set(dateKey, 900 + numbers.size);
      // The number is assigned before the reply hangs, which reproduces a card stored on the
      // server while the device believes the upload failed.
      if (h.server.seen.length === 1) return { hang: true };
      return word('successful', { job_no: numbers.get(dateKey), updated_at: '2024-03-05 10:20:00' });
    };

    await pastRequestLimit(h, clock, h.controller.syncJobCard(h.context, LOCAL));
    expect(h.banners()).toEqual(['Request Timed out']);
    // The second press goes out without a new edit, so it depends on the card still being marked
    // after the time-out.
    await h.controller.syncJobCard(h.context, LOCAL);

    const sentKeys = h.server.seen.map(
      (r) => (r.json as { job_card_data: { date_key: string } }).job_card_data.date_key,
    );
    expect(sentKeys).toEqual(['20240305101530123', '20240305101530123']);
    // One entry means both requests carried the same key. A key made afresh for each upload would
    // have created a second card, numbered 901.
    expect(numbers.size).toBe(1);
    expect((await h.store.getSpecificJobData('900')).must_update).toBe(0);
    expect(h.screen.data.map((r) => r.job_no)).toEqual(['900']);
  });

  test('a second press while the card is uploading sends nothing more', async () => {
    await h.seed(localCard(), twoParts);
    h.server.script = () => word('successful', { job_no: 1234, updated_at: '2024-03-05 10:20:00' });

    // Both calls start before either is awaited, so the second arrives while the first is still
    // under way.
    await Promise.all([
      h.controller.syncJobCard(h.context, LOCAL),
      h.controller.syncJobCard(h.context, LOCAL),
    ]);

    // The second call must also resolve without a banner; a repeated press is not an error.
    expect(h.server.seen).toHaveLength(1);
    expect(h.banners()).toEqual([]);
    expect((await h.store.getSpecificJobData('1234')).must_update).toBe(0);
    expect(syncing().get(LOCAL)).toBe(false);
  });

  test('two cards pressed together go one after the other, each ending with its own number', async () => {
    // It has its own provisional number and key, and just one part line below, so any mix-up
    // between the two cards shows in the line counts.
    const second = localCard({
      job_no: '2024-03-06 11:00:00.000',
      date_key: '20240306110000000',
      site: 'Pit 4',
    });
    await h.seed(localCard(), twoParts);
    await h.seed(second, [twoParts[0]]);
    let release!: () => void;
    // Holds back the first reply until `release` is called, giving the test a stable moment to
    // look at the queue.
    const gate = new Promise<void>((resolve) => (release = resolve));
    h.server.script = async (request) => {
      const sent = (request.json as { job_card_data: { date_key: string } }).job_card_data;
      if (h.server.seen.length === 1) await gate;
      // The number follows the key and not the order of arrival: "20240305101530123" starts with
      // 20240305 and gives 501, while the second card's key gives 502.
      return word('successful', {
        job_no: sent.date_key.slice(0, 8) === '20240305' ? 501 : 502,
        updated_at: 'now',
      });
    };

    const both = Promise.all([
      h.controller.syncJobCard(h.context, LOCAL),
      h.controller.syncJobCard(h.context, second.job_no),
    ]);
    // Waits until the first request has reached the server; before that the queue might not have
    // begun sending.
    await until(() => h.server.seen.length === 1);
    expect(syncing().get(LOCAL)).toBe(true);
    // The second press waits for its turn: the queue sends one card at a time.
    expect(h.controller.outbox.isQueued(second.job_no)).toBe(true);
    expect(h.server.seen).toHaveLength(1);
    release();
    await both;
    expect(h.server.seen).toHaveLength(2);

    // Two lines under 501 and one under 502 show that each card kept its own lines through the
    // renumbering.
    expect(await h.store.getJobPartData('501')).toHaveLength(2);
    expect(await h.store.getJobPartData('502')).toHaveLength(1);
    expect((await h.store.getSpecificJobData('502')).site).toBe('Pit 4');
    expect(h.screen.data.map((r) => [r.job_no, r.must_update])).toEqual([
      ['501', 0],
      ['502', 0],
    ]);
    expect(syncing().get(LOCAL)).toBe(false);
    expect(syncing().get(second.job_no)).toBe(false);
  });
});

describe('update upload of a card with a server number', () => {
  // Built anew on each call, so a test cannot change the card another one uses.
  const edited = () => serverCard({ must_update: 1, site: 'Pit 3 North' });

  test("sends a PATCH to the card's update path and takes the server's time stamp", async () => {
    await h.seed(edited(), twoParts);
    let markedWhileSending: boolean | undefined;
    h.server.script = () => {
      markedWhileSending = syncing().get('55');
      return word('successful', { updated_at: '2024-03-05 11:00:00' });
    };

    await h.controller.syncJobCard(h.context, '55');

    const [request] = h.server.seen;
    expect(request.method).toBe('PATCH');
    expect(request.url).toBe('/api/job_card/55/update');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    const body = request.json as { job_card_data: Record<string, unknown>; job_card_parts: unknown[] };
    expect(Object.keys(body.job_card_data).sort()).toEqual([...JOB_CARD_COLUMNS].sort());
    expect(body.job_card_data.signature).toEqual([137, 80, 78, 71, 0, 255]);
    // The stamp sent is the one the edit was based on, which lets the server tell whether its copy
    // has changed since.
    expect(body.job_card_data.updated_at).toBe('2024-03-01 08:00:00');
    expect(body.job_card_parts).toEqual(twoParts);
    expect(markedWhileSending).toBe(true);

    expect(await h.store.getSpecificJobData('55')).toMatchObject({
      site: 'Pit 3 North',
      updated_at: '2024-03-05 11:00:00',
      must_update: 0,
    });
    expect(await h.store.getJobPartData('55')).toEqual(twoParts);
    // The row is compared whole: site and mark are refreshed while the card keeps its place in the
    // list.
    expect(h.screen.data[0]).toEqual({
      job_no: '55',
      date: '2024-03-05',
      site: 'Pit 3 North',
      must_update: 0,
    });
    expect(h.banners()).toEqual([]);
    expect(syncing().get('55')).toBe(false);
  });

  test('"outdated" with "Use office version" chosen stores the server\'s copy and clears the update mark', async () => {
    await h.seed(edited(), twoParts);
    // Only the version question is answered; other dialogs, such as the loading screen, stay open
    // until the controller closes them.
    h.navigator.answerDialog = (dialog) =>
      dialog.type === 'generalDialog' && dialog.title === 'Admin made changes to this job card'
        ? 'cancel'
        : undefined;
    h.server.script = () =>
      word('outdated', { job_card: wireCardFromServer(), job_card_parts: wirePartsFromServer() });

    await h.controller.syncJobCard(h.context, '55');

    const card = await h.store.getSpecificJobData('55');
    // The office copy replaces every field, so a comment that is null on the server is null here
    // too and the local text is not kept.
    expect(card).toMatchObject({
      site: 'Admin Site',
      job_description: 'Changed by admin',
      comments: null,
      updated_at: '2024-03-02 12:00:00',
      must_update: 0,
      user_id: '7',
    });
    expect(Array.from(card.signature ?? [])).toEqual([137, 80, 78, 71]);
    expect(await h.store.getJobPartData('55')).toEqual([
      { part_code: 'ZZ9', part_description: 'Admin part', part_quantity: '3' },
    ]);
    // The row must follow the stored card, including the office's date of 2024-03-01, or the list
    // would still show the edit.
    expect(h.screen.data[0]).toEqual({
      job_no: '55',
      date: '2024-03-01',
      site: 'Admin Site',
      must_update: 0,
    });
    expect(h.banners()).toEqual([]);
    expect(syncing().get('55')).toBe(false);
  });

  // The last four replies say "outdated" but carry an unusable copy: no card, lines that are not a
  // list, card 56 in place of 55, or a broken signature. None of them may replace the edit.
  const updateFailures: { name: string; reply: ScriptedReply; banner: string }[] = [
    { name: '"locked"', reply: word('locked'), banner: 'Admin is editing this job card' },
    { name: '"missing"', reply: word('missing'), banner: 'Required information is missing' },
    { name: 'an HTML page', reply: htmlPage, banner: 'Something went wrong' },
    { name: 'success without a time stamp', reply: word('successful', {}), banner: 'Something went wrong' },
    {
      name: '"outdated" without the server card',
      reply: word('outdated', { job_card_parts: [] }),
      banner: 'Something went wrong',
    },
    {
      name: '"outdated" with lines that are not a list',
      reply: word('outdated', { job_card: wireCardFromServer(), job_card_parts: 'none' }),
      banner: 'Something went wrong',
    },
    {
      name: '"outdated" with another card\'s copy',
      reply: word('outdated', { job_card: wireCardFromServer({ job_no: 56 }), job_card_parts: [] }),
      banner: 'Something went wrong',
    },
    {
      name: '"outdated" with an unreadable signature',
      reply: word('outdated', { job_card: wireCardFromServer({ signature: [1, 2] }), job_card_parts: [] }),
      banner: 'Something went wrong',
    },
  ];
  test.each(updateFailures)('$name leaves the edited card marked for upload', async ({ reply, banner }) => {
    await h.seed(edited(), twoParts);
    h.server.script = () => reply;

    await h.controller.syncJobCard(h.context, '55');

    // The time stamp is checked as well: had it moved on without the edit being accepted, the next
    // upload would claim to be based on a version the technician never saw.
    expect(await h.store.getSpecificJobData('55')).toMatchObject({
      site: 'Pit 3 North',
      must_update: 1,
      updated_at: '2024-03-01 08:00:00',
    });
    expect(await h.store.getJobPartData('55')).toEqual(twoParts);
    expect(h.banners()).toEqual([banner]);
    expect(syncing().get('55')).toBe(false);
  });

  test('"deleted" removes the card and its row', async () => {
    await h.seed(edited(), twoParts);
    h.server.script = () => word('deleted');

    await h.controller.syncJobCard(h.context, '55');

    expect(await h.store.doesJobExist('55')).toBe(false);
    // The lines are checked apart from the card, because lines left behind would turn up again if
    // the number were ever stored anew.
    expect(await h.store.getJobPartData('55')).toEqual([]);
    expect(h.screen.data).toEqual([]);
    expect(h.banners()).toEqual(['JobCard was removed by admin']);
  });

  test('with the saved list closed, a successful update still reaches the store', async () => {
    await h.seed(edited(), twoParts);
    // Empties the list in place, so the upload finds no row to refresh; the store must be updated
    // all the same.
    h.screen.data.length = 0;
    h.server.script = () => word('successful', { updated_at: '2024-03-05 11:00:00' });

    // Called directly and not through `syncJobCard`, so the card and lines come from the
    // arguments.
    await h.controller.updateJobCardWithServer(h.context, edited(), twoParts);

    expect((await h.store.getSpecificJobData('55')).must_update).toBe(0);
    expect(syncing().get('55')).toBe(false);
  });
});

describe('updateJobCardWithLocalDatabase', () => {
  test('replaces the card and its lines and refreshes the list row', async () => {
    await h.seed(serverCard(), twoParts);
    const replaced = serverCard({ site: 'New Site', date: '2024-04-01', must_update: 1 });

    // One line is passed where two are stored, which shows that the old lines are removed and not
    // just added to.
    expect(await h.controller.updateJobCardWithLocalDatabase(replaced, [twoParts[1]])).toBe(true);

    expect(await h.store.getJobPartData('55')).toEqual([twoParts[1]]);
    expect((await h.store.getSpecificJobData('55')).site).toBe('New Site');
    expect(h.screen.data[0]).toEqual({ job_no: '55', date: '2024-04-01', site: 'New Site', must_update: 1 });
  });

  test('a refused record changes neither the store nor the list', async () => {
    await h.seed(serverCard(), twoParts);
    // `colour` is not a column of the card, so the store refuses the record. The double cast is
    // needed to get the extra field past the type checker.
    const refused = { ...serverCard({ site: 'New Site' }), colour: 'red' } as unknown as ReturnType<
      typeof serverCard
    >;

    // A refusal is reported as `false` and does not throw, so callers have to check the result
    // before they go on.
    expect(await h.controller.updateJobCardWithLocalDatabase(refused, [])).toBe(false);

    // The empty list passed above would have wiped the lines if card and lines were written
    // separately; both still being there shows the write is all or nothing.
    expect(await h.store.getJobPartData('55')).toEqual(twoParts);
    expect(h.screen.data[0].site).toBe('Pit 3');
  });
});
