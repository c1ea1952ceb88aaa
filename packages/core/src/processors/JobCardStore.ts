import { logger } from '../ports/log.ts';
import type { Database } from '@sqlite.org/sqlite-wasm';
import type {
  CatalogueRecord,
  JobCardRecord,
  ListRow,
  PartRecord,
  PhotoInfo,
  PhotoMeta,
  PhotoRecord,
  RemotePhoto,
} from '../types.ts';
import { errorText } from '../helpers/errorText.ts';
import type { SearchWord } from '../helpers/searchWords.ts';

/** The connection, or the connection inside a running transaction. Never crosses to another thread. */
export type Executor = Database;

/** What `getSpecificJobData` yields when the card cannot be read. */
export type EmptyRecord = Record<string, never>;

/** `getSpecificJobData` yields an object without keys when the card cannot be read. */
export function isEmptyRecord(record: object): record is EmptyRecord {
  return Object.keys(record).length === 0;
}

/** A job card form kept while it is being filled (see the drafts table). */
export interface StoredDraft {
  draftKey: string;
  /** The card being edited, or null for a new card. */
  jobNo: string | null;
  /** The whole form as JSON. */
  form: string;
  updatedAt: string;
}

/** The office's version of a card, kept until the technician chooses between it and their edit. */
export interface StoredConflict {
  card: JobCardRecord;
  parts: PartRecord[];
}

/**
 * Every operation of the local store, as it can be called from another thread: `MyDatabaseHelper`
 * implements it on the engine; in the browser the main thread holds a proxy to the database worker
 * with the same shape (one message per call). The variants that join an open transaction take an
 * `Executor` and exist only on `MyDatabaseHelper`: a connection never crosses a thread.
 */
