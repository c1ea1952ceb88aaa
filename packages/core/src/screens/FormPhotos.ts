import { ChangeNotifier } from '../foundation/ChangeNotifier.ts';
import type { ValueNotifier } from '../foundation/ValueNotifier.ts';
import type { ShownPhoto } from '../controllers/photoRestore.ts';
import type { JobCardStore } from '../processors/JobCardStore.ts';
import { MAX_CAPTION_LENGTH, MAX_PHOTOS_PER_CARD, type PhotoMeta, type PhotoRecord } from '../types.ts';

export const TAKE_PHOTO = 'Take photo';
export const CHOOSE_PHOTO = 'Choose photo';
export const REMOVE_PHOTO = 'Remove photo';
export const CAPTION_LABEL = 'Caption';
export const PHOTO_UNREADABLE = 'This file is not a photo the app can read.';
export const PHOTOS_TOO_LARGE = "Photos are too large for this device's free space.";
export const PHOTO_LIMIT_REACHED = `A job card holds at most ${MAX_PHOTOS_PER_CARD} photos.`;

/** A photo as the form shows it: what the store keeps, without the image itself. */
export type FormPhoto = Omit<PhotoMeta, 'job_no' | 'position' | 'state'> & {
  state: PhotoMeta['state'];
};

/** What a draft keeps of the form's photos: which, in what order, with what caption. */
export interface DraftPhoto {
  photo_id: string;
  caption: string;
}

/** What the fetch of a card's photos says so far (`Controller.fetchedPhotos`). */
export type FetchedPhotos = { jobNo: string; photos: readonly ShownPhoto[] } | null;

/** How a photo of the form is drawn: its thumbnail when the device has one, else why not (or null: on its way). */
export interface PhotoTile {
  thumb: Uint8Array | null;
  placeholder: string | null;
  /**
   * The image is on the device. Until it is, its caption stays as the server has it: a changed
   * caption goes to the server with the image's bytes, which the device does not have yet.
   */
  onDevice: boolean;
}

/** "Photo 1 of 3", with the caption after ", " when it has one. */
export function photoName(index: number, count: number, caption: string): string {
  const name = `Photo ${index + 1} of ${count}`;
  return caption.trim() === '' ? name : `${name}, ${caption}`;
}

/** The first 60 characters (whole code points, so an emoji is never cut in half). */
export function clampCaption(text: string): string {
  const chars = Array.from(text);
  return chars.length <= MAX_CAPTION_LENGTH ? text : chars.slice(0, MAX_CAPTION_LENGTH).join('');
}

function asFormPhoto(photo: PhotoMeta): FormPhoto {
  const { job_no: _jobNo, position: _position, ...rest } = photo;
  return rest;
}

/**
 * The form's photos in the order shown, each with its caption. Notifies on every change a person
 * makes; what a draft keeps (`draftList`) and what a save writes (`records`) come from here.
 */
export class FormPhotos extends ChangeNotifier {
  #list: FormPhoto[] = [];
  /** The list as the form opened (ids and captions), so a form back as it opened is not "changed". */
  #openedAs = '[]';
  #loaded = false;
  /** A continued draft's list while its photos are being read: kept as it is meanwhile. */
  #pending: DraftPhoto[] | null = null;
  /** The fetch of the open card's photos only the server has: it owns their thumbnails while they come. */
  #fetched: { source: ValueNotifier<FetchedPhotos>; jobNo: string } | null = null;
  /** Notifies when a fetched thumbnail or a placeholder changes: not an edit, so apart from the list's own. */
  readonly tiles = new ChangeNotifier();
  readonly #fetchedChanged = (): void => {
    if (this.#fetched?.source.value?.jobNo === this.#fetched?.jobNo) this.tiles.notifyListeners();
  };

  get list(): readonly FormPhoto[] {
    return this.#list;
  }

  get count(): number {
    return this.#list.length;
  }

  get isFull(): boolean {
    return this.#list.length >= MAX_PHOTOS_PER_CARD;
  }

  /** True once the stored photos (the card's, the draft's) are in. */
  get loaded(): boolean {
    return this.#loaded;
  }

