import type { Database } from '@sqlite.org/sqlite-wasm';
import type { CatalogueRecord, JobCardRecord, ListRow, PartRecord } from '../types.ts';

/** The connection, or the connection inside a running transaction. Never crosses to another thread. */
export type Executor = Database;

/** What `getSpecificJobData` yields when the card cannot be read. */
export type EmptyRecord = Record<string, never>;

/** `getSpecificJobData` yields an object without keys when the card cannot be read. */
export function isEmptyRecord(record: object): boolean {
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
 * Every operation of the local store. `MyDatabaseHelper` implements it on the engine; in the browser
 * the main thread holds a proxy to the database worker with the same shape (one message per call).
 * Executor arguments are for calls inside the store; callers elsewhere leave them out.
 */
export interface JobCardStore {
  saveJobCard(card: Partial<JobCardRecord>, lines: readonly PartRecord[]): Promise<boolean>;
  doesJobExist(jobNo: string): Promise<boolean>;
  updateJobCard(card: Partial<JobCardRecord>, lines: readonly PartRecord[]): Promise<boolean>;
  removeJobCard(jobNo: string): Promise<boolean>;
  /** The whole card, or an object without keys (see `isEmptyRecord`) when it cannot be read. */
  getSpecificJobData(jobNo: string): Promise<JobCardRecord>;
  getJobPartData(jobNo: string): Promise<PartRecord[]>;
  filterJobCards(site: string, userId: string): Promise<ListRow[]>;
  /** Job numbers of the user's cards still marked for upload, the longest waiting first. */
  getJobCardsToSend(userId: string): Promise<string[]>;
  getJobCardNumbers(endDate: string, beginDate: string): Promise<string[]>;
  getJobCardUpdatedAt(jobNo: string): Promise<string>;
  newJobUpdates(oldJobNo: string, newJobNo: string, updatedAt: string): Promise<boolean>;
  updateJobNumber(oldJobNo: string, newJobNo: string, executor?: Executor): Promise<boolean>;
  setJobCardUpdatedAt(jobNo: string, executor: Executor | undefined, updatedAt: string): Promise<boolean>;
  setNeedsUpdate(jobNo: string, executor?: Executor): Promise<boolean>;
  filterProducts(text: string): Promise<string[]>;
  /** The codes of `filterProducts`, packed (see `PackedCodes`). */
  filterProductsPacked(text: string): Promise<PackedCodes>;
  getPartDescription(partCode: string): Promise<string>;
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
  /** Keeps the office's version of a card beside the local edit, replacing an older one. */
  saveConflict(jobNo: string, card: JobCardRecord, parts: readonly PartRecord[]): Promise<boolean>;
  /** The kept office version of a card, or null when there is none. */
  getConflict(jobNo: string): Promise<StoredConflict | null>;
  deleteConflict(jobNo: string): Promise<boolean>;
}

/**
 * A list of part codes as one value: `joined` holds them separated by line breaks; a list with a
 * code that holds a line break comes as `list` instead.
 */
export type PackedCodes = { count: number; joined: string } | { count: number; list: string[] };

/** A catalogue answer as it came off the wire: one buffer, its chunks in order, or text. */
export type CatalogueAnswerBytes = ArrayBuffer | Uint8Array | readonly Uint8Array[] | string;

/** A catalogue answer read in the store: its outcome word, or why it is no JSON object. */
export type StagedCatalogueAnswer =
  { readable: true; message: unknown } | { readable: false; reason: string };

/** How a kept catalogue answer was merged; `malformed` when its data is not a catalogue. */
export type StagedCatalogueMerge =
  { outcome: 'stored' | 'storeFailed'; count: number } | { outcome: 'malformed'; reason: string };

/** The operation names, for building proxies and forwarding tables. */
export const JOB_CARD_STORE_OPERATIONS = [
  'saveJobCard',
  'doesJobExist',
  'updateJobCard',
  'removeJobCard',
  'getSpecificJobData',
  'getJobPartData',
  'filterJobCards',
  'getJobCardsToSend',
  'getJobCardNumbers',
  'getJobCardUpdatedAt',
  'newJobUpdates',
  'updateJobNumber',
  'setJobCardUpdatedAt',
  'setNeedsUpdate',
  'filterProducts',
  'filterProductsPacked',
  'getPartDescription',
  'getVersion',
  'updateVersion',
  'updateParts',
  'stageCatalogueAnswer',
  'mergeStagedCatalogue',
  'saveDraft',
  'getDrafts',
  'deleteDraft',
  'saveConflict',
  'getConflict',
  'deleteConflict',
] as const satisfies readonly (keyof JobCardStore)[];
