/** The statements on `job_card_photos`; each runs on the connection or inside the caller's transaction. */
import type { ServerPhoto } from '../api/contract.ts';
import type { PhotoCounts, PhotoMeta, PhotoState } from '../types.ts';
import { type Executor } from './JobCardStore.ts';
import { column, exists, rows, run, runCounted } from './sqliteEngine.ts';

const META_COLUMNS = 'photo_id, job_no, position, caption, taken_at, mime, sha256, width, height, state';

const HAS_PHOTO_TABLE = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'job_card_photos'";

const SELECT_PHOTOS = `SELECT ${META_COLUMNS}, thumb FROM job_card_photos WHERE job_no = ? AND state <> 'removing' ORDER BY position, photo_id`;

const SELECT_PHOTO_BYTES = "SELECT bytes FROM job_card_photos WHERE photo_id = ? AND state <> 'remote'";

/** Oldest card first (as cards are sent), then by position; cards still to be sent wait. */
const SELECT_PHOTOS_TO_SEND =
  `SELECT ${META_COLUMNS.split(', ')
    .map((c) => 'p.' + c)
    .join(', ')} FROM job_card_photos p JOIN job_cards c ON c.job_no = p.job_no ` +
  "WHERE p.state IN ('waiting', 'removing') AND IFNULL(c.must_update, 0) <> 1 " +
  'AND (c.user_id = ? OR c.user_id = ?) ORDER BY c.date_key ASC, c.job_no ASC, p.position ASC, p.photo_id ASC';

const COUNT_PHOTOS_BY_CARD =
  "SELECT p.job_no AS job_no, SUM(p.state = 'waiting') AS waiting, SUM(p.state IN ('sent', 'remote')) AS kept " +
  'FROM job_card_photos p JOIN job_cards c ON c.job_no = p.job_no ' +
  'WHERE (c.user_id = ? OR c.user_id = ?) GROUP BY p.job_no';

const MARK_SENT = "UPDATE job_card_photos SET state = 'sent' WHERE photo_id = ? AND state = 'waiting'";
const DROP_REMOVED = "DELETE FROM job_card_photos WHERE photo_id = ? AND state = 'removing'";
const RENUMBER_PHOTOS = 'UPDATE job_card_photos SET job_no = ? WHERE job_no = ?';
const DELETE_CARD_PHOTOS = 'DELETE FROM job_card_photos WHERE job_no = ?';

const STORED_IDS = 'SELECT photo_id FROM job_card_photos WHERE job_no = ?';
const INSERT_REMOTE =
  'INSERT OR IGNORE INTO job_card_photos (photo_id, job_no, position, caption, taken_at, mime, bytes, thumb, ' +
  "sha256, width, height, state) VALUES (?, ?, ?, ?, ?, 'image/jpeg', x'', x'', ?, ?, ?, 'remote')";
const UPDATE_REMOTE =
  'UPDATE job_card_photos SET position = ?, caption = ?, taken_at = ?, sha256 = ?, width = ?, height = ? ' +
  "WHERE photo_id = ? AND job_no = ? AND state = 'remote'";
const DROP_UNLISTED_REMOTE =
  "DELETE FROM job_card_photos WHERE job_no = ? AND state = 'remote' AND photo_id = ?";

const STORE_FETCHED =
  "UPDATE job_card_photos SET bytes = ?, thumb = ?, mime = ?, state = 'sent' WHERE photo_id = ? AND state = 'remote'";

/**
 * Whether the file has the photos table. Files opened before its schema step have none; then a
 * card is renumbered or removed without touching photos.
 */
export function hasPhotoTable(db: Executor): boolean {
  return exists(db, HAS_PHOTO_TABLE);
}