  /** A continued draft's photos are on their way: until they are in, its list stands as it was. */
  expect(listed: readonly DraftPhoto[]): void {
    if (!this.#loaded) this.#pending = listed.map(({ photo_id, caption }) => ({ photo_id, caption }));
  }

  draftList(): DraftPhoto[] {
    if (!this.#loaded && this.#pending) return this.#pending;
    return this.#list.map(({ photo_id, caption }) => ({ photo_id, caption }));
  }

  get changed(): boolean {
    return JSON.stringify(this.draftList()) !== this.#openedAs;
  }

  /** Adds a photo at the end; false when the card holds the most it may. */
  add(photo: FormPhoto): boolean {
    if (this.isFull || this.#list.some((p) => p.photo_id === photo.photo_id)) return false;
    this.#list.push({ ...photo, caption: clampCaption(photo.caption) });
    this.notifyListeners();
    return true;
  }

  remove(photoId: string): FormPhoto | null {
    const i = this.#list.findIndex((p) => p.photo_id === photoId);
    if (i < 0) return null;
    const [gone] = this.#list.splice(i, 1);
    this.notifyListeners();
    return gone;
  }

  setCaption(photoId: string, text: string): void {
    const photo = this.#list.find((p) => p.photo_id === photoId);
    const caption = clampCaption(text);
    if (!photo || photo.caption === caption || !this.tileOf(photo).onDevice) return;
    photo.caption = caption;
    this.notifyListeners();
  }

  /**
   * Puts in the photos the form opens with: the card's (`opened`), then, for a continued draft, the
   * draft's list in its order (ids found among the card's and the draft's photos) and after it any
   * photo the draft kept that its list does not name yet (added just before the page went).
   */
  load(
    opened: readonly PhotoMeta[],
    draft?: { listed: readonly DraftPhoto[]; photos: readonly PhotoMeta[] },
  ): void {
    const openedList = opened.map(asFormPhoto);
    this.#openedAs = JSON.stringify(openedList.map(({ photo_id, caption }) => ({ photo_id, caption })));
    if (!draft) {
      this.#list = openedList.slice(0, MAX_PHOTOS_PER_CARD);
    } else {
      const known = new Map<string, FormPhoto>();
      for (const photo of [...openedList, ...draft.photos.map(asFormPhoto)]) known.set(photo.photo_id, photo);
      const list: FormPhoto[] = [];
      for (const { photo_id, caption } of draft.listed) {
        const photo = known.get(photo_id);
        if (!photo) continue;
        known.delete(photo_id);
        list.push({ ...photo, caption: clampCaption(String(caption ?? '')) });
      }
      const named = new Set(draft.listed.map((p) => p.photo_id));
      for (const photo of draft.photos) {
        if (!named.has(photo.photo_id) && known.has(photo.photo_id)) list.push(asFormPhoto(photo));
      }
      this.#list = list.slice(0, MAX_PHOTOS_PER_CARD);
    }
    this.#loaded = true;
    this.#pending = null;
    this.notifyListeners();
  }

  /** Reads the card's photos and the draft's from the store and puts them in (see `load`). */
  async loadFrom(
    store: Pick<JobCardStore, 'getPhotos' | 'getDraftPhotos'>,
    jobNo: string | null,
    draft?: { draftKey: string; listed: readonly DraftPhoto[] },
  ): Promise<void> {
    const opened = jobNo === null ? [] : await store.getPhotos(jobNo);
    const draftPhotos = draft ? await store.getDraftPhotos(draft.draftKey) : [];
    if (this.disposed) return;
    this.load(opened, draft ? { listed: draft.listed, photos: draftPhotos } : undefined);
  }

  /** Shows the thumbnails (or why there are none) of the card's photos only the server has, as they come. */
  follow(source: ValueNotifier<FetchedPhotos>, jobNo: string): void {
    this.#fetched?.source.removeListener(this.#fetchedChanged);
    this.#fetched = { source, jobNo };
    source.addListener(this.#fetchedChanged);
    this.tiles.notifyListeners();
  }

  /**
   * A photo the server only listed is drawn from what its fetch says (the store keeps the bytes;
   * the fetch hands on the thumbnail it stored); any other from its own thumbnail.
   */
  tileOf(photo: FormPhoto): PhotoTile {
    if (photo.state !== 'remote')
      return { thumb: photo.thumb.length > 0 ? photo.thumb : null, placeholder: null, onDevice: true };
    const fetched = this.#fetched?.source.value;
    const entry =
      fetched && fetched.jobNo === this.#fetched?.jobNo
        ? fetched.photos.find((p) => p.photo_id === photo.photo_id)
        : undefined;
    return {
      thumb: entry?.thumb ?? null,
      placeholder: entry?.placeholder ?? null,
      onDevice: entry?.fetched === true,
    };
  }

  override dispose(): void {
    this.#fetched?.source.removeListener(this.#fetchedChanged);
    this.#fetched = null;
    this.tiles.dispose();
    super.dispose();
  }

  /** The list as a save hands it to the store: in order, without images (the store has them). */
  records(jobNo: string): PhotoRecord[] {
    return this.#list.map((photo, index) => ({ ...photo, job_no: jobNo, position: index + 1 }));
  }
}