export interface JobCardStore {
  /** A new card with its lines, or a stored card's row and lines replaced by these; all or nothing. */
  saveJobCard(card: Partial<JobCardRecord>, lines: readonly PartRecord[]): Promise<boolean>;
  doesJobExist(jobNo: string): Promise<boolean>;
  /**
   * With `draftKey`, that draft is removed in the same transaction as the edit is stored. With
   * `photos` (the form's whole list, in order), the card's photos become that list in it too.
   */
  updateJobCard(
    card: Partial<JobCardRecord>,
    lines: readonly PartRecord[],
    draftKey?: string,
    photos?: readonly PhotoRecord[],
  ): Promise<boolean>;
  removeJobCard(jobNo: string): Promise<boolean>;
  /** The whole card, or an object without keys (see `isEmptyRecord`) when it cannot be read. */
  getSpecificJobData(jobNo: string): Promise<JobCardRecord | EmptyRecord>;
  getJobPartData(jobNo: string): Promise<PartRecord[]>;
  /** The card and its lines read together, in one message: as the two reads above would give them. */
  readJobCardWithLines(jobNo: string): Promise<CardWithLines>;
  /**
   * Stores a new card with its lines in one transaction, or nothing when the number is already
   * stored ("exists"); "failed" when the store refuses it (after the diagnostic). With `draftKey`,
   * that draft is removed in the same transaction, so card and draft never stand side by side.
   * With `photos`, the form's photos are stored with the card in the same transaction.
   */
  saveNewJobCard(
    card: Partial<JobCardRecord>,
    lines: readonly PartRecord[],
    draftKey?: string,
    photos?: readonly PhotoRecord[],
  ): Promise<NewCardOutcome>;
  filterJobCards(site: string, userId: string): Promise<ListRow[]>;
  /** Job numbers of the user's cards still marked for upload, the longest waiting first. */
  getJobCardsToSend(userId: string): Promise<string[]>;
  /** In one read: `getJobCardsToSend`, which of them have an office version kept, and others' count. */
  getSendingSummary(userId: string): Promise<SendingSummary>;
  getJobCardNumbers(endDate: string, beginDate: string): Promise<string[]>;
  getJobCardUpdatedAt(jobNo: string): Promise<string>;
  newJobUpdates(oldJobNo: string, newJobNo: string, updatedAt: string): Promise<boolean>;
  updateJobNumber(oldJobNo: string, newJobNo: string): Promise<boolean>;
  /** The second argument is the in-process executor's place; across threads it is always empty. */
  setJobCardUpdatedAt(jobNo: string, executor: undefined, updatedAt: string): Promise<boolean>;
  setNeedsUpdate(jobNo: string): Promise<boolean>;
  filterProducts(text: string): Promise<string[]>;
  /** The codes of `filterProducts`, packed (see `PackedCodes`). */
  filterProductsPacked(text: string): Promise<PackedCodes>;
  /** The find-a-part list: codes beginning with the text as `filterProducts`, then parts by words. */
  searchParts(text: string): Promise<PartSearchAnswer>;
  /** The descriptions of `codes`, in order ('' for a code that is not a current part). */
  describeParts(codes: readonly string[]): Promise<string[]>;
  /** Builds a step of the word index when a download left it to be built; true once it is ready. */
  buildSearchStep(): Promise<boolean>;
  getPartDescription(partCode: string): Promise<string>;
  /** The live catalogue codes equal to `code` when the case of A to Z is set aside. */
  findPartCodes(code: string): Promise<string[]>;
  getVersion(): Promise<string>;
  updateVersion(stamp: string): Promise<boolean>;
  updateParts(stamp: string, records: readonly CatalogueRecord[]): Promise<boolean>;
  /** Keeps a catalogue answer's raw bytes for `mergeStagedCatalogue`; yields its outcome word. */
  stageCatalogueAnswer(body: CatalogueAnswerBytes): Promise<StagedCatalogueAnswer>;
  /** Merges the kept answer's records as `updateParts` would, with its "database_date". */
  mergeStagedCatalogue(): Promise<StagedCatalogueMerge>;
  /** Writes (or replaces) one draft; false when it could not be kept. */
  saveDraft(draftKey: string, jobNo: string | null, form: string, updatedAt: string): Promise<boolean>;
  /** Every draft, the most recently written first; empty when they cannot be read. */
  getDrafts(): Promise<StoredDraft[]>;
  deleteDraft(draftKey: string): Promise<boolean>;
  /**
   * Removes the drafts whose card is stored as they hold it (a save cut off); yields how many. Photos
   * kept for a draft that was never written go too. Called when no form is open.
   */
  dropSavedDrafts(): Promise<number>;
  /** Keeps the office's version of a card beside the local edit, replacing an older one. */
  saveConflict(jobNo: string, card: JobCardRecord, parts: readonly PartRecord[]): Promise<boolean>;
  /** The kept office version of a card, or null when there is none. */
  getConflict(jobNo: string): Promise<StoredConflict | null>;
  deleteConflict(jobNo: string): Promise<boolean>;
  /** The list rows of these cards that match the list's search, as `filterJobCards` gives them. */
  readListRows(jobNos: readonly string[], site: string, userId: string): Promise<ListRow[]>;
  /** The card's photos in order, with their thumbnails and without their images; removed ones left out. */
  getPhotos(jobNo: string): Promise<PhotoMeta[]>;
  /** The image of a card's or a draft's photo; null when there is none of that id. */
  getPhotoBytes(photoId: string): Promise<Uint8Array | null>;
  /** Photos to upload (`waiting`) or to delete on the server (`removing`) of the user's sent cards, oldest card first. */
  photosToSend(userId: string): Promise<PhotoInfo[]>;
  /** With `sent`, only while the photo's caption and place are still those that were sent. */
  markPhotoSent(photoId: string, sent?: { caption: string; position: number }): Promise<boolean>;
  /** Forgets a `removing` photo once the server has deleted it. */
  dropRemovedPhoto(photoId: string): Promise<boolean>;
  /** The server's list of a card's photos: unknown ones kept as `remote`, ones it no longer has dropped. */
  storeRemotePhotos(jobNo: string, list: readonly RemotePhoto[]): Promise<boolean>;
  /** The image and thumbnail of a `remote` photo, fetched; it is `sent` from then on. */
  storeFetchedPhoto(photoId: string, bytes: Uint8Array, thumb: Uint8Array): Promise<boolean>;
  photoCounts(userId: string): Promise<{ waiting: number }>;
  /** By card of the user, its photos still to upload and those the server has (sent or listed by it). */
  photoCountsByCard(userId: string): Promise<CardPhotoCounts>;
  /** Keeps a photo added to a form with its draft (replacing one of the same id). */
  saveDraftPhoto(draftKey: string, photo: PhotoRecord): Promise<boolean>;
  /** The draft's photos in the order they were added, with thumbnails, without images. */
  getDraftPhotos(draftKey: string): Promise<PhotoMeta[]>;
  deleteDraftPhoto(draftKey: string, photoId: string): Promise<boolean>;
  /**
   * Calls `listener` after every committed write to the saved cards with what it changed; the
   * returned function stops it. Not a request: it is not one of the store's operations below.
   */
  watchChanges(listener: StoreChangeListener): () => void;
}

