/*
 * Checks how cards restored from the server get their photos back, and how the form shows and
 * edits them. A restore saves the cards and the list of their photos, without images. Opening a
 * card then fetches thumbnails and images, and a form that follows the controller's fetchedPhotos
 * updates its tiles as they arrive. The second group starts from such a restored card and goes on
 * to captions, removals and additions, up to the requests the outbox sends. Each test sets the
 * server's script before restoring.
 */
import { describe, expect, test } from 'vitest';
import { word, type ScriptedReply, type SeenRequest } from '../testing/scriptedServer.ts';
import { until, wireCardFromServer, wirePartsFromServer, type Harness } from '../testing/workflowHarness.ts';
import { harnessEachTest } from '../testing/harnessEachTest.ts';
import { jpegBytes } from '../testing/photoFixture.ts';
import { sha256Hex } from '../helpers/photoHash.ts';
import { PHOTO_NOT_FETCHED_TEXT, PHOTO_OFFLINE_TEXT } from './photoRestore.ts';
import { FormPhotos, photoName } from '../screens/FormPhotos.ts';

let h: Harness;
harnessEachTest((harness) => {
  h = harness;
});

/**
 * One card as the get_jobs answer carries it, with its parts nested inside. must_update is 0, so
 * the restore itself leaves no card waiting to be sent.
 */
const record = (jobNo: number) => ({
  ...wireCardFromServer({ job_no: jobNo, date_key: `k${jobNo}`, site: `Site ${jobNo}`, must_update: 0 }),
  job_card_parts: wirePartsFromServer(jobNo),
});

/**
 * The ids, images and thumbs belong together by index. Each byte array is made from its own seed,
 * so a mixed-up photo or a thumbnail kept as an image shows in the comparisons.
 */
const ids = ['a1b2c3d4-0000-4000-8000-000000000001', 'a1b2c3d4-0000-4000-8000-000000000002'];
const images = [jpegBytes(1, 400), jpegBytes(2, 500)];
const thumbs = [jpegBytes(11, 40), jpegBytes(12, 50)];

/** A server holding two photos of card 10 and none of card 11. */
async function serverWithPhotos(override?: (request: SeenRequest) => ScriptedReply | undefined) {
  // Hashing is asynchronous while the script must answer at once, so the hashes are worked out
  // before the script is returned. Callers therefore await this function.
  const hashes = await Promise.all(images.map((image) => sha256Hex(image)));
  return (request: SeenRequest): ScriptedReply => {
    const early = override?.(request);
    if (early) return early;
    const url = new URL(request.url, 'http://server');
    if (url.pathname === '/api/job_card/get_jobs')
      return word('successful', { records: [record(10), record(11)] });
    if (url.pathname === '/api/job_card/10/photos') {
      return word('successful', {
        photos: ids.map((photo_id, i) => ({
          photo_id,
          sha256: hashes[i],
          position: i + 1,
          caption: i === 0 ? 'Seal, worn' : '',
          taken_at: '2024-03-01T09:00:00Z',
          bytes: images[i]!.length,
          width: 800,
          height: 600,
          uploaded_at: '2024-03-01 09:05:00',
        })),
      });
    }
    if (url.pathname === '/api/job_card/11/photos') return word('successful', { photos: [] });
    const one = /^\/api\/job_card\/10\/photos\/(.+)$/.exec(url.pathname);
    // An unknown id gives -1, as does a path that is no photo of card 10, and both end in the 404
    // at the bottom.
    const i = one ? ids.indexOf(one[1]!) : -1;
    if (i >= 0) {
      // One path serves both sizes; the query alone tells them apart. The listed hash is that of
      // the full image, not of the thumbnail.
      const bytes = url.searchParams.get('size') === 'thumb' ? thumbs[i]! : images[i]!;
      return { raw: bytes, contentType: 'image/jpeg' };
    }
    return word('deleted', undefined, 404);
  };
}

/**
 * The later date comes first in this call.
 */
const restore = () => h.controller.fetchJobCardsFromServer(h.context, '2024-03-31', '2024-03-01');
const paths = () => h.server.seen.map((r) => r.url);

