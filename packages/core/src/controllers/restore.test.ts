/*
 * Runs the restore of job cards through the controller against a scripted server, then reads the
 * store, the banners and the navigator to see what became of each record. A test seeds the cards
 * the device holds, sets `h.server.script`, and only then calls `restore`, because the request
 * reads both. The resolved boolean tells whether the answer was processed, not whether every card
 * was stored: refused and kept cards still give true and show up in the banner, while a malformed
 * answer or record gives false.
 */
import { describe, expect, test } from 'vitest';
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
 * Filled in by the `harnessEachTest` callback, so `h` and `clock` may be read inside a test but
 * not in the tables, which are built while the `describe` body runs. `record` touches neither and
 * can be used in both places.
 */
let h: Harness;
let clock: FakeClock;
harnessEachTest((harness, fake) => {
  h = harness;
  clock = fake;
});

/** A server record of the restore answer, with its own lines. */
function record(jobNo: number, overrides: Record<string, unknown> = {}) {
  // `overrides` is spread last, so it can replace the lines or add a key such as `colour`. The key
  // `k100` for card 100 matches the `date_key` of the cards seeded below as already held.
  return {
    ...wireCardFromServer({ job_no: jobNo, date_key: `k${jobNo}`, site: `Site ${jobNo}` }),
    job_card_parts: wirePartsFromServer(jobNo),
    ...overrides,
  };
}

/**
 * The end date comes before the start date, as in the workflow's own signature.
 */
const restore = () => h.controller.fetchJobCardsFromServer(h.context, '2024-03-31', '2024-03-01');

