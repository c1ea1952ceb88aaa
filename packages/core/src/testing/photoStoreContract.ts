/**
 * What every `JobCardStore` must do with a card's photos and a draft's, registered against each
 * backend like the store contract. Each case uses numbers, users and photo ids of its own.
 */
import { describe, expect, it } from 'vitest';
import type { JobCardStore } from '../processors/JobCardStore.ts';
import type { JobCardRecord, PhotoRecord } from '../types.ts';
import { jobCardFixture } from './jobCardFixture.ts';
import { uniqueIds } from './storeContract.ts';
import { formDraftOf } from './formDraft.ts';

/**
 * Counts the photos made in this module. The number goes into the id, the image bytes and the
 * hash, so photos of one run can be told apart in a failed comparison.
 */
let photoSeq = 0;
/**
 * Sets the ids of this run apart from those an earlier run left in a kept database. A short
 * fraction is padded, so 0.5, which is 0.8 in hex, gives 80000000 and the id keeps its length.
 */
const runTag = Math.random().toString(16).slice(2, 10).padEnd(8, '0');

/** A photo with small made-up image bytes of its own (the store never decodes them). */
export function photoFixture(jobNo: string, overrides: Partial<PhotoRecord> = {}): PhotoRecord {
  // Raised before use, so the first photo has number 1 and an id ending in 000000000001.
  const n = ++photoSeq;
  const id = `${runTag}-0000-4000-8000-${String(n).padStart(12, '0')}`;
  return {
    photo_id: id,
    job_no: jobNo,
    position: 1,
    caption: '',
    taken_at: '2024-03-05T09:15:00.000Z',
    mime: 'image/jpeg',
    bytes: new Uint8Array([0xff, 0xd8, n & 0xff, 1, 2, 3, 0xff, 0xd9]),
    thumb: new Uint8Array([0xff, 0xd8, n & 0xff, 0xff, 0xd9]),
    sha256: n.toString(16).padStart(64, '0'),
    width: 2048,
    height: 1536,
    state: 'waiting',
    ...overrides,
  };
}

/**
 * The record `getPhotos` should give for a photo: everything but the image, which is read
 * separately through `getPhotoBytes`. Position is passed in because the store numbers photos by
 * their place in the saved list, whatever the fixture says.
 */
const shape = ({ bytes: _bytes, ...meta }: PhotoRecord, position: number, state = 'waiting') => ({
  ...meta,
  position,
  state,
});