describe('restored cards bring their photos', () => {
  test('the list is kept after the restore and the images come, thumbnails first, when the card is opened', async () => {
    h.server.script = await serverWithPhotos();
    expect(await restore()).toBe(true);

    // One list request per restored card and none for an image, so a restore stays light however
    // many photos there are.
    expect(paths()).toEqual(['/api/job_card/get_jobs', '/api/job_card/10/photos', '/api/job_card/11/photos']);
    const listed = await h.store.getPhotos('10');
    // State 'remote' marks a photo known from the list but not on the device; its thumbnail is
    // empty until fetched.
    expect(listed.map((p) => [p.photo_id, p.position, p.caption, p.state, p.thumb.length])).toEqual([
      [ids[0], 1, 'Seal, worn', 'remote', 0],
      [ids[1], 2, '', 'remote', 0],
    ]);
    expect(h.controller.outbox.photoText('10', false)).toBe('Sent with 2 photos');

    const progress: string[] = [];
    const done = h.controller.fetchedPhotos;
    // Reduces a photo to how far it has come. The image is checked first, because a fetched photo
    // has its thumbnail too.
    const mark = (p: { thumb: unknown; fetched: boolean }) => (p.fetched ? 'image' : p.thumb ? 'thumb' : '-');
    // The listener is added before the fetch, so the first entry shows the list with nothing in it
    // yet.
    done.addListener(() => progress.push(done.value!.photos.map(mark).join(' ')));
    const shown = await h.controller.fetchCardPhotos('10');

    // Skips the three requests of the restore. All thumbnails come before the first full image, so
    // the user soon has something to see for each photo.
    expect(paths().slice(3)).toEqual([
      `/api/job_card/10/photos/${ids[0]}?size=thumb`,
      `/api/job_card/10/photos/${ids[1]}?size=thumb`,
      `/api/job_card/10/photos/${ids[0]}`,
      `/api/job_card/10/photos/${ids[1]}`,
    ]);
    // Each thumbnail was there to show as it came, before the first image.
    expect(progress.slice(0, 5)).toEqual(['- -', 'thumb -', 'thumb thumb', 'image thumb', 'image image']);
    expect(shown.map((p) => [p.fetched, p.placeholder])).toEqual([
      [true, null],
      [true, null],
    ]);
    // Read back from the store, not from the returned list, to show that the images were really
    // kept on the device.
    expect(Array.from((await h.store.getPhotoBytes(ids[1]!))!)).toEqual(Array.from(images[1]!));
    const stored = await h.store.getPhotos('10');
    expect(stored.map((p) => p.state)).toEqual(['sent', 'sent']);
    expect(Array.from(stored[0]!.thumb)).toEqual(Array.from(thumbs[0]!));
    // Fetched photos are the server's already: nothing goes back.
    expect(await h.store.photosToSend('7')).toEqual([]);
  });

  test('without a connection the photos stay placeholders that say so, and come on a later opening', async () => {
    h.server.script = await serverWithPhotos();
    await restore();
    const before = h.server.seen.length;

    h.controller.isOnline = false;
    const offline = await h.controller.fetchCardPhotos('10');
    // With isOnline false the fetch makes no request at all and gives the offline text straight
    // away.
    expect(h.server.seen).toHaveLength(before);
    expect(offline.map((p) => [p.fetched, p.placeholder])).toEqual([
      [false, PHOTO_OFFLINE_TEXT],
      [false, PHOTO_OFFLINE_TEXT],
    ]);
    // Still 'remote', which is what lets the later opening fetch them. Any other state here would
    // leave them as placeholders.
    expect((await h.store.getPhotos('10')).map((p) => p.state)).toEqual(['remote', 'remote']);

    h.controller.isOnline = true;
    const online = await h.controller.fetchCardPhotos('10');
    expect(online.map((p) => p.fetched)).toEqual([true, true]);
  });

  test('an image that is missing or not the one listed is not kept', async () => {
    h.server.script = await serverWithPhotos((request) => {
      // The comparison is with the whole URL, so requests ending in ?size=thumb do not match and
      // the thumbnails still arrive.
      if (request.url === `/api/job_card/10/photos/${ids[0]}`) return word('deleted', undefined, 404);
      // Another image than the one whose hash was listed.
      if (request.url === `/api/job_card/10/photos/${ids[1]}`)
        return { raw: jpegBytes(99, 500), contentType: 'image/jpeg' };
      return undefined;
    });
    await restore();

    const shown = await h.controller.fetchCardPhotos('10');
    // Thumbnail present, image not kept: the second image came with status 200, but its hash
    // differs from the listed one and it is turned away like the missing one.
    expect(shown.map((p) => [p.fetched, p.placeholder, p.thumb !== null])).toEqual([
      [false, PHOTO_NOT_FETCHED_TEXT, true],
      [false, PHOTO_NOT_FETCHED_TEXT, true],
    ]);
    expect((await h.store.getPhotos('10')).map((p) => p.state)).toEqual(['remote', 'remote']);
  });

  test('a server without photo routes restores the cards and is asked for photos once', async () => {
    h.server.script = (request) =>
      request.url === '/api/job_card/get_jobs'
        ? word('successful', { records: [record(10), record(11)] })
        : { raw: '<html><body>Not Found</body></html>', contentType: 'text/html', status: 404 };

    expect(await restore()).toBe(true);
    // Card 11's list is not asked for: the page answered for card 10 already shows that this
    // server has no photo routes.
    expect(paths()).toEqual(['/api/job_card/get_jobs', '/api/job_card/10/photos']);
    // The last card is there with its data, so the failed photo request did not cut the restore
    // short.
    expect((await h.store.getSpecificJobData('11')).site).toBe('Site 11');
    expect(await h.store.getPhotos('10')).toEqual([]);
  });
});