describe('fetchJobCardsFromServer', () => {
  test('tells the server which of its cards in the range the device holds', async () => {
    // Cards 10 and 11 sit exactly on the two ends of the range, 12 and 13 one day outside it (2024
    // is a leap year, so 29 February is the day before 1 March). The local card lies inside the
    // range but must not be reported either.
    await h.seed(serverCard({ job_no: '10', date_key: 'a', date: '2024-03-01' }));
    await h.seed(serverCard({ job_no: '11', date_key: 'b', date: '2024-03-31' }));
    await h.seed(serverCard({ job_no: '12', date_key: 'c', date: '2024-04-01' }));
    await h.seed(serverCard({ job_no: '13', date_key: 'd', date: '2024-02-29' }));
    await h.seed(localCard({ date: '2024-03-15' }));
    let loadingWhileAsking = false;
    h.server.script = () => {
      // Read while the request is being answered: once `restore` resolves the loading screen is
      // closed again, and a later look could not tell that it was ever open.
      loadingWhileAsking = h.navigator.loadingOpen;
      return word('successful', { records: [] });
    };

    expect(await restore()).toBe(true);

    const [request] = h.server.seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/job_card/get_jobs');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    // Both ends of the range are inclusive, so 10 and 11 are listed.
    expect(request.json).toEqual({
      begin_date: '2024-03-01',
      end_date: '2024-03-31',
      job_no_list: ['10', '11'],
    });
    expect(loadingWhileAsking).toBe(true);
    expect(h.navigator.dialogs).toEqual([{ type: 'loading', text: 'Fetching Data...' }]);
    expect(h.navigator.loadingOpen).toBe(false);
    expect(h.banners()).toEqual(['No JobCards to restore']);
  });

  test('with nothing held, the list of job numbers is empty', async () => {
    h.server.script = () => word('successful', { records: [] });

    await restore();

    // The key is sent with an empty list, not left out.
    expect((h.server.seen[0].json as { job_no_list: unknown }).job_no_list).toEqual([]);
  });

  test.each([
    [0, 'No JobCards to restore'],
    [1, '1 JobCard restored'],
    [3, '3 JobCards restored'],
  ])('%i records: stored with their lines, in step with the server; "%s"', async (count, text) => {
    // A count of 3 gives cards 100, 101 and 102. A count of 0 skips the loop below, leaving the
    // result and the banner as what is checked.
    const records = Array.from({ length: count }, (_, i) => record(100 + i));
    h.server.script = () => word('successful', { records });

    expect(await restore()).toBe(true);

    expect(h.banners()).toEqual([text]);
    for (let i = 0; i < count; i++) {
      const jobNo = String(100 + i);
      // `record` was given a number, yet the store holds `job_no` as text. A `must_update` of 0
      // matters for the next restore: with 1, `hasUnsentChanges` would keep the card from being
      // refreshed.
      expect(await h.store.getSpecificJobData(jobNo)).toMatchObject({
        job_no: jobNo,
        site: `Site ${jobNo}`,
        must_update: 0,
        updated_at: '2024-03-02 12:00:00',
        user_id: '7',
      });
      expect(await h.store.getJobPartData(jobNo)).toEqual([
        { part_code: 'ZZ9', part_description: 'Admin part', part_quantity: '3' },
      ]);
    }
  });

  test("a card already held and in step takes the server's row and lines", async () => {
    await h.seed(serverCard({ job_no: '100', date_key: 'k100' }), twoParts);
    h.server.script = () => word('successful', { records: [record(100)] });

    await restore();

    expect((await h.store.getSpecificJobData('100')).site).toBe('Site 100');
    // The exact list shows that the server's line replaces the two seeded ones and is not added to
    // them.
    expect(await h.store.getJobPartData('100')).toEqual([
      { part_code: 'ZZ9', part_description: 'Admin part', part_quantity: '3' },
    ]);
    expect(h.banners()).toEqual(['1 JobCard restored']);
  });

  test('a held card with changes not yet on the server is kept whole, and said so', async () => {
    // `must_update: 1` makes `hasUnsentChanges` true, so the loop moves on before `saveJobCard`
    // and neither the row nor its lines are touched. Card 101 shows that the loop goes on: one
    // stored, one kept.
    await h.seed(serverCard({ job_no: '100', date_key: 'k100', site: 'My edit', must_update: 1 }), twoParts);
    h.server.script = () => word('successful', { records: [record(100), record(101)] });

    expect(await restore()).toBe(true);

    expect(await h.store.getSpecificJobData('100')).toMatchObject({ site: 'My edit', must_update: 1 });
    expect(await h.store.getJobPartData('100')).toEqual(twoParts);
    expect((await h.store.getSpecificJobData('101')).site).toBe('Site 101');
    expect(h.banners()).toEqual(['1 JobCard restored\n1 kept with your unsent changes']);
  });

  // The extra `colour` key makes the store refuse the record, which the tally counts as `refused`.
  // With three records that gives 2 stored and 1 refused, and the result stays true even when
  // nothing was stored.
  test.each([
    {
      name: 'one of three',
      records: () => [record(100), record(101, { colour: 'red' }), record(102)],
      stored: ['100', '102'],
      banner: '2 JobCards restored\n1 could not be saved',
    },
    {
      name: 'the only one',
      records: () => [record(101, { colour: 'red' })],
      stored: [],
      banner: '0 JobCards restored\n1 could not be saved',
    },
  ])(
    'a record the local table refuses ($name) is skipped, the rest stored, and not counted as restored',
    async ({ records, stored, banner }) => {
      h.server.script = () => word('successful', { records: records() });

      expect(await restore()).toBe(true);

      for (const jobNo of ['100', '101', '102']) {
        expect(await h.store.doesJobExist(jobNo)).toBe(stored.includes(jobNo));
      }
      expect(h.banners()).toEqual([banner]);
    },
  );

  test('refused and kept cards are both named', async () => {
    await h.seed(serverCard({ job_no: '100', date_key: 'k100', must_update: 1 }), twoParts);
    // One record for each fate: 100 kept, 101 refused, 102 stored. The banner names the refused
    // ones before the kept ones, whatever their order in the answer.
    h.server.script = () =>
      word('successful', { records: [record(100), record(101, { colour: 'red' }), record(102)] });

    expect(await restore()).toBe(true);

    expect(h.banners()).toEqual([
      '1 JobCard restored\n1 could not be saved\n1 kept with your unsent changes',
    ]);
  });

  // Records are saved one by one as the loop reaches them, so an exception at the second leaves
  // 100 stored and never gets to 102. The first three rows fail the loop's shape checks; the
  // signature row passes those and has to throw further on, since a mere refusal would be counted
  // and the restore would continue.
  test.each([
    { name: 'a record that is not an object', bad: 'not a card' },
    { name: 'a record without lines', bad: { ...record(101), job_card_parts: undefined } },
    { name: 'a record whose lines are not a list', bad: record(101, { job_card_parts: { a: 1 } }) },
    { name: 'a record with an unreadable signature', bad: record(101, { signature: 'abc' }) },
  ])('$name ends the restore there: earlier cards stay, later ones are not stored', async ({ bad }) => {
    h.server.script = () => word('successful', { records: [record(100), bad, record(102)] });

    expect(await restore()).toBe(false);

    expect(await h.store.doesJobExist('100')).toBe(true);
    expect(await h.store.doesJobExist('101')).toBe(false);
    expect(await h.store.doesJobExist('102')).toBe(false);
    expect(h.banners()).toEqual(['Something went wrong']);
    expect(h.navigator.loadingOpen).toBe(false);
  });

  // "outdated" fails although it carries a record, because the restore gives `settleReply` no
  // `onOutdated` continuation. The last two rows have a good word but no list under `records`,
  // which throws inside `onSuccess` and ends in the workflow's `catch`.
  const failures: { name: string; reply: ScriptedReply; banner: string }[] = [
    { name: 'no answer in time', reply: { hang: true }, banner: 'Request Timed out' },
    {
      name: '"outdated"',
      reply: word('outdated', { records: [record(100)] }),
      banner: 'Something went wrong',
    },
    { name: 'an HTML page', reply: htmlPage, banner: 'Something went wrong' },
    { name: 'a JSON list', reply: { json: [record(100)] }, banner: 'Something went wrong' },
    { name: '"forbidden"', reply: word('forbidden'), banner: 'Duplicate job no on server' },
    { name: '"error"', reply: word('error'), banner: 'Something went wrong' },
    { name: 'success without records', reply: word('successful', {}), banner: 'Something went wrong' },
    {
      name: 'records that are not a list',
      reply: word('successful', { records: 5 }),
      banner: 'Something went wrong',
    },
  ];
  test.each(failures)('$name stores nothing and resolves false', async ({ reply, banner }) => {
    h.server.script = () => reply;

    const run = restore();
    // The run is started without awaiting it, so that for a hanging reply `pastRequestLimit` can
    // take the pending promise together with the fake clock.
    expect(await ('hang' in reply ? pastRequestLimit(h, clock, run) : run)).toBe(false);

    // Some of these replies do carry card 100, so this proves that it was ignored.
    expect(await h.store.doesJobExist('100')).toBe(false);
    expect(h.banners()).toEqual([banner]);
    expect(h.navigator.loadingOpen).toBe(false);
  });

  test('"Unauthenticated." forces the logout', async () => {
    h.server.script = () => word('Unauthenticated.', undefined, 401);

    expect(await restore()).toBe(false);

    expect(h.banners()).toEqual(['Session Expired']);
    expect(h.navigator.names).toEqual(['login']);
  });

  test('offline: asks to sign in, waits for the answer, sends nothing', async () => {
    h.controller.isOnline = false;
    h.signInAnswer = 'accept';

    expect(await restore()).toBe(false);

    expect(h.navigator.dialogs).toEqual([expect.objectContaining({ title: 'Sign in Required' })]);
    // The move to the login screen may come after `restore` has resolved, hence the wait instead
    // of a direct check.
    await until(() => h.navigator.names.join() === 'login');
    // The workflow checks `isOnline` before anything else, so no request goes out.
    expect(h.server.seen).toEqual([]);
  });
});