function metaOf(row: Record<string, unknown>): PhotoMeta {
  return {
    photo_id: String(row.photo_id),
    job_no: String(row.job_no),
    position: Number(row.position),
    caption: typeof row.caption === 'string' ? row.caption : '',
    taken_at: typeof row.taken_at === 'string' ? row.taken_at : null,
    mime: String(row.mime),
    sha256: String(row.sha256),
    width: typeof row.width === 'number' ? row.width : null,
    height: typeof row.height === 'number' ? row.height : null,
    state: String(row.state) as PhotoState,
    thumb: row.thumb instanceof Uint8Array ? row.thumb : new Uint8Array(0),
  };
}

export function readPhotos(db: Executor, jobNo: string): PhotoMeta[] {
  if (!hasPhotoTable(db)) return [];
  return rows(db, SELECT_PHOTOS, [jobNo]).map(metaOf);
}

export function readPhotoBytes(db: Executor, photoId: string): Uint8Array | null {
  const [bytes] = column<unknown>(db, SELECT_PHOTO_BYTES, [photoId]);
  return bytes instanceof Uint8Array ? bytes : null;
}

/** `userId` and the offline sign-in's cards, as cards are chosen for sending. */
export function readPhotosToSend(db: Executor, userId: string): PhotoMeta[] {
  if (!hasPhotoTable(db)) return [];
  return rows(db, SELECT_PHOTOS_TO_SEND, [userId, 'offline']).map(metaOf);
}

export function countPhotos(db: Executor, userId: string): PhotoCounts {
  const counts: PhotoCounts = { waiting: 0, cards: {} };
  if (!hasPhotoTable(db)) return counts;
  for (const row of rows<{ job_no: string; waiting: number; kept: number }>(db, COUNT_PHOTOS_BY_CARD, [
    userId,
    'offline',
  ])) {
    const waiting = Number(row.waiting) || 0;
    counts.waiting += waiting;
    counts.cards[String(row.job_no)] = { waiting, kept: Number(row.kept) || 0 };
  }
  return counts;
}

export function markSent(db: Executor, photoId: string): boolean {
  return runCounted(db, MARK_SENT, [photoId]) > 0;
}

export function dropRemoved(db: Executor, photoId: string): boolean {
  return runCounted(db, DROP_REMOVED, [photoId]) > 0;
}

export function renumberPhotos(db: Executor, oldJobNo: string, newJobNo: string): void {
  if (hasPhotoTable(db)) run(db, RENUMBER_PHOTOS, [newJobNo, oldJobNo]);
}

export function removeCardPhotos(db: Executor, jobNo: string): void {
  if (hasPhotoTable(db)) run(db, DELETE_CARD_PHOTOS, [jobNo]);
}

/**
 * The server's list of the card's photos: those the device lacks are kept as `remote` (bytes to be
 * fetched), remote ones the server no longer lists go. Photos the device holds itself stay.
 */
export function keepRemotePhotos(db: Executor, jobNo: string, list: readonly ServerPhoto[]): number {
  if (!hasPhotoTable(db)) return 0;
  const listed = new Set(list.map((p) => p.photo_id));
  let added = 0;
  for (const photo of list) {
    const values = [
      photo.caption ?? '',
      photo.taken_at ?? null,
      photo.sha256,
      photo.width ?? null,
      photo.height ?? null,
    ];
    added += runCounted(db, INSERT_REMOTE, [photo.photo_id, jobNo, photo.position, ...values]);
    run(db, UPDATE_REMOTE, [photo.position, ...values, photo.photo_id, jobNo]);
  }
  for (const photoId of column<string>(db, STORED_IDS, [jobNo])) {
    if (!listed.has(photoId)) run(db, DROP_UNLISTED_REMOTE, [jobNo, photoId]);
  }
  return added;
}

/** PNG by its signature, JPEG otherwise: the server keeps no other kind. */
function mimeOf(bytes: Uint8Array): string {
  return bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47
    ? 'image/png'
    : 'image/jpeg';
}

export function storeFetched(db: Executor, photoId: string, bytes: Uint8Array, thumb: Uint8Array): boolean {
  return runCounted(db, STORE_FETCHED, [bytes, thumb, mimeOf(bytes), photoId]) > 0;
}