describe("the form's list of a restored card", () => {
  const bytesOf = (b: Uint8Array | null) => (b ? Array.from(b) : null);

  test('shows each thumbnail as it comes, read from what the fetch kept', async () => {
    h.server.script = await serverWithPhotos();
    await restore();
    const form = new FormPhotos();
    await form.loadFrom(h.store, '10');
    // Follows before the fetch starts, so that no step is missed.
    form.follow(h.controller.fetchedPhotos, '10');
    const seen: (number[] | null)[][] = [];
    form.tiles.addListener(() => seen.push(form.list.map((p) => bytesOf(form.tileOf(p).thumb))));
    // Listed but not fetched, and no failure known: neither a thumbnail nor a reason, and not on
    // the device.
    expect(form.list.map((p) => form.tileOf(p))).toEqual([
      { thumb: null, placeholder: null, onDevice: false },
      { thumb: null, placeholder: null, onDevice: false },
    ]);

    await h.controller.fetchCardPhotos('10');
    // Entry 0 is the bare list; entry 1 is the moment the first thumbnail arrived and the second
    // had not.
    expect(seen[1]).toEqual([Array.from(thumbs[0]!), null]);
    expect(form.list.map((p) => bytesOf(form.tileOf(p).thumb))).toEqual(thumbs.map((t) => Array.from(t)));
    // Fetched whole, its caption can change again (and goes to the server with the image).
    expect(form.list.map((p) => form.tileOf(p).onDevice)).toEqual([true, true]);
    form.setCaption(ids[1]!, 'Gauge');
    expect(form.records('10')[1]!.caption).toBe('Gauge');
    // The names are those of any thumbnail: place, then caption.
    expect(form.list.map((p, i) => photoName(i, form.count, p.caption))).toEqual([
      'Photo 1 of 2, Seal, worn',
      'Photo 2 of 2, Gauge',
    ]);
    // Another card's fetch is not this form's.
    const other = seen.length;
    // A value for card 11 must not redraw this form, so no new entry is recorded. The thumbnail is
    // null afterwards because the tile is read from the latest fetch, which is no longer about
    // card 10.
    h.controller.fetchedPhotos.value = { jobNo: '11', photos: [] };
    expect(seen).toHaveLength(other);
    expect(form.tileOf(form.list[0]!).thumb).toBeNull();
    form.dispose();
  });

  // The offline case needs no reply of its own, since no request is made. A 404 and a 502 lead to
  // the same text: for the user both mean that the photo could not be fetched.
  test.each([
    ['offline', false, undefined, PHOTO_OFFLINE_TEXT],
    ['refused', true, word('deleted', undefined, 404), PHOTO_NOT_FETCHED_TEXT],
    [
      'server failing',
      true,
      { raw: '<h1>Bad gateway</h1>', contentType: 'text/html', status: 502 },
      PHOTO_NOT_FETCHED_TEXT,
    ],
  ])('a photo that cannot come (%s) is a placeholder that says why', async (_name, online, reply, text) => {
    // The closing slash limits this to single photos, thumbnails included. The list at /photos
    // still answers normally, so the restore knows of both photos.
    h.server.script = await serverWithPhotos((request) =>
      request.url.startsWith('/api/job_card/10/photos/') ? reply : undefined,
    );
    await restore();
    const form = new FormPhotos();
    await form.loadFrom(h.store, '10');
    form.follow(h.controller.fetchedPhotos, '10');
    h.controller.isOnline = online;
    // Comes after the form has begun to follow; the reason on each tile reaches the form through
    // this fetch.
    await h.controller.fetchCardPhotos('10');
    expect(form.list.map((p) => form.tileOf(p))).toEqual([
      { thumb: null, placeholder: text, onDevice: false },
      { thumb: null, placeholder: text, onDevice: false },
    ]);
    // Its caption would reach the server only with the image: it stays as the server has it.
    form.setCaption(ids[1]!, 'Typed');
    expect(form.list[1]!.caption).toBe('');
    // A caption that was not accepted must not count as an edit either, or the form would have a
    // change to save that it does not hold.
    expect(form.changed).toBe(false);
    form.dispose();
  });

  test('an edit removes a photo only the server had and adds one: the delete and the upload reach the server', async () => {
    h.server.script = await serverWithPhotos((request) =>
      request.method === 'DELETE' || request.method === 'PUT'
        ? word('successful', { photo_id: request.url.split('/')[5]?.split('?')[0] })
        : undefined,
    );
    await restore();
    // Offline, so that both photos stay 'remote': the removed one exists on the server alone.
    h.controller.isOnline = false;
    await h.controller.fetchCardPhotos('10');
    const form = new FormPhotos();
    await form.loadFrom(h.store, '10');
    form.remove(ids[0]!);
    const image = jpegBytes(7, 300);
    const added = {
      photo_id: 'a1b2c3d4-0000-4000-8000-000000000003',
      job_no: '10',
      position: 2,
      caption: 'New seal',
      taken_at: null,
      mime: 'image/jpeg',
      sha256: await sha256Hex(image),
      width: 8,
      height: 8,
      state: 'waiting' as const,
      thumb: jpegBytes(8, 30),
      bytes: image,
    };
    // The form's records no longer hold the removed photo. Saving this list is what tells the
    // store about the removal, as it is missing there.
    const records = [...form.records('10'), added];
    const card = await h.store.getSpecificJobData('10');
    expect(await h.store.updateJobCard(card, await h.store.getJobPartData('10'), undefined, records)).toBe(
      true,
    );
    // The removed photo has left the list at once, yet its delete is still owed to the server and
    // goes out below.
    expect((await h.store.getPhotos('10')).map((p) => [p.photo_id, p.state])).toEqual([
      [ids[1], 'remote'],
      [added.photo_id, 'waiting'],
    ]);

    h.controller.isOnline = true;
    const before = h.server.seen.length;
    h.controller.outbox.trigger('manual');
    // Waits for the upload first, since the trigger may not have started the run when whenIdle is
    // asked; after it, whenIdle covers the recording of the answer.
    await until(() => h.server.seen.filter((r) => r.method === 'PUT').length === 1);
    await h.controller.outbox.whenIdle();
    // No PATCH appears, because the card was saved as it was stored, without being marked for
    // upload. The photo that stayed causes no request either.
    expect(h.server.seen.slice(before).map((r) => `${r.method} ${r.url.split('?')[0]}`)).toEqual([
      `DELETE /api/job_card/10/photos/${ids[0]}`,
      `PUT /api/job_card/10/photos/${added.photo_id}`,
    ]);
    // The untouched photo remains 'remote': having no image on the device, it is neither uploaded
    // nor marked as sent.
    expect((await h.store.getPhotos('10')).map((p) => [p.photo_id, p.state])).toEqual([
      [ids[1], 'remote'],
      [added.photo_id, 'sent'],
    ]);
    form.dispose();
  });
});
