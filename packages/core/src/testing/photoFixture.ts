/*
 * Makes small image byte arrays and puts them in job_card_photos as test rows, with its own INSERT
 * through the helper's database. A counter shared by the whole module numbers the photos, and that
 * number gives a photo its default id, image and thumbnail. The record is completed before the
 * insert, so the object handed back holds the values bound to the row.
 */
import type { MyDatabaseHelper } from '../processors/MyDatabaseHelper.ts';
import { sha256Hex } from '../helpers/photoHash.ts';
import type { PhotoRecord } from '../types.ts';

let made = 0;

/** A small JPEG-looking image, different for every `seed`. */
export function jpegBytes(seed: number, size = 64): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  // The markers hold bytes 0 to 3 and the last two, so the fill stays between them. With seed 1,
  // index 4 gets 31 + 28 = 59.
  for (let i = 4; i < size - 2; i++) bytes[i] = (seed * 31 + i * 7) & 0xff;
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** Puts a photo of the card in the store in the given state (as the form keeps one: 'waiting'), with its hash. */
export async function storePhoto(
  store: MyDatabaseHelper,
  jobNo: string,
  overrides: Partial<PhotoRecord> = {},
): Promise<PhotoRecord & { bytes: Uint8Array }> {
  const n = ++made;
  const bytes = overrides.bytes ?? jpegBytes(n);
  const photo: PhotoRecord & { bytes: Uint8Array } = {
    photo_id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    job_no: jobNo,
    position: 1,
    caption: '',
    taken_at: '2024-03-05T10:00:00.000Z',
    mime: 'image/jpeg',
    sha256: await sha256Hex(bytes),
    width: 8,
    height: 8,
    state: 'waiting',
    thumb: jpegBytes(n + 1000, 16),
    ...overrides,
    bytes,
  };
  const db = await store.database;
  db.exec({
    sql:
      'INSERT INTO job_card_photos (photo_id, job_no, position, caption, taken_at, mime, bytes, thumb, sha256, ' +
      'width, height, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    bind: [
      photo.photo_id,
      photo.job_no,
      photo.position,
      photo.caption,
      photo.taken_at,
      photo.mime,
      photo.bytes,
      photo.thumb,
      photo.sha256,
      photo.width,
      photo.height,
      photo.state,
    ],
  });
  return photo;
}
