import type { Database } from '@sqlite.org/sqlite-wasm';
import type { PhotoInfo, PhotoMeta, PhotoRecord, RemotePhoto } from '../types.ts';
import { column, firstRow, run, runCounted, rows } from './sqliteEngine.ts';

/** The statements on a card's photos and a draft's, each run inside the caller's connection or transaction. */

const INFO_COLUMNS = 'photo_id, job_no, position, caption, taken_at, mime, sha256, width, height, state';

const SELECT_CARD_PHOTOS =
  `SELECT ${INFO_COLUMNS}, thumb FROM job_card_photos ` +
  "WHERE job_no = ? AND state != 'removing' ORDER BY position, rowid";
const SELECT_STORED_STATES =
  'SELECT photo_id, caption, position, state FROM job_card_photos WHERE job_no = ?';
const SELECT_PHOTO_BYTES = 'SELECT bytes FROM job_card_photos WHERE photo_id = ?';
const SELECT_DRAFT_PHOTO_BYTES = 'SELECT bytes FROM job_card_draft_photos WHERE photo_id = ? LIMIT 1';
const INSERT_PHOTO =
  'INSERT INTO job_card_photos(photo_id, job_no, position, caption, taken_at, mime, bytes, thumb, sha256, ' +
  "width, height, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'waiting')";
// A photo of the draft becomes the card's: its bytes move inside the engine, never through the page.
const MOVE_DRAFT_PHOTO =
  'INSERT INTO job_card_photos(photo_id, job_no, position, caption, taken_at, mime, bytes, thumb, sha256, ' +
  "width, height, state) SELECT photo_id, ?, ?, ?, taken_at, mime, bytes, thumb, sha256, width, height, 'waiting' " +
  'FROM job_card_draft_photos WHERE draft_key = ? AND photo_id = ?';
// A caption or place changed on a photo the server has: it goes again (the same bytes) to say so.
const UPDATE_PHOTO_PLACE =
  'UPDATE job_card_photos SET position = ?, caption = ?, ' +
  "state = CASE WHEN state = 'sent' AND (position != ? OR caption != ?) THEN 'waiting' ELSE state END " +
  'WHERE photo_id = ?';
const DELETE_PHOTO = 'DELETE FROM job_card_photos WHERE photo_id = ?';
// The server holds it: the delete must reach it; the image itself is no longer needed.
const MARK_REMOVING =
  "UPDATE job_card_photos SET state = 'removing', bytes = zeroblob(0), thumb = zeroblob(0) WHERE photo_id = ?";
export const DELETE_CARD_PHOTOS = 'DELETE FROM job_card_photos WHERE job_no = ?';
export const RENUMBER_PHOTOS = 'UPDATE job_card_photos SET job_no = ? WHERE job_no = ?';
const USER_CARDS = '(c.user_id = ? OR c.user_id = ?)';
// Within a card the deletes go first: they free the server's places for the uploads.
const SELECT_PHOTOS_TO_SEND =
  `SELECT p.photo_id, p.job_no, p.position, p.caption, p.taken_at, p.mime, p.sha256, p.width, p.height, p.state ` +
  "FROM job_card_photos p JOIN job_cards c ON c.job_no = p.job_no WHERE p.state IN ('waiting', 'removing') " +
  `AND IFNULL(c.must_update, 0) = 0 AND ${USER_CARDS} ORDER BY c.date_key, c.job_no, p.state = 'waiting', p.position, p.rowid`;
const COUNT_WAITING_PHOTOS =
  'SELECT COUNT(*) FROM job_card_photos p JOIN job_cards c ON c.job_no = p.job_no ' +
  `WHERE p.state = 'waiting' AND ${USER_CARDS}`;
const MARK_SENT = "UPDATE job_card_photos SET state = 'sent' WHERE photo_id = ? AND state = 'waiting'";
const MARK_SENT_IF_SAME =
  "UPDATE job_card_photos SET state = 'sent' WHERE photo_id = ? AND state = 'waiting' AND caption = ? AND position = ?";
const DROP_REMOVED = "DELETE FROM job_card_photos WHERE photo_id = ? AND state = 'removing'";
const SELECT_PHOTO_CARD = 'SELECT job_no FROM job_card_photos WHERE photo_id = ?';
const INSERT_REMOTE =
  'INSERT INTO job_card_photos(photo_id, job_no, position, caption, taken_at, mime, bytes, thumb, sha256, ' +
  "width, height, state) VALUES (?, ?, ?, ?, ?, ?, zeroblob(0), zeroblob(0), ?, ?, ?, 'remote')";
const UPDATE_REMOTE = 'UPDATE job_card_photos SET position = ?, caption = ?, taken_at = ? WHERE photo_id = ?';
const STORE_FETCHED =
  "UPDATE job_card_photos SET bytes = ?, thumb = ?, state = 'sent' WHERE photo_id = ? AND state = 'remote'";