/** What one committed write did to the saved cards. */
export interface StoreChange {
  /** Cards added or changed, by their number after the write. */
  changed: string[];
  /** Cards given a new number (the server's). */
  renumbered: { from: string; to: string }[];
  removed: string[];
}

export type StoreChangeListener = (change: StoreChange) => void;

/** Hands every store change to the listeners of one store; a listener that throws stops no other. */
export class StoreChangeRelay {
  readonly #listeners = new Set<StoreChangeListener>();

  get listening(): boolean {
    return this.#listeners.size > 0;
  }

  listen(listener: StoreChangeListener): () => void {
    // Wrapped, so one listener added twice is called twice and removed once per call.
    const entry: StoreChangeListener = (change) => listener(change);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  announce(change: StoreChange): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(change);
      } catch (error) {
        logger.error('A store change listener failed ' + errorText(error));
      }
    }
  }
}

/** A card's photos as its tile counts them, by job number; cards without photos are left out. */
export type CardPhotoCounts = Record<string, { waiting: number; kept: number }>;

/** What the sending queue reads on each pass. */
export interface SendingSummary {
  /** As `getJobCardsToSend`. */
  waiting: string[];
  /** Those of `waiting` whose office version is kept, waiting for the technician's choice. */
  conflicts: string[];
  /** Cards of other users (not this one, not offline mode) still marked for upload. */
  othersWaiting: number;
}

export interface CardWithLines {
  card: JobCardRecord | EmptyRecord;
  lines: PartRecord[];
}

export type NewCardOutcome = 'saved' | 'exists' | 'failed';

/**
 * A list of part codes as one value: `joined` holds them separated by line breaks; a list with a
 * code that holds a line break comes as `list` instead.
 */
export type PackedCodes = { count: number; joined: string } | { count: number; list: string[] };

/**
 * A find-a-part list: the codes (those beginning with the text first, `codeMatches` of them, as
 * `filterProducts` lists them; then the parts its words find, best first), each code's description
 * (joined by line breaks, a break inside a description shown as a space), and the words to mark.
 * `preparing`: the word index is still being built, so only the codes were searched.
 */
export interface PartSearchAnswer {
  codes: PackedCodes;
  /**
   * The descriptions of the first `describedCodes` code matches, then of every word match, one a
   * line: a broad prefix lists many thousand codes, whose descriptions are read only once shown.
   */
  descriptions: string;
  describedCodes: number;
  codeMatches: number;
  marks: SearchWord[];
  preparing: boolean;
}

/** A catalogue answer as it came off the wire: one buffer, its chunks in order, or text. */
export type CatalogueAnswerBytes = ArrayBuffer | Uint8Array | readonly Uint8Array[] | string;

/** A catalogue answer read in the store: its outcome word, or why it is no JSON object. */
export type StagedCatalogueAnswer =
  { readable: true; message: unknown } | { readable: false; reason: string };

/** How a kept catalogue answer was merged; `malformed` when its data is not a catalogue. */
export type StagedCatalogueMerge =
  { outcome: 'stored' | 'storeFailed'; count: number } | { outcome: 'malformed'; reason: string };

export type StoreOperation = Exclude<keyof JobCardStore, 'watchChanges'>;

/** What operation `K` resolves to. */
export type StoreResult<K extends StoreOperation> = Awaited<ReturnType<JobCardStore[K]>>;

/** Subscribes to the changes of wherever the store really is. */
export type StoreWatch = (listener: StoreChangeListener) => () => void;

