/*
 * Exercises the photo list of the job card form twice: first alone in memory, then through the
 * form state with a database helper behind it. The first group feeds the list photos cut down to
 * the form's shape and reads back order, captions and the changed flag. In the second, adding and
 * removing must also reach the stored bytes, so each step checks both the form and the store. That
 * store is shared by the group, so its tests look up photos by their own ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreateJobCardState, readFormDraft } from './CreateJobCardState.ts';
import { FormPhotos, photoName, type FormPhoto } from './FormPhotos.ts';
import { MyDatabaseHelper } from '../processors/MyDatabaseHelper.ts';
import { memoryLocation } from '../processors/sqliteEngine.ts';
import { photoFixture } from '../testing/photoStoreContract.ts';
import type { Controller } from '../controllers/Controller.ts';
import type { PhotoMeta } from '../types.ts';

/**
 * A list entry carries neither card number nor position: `records` sets both at save time,
 * position being the index plus 1.
 */
const shown = (photo: PhotoMeta): FormPhoto => {
  const { job_no: _j, position: _p, ...rest } = photo;
  return rest;
};
const ids = (photos: FormPhotos) => photos.list.map((p) => p.photo_id);

// `void` keeps the spy from being returned, since Vitest runs a function returned by `beforeEach`
// as a cleanup.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe("the form's photo list", () => {
  it('keeps the order photos were added in, takes at most 20 and no photo twice', () => {
    const photos = new FormPhotos();
    const added = Array.from({ length: 21 }, () => shown(photoFixture('')));
    const accepted = added.map((photo) => photos.add(photo));
    expect(accepted.filter(Boolean)).toHaveLength(20);
    expect(accepted[20]).toBe(false);
    expect(photos.isFull).toBe(true);
    expect(ids(photos)).toEqual(added.slice(0, 20).map((p) => p.photo_id));

    // Leaves 19 photos, so the next refusal comes from the repeated id and not from a full list.
    photos.remove(added[3].photo_id);
    expect(photos.add(added[0])).toBe(false);
    expect(photos.add(added[20])).toBe(true);
    expect(ids(photos).at(-1)).toBe(added[20].photo_id);
    expect(ids(photos)).not.toContain(added[3].photo_id);
  });

  // In the last row 59 letters and two emoji make 61 code points but 63 UTF-16 units. Cutting at
  // 60 code points keeps the first emoji whole, where cutting at 60 units would leave half of it.
  it.each([
    ['a caption within 60 characters', 'Leak at the pump', 'Leak at the pump'],
    ['a caption of 61 characters', 'x'.repeat(61), 'x'.repeat(60)],
    ['a caption cut inside an emoji pair', `${'a'.repeat(59)}😀😀`, `${'a'.repeat(59)}😀`],
  ])('%s', (_name, typed, kept) => {
    const photos = new FormPhotos();
    const photo = shown(photoFixture(''));
    photos.add(photo);
    photos.setCaption(photo.photo_id, typed);
    expect(photos.list[0].caption).toBe(kept);
  });

  it('names each thumbnail by its place, with its caption', () => {
    expect(photoName(0, 3, '')).toBe('Photo 1 of 3');
    expect(photoName(2, 3, 'Gauge')).toBe('Photo 3 of 3, Gauge');
  });

  it("continues a draft in its order: unknown ids dropped, the draft's unnamed photos after", () => {
    const card = [photoFixture('41'), photoFixture('41')];
    const draft = [photoFixture(''), photoFixture('')];
    const photos = new FormPhotos();
    // This `expect` is the list's own method, not Vitest's; it has an effect only before the first
    // `load`.
    photos.expect([{ photo_id: draft[0].photo_id, caption: 'typed' }]);
    // Before the photos are read, a draft written meanwhile keeps the list it had.
    expect(photos.draftList()).toEqual([{ photo_id: draft[0].photo_id, caption: 'typed' }]);
    // The id `gone` matches no photo and is skipped, `card[0]` is left out because the draft does
    // not list it, and `draft[1]` goes last. Captions come from the draft's list.
    photos.load(card, {
      listed: [
        { photo_id: draft[0].photo_id, caption: 'Before' },
        { photo_id: 'gone', caption: '' },
        { photo_id: card[1].photo_id, caption: 'After' },
      ],
      photos: draft,
    });
    expect(photos.draftList()).toEqual([
      { photo_id: draft[0].photo_id, caption: 'Before' },
      { photo_id: card[1].photo_id, caption: 'After' },
      { photo_id: draft[1].photo_id, caption: '' },
    ]);
    expect(photos.changed).toBe(true);
    // Loading without a draft replaces both the list and the baseline it is compared with.
    photos.load(card);
    expect(photos.changed).toBe(false);
  });
});

describe('photos on the job card form', () => {
  const store = new MyDatabaseHelper(memoryLocation(`/form-photos-${process.pid}`));
  function openForm(): CreateJobCardState {
    const state = new CreateJobCardState();
    // Only the database helper is supplied, so these tests can take only paths that need nothing
    // else from the controller.
    state.controller = { databaseHelper: store } as unknown as Controller;
    state.markOpened();
    // Sets an empty baseline, so adding a photo and removing it again counts as no change.
    state.photos.load([]);
    return state;
  }

  it('keeps an added photo with the draft before showing it, and a removed one goes from the device', async () => {
    const state = openForm();
    const edits = state.editVersion;
    const photo = photoFixture('');
    expect(await state.addPhoto(photo)).toBe('added');
    expect(state.editVersion).toBeGreaterThan(edits);
    expect(state.isDirty).toBe(true);
    expect(await store.getPhotoBytes(photo.photo_id)).toEqual(photo.bytes);
    expect(readFormDraft(state.toDraft()).photos).toEqual([{ photo_id: photo.photo_id, caption: '' }]);

    await state.removePhoto(photo.photo_id);
    expect(state.isDirty).toBe(false);
    expect(await store.getPhotoBytes(photo.photo_id)).toBeNull();
    state.dispose();
  });

  it('refuses a 21st photo without keeping it', async () => {
    const state = openForm();
    for (let i = 0; i < 20; i++) expect(await state.addPhoto(photoFixture(''))).toBe('added');
    const extra = photoFixture('');
    expect(await state.addPhoto(extra)).toBe('full');
    expect(await store.getPhotoBytes(extra.photo_id)).toBeNull();
    state.dispose();
  });
});
