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

/**
 * Where a photo stands: `waiting` to be uploaded, `sent`, `removing` (removed on the device, the
 * delete still to reach the server), `remote` (listed by the server, bytes not fetched yet).
 */
export type PhotoState = 'waiting' | 'sent' | 'removing' | 'remote';

/** A photo of a card without its full bytes: what lists and the sending queue read. */
export interface PhotoMeta {
  photo_id: string;
  job_no: string;
  position: number;
  caption: string;
  taken_at: string | null;
  mime: string;
  /** Lower-case hex SHA-256 of `bytes`. */
  sha256: string;
  width: number | null;
  height: number | null;
  state: PhotoState;
  /** Empty while the photo is `remote`. */
  thumb: Uint8Array;
}

/** A photo as stored: its metadata, thumbnail and the image itself. */
export interface PhotoRecord extends PhotoMeta {
  bytes: Uint8Array;
}

/** Photos waiting on the device, in all and by card (`kept`: on the server, sent or listed by it). */
export interface PhotoCounts {
  waiting: number;
  cards: Record<string, { waiting: number; kept: number }>;
}

/** An outcome word such as "timeout", "successful" or "existingPart". */
export type StatusCode = string;

// Client and server share these: the API contract and the limits both hold a card to.
export * from './api/contract.ts';
export * from './screens/fieldLimits.ts';
export { characterCount } from './foundation/TextInputFormatter.ts';
export * from './helpers/cardDiff.ts';
export * from './processors/fieldRules.ts';
export * from './helpers/emailAddress.ts';