/** Hands one operation, by name and with its arguments, to wherever the store really is. */
export type StoreCall = <K extends StoreOperation>(
  name: K,
  args: Parameters<JobCardStore[K]>,
) => Promise<StoreResult<K>>;

/**
 * A store that hands every operation to `call`: the one list of the operations, checked against the
 * interface both ways, so an operation added to the interface and not here (or here and not there)
 * fails to compile. Used by the process-wide instance, the worker and the page's proxy to it.
 */
export function forwardingStore(call: StoreCall, watch: StoreWatch): JobCardStore {
  return {
    saveJobCard: (...args) => call('saveJobCard', args),
    doesJobExist: (...args) => call('doesJobExist', args),
    updateJobCard: (...args) => call('updateJobCard', args),
    removeJobCard: (...args) => call('removeJobCard', args),
    getSpecificJobData: (...args) => call('getSpecificJobData', args),
    getJobPartData: (...args) => call('getJobPartData', args),
    readJobCardWithLines: (...args) => call('readJobCardWithLines', args),
    saveNewJobCard: (...args) => call('saveNewJobCard', args),
    filterJobCards: (...args) => call('filterJobCards', args),
    getJobCardsToSend: (...args) => call('getJobCardsToSend', args),
    getSendingSummary: (...args) => call('getSendingSummary', args),
    getJobCardNumbers: (...args) => call('getJobCardNumbers', args),
    getJobCardUpdatedAt: (...args) => call('getJobCardUpdatedAt', args),
    newJobUpdates: (...args) => call('newJobUpdates', args),
    updateJobNumber: (...args) => call('updateJobNumber', args),
    setJobCardUpdatedAt: (...args) => call('setJobCardUpdatedAt', args),
    setNeedsUpdate: (...args) => call('setNeedsUpdate', args),
    filterProducts: (...args) => call('filterProducts', args),
    filterProductsPacked: (...args) => call('filterProductsPacked', args),
    searchParts: (...args) => call('searchParts', args),
    describeParts: (...args) => call('describeParts', args),
    buildSearchStep: (...args) => call('buildSearchStep', args),
    getPartDescription: (...args) => call('getPartDescription', args),
    findPartCodes: (...args) => call('findPartCodes', args),
    getVersion: (...args) => call('getVersion', args),
    updateVersion: (...args) => call('updateVersion', args),
    updateParts: (...args) => call('updateParts', args),
    stageCatalogueAnswer: (...args) => call('stageCatalogueAnswer', args),
    mergeStagedCatalogue: (...args) => call('mergeStagedCatalogue', args),
    saveDraft: (...args) => call('saveDraft', args),
    getDrafts: (...args) => call('getDrafts', args),
    deleteDraft: (...args) => call('deleteDraft', args),
    dropSavedDrafts: (...args) => call('dropSavedDrafts', args),
    saveConflict: (...args) => call('saveConflict', args),
    getConflict: (...args) => call('getConflict', args),
    deleteConflict: (...args) => call('deleteConflict', args),
    readListRows: (...args) => call('readListRows', args),
    getPhotos: (...args) => call('getPhotos', args),
    getPhotoBytes: (...args) => call('getPhotoBytes', args),
    photosToSend: (...args) => call('photosToSend', args),
    markPhotoSent: (...args) => call('markPhotoSent', args),
    dropRemovedPhoto: (...args) => call('dropRemovedPhoto', args),
    storeRemotePhotos: (...args) => call('storeRemotePhotos', args),
    storeFetchedPhoto: (...args) => call('storeFetchedPhoto', args),
    photoCounts: (...args) => call('photoCounts', args),
    photoCountsByCard: (...args) => call('photoCountsByCard', args),
    saveDraftPhoto: (...args) => call('saveDraftPhoto', args),
    getDraftPhotos: (...args) => call('getDraftPhotos', args),
    deleteDraftPhoto: (...args) => call('deleteDraftPhoto', args),
    watchChanges: (listener) => watch(listener),
  } satisfies JobCardStore;
}

/** Calls operation `name` of `store` with `args`. */
export function callStore<K extends StoreOperation>(
  store: JobCardStore,
  name: K,
  args: Parameters<JobCardStore[K]>,
): Promise<StoreResult<K>> {
  return Reflect.apply(store[name], store, args);
}
