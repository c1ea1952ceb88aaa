import type { TextController } from './foundation/TextController.ts';

/** The columns of `job_cards`, in table order. */
export const JOB_CARD_COLUMNS = [
  'user_id',
  'job_no',
  'date_key',
  'company_name',
  'job_description',
  'date',
  'site',
  'plant_no',
  'vehicle_type',
  'smr',
  'comments',
  'start_km',
  'end_km',
  'call_out',
  'start_time',
  'end_time',
  'technician_name',
  'customer_name',
  'signature',
  'must_update',
  'updated_at',
] as const;

export type JobCardColumn = (typeof JOB_CARD_COLUMNS)[number];

type TextColumns = Exclude<JobCardColumn, 'signature' | 'must_update'>;

/** One job card as the local store reads and writes it. */
export type JobCardRecord = { [K in TextColumns]: string } & {
  signature: Uint8Array | null;
  must_update: number;
};

/** A part line as stored and sent; `job_no` is present when stored or converted from the server. */
export interface PartRecord {
  part_code: string;
  part_description: string;
  part_quantity: string;
  job_no?: string;
}

/** The form's editable part line. */
export interface PartLine {
  readonly part_code: string;
  readonly part_description: TextController;
  readonly part_quantity: TextController;
}

/** What the saved job cards list holds per card. */
export interface ListRow {
  job_no: string;
  date: string;
  site: string;
  must_update: number;
}

/** A catalogue record as the download delivers it. */
export interface CatalogueRecord {
  part_id?: number | string | null;
  part_code?: string | null;
  part_description?: string | null;
  updated_at?: string | null;
  deleted_at?: string | null;
  [key: string]: unknown;
}

/** Where a photo stands with the server; see the photos table. */
export type PhotoState = 'waiting' | 'sent' | 'removing' | 'remote';

/** A card's photo without its image bytes. */
export interface PhotoInfo {
  /** A UUID v4 made on the device, lower case. */
  photo_id: string;
  job_no: string;
  /** 1 for the first photo of the card. */
  position: number;
  caption: string;
  /** ISO 8601, or null when not known. */
  taken_at: string | null;
  mime: string;
  /** Lower-case hex of the bytes' SHA-256. */
  sha256: string;
  width: number | null;
  height: number | null;
  state: PhotoState;
}

/** A photo with its thumbnail (long edge 320 px; empty for a `remote` one not fetched yet). */
export interface PhotoMeta extends PhotoInfo {
  thumb: Uint8Array;
}

/**
 * A photo as the form hands it to a save. Without `bytes` the image is taken from where the store
 * already keeps it (the card's photos, or the draft's), so an edit does not send every image again.
 */
export interface PhotoRecord extends PhotoMeta {
  bytes?: Uint8Array;
}

/** A photo as the server lists it. */
export interface RemotePhoto {
  photo_id: string;
  sha256: string;
  position: number;
  caption: string;
  taken_at: string | null;
  width: number | null;
  height: number | null;
  mime?: string;
}

/** The most photos one card holds. */
export const MAX_PHOTOS_PER_CARD = 20;
/** The longest caption, in characters. */
export const MAX_CAPTION_LENGTH = 60;

/** An outcome word such as "timeout", "successful" or "existingPart". */
export type StatusCode = string;

// Client and server share these: the API contract and the limits both hold a card to.
export * from './api/contract.ts';
export * from './screens/fieldLimits.ts';
export { characterCount } from './foundation/TextInputFormatter.ts';
export * from './helpers/cardDiff.ts';
export * from './processors/fieldRules.ts';
export * from './helpers/emailAddress.ts';
export * from './helpers/imageHeader.ts';
export { sha256Hex } from './helpers/photoHash.ts';
