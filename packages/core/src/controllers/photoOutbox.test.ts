/*
 * Runs the outbox of the harness's controller against a scripted job card server and checks what
 * it sends, in what order, and what the job card tile and Home then say. Tests seed cards and
 * photos into the store, set the server's script, fire a trigger and wait for the outbox to go
 * idle. They then compare the requests seen with the photo states left in the store. A fake clock
 * drives retries and timeouts, so a test moves time itself. The server script must be in place
 * before the trigger, because sending starts from there.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defaultOutboxTiming } from './outbox.ts';
import { Controller } from './Controller.ts';
import { Network } from '../processors/Network.ts';
import { PHOTOS_NOT_KEPT_TEXT } from './photoSending.ts';
import { syncStatusLines } from '../helpers/syncStatusText.ts';
import { SavedJobCardsState } from '../screens/SavedJobCardsState.ts';
import { sha256Hex } from '../helpers/photoHash.ts';
import { FakeClock } from '../testing/FakeClock.ts';
import { word, type ScriptedReply, type SeenRequest } from '../testing/scriptedServer.ts';
import { storePhoto } from '../testing/photoFixture.ts';
import { localCard, serverCard, until, workflowHarness, type Harness } from '../testing/workflowHarness.ts';

/**
 * With the tests' random fixed at 0.5, the 0.2 jitter leaves the waits as they are: the first
 * retry is read as exactly 1_000 and the second as 2_000. Another random value could shift those
 * numbers and break the exact comparisons.
 */
const timing = { ...defaultOutboxTiming, firstRetryMs: 1_000, maxRetryMs: 8_000, jitter: 0.2 };

/**
 * Both cards carry a local date-like job_no that the server replaces on its first store. Their
 * date_key is what the fake server numbers them by.
 */
const older = localCard({ job_no: '2024-03-04 08:00:00.000', date_key: '20240304080000000', site: 'Old' });
const newer = localCard({ job_no: '2024-03-05 10:15:30.123', date_key: '20240305101530123', site: 'New' });

interface KeptPhoto {
  jobNo: string;
  sha256: string;
  bytes: Uint8Array;
  position: number;
  caption: string;
}

/**
 * A job card server with the photo routes: it numbers stored cards by date_key and keeps one copy
 * of each photo by its id, as the real one does. `before` may answer a request instead.
 */
function photoServer(before?: (request: SeenRequest, path: string) => ScriptedReply | undefined) {
  // Keyed by date_key, so a card stored twice keeps its number. The first key gets 700, the second
  // 701, the third 702, because the map's size is read before the new key is added.
  const numbers = new Map<string, number>();
  const photos = new Map<string, KeptPhoto>();
  let stores = 0;
  const script = (request: SeenRequest): ScriptedReply => {
    const url = new URL(request.url, 'http://server');
    // Asked first, so a test can refuse or hang a request before this server changes anything.
    // Returning undefined lets the normal handling run.
    const early = before?.(request, url.pathname);
    if (early) return early;
    if (url.pathname === '/api/job_card/store') {
      const key = (request.json as { job_card_data: { date_key: string } }).job_card_data.date_key;
      if (!numbers.has(key)) numbers.set(key, 700 + numbers.size);
      stores++;
      return word('successful', { job_no: numbers.get(key), updated_at: '2024-03-07 12:00:00' });
    }
    // Matches the photo list and a single photo: /api/job_card/55/photos gives '55' and undefined,
    // /api/job_card/55/photos/abc gives '55' and 'abc'. A path such as /api/job_card/55/update
    // does not match.
    const m = /^\/api\/job_card\/([^/]+)\/photos(?:\/([^/]+))?$/.exec(url.pathname);
    // Other routes, the card's PATCH update among them, get a plain success, so a test about
    // photos need not script them.
    if (!m) return word('successful', { job_no: 1, updated_at: '2024-03-07 12:00:00' });
    const [, jobNo, photoId] = m as unknown as [string, string, string | undefined];
    if (request.method === 'GET' && photoId === undefined) {
      const list = [...photos.entries()]
        .filter(([, p]) => p.jobNo === jobNo)
        .map(([id, p]) => ({ photo_id: id, sha256: p.sha256, position: p.position, caption: p.caption }));
      return word('successful', { photos: list });
    }
    if (request.method === 'DELETE') {
      // Deleting an id that is not held still answers success, so a repeated DELETE does no harm.
      photos.delete(photoId!);
      return word('successful');
    }
    if (request.method === 'PUT') {
      const sha256 = url.searchParams.get('sha256') ?? '';
      const kept = photos.get(photoId!);
      // An id stands for one image: the same id with another hash is a conflict, while the same id
      // with the same hash falls through and counts as a repeat.
      if (kept && kept.sha256 !== sha256) {
        return word('validation', undefined, 409);
      }
      const position = Number(url.searchParams.get('position'));
      const caption = url.searchParams.get('caption') ?? '';
      // A repeat keeps the bytes of the first upload but takes the new position and caption. The
      // lost-answer test relies on the first half, the caption test on the second.
      photos.set(photoId!, { jobNo, sha256, bytes: kept?.bytes ?? request.bytes, position, caption });
      return word('successful', {
        photo_id: photoId,
        sha256,
        bytes: request.bytes.length,
        width: 8,
        height: 8,
      });
    }
    return word('successful');
  };
  return { script, photos, storeCount: () => stores };
}