export function definePhotoStoreContract(backend: string, store: () => JobCardStore): void {
  describe(`the photo store contract (${backend})`, () => {
    const ids = uniqueIds('photos');
    // A card made on the device and still to be sent, unless overridden. The date key is the job
    // number with everything but digits taken out, so 2100-01-01 00:00:01.000 becomes
    // 21000101000001000.
    const newCard = (overrides: Partial<JobCardRecord> = {}): JobCardRecord => {
      const jobNo = overrides.job_no ?? ids.localNo();
      return jobCardFixture({
        user_id: ids.user,
        job_no: jobNo,
        date_key: jobNo.replace(/\D/g, ''),
        site: ids.site('Site'),
        must_update: 1,
        updated_at: '',
        ...overrides,
      });
    };
    /** A card the server has (so its photos are sent), saved with these photos. */
    async function sentCard(photos: PhotoRecord[]) {
      // The number is known only here, so the photos are copied with it set. The copies are
      // returned, and cases must compare against those and not against the fixtures they passed
      // in.
      const card = newCard({ job_no: ids.serverNo(), must_update: 0 });
      const stored = photos.map((photo) => ({ ...photo, job_no: card.job_no }));
      expect(await store().saveNewJobCard(card, [], undefined, stored)).toBe('saved');
      return { card, photos: stored };
    }

    it("keeps a new card and its photos in one save, in the form's order, and reads each image back", async () => {
      const card = newCard();
      const first = photoFixture(card.job_no, { caption: 'Before' });
      // Time and dimensions may be unknown, and null has to come back as null.
      const second = photoFixture(card.job_no, { taken_at: null, width: null, height: null });
      expect(await store().saveNewJobCard(card, [], undefined, [second, first])).toBe('saved');
      // Both fixtures say position 1. The list order decides: `second` was handed over first and
      // becomes 1, `first` becomes 2.
      expect(await store().getPhotos(card.job_no)).toEqual([shape(second, 1), shape(first, 2)]);
      expect(await store().getPhotoBytes(first.photo_id)).toEqual(first.bytes);
      expect(await store().getPhotoBytes('no-such-photo')).toBeNull();
    });

    it('stores neither card nor photos when a photo cannot be kept', async () => {
      const card = newCard();
      // No draft is named in this save, so there is nowhere to take the lacking image from. The
      // broken photo comes second, which means the card and a good photo have to be undone as
      // well.
      const broken = { ...photoFixture(card.job_no), bytes: undefined };
      expect(await store().saveNewJobCard(card, [], undefined, [photoFixture(card.job_no), broken])).toBe(
        'failed',
      );
      expect(await store().doesJobExist(card.job_no)).toBe(false);
      expect(await store().getPhotos(card.job_no)).toEqual([]);
    });

    it("moves the draft's photos to the card with the save and leaves no draft photo behind", async () => {
      const card = newCard();
      const draftKey = `draft-${card.job_no}`;
      const kept = photoFixture(card.job_no, { caption: 'Gauge' });
      const dropped = photoFixture(card.job_no);
      await store().saveDraft(draftKey, null, '{}', '2024-03-05 09:00:00');
      expect(await store().saveDraftPhoto(draftKey, kept)).toBe(true);
      expect(await store().saveDraftPhoto(draftKey, dropped)).toBe(true);
      // Draft photos come back in the order they were saved.
      expect((await store().getDraftPhotos(draftKey)).map((p) => p.photo_id)).toEqual([
        kept.photo_id,
        dropped.photo_id,
      ]);
      expect(await store().getPhotoBytes(kept.photo_id)).toEqual(kept.bytes);

      // The form hands the list without images: they are taken from the draft.
      const listed = { ...kept, caption: 'Gauge after', bytes: undefined };
      // The photo is matched to the draft by its id: the image comes from the draft, the caption
      // from the list. `dropped` is not on the list, so it must disappear along with the draft.
      expect(await store().saveNewJobCard(card, [], draftKey, [listed])).toBe('saved');
      expect(await store().getPhotos(card.job_no)).toEqual([shape({ ...kept, caption: 'Gauge after' }, 1)]);
      expect(await store().getPhotoBytes(kept.photo_id)).toEqual(kept.bytes);
      expect(await store().getDraftPhotos(draftKey)).toEqual([]);
      expect(await store().getPhotoBytes(dropped.photo_id)).toBeNull();
    });

    it('a discarded draft takes its photos with it; one removed from the form goes at once', async () => {
      const draftKey = `draft-${ids.localNo()}`;
      const a = photoFixture('');
      const b = photoFixture('');
      // No `saveDraft` comes first: a photo can be kept under a draft key before the form itself
      // has been saved.
      await store().saveDraftPhoto(draftKey, a);
      await store().saveDraftPhoto(draftKey, b);
      await store().deleteDraftPhoto(draftKey, a.photo_id);
      expect((await store().getDraftPhotos(draftKey)).map((p) => p.photo_id)).toEqual([b.photo_id]);
      await store().deleteDraft(draftKey);
      expect(await store().getDraftPhotos(draftKey)).toEqual([]);
      expect(await store().getPhotoBytes(b.photo_id)).toBeNull();
    });

    it('an edit reorders, recaptions and removes: unsent photos go, sent ones wait for the delete', async () => {
      const a = photoFixture('');
      const b = photoFixture('');
      const c = photoFixture('');
      const { card, photos } = await sentCard([a, b, c]);
      // The cases of this suite share one user, so what is to be sent has to be narrowed to this
      // card before it is counted.
      expect((await store().photosToSend(ids.user)).filter((p) => p.job_no === card.job_no)).toHaveLength(3);
      // b reaches the server; a and c are still waiting.
      expect(await store().markPhotoSent(photos[1].photo_id)).toBe(true);

      const d = { ...photoFixture(card.job_no), caption: 'New' };
      // Photos a and b are left out, which removes them. c is handed over without its image and
      // must keep the stored one, while d is new and brings its own.
      const edit = [{ ...photos[2], bytes: undefined }, d];
      expect(await store().updateJobCard(card, [], undefined, edit)).toBe(true);
      // c moves from position 3 to 1. b still has a row, waiting for its delete, but the card no
      // longer shows it.
      expect(await store().getPhotos(card.job_no)).toEqual([shape(photos[2], 1), shape(d, 2)]);
      // a never reached the server: gone. b did: its delete must, ahead of the uploads.
      const toSend = (await store().photosToSend(ids.user)).filter((p) => p.job_no === card.job_no);
      expect(toSend.map((p) => [p.photo_id, p.state])).toEqual([
        [photos[1].photo_id, 'removing'],
        [photos[2].photo_id, 'waiting'],
        [d.photo_id, 'waiting'],
      ]);
      expect(await store().getPhotoBytes(photos[0].photo_id)).toBeNull();
      // Only a photo in state 'removing' may be dropped this way. c is still waiting to be
      // uploaded, so the call answers false and c stays.
      expect(await store().dropRemovedPhoto(photos[2].photo_id)).toBe(false);
      expect(await store().dropRemovedPhoto(photos[1].photo_id)).toBe(true);
      expect(await store().getPhotoBytes(photos[1].photo_id)).toBeNull();
    });

    it('a caption edited on a sent photo sends it again; one edited during its upload is not marked sent', async () => {
      const { card, photos } = await sentCard([photoFixture(''), photoFixture('')]);
      for (const photo of photos) await store().markPhotoSent(photo.photo_id);
      expect((await store().photosToSend(ids.user)).filter((p) => p.job_no === card.job_no)).toEqual([]);

      // The second photo is listed unchanged on purpose: an edit that touches nothing of a sent
      // photo must not queue it again.
      const recaptioned = [
        { ...photos[0], caption: 'Leak', bytes: undefined },
        { ...photos[1], bytes: undefined },
      ];
      await store().updateJobCard(card, [], undefined, recaptioned);
      const waiting = (await store().photosToSend(ids.user)).filter((p) => p.job_no === card.job_no);
      expect(waiting.map((p) => [p.photo_id, p.caption])).toEqual([[photos[0].photo_id, 'Leak']]);

      // The upload carried "Leak"; meanwhile the caption became "Leak at joint".
      await store().updateJobCard(card, [], undefined, [
        { ...recaptioned[0], caption: 'Leak at joint' },
        recaptioned[1],
      ]);
      // The second argument is what the upload carried. It no longer matches the stored caption,
      // so the photo keeps waiting; marking it sent would leave the server with the old caption
      // for good.
      expect(await store().markPhotoSent(photos[0].photo_id, { caption: 'Leak', position: 1 })).toBe(false);
      // Read after the refused mark, so this photo is still in the count and the accepted mark
      // must lower it by exactly one.
      const counted = (await store().photoCounts(ids.user)).waiting;
      expect(await store().markPhotoSent(photos[0].photo_id, { caption: 'Leak at joint', position: 1 })).toBe(
        true,
      );
      expect(await store().photoCounts(ids.user)).toEqual({ waiting: counted - 1 });
    });

    it('sends only photos of cards the server has, oldest card first, and counts what waits', async () => {
      // Earlier cases leave waiting photos under the same user, so only the difference is checked.
      const before = (await store().photoCounts(ids.user)).waiting;
      const unsent = newCard();
      await store().saveNewJobCard(unsent, [], undefined, [photoFixture(unsent.job_no)]);
      const older = await sentCard([photoFixture('')]);
      const newer = await sentCard([photoFixture(''), photoFixture('')]);
      const mine = (await store().photosToSend(ids.user)).filter((p) =>
        [unsent.job_no, older.card.job_no, newer.card.job_no].includes(p.job_no),
      );
      expect(mine.map((p) => p.job_no)).toEqual([older.card.job_no, newer.card.job_no, newer.card.job_no]);
      // The sending list carries no image data, so a long queue can be listed without loading its
      // pictures.
      expect(mine[0]).not.toHaveProperty('bytes');
      expect(mine[0]).not.toHaveProperty('thumb');
      expect(await store().photosToSend(`${ids.user}-other`)).toEqual([]);
      // 1 + 1 + 2 photos. The one on the card without a server number counts as waiting although
      // it cannot be sent yet.
      expect((await store().photoCounts(ids.user)).waiting - before).toBe(4);
    });

    it('renumbering the card renumbers its photos; removing the card removes them', async () => {
      const card = newCard();
      const photo = photoFixture(card.job_no);
      await store().saveNewJobCard(card, [], undefined, [photo]);
      const serverNo = ids.serverNo();
      expect(await store().newJobUpdates(card.job_no, serverNo, '2024-03-05 10:00:00')).toBe(true);
      expect(await store().getPhotos(card.job_no)).toEqual([]);
      expect(await store().getPhotos(serverNo)).toEqual([shape({ ...photo, job_no: serverNo }, 1)]);
      // With a server number on its card, the photo may now be sent.
      expect((await store().photosToSend(ids.user)).map((p) => p.photo_id)).toContain(photo.photo_id);

      await store().removeJobCard(serverNo);
      expect(await store().getPhotos(serverNo)).toEqual([]);
      expect(await store().getPhotoBytes(photo.photo_id)).toBeNull();
    });

    it("takes the server's list: new ones wait to be fetched, gone ones go, the device's own stay", async () => {
      const { card, photos } = await sentCard([photoFixture(''), photoFixture(''), photoFixture('')]);
      await store().markPhotoSent(photos[0].photo_id);
      await store().markPhotoSent(photos[1].photo_id);
      const remote = photoFixture(card.job_no);
      // The list is out of position order on purpose, and it is cut down to the fields the server
      // reports: no image, no thumbnail, no state.
      const list = [
        { ...photos[0], caption: 'From the office', position: 2 },
        { ...remote, position: 1, mime: 'image/png' },
      ].map(({ photo_id, sha256, position, caption, taken_at, width, height, mime }) => ({
        photo_id,
        sha256,
        position,
        caption,
        taken_at,
        width,
        height,
        mime,
      }));
      expect(await store().storeRemotePhotos(card.job_no, list)).toBe(true);
      // photos[1] was sent and the server no longer has it; photos[2] has not been sent yet.
      const after = await store().getPhotos(card.job_no);
      // Ordered by position: the new photo at 1, the sent one moved to 2 with the office's
      // caption, then the device's own unsent photo.
      expect(after.map((p) => [p.photo_id, p.state, p.caption])).toEqual([
        [remote.photo_id, 'remote', remote.caption],
        [photos[0].photo_id, 'sent', 'From the office'],
        [photos[2].photo_id, 'waiting', photos[2].caption],
      ]);
      // Until the image is fetched, the thumbnail is an empty array and not null.
      expect(after[0]).toMatchObject({ mime: 'image/png', thumb: new Uint8Array(0) });

      expect(await store().storeFetchedPhoto(remote.photo_id, remote.bytes!, remote.thumb)).toBe(true);
      expect(await store().getPhotoBytes(remote.photo_id)).toEqual(remote.bytes);
      expect((await store().getPhotos(card.job_no))[0]).toMatchObject({ state: 'sent', thumb: remote.thumb });
      // Only a photo still in state 'remote' takes fetched bytes. This one became 'sent' with the
      // first fetch, so the second is refused.
      expect(await store().storeFetchedPhoto(remote.photo_id, new Uint8Array([1]), new Uint8Array([1]))).toBe(
        false,
      );
    });

    it('a save cut off before its draft went leaves the draft when the draft holds photos the card lacks', async () => {
      const card = newCard();
      const withPhoto = `draft-photo-${card.job_no}`;
      const without = `draft-plain-${card.job_no}`;
      // No draft key is given, which leaves the store as an interrupted save would: the card is
      // there and its drafts are too.
      expect(await store().saveNewJobCard(card, [])).toBe('saved');
      // Both drafts hold the same form, equal to the stored card, so the photo alone decides which
      // of them stays.
      const form = formDraftOf(card, []);
      await store().saveDraft(withPhoto, null, form, '2024-03-05 09:00:00');
      await store().saveDraft(without, null, form, '2024-03-05 09:00:00');
      await store().saveDraftPhoto(withPhoto, photoFixture(''));
      await store().dropSavedDrafts();
      const left = (await store().getDrafts()).map((d) => d.draftKey);
      expect(left).toContain(withPhoto);
      expect(left).not.toContain(without);
      // The sweep keeps this draft by design, so the case has to remove it from a database others
      // may share.
      await store().deleteDraft(withPhoto);
    });
  });
}