const SELECT_DRAFT_PHOTOS =
  'SELECT photo_id, caption, taken_at, mime, sha256, width, height, thumb FROM job_card_draft_photos ' +
  'WHERE draft_key = ? ORDER BY rowid';
const SAVE_DRAFT_PHOTO =
  'INSERT OR REPLACE INTO job_card_draft_photos(draft_key, photo_id, caption, taken_at, mime, bytes, thumb, ' +
  'sha256, width, height) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const HAS_DRAFT_PHOTO = 'SELECT 1 FROM job_card_draft_photos WHERE draft_key = ? AND photo_id = ?';
export const DELETE_DRAFT_PHOTOS = 'DELETE FROM job_card_draft_photos WHERE draft_key = ?';
// Photos whose form went before its draft was first written: nothing can bring them back.
export const DELETE_ORPHAN_DRAFT_PHOTOS =
  'DELETE FROM job_card_draft_photos WHERE draft_key NOT IN (SELECT draft_key FROM job_card_drafts)';
const DELETE_DRAFT_PHOTO = 'DELETE FROM job_card_draft_photos WHERE draft_key = ? AND photo_id = ?';
// Photos of a draft that its card does not hold: a draft with one of them is never dropped as saved.
export const COUNT_UNSAVED_DRAFT_PHOTOS =
  'SELECT COUNT(*) FROM job_card_draft_photos d WHERE d.draft_key = ? ' +
  'AND NOT EXISTS (SELECT 1 FROM job_card_photos p WHERE p.photo_id = d.photo_id)';

const asBytes = (value: unknown): Uint8Array => (value instanceof Uint8Array ? value : new Uint8Array(0));
const asNumberOrNull = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);

function metaOf(row: Record<string, unknown>, jobNo?: string): PhotoMeta {
  return {
    photo_id: String(row.photo_id),
    job_no: jobNo ?? String(row.job_no),
    position: Number(row.position ?? 0),
    caption: String(row.caption ?? ''),
    taken_at: row.taken_at === null || row.taken_at === undefined ? null : String(row.taken_at),
    mime: String(row.mime),
    sha256: String(row.sha256),
    width: asNumberOrNull(row.width),
    height: asNumberOrNull(row.height),
    state: (row.state ?? 'waiting') as PhotoMeta['state'],
    thumb: asBytes(row.thumb),
  };
}

export function cardPhotos(db: Database, jobNo: string): PhotoMeta[] {
  return rows<Record<string, unknown>>(db, SELECT_CARD_PHOTOS, [jobNo]).map((row) => metaOf(row));
}

export function draftPhotos(db: Database, draftKey: string): PhotoMeta[] {
  return rows<Record<string, unknown>>(db, SELECT_DRAFT_PHOTOS, [draftKey]).map((row, index) =>
    metaOf({ ...row, position: index + 1, state: 'waiting' }, ''),
  );
}

/** The image of a card's photo or, when the card has none of that id, of a draft's. */
export function photoBytes(db: Database, photoId: string): Uint8Array | null {
  const row =
    firstRow<{ bytes: unknown }>(db, SELECT_PHOTO_BYTES, [photoId]) ??
    firstRow<{ bytes: unknown }>(db, SELECT_DRAFT_PHOTO_BYTES, [photoId]);
  return row ? asBytes(row.bytes) : null;
}

/**
 * Makes the card's photos the form's list, in its order: new ones are added (their bytes given, or
 * taken from the draft), kept ones get their place and caption, and the ones left out go: at once
 * when the server never had them, otherwise marked for the delete to reach it.
 */
export function writeCardPhotos(
  tx: Database,
  jobNo: string,
  photos: readonly PhotoRecord[],
  draftKey: string | undefined,
): void {
  const stored = new Map(
    rows<{ photo_id: string; caption: string; position: number; state: string }>(tx, SELECT_STORED_STATES, [
      jobNo,
    ]).map((row) => [row.photo_id, row]),
  );
  const listed = new Set<string>();
  photos.forEach((photo, index) => {
    const position = index + 1;
    const caption = photo.caption ?? '';
    listed.add(photo.photo_id);
    if (stored.has(photo.photo_id)) {
      run(tx, UPDATE_PHOTO_PLACE, [position, caption, position, caption, photo.photo_id]);
    } else if (photo.bytes) {
      run(tx, INSERT_PHOTO, [
        photo.photo_id,
        jobNo,
        position,
        caption,
        photo.taken_at,
        photo.mime,
        photo.bytes,
        photo.thumb,
        photo.sha256,
        photo.width,
        photo.height,
      ]);
    } else if (draftKey !== undefined && firstRow(tx, HAS_DRAFT_PHOTO, [draftKey, photo.photo_id])) {
      run(tx, MOVE_DRAFT_PHOTO, [jobNo, position, caption, draftKey, photo.photo_id]);
    } else {
      throw new Error(`photo ${photo.photo_id} has no image to keep`);
    }
  });
  for (const [photoId, row] of stored) {
    if (listed.has(photoId)) continue;
    if (row.state === 'waiting') run(tx, DELETE_PHOTO, [photoId]);
    else if (row.state !== 'removing') run(tx, MARK_REMOVING, [photoId]);
  }
}

