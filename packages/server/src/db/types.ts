import { JOB_CARD_COLUMNS, type JobCardColumn } from '@jobcard/core/types';
import type { Generated } from 'kysely';

/** The job card columns that are not typed text: the card's identity, its signature and its sync marks. */
const NON_TEXT_COLUMNS = ['user_id', 'job_no', 'date_key', 'signature', 'must_update', 'updated_at'] as const;

export type JobCardTextField = Exclude<JobCardColumn, (typeof NON_TEXT_COLUMNS)[number]>;

/** Text fields of a job card that travel as they are typed, in table order. */
export const JOB_CARD_TEXT_FIELDS: readonly JobCardTextField[] = JOB_CARD_COLUMNS.filter(
  (column): column is JobCardTextField => !(NON_TEXT_COLUMNS as readonly string[]).includes(column),
);

export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string;
  password_hash: string;
  is_admin: number;
  created_at: string;
  /** Set when an administrator disables the account: no sign-in, no request answered. */
  disabled_at: Generated<string | null>;
  last_sign_in_at: Generated<string | null>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

/** Sign-in attempts of one account or address in the window that began at `window_start`. */
export interface LoginCountersTable {
  key: string;
  window_start: string;
  attempts: number;
}

export interface PartsTable {
  part_id: Generated<number>;
  part_code: string;
  part_description: string;
  updated_at: string;
  deleted_at: string | null;
}

export type JobCardsTable = {
  job_no: Generated<number>;
  user_id: number;
  date_key: string;
  signature: Buffer | null;
  updated_at: string;
  created_at: string;
  deleted_at: string | null;
  lock_end_date: string | null;
  locked_by: number | null;
  /** The version the last device store gave the card. */
  stored_at: string | null;
  /** Digest of the sign-in token holding a technician's lock; null for an administrator's lock. */
  locked_session: string | null;
} & { [K in JobCardTextField]: string | null };

export interface JobCardPartsTable {
  job_part_no: Generated<number>;
  job_no: number;
  part_code: string;
  part_description: string;
  part_quantity: string;
}

/**
 * Who did what and when. No foreign keys: the trail outlives the cards and users it names, so the
 * actor's e-mail is copied in.
 */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  actor_id: number | null;
  actor_email: string;
  /** 1 for the office's actions, 0 for a technician's device storing or updating a card. */
  by_office: number;
  action: string;
  job_no: number | null;
  target: string | null;
  /** JSON text: what changed. */
  detail: string | null;
}

/** One photo of a card; its bytes and thumbnail are in the photo storage under `photoKey`. */
export interface JobCardPhotosTable {
  job_no: number;
  /** The device's id for it (a lower-case UUID). */
  photo_id: string;
  sha256: string;
  mime: string;
  position: number;
  caption: string;
  taken_at: string | null;
  bytes: number;
  width: number;
  height: number;
  uploaded_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_counters: LoginCountersTable;
  parts: PartsTable;
  job_cards: JobCardsTable;
  job_card_parts: JobCardPartsTable;
  audit_log: AuditLogTable;
  job_card_photos: JobCardPhotosTable;
}

export type Dialect = 'sqlite' | 'postgres';