/** What the requests were, in order, as "METHOD path". */
const trail = (h: Harness) => h.server.seen.map((r) => `${r.method} ${r.url.split('?')[0]}`);

let h: Harness;
let clock: FakeClock;
let log: ReturnType<typeof vi.spyOn>;
// A new clock, store and server for each test, so no timers or requests carry over. The same clock
// goes to the harness and to the outbox: advancing it moves request timeouts and retry waits
// together.
beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  clock = new FakeClock();
  h = await workflowHarness({ clock, outbox: { clock, timing, random: () => 0.5 }, requestTimeoutMs: 2_000 });
});
afterEach(async () => {
  await h.close();
  log.mockRestore();
});

/**
 * Read through h at each call, because beforeEach replaces the harness.
 */
const outbox = () => h.controller.outbox;
/**
 * Suits runs that can finish without the clock moving. Where a request hangs, the tests first wait
 * with until for it to arrive and then advance the clock or dispose the controller.
 */
const settle = () => outbox().whenIdle();
/**
 * Builds the tile afresh from the controller's present state, so it can be asked before and after
 * a send. Only job_no and must_update vary; the date and site are fillers.
 */
const tileOf = (jobNo: string, mustUpdate: boolean) =>
  new SavedJobCardsState(h.controller).tileFor({
    job_no: jobNo,
    date: '2024-03-04',
    site: 'S',
    must_update: mustUpdate ? 1 : 0,
  });

/** What the tile's photo line says: its text, or the reason behind it where it gives one. */
const tileNote = (jobNo: string, mustUpdate: boolean) => {
  // The explanation wins over the short note, so a test that expects a plain count also shows that
  // no explanation was given.
  const tile = tileOf(jobNo, mustUpdate);
  return tile.photoExplanation ?? tile.photoNote;
};

/** Home's waiting line. */
const homeLine = () =>
  syncStatusLines({
    connected: true,
    signedIn: true,
    signInNeeded: false,
    userName: 'Tech',
    counts: outbox().counts,
    reach: 'answered',
    lastAnswerAt: null,
    catalogueStamp: null,
    now: new Date(0),
  }).waiting;

/**
 * States come in the store's order, which the tests read as photo position: with the first photo
 * refused, the result is ['waiting', 'sent'].
 */
const states = async (jobNo: string) => (await h.store.getPhotos(jobNo)).map((p) => p.state);