export function photosToSend(db: Database, userId: string): PhotoInfo[] {
  return rows<Record<string, unknown>>(db, SELECT_PHOTOS_TO_SEND, [userId, 'offline']).map((row) => {
    const { thumb: _thumb, ...info } = metaOf(row);
    return info;
  });
}

export function waitingPhotoCount(db: Database, userId: string): number {
  return Number(column<unknown>(db, COUNT_WAITING_PHOTOS, [userId, 'offline'])[0] ?? 0);
}

// By card and state, so an index on (job_no, state) answers it without reading the rows' images.
export const COUNT_PHOTOS_BY_CARD =
  'SELECT p.job_no AS job_no, p.state AS state, COUNT(*) AS n FROM job_card_photos p ' +
  `JOIN job_cards c ON c.job_no = p.job_no WHERE ${USER_CARDS} GROUP BY p.job_no, p.state`;

/** Each card's photos to upload and those the server has (sent, or listed by it). */
export function photoCountsByCard(
  db: Database,
  userId: string,
): Record<string, { waiting: number; kept: number }> {
  const counts: Record<string, { waiting: number; kept: number }> = {};
  for (const row of rows<Record<string, unknown>>(db, COUNT_PHOTOS_BY_CARD, [userId, 'offline'])) {
    const card = (counts[String(row.job_no)] ??= { waiting: 0, kept: 0 });
    const n = Number(row.n ?? 0);
    if (row.state === 'waiting') card.waiting += n;
    else if (row.state === 'sent' || row.state === 'remote') card.kept += n;
  }
  return counts;
}

/** The card a photo belongs to, or null. */
export function cardOfPhoto(db: Database, photoId: string): string | null {
  const row = firstRow<{ job_no: unknown }>(db, SELECT_PHOTO_CARD, [photoId]);
  return row ? String(row.job_no) : null;
}

/**
 * With `sent`, the photo is marked only while its caption and place are still the ones sent: an
 * edit made during the upload must go too.
 */
export function markSent(
  db: Database,
  photoId: string,
  sent?: { caption: string; position: number },
): boolean {
  return sent
    ? runCounted(db, MARK_SENT_IF_SAME, [photoId, sent.caption, sent.position]) > 0
    : runCounted(db, MARK_SENT, [photoId]) > 0;
}

export function dropRemoved(db: Database, photoId: string): boolean {
  return runCounted(db, DROP_REMOVED, [photoId]) > 0;
}

/**
 * Takes the server's list of a card's photos: new ones are kept as `remote` (bytes to be fetched),
 * known ones the server has take its caption and place, and those the server no longer lists go.
 * Photos still to be uploaded or removed are the device's and stay as they are.
 */
export function storeRemote(tx: Database, jobNo: string, list: readonly RemotePhoto[]): void {
  const stored = new Map(
    rows<{ photo_id: string; state: string }>(tx, SELECT_STORED_STATES, [jobNo]).map((row) => [
      row.photo_id,
      row,
    ]),
  );
  const listed = new Set<string>();
  for (const photo of list) {
    listed.add(photo.photo_id);
    const known = stored.get(photo.photo_id);
    if (!known) {
      run(tx, INSERT_REMOTE, [
        photo.photo_id,
        jobNo,
        photo.position,
        photo.caption ?? '',
        photo.taken_at,
        photo.mime ?? 'image/jpeg',
        photo.sha256,
        photo.width,
        photo.height,
      ]);
    } else if (known.state === 'sent' || known.state === 'remote') {
      run(tx, UPDATE_REMOTE, [photo.position, photo.caption ?? '', photo.taken_at, photo.photo_id]);
    }
  }
  for (const [photoId, row] of stored) {
    if (!listed.has(photoId) && (row.state === 'sent' || row.state === 'remote'))
      run(tx, DELETE_PHOTO, [photoId]);
  }
}

export function storeFetched(db: Database, photoId: string, bytes: Uint8Array, thumb: Uint8Array): boolean {
  return runCounted(db, STORE_FETCHED, [bytes, thumb, photoId]) > 0;
}

export function saveDraftPhoto(db: Database, draftKey: string, photo: PhotoRecord): void {
  if (!photo.bytes) throw new Error(`photo ${photo.photo_id} has no image to keep`);
  run(db, SAVE_DRAFT_PHOTO, [
    draftKey,
    photo.photo_id,
    photo.caption ?? '',
    photo.taken_at,
    photo.mime,
    photo.bytes,
    photo.thumb,
    photo.sha256,
    photo.width,
    photo.height,
  ]);
}

export function deleteDraftPhoto(db: Database, draftKey: string, photoId: string): void {
  run(db, DELETE_DRAFT_PHOTO, [draftKey, photoId]);
}