describe('photos sent by themselves', () => {
  test('each card goes before its photos, and every card waiting goes before any photo', async () => {
    // The newer card is seeded first on purpose. The older one still gets number 700, so the
    // sending order does not come from the order of saving.
    await h.seed(newer);
    await h.seed(older);
    const first = await storePhoto(h.store, older.job_no, { position: 1, caption: 'Pump, before' });
    const second = await storePhoto(h.store, older.job_no, { position: 2, mime: 'image/png' });
    const third = await storePhoto(h.store, newer.job_no, { position: 1 });
    // A card saved while the first photo is on its way goes before the next photo.
    const later = localCard({
      job_no: '2024-03-06 09:00:00.000',
      date_key: '20240306090000000',
      site: 'Later',
    });
    const server = photoServer((request) => {
      // The request being answered is already in seen, so the count is 1 during the first PUT
      // alone and the extra card is saved once.
      if (request.method === 'PUT' && h.server.seen.filter((r) => r.method === 'PUT').length === 1) {
        // Not awaited, because the script has to return its reply at once. The save and the
        // cardChanged call finish while the outbox is still busy with its run.
        void h.store.saveJobCard(later, []).then(() => outbox().cardChanged(later.job_no));
      }
      return undefined;
    });
    h.server.script = server.script;

    // Brings the counts up to date without sending, so the waiting texts can be checked before the
    // first request.
    await outbox().refresh();
    expect(tileNote(older.job_no, true)).toBe('2 photos waiting');
    expect(tileNote(newer.job_no, true)).toBe('1 photo waiting');
    expect(homeLine()).toBe('2 job cards waiting to be sent, 3 photos');
    expect(new SavedJobCardsState(h.controller).waitingText).toBe(homeLine());

    outbox().trigger('signedIn');
    // Both conditions matter: the server may hold all three photos before the device has recorded
    // the last answer.
    await until(() => server.photos.size === 3 && outbox().waitingCount === 0);
    await settle();

    // The third POST is the card saved during the first upload. It cuts in between the two photos
    // of card 700, so waiting cards are looked for again between photos, not just at the start of
    // a run.
    expect(trail(h)).toEqual([
      'POST /api/job_card/store',
      'POST /api/job_card/store',
      'PUT /api/job_card/700/photos/' + first.photo_id,
      'POST /api/job_card/store',
      'PUT /api/job_card/700/photos/' + second.photo_id,
      'PUT /api/job_card/701/photos/' + third.photo_id,
    ]);
    // Index 2 is the first PUT, after the two card stores. Its hash is worked out again from the
    // bytes that arrived, so the query must describe the body really sent.
    const put = h.server.seen[2]!;
    const query = new URL(put.url, 'http://server').searchParams;
    expect(query.get('sha256')).toBe(await sha256Hex(put.bytes));
    expect([query.get('position'), query.get('caption'), query.get('taken_at')]).toEqual([
      '1',
      'Pump, before',
      '2024-03-05T10:00:00.000Z',
    ]);
    expect(put.headers['content-type']).toBe('image/jpeg');
    expect(put.headers.authorization).toBe('Bearer tok-1');
    expect(Array.from(put.bytes)).toEqual(Array.from(first.bytes));
    // Index 4 is the second photo, stored as PNG: the content type follows the photo and is not
    // fixed to JPEG.
    expect(h.server.seen[4]!.headers['content-type']).toBe('image/png');
    // The photos followed their card's new number, and each is marked sent.
    expect(await states('700')).toEqual(['sent', 'sent']);
    expect(await states('701')).toEqual(['sent']);
    expect(tileNote('700', false)).toBe('Sent with 2 photos');
    expect(tileNote('701', false)).toBe('Sent with 1 photo');
    // Card 702 was saved with no photos, so its tile has no photo line at all, rather than a count
    // of zero.
    expect(tileNote('702', false)).toBeUndefined();
    expect(homeLine()).toBe('All job cards sent');
  });

  test('an upload whose answer was lost is sent again with the same id and hash, and kept once', async () => {
    await h.seed(serverCard({ job_no: '55' }));
    const photo = await storePhoto(h.store, '55');
    const server = photoServer();
    let cutOff = true;
    h.server.script = (request) => {
      // The normal script runs first so that the photo is kept on the server; only then is the
      // answer withheld. Hanging before this call would test a lost request instead of a lost
      // answer.
      const reply = server.script(request);
      if (request.method === 'PUT' && cutOff) {
        // The server took the body; its answer never reaches the device.
        cutOff = false;
        return { hang: true };
      }
      return reply;
    };

    outbox().trigger('signedIn');
    // The upload must be on its way before the clock moves, or the advance would pass before there
    // is a request to time out.
    await until(() => h.server.seen.length === 1);
    await clock.advance(h.requestTimeoutMs);
    await settle();
    expect(await states('55')).toEqual(['waiting']);
    expect(tileNote('55', false)).toBe('1 photo waiting');
    // The timeout counts as a failed try: the photo stays waiting and the one timer left is the
    // first retry.
    expect(clock.pending).toEqual([1_000]);

    await clock.fireNext();
    await settle();
    const [cut, again] = h.server.seen;
    // The URL holds both the photo id and the sha256 in its query, so equal URLs mean the server
    // can recognise the repeat.
    expect(again!.url).toBe(cut!.url);
    expect(Array.from(again!.bytes)).toEqual(Array.from(cut!.bytes));
    expect([...server.photos.keys()]).toEqual([photo.photo_id]);
    expect(await states('55')).toEqual(['sent']);
  });

  test('a failing server (503) is tried again with the cards’ back-off', async () => {
    await h.seed(serverCard({ job_no: '55' }));
    await storePhoto(h.store, '55');
    const server = photoServer();
    // Each request gets the 503, so the photo is tried once per run and the wait grows from 1_000
    // to 2_000.
    h.server.script = () => word('Service Unavailable', undefined, 503);

    outbox().trigger('signedIn');
    await settle();
    expect(clock.pending).toEqual([1_000]);
    await clock.fireNext();
    await settle();
    expect(clock.pending).toEqual([2_000]);
    expect(await states('55')).toEqual(['waiting']);
    expect(tileNote('55', false)).toBe('1 photo waiting');

    // The server recovers before the third try. Three requests in all: two failures and the one
    // that succeeds.
    h.server.script = server.script;
    await clock.fireNext();
    await settle();
    expect(h.server.seen).toHaveLength(3);
    expect(await states('55')).toEqual(['sent']);
    // After a success the retry is gone and just the periodic look is scheduled.
    expect(clock.pending).toEqual([timing.periodicMs]);
  });

  test('photos of a card the office is editing wait while other cards’ photos go', async () => {
    // The keys 'a' and 'b' put card 55 first, so its locked answer comes before card 56 is tried
    // and would show if it stopped the run.
    await h.seed(serverCard({ job_no: '55', date_key: 'a' }));
    await h.seed(serverCard({ job_no: '56', date_key: 'b' }));
    await storePhoto(h.store, '55');
    await storePhoto(h.store, '56');
    let locked = true;
    // The flag is read at each request, so setting it to false later unlocks the card without
    // changing the script. The slash after 55 keeps the match to that card's own paths.
    const server = photoServer((_request, path) =>
      locked && path.startsWith('/api/job_card/55/') ? word('locked', { holder: 'office' }, 423) : undefined,
    );
    h.server.script = server.script;

    outbox().trigger('signedIn');
    await settle();
    // Splitting 'PUT /api/job_card/55/photos/x' at the slashes leaves the job number at index 3.
    expect(trail(h).map((t) => t.split('/')[3])).toEqual(['55', '56']);
    expect(await states('55')).toEqual(['waiting']);
    expect(await states('56')).toEqual(['sent']);

    locked = false;
    // The periodic look before the wait is out leaves the card's photos alone.
    await clock.advance(timing.periodicMs);
    await settle();
    expect(h.server.seen).toHaveLength(2);
    // Together with the periodic step above this adds up to exactly lockedRetryMs, the moment the
    // card's photos may be tried again. The sum needs lockedRetryMs to be longer than periodicMs.
    await clock.advance(timing.lockedRetryMs - timing.periodicMs);
    await settle();
    expect(h.server.seen).toHaveLength(3);
    expect(await states('55')).toEqual(['sent']);
  });

  // Two shapes of 404 for an unknown route: JSON with a statusCode, and an HTML page. Both have to
  // be told apart from an answer about one photo, since they stop photo sending altogether.
  test.each<[string, ScriptedReply]>([
    [
      'a "not found" object',
      { json: { message: 'Route PUT:/api/job_card/55/photos not found', statusCode: 404 }, status: 404 },
    ],
    ['a page', { raw: '<html><body>Not Found</body></html>', contentType: 'text/html', status: 404 }],
  ])(
    'a server without photo routes (%s): the photos stay on the device and the tile says so',
    async (_, notFound) => {
      await h.seed(serverCard({ job_no: '55' }));
      await storePhoto(h.store, '55');
      await storePhoto(h.store, '55', { position: 2 });
      h.server.script = () => notFound;

      outbox().trigger('signedIn');
      await settle();
      // Two photos wait but one request was made: the first such answer already settles it for the
      // second photo too.
      expect(h.server.seen).toHaveLength(1);
      expect(await states('55')).toEqual(['waiting', 'waiting']);
      expect(tileOf('55', false)).toMatchObject({
        photoNote: 'Photos kept on this device',
        photoExplanation: PHOTOS_NOT_KEPT_TEXT,
      });
      // Not counted as waiting to be sent: this server will never take them.
      expect(homeLine()).toBe('All job cards sent');

      // Known for the session: no more tries until the next sign-in.
      outbox().trigger('foreground');
      await settle();
      expect(h.server.seen).toHaveLength(1);
      outbox().trigger('signedIn');
      await settle();
      expect(h.server.seen).toHaveLength(2);
    },
  );

  test('a photo removed in an edit is deleted on the server after the card, then forgotten', async () => {
    const card = serverCard({ job_no: '55' });
    await h.seed(card);
    await storePhoto(h.store, '55', { position: 1 });
    const removed = await storePhoto(h.store, '55', { position: 2 });
    const server = photoServer();
    h.server.script = server.script;
    outbox().trigger('signedIn');
    await settle();
    expect(server.photos.has(removed.photo_id)).toBe(true);
    // The photo at position 1 comes back first, so this is the one to keep; the other is left out
    // of the list saved below.
    const [kept] = await h.store.getPhotos('55');

    // The edit's save: the form's list without the removed photo, the card marked for upload.
    expect(await h.store.updateJobCard({ ...card, must_update: 1 }, [], undefined, [kept!])).toBe(true);
    outbox().cardChanged('55');
    await settle();

    // The update goes before the delete, the same order as for uploads: the card's data first,
    // then its photos.
    expect(trail(h).slice(-2)).toEqual([
      'PATCH /api/job_card/55/update',
      `DELETE /api/job_card/55/photos/${removed.photo_id}`,
    ]);
    expect(server.photos.has(removed.photo_id)).toBe(false);
    expect((await h.store.getPhotos('55')).map((p) => p.photo_id)).toEqual([kept!.photo_id]);
    // Both the record and the image bytes are gone once the server has confirmed the delete, so
    // nothing is left to send again.
    expect(await h.store.getPhotoBytes(removed.photo_id)).toBeNull();
    expect(tileNote('55', false)).toBe('Sent with 1 photo');
  });

  test('photos of a card whose data still waits are not sent before it', async () => {
    // The card itself has a change waiting and the server answers 423 to it, so the card cannot go
    // through in this run.
    await h.seed(serverCard({ job_no: '55', must_update: 1 }));
    await storePhoto(h.store, '55');
    h.server.script = () => word('locked', { holder: 'office' }, 423);
    outbox().trigger('signedIn');
    await settle();
    // Only the card's update went: its photos wait for the card.
    expect(trail(h)).toEqual(['PATCH /api/job_card/55/update']);
    expect(tileNote('55', true)).toBe('1 photo waiting');
  });

  test('a photo the server refuses is set aside with its reason while the next goes; an edit tries it again', async () => {
    await h.seed(serverCard({ job_no: '55' }));
    const refused = await storePhoto(h.store, '55', { position: 1 });
    await storePhoto(h.store, '55', { position: 2 });
    let refuse = true;
    // A 415 for one photo id, while the flag is set. The second photo passes through to the normal
    // handling.
    const server = photoServer((request) =>
      refuse && request.url.includes(refused.photo_id) ? word('validation', undefined, 415) : undefined,
    );
    // The refusal names the problem in plain words.
    h.server.script = (request) => {
      const reply = server.script(request);
      // Just the 415 gets its body replaced, adding an errors list whose problem text the tile is
      // expected to repeat. The check for json comes first because a scripted reply can also be
      // raw or hanging.
      return 'json' in reply && reply.status === 415
        ? {
            json: {
              message: 'validation',
              errors: [{ field: 'photo', problem: 'This is not a JPEG or PNG image' }],
            },
            status: 415,
          }
        : reply;
    };

    outbox().trigger('signedIn');
    await settle();
    // The refused photo keeps the state 'waiting', so the state alone does not show the refusal;
    // the tile's note does.
    expect(await states('55')).toEqual(['waiting', 'sent']);
    expect(tileOf('55', false)).toMatchObject({
      photoNote: 'A photo was not taken',
      photoExplanation: 'The server did not take a photo: This is not a JPEG or PNG image.',
    });
    // Not tried again by itself.
    outbox().trigger('foreground');
    await settle();
    expect(h.server.seen).toHaveLength(2);

    refuse = false;
    // Reporting a change to the card lifts the refusal. One more request follows, for the refused
    // photo alone, as the other is already sent.
    outbox().cardChanged('55');
    await settle();
    expect(h.server.seen).toHaveLength(3);
    expect(await states('55')).toEqual(['sent', 'sent']);
    expect(tileNote('55', false)).toBe('Sent with 2 photos');
  });

  test('a session the server refuses during a photo upload ends; the photo waits for the next sign-in', async () => {
    await h.seed(serverCard({ job_no: '55' }));
    await storePhoto(h.store, '55');
    h.server.script = () => word('Unauthenticated.', undefined, 401);

    outbox().trigger('signedIn');
    await settle();
    // The 401 ends the session, not the photo: it keeps waiting, is not marked refused, and Home
    // goes on counting it.
    expect(outbox().signInNeeded).toBe(true);
    expect(await states('55')).toEqual(['waiting']);
    expect(homeLine()).toBe('1 photo waiting to be sent');
  });

  test('a caption changed in an edit goes to the server as a repeat of the same photo', async () => {
    const card = serverCard({ job_no: '55' });
    await h.seed(card);
    const photo = await storePhoto(h.store, '55', { caption: 'Before' });
    const server = photoServer();
    h.server.script = server.script;
    outbox().trigger('signedIn');
    await settle();
    const [sent] = await h.store.getPhotos('55');
    expect(sent!.state).toBe('sent');

    expect(
      await h.store.updateJobCard({ ...card, must_update: 1 }, [], undefined, [
        { ...sent!, caption: 'After' },
      ]),
    ).toBe(true);
    outbox().cardChanged('55');
    await settle();

    // The skipped middle request is the card's PATCH, which goes before the repeated photo.
    const [first, , again] = h.server.seen;
    expect(trail(h)).toEqual([
      `PUT /api/job_card/55/photos/${photo.photo_id}`,
      'PATCH /api/job_card/55/update',
      `PUT /api/job_card/55/photos/${photo.photo_id}`,
    ]);
    const sha = (r: SeenRequest) => new URL(r.url, 'http://server').searchParams.get('sha256');
    expect(sha(again!)).toBe(sha(first!));
    expect(new URL(again!.url, 'http://server').searchParams.get('caption')).toBe('After');
    expect([...server.photos.values()].map((p) => p.caption)).toEqual(['After']);
    expect(await states('55')).toEqual(['sent']);
  });

  test('a run killed during the uploads resumes in the next from what the store holds', async () => {
    await h.seed(serverCard({ job_no: '55' }));
    const done = await storePhoto(h.store, '55', { position: 1 });
    const cut = await storePhoto(h.store, '55', { position: 2 });
    // The second upload gets no answer, which leaves the run stuck with one photo sent and one
    // under way.
    const server = photoServer((request) =>
      request.url.includes(cut.photo_id) ? { hang: true } : undefined,
    );
    h.server.script = server.script;
    outbox().trigger('signedIn');
    // Waiting for idle would not work here, as the hanging upload keeps the run open.
    await until(() => h.server.seen.length === 2);
    // The app is gone with the second upload on its way.
    h.controller.dispose();

    // A new server with no photos in memory, so it would accept either photo. That just the cut
    // one is sent must come from what the store recorded.
    h.server.script = photoServer().script;
    // Stands for the app started again: a new controller over the same store, server address and
    // clock, with nothing carried over from the disposed one.
    const next = new Controller({
      databaseHelper: h.store,
      network: new Network(
        { serverAddress: h.server.address, requestTimeoutMs: 2_000, makerAddress: '' },
        clock,
      ),
      clock,
      outbox: { clock, timing, random: () => 0.5 },
    });
    try {
      // The token and user are set by hand in place of a sign-in, before the trigger that starts
      // sending.
      next.setToken('tok-1');
      next.userId = '7';
      next.outbox.trigger('signedIn');
      await until(() => h.server.seen.length === 3);
      await next.outbox.whenIdle();
      expect(h.server.seen[2]!.url).toContain(cut.photo_id);
      expect(h.server.seen.filter((r) => r.url.includes(done.photo_id))).toHaveLength(1);
      expect(await states('55')).toEqual(['sent', 'sent']);
    } finally {
      // The harness knows nothing of this second controller, so the test ends it itself, even when
      // an expectation fails.
      next.dispose();
    }
  });

  test('a press of SYNC NOW sends the card, and its photos follow by themselves', async () => {
    await h.seed(older);
    const photo = await storePhoto(h.store, older.job_no);
    const server = photoServer();
    h.server.script = server.script;

    // The outcome is 'renumbered' because the server gave the local card a number, 700. The photo
    // is then uploaded under that number and not under the local one.
    const outcome = await outbox().send(h.context, older.job_no);
    expect(outcome.kind).toBe('renumbered');
    await settle();
    expect(trail(h)).toEqual(['POST /api/job_card/store', `PUT /api/job_card/700/photos/${photo.photo_id}`]);
    expect(tileNote('700', false)).toBe('Sent with 1 photo');
  });
});
