import { webcrypto } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database, JobCardPhotosTable } from '../db/types.ts';
import { audit, type Actor } from '../admin/audit.ts';
import type { DeviceSession, JobCardService, Outcome } from '../jobCards/JobCardService.ts';
import { stamp } from '../time.ts';
import { Gate } from './gate.ts';
import { readImageHeader } from './imageHeader.ts';
import { asJpeg, makeThumbnail, MAX_PIXELS, UnreadableImage } from './imaging.ts';
import { photoKey, type PhotoStorage } from './photoStorage.ts';

export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
export const MAX_PHOTOS_PER_CARD = 20;
const UPLOADS_AT_ONCE = 2;

/** What the device sends beside the bytes, already checked (`readPhotoQuery`). */
export interface PhotoUpload {
  photoId: string;
  sha256: string;
  position: number;
  caption: string;
  takenAt: string | null;
}

export interface PhotoProblem {
  field: string;
  problem: string;
}

/** An answer of the photo routes: JSON, or a picture's bytes. */
export type PhotoAnswer =
  | { status: number; body: Record<string, unknown> }
  | { status: 200; bytes: Buffer; type: string; etag: string };

/** A photo as a document prints it. */
export interface DocumentPhoto {
  caption: string;
  taken_at: string | null;
  jpeg: Uint8Array;
}

type PhotoRow = Selectable<JobCardPhotosTable>;

/** SHA-256 in hex, worked out on the threadpool: megabytes hashed on the event loop would hold up other requests. */
async function digest(bytes: Buffer): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

export const refusal = (status: number, field: string, problem: string): PhotoAnswer => ({
  status,
  body: { message: 'validation', errors: [{ field, problem }] satisfies PhotoProblem[] },
});

const successful = (data?: Record<string, unknown>): PhotoAnswer => ({
  status: 200,
  body: data === undefined ? { message: 'successful' } : { message: 'successful', data },
});

/**
 * How a card outcome reads on the photo routes. A card that is not this user's, not on the
 * server or removed answers alike, 404 "deleted": the device drops photos it cannot send, and
 * learns nothing of other users' numbers. Every refusal names its field.
 */
function cardRefusal(outcome: Outcome): PhotoAnswer {
  if (outcome.status === 423)
    return {
      status: 423,
      body: {
        message: 'locked',
        ...(outcome.data ? { data: outcome.data } : {}),
        errors: [{ field: 'job_no', problem: 'Someone else is working on this job card.' }],
      },
    };
  return {
    status: 404,
    body: {
      message: 'deleted',
      errors: [{ field: 'job_no', problem: 'This job card is not on the server.' }],
    },
  };
}

const meta = (r: PhotoRow) => ({
  photo_id: r.photo_id,
  sha256: r.sha256,
  position: r.position,
  caption: r.caption,
  taken_at: r.taken_at,
  bytes: r.bytes,
  width: r.width,
  height: r.height,
  uploaded_at: r.uploaded_at,
});

const deviceActor = (userId: number): Actor => ({ id: userId, email: '', office: false });

/** Photos of job cards: the table's rows, the storage's bytes, under the card's own rights and locks. */
export class PhotoService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly jobCards: JobCardService,
    readonly storage: PhotoStorage,
  ) {}

  // Uploads are taken a few at a time: a burst of them waits its turn rather than crowding out
  // card stores on the event loop and the database.
  private readonly uploads = new Gate(UPLOADS_AT_ONCE);

  private rows(db: Kysely<Database>, jobNo: number): Promise<PhotoRow[]> {
    return db
      .selectFrom('job_card_photos')
      .selectAll()
      .where('job_no', '=', jobNo)
      .orderBy('position')
      .orderBy('uploaded_at')
      .orderBy('photo_id')
      .execute();
  }

  private row(db: Kysely<Database>, jobNo: number, photoId: string): Promise<PhotoRow | undefined> {
    return db
      .selectFrom('job_card_photos')
      .selectAll()
      .where('job_no', '=', jobNo)
      .where('photo_id', '=', photoId)
      .executeTakeFirst();
  }

  private async readableCard(who: DeviceSession | 'office', jobNo: number): Promise<PhotoAnswer | null> {
    if (who === 'office') {
      const card = await this.db
        .selectFrom('job_cards')
        .select('job_no')
        .where('job_no', '=', jobNo)
        .executeTakeFirst();
      return card ? null : { status: 404, body: { message: 'unsuccessful' } };
    }
    const card = await this.jobCards.cardForPhotos(this.db, who, jobNo, false);
    return 'status' in card ? cardRefusal(card) : null;
  }

  async list(who: DeviceSession | 'office', jobNo: number): Promise<PhotoAnswer> {
    const refused = await this.readableCard(who, jobNo);
    if (refused) return refused;
    return successful({ photos: (await this.rows(this.db, jobNo)).map(meta) });
  }

  async fetch(
    who: DeviceSession | 'office',
    jobNo: number,
    photoId: string,
    thumb: boolean,
  ): Promise<PhotoAnswer> {
    const refused = await this.readableCard(who, jobNo);
    if (refused) return refused;
    const row = await this.row(this.db, jobNo, photoId);
    const bytes = row ? await this.storage.get(photoKey(jobNo, photoId, thumb)) : null;
    // Not "unsuccessful": that is what a server keeping no photos answers.
    if (!row || !bytes)
      return {
        status: 404,
        body: {
          message: 'validation',
          errors: [{ field: 'photo_id', problem: 'There is no such photo on this job card.' }],
        },
      };
    return {
      status: 200,
      bytes,
      type: thumb ? 'image/jpeg' : row.mime,
      etag: `"${row.sha256.slice(0, 32)}${thumb ? '-t' : ''}"`,
    };
  }

  /**
   * Takes a photo of the card. Everything a header can tell is checked before any pixel is
   * decoded: the type by its magic bytes, the size it declares, the digest the device sent.
   * The same id and digest again changes only the caption and position.
   */
  put(who: DeviceSession, jobNo: number, upload: PhotoUpload, body: Buffer): Promise<PhotoAnswer> {
    return this.uploads.run(() => this.take(who, jobNo, upload, body));
  }

  private async take(
    who: DeviceSession,
    jobNo: number,
    upload: PhotoUpload,
    body: Buffer,
  ): Promise<PhotoAnswer> {
    // Refused cards are refused before the body is looked at.
    const card = await this.jobCards.cardForPhotos(this.db, who, jobNo, true);
    if ('status' in card) return cardRefusal(card);

    const { mime, header } = readImageHeader(body);
    if (!mime) return refusal(415, 'photo', 'The file is not a JPEG or PNG photo.');
    if (!header) return refusal(422, 'photo', 'The photo is damaged: its size cannot be read.');
    const pixels = header.width * header.height;
    if (pixels > MAX_PIXELS)
      return refusal(
        422,
        'photo',
        `The photo is ${header.width} x ${header.height} pixels; at most ${MAX_PIXELS / 1_000_000} megapixels are taken.`,
      );
    const sha256 = await digest(body);
    if (sha256 !== upload.sha256)
      return refusal(422, 'sha256', 'The photo arrived damaged: its sha256 does not match. Send it again.');

    // The card's photos (twenty at most) in one read: is this one among them, is there room.
    const present = await this.rows(this.db, jobNo);
    const existing = present.find((p) => p.photo_id === upload.photoId);
    if (existing) return this.again(jobNo, upload, existing);
    if (present.length >= MAX_PHOTOS_PER_CARD) return this.full();

    let thumb: Buffer;
    try {
      thumb = await makeThumbnail(body);
    } catch (e) {
      if (e instanceof UnreadableImage)
        return refusal(422, 'photo', 'The photo is damaged and cannot be read.');
      throw e;
    }
    const keys = [photoKey(jobNo, upload.photoId), photoKey(jobNo, upload.photoId, true)];
    await Promise.all([
      this.storage.put(keys[0], body, mime),
      this.storage.put(keys[1], thumb, 'image/jpeg'),
    ]);

    const row: PhotoRow = {
      job_no: jobNo,
      photo_id: upload.photoId,
      sha256,
      mime,
      position: upload.position,
      caption: upload.caption,
      taken_at: upload.takenAt,
      bytes: body.length,
      width: header.width,
      height: header.height,
      uploaded_at: stamp(),
    };
    const outcome = await this.db.transaction().execute(async (trx): Promise<PhotoAnswer | 'added'> => {
      // Checked again where it counts: the card may have been taken, or filled, meanwhile.
      const again = await this.jobCards.cardForPhotos(trx, who, jobNo, true);
      if ('status' in again) return cardRefusal(again);
      const now = await this.rows(trx, jobNo);
      const other = now.find((p) => p.photo_id === upload.photoId);
      if (other) return this.again(jobNo, upload, other, trx);
      if (now.length >= MAX_PHOTOS_PER_CARD) return this.full();
      await trx.insertInto('job_card_photos').values(row).execute();
      await audit(trx, deviceActor(who.userId), {
        action: 'photo.added',
        jobNo,
        target: upload.photoId,
        detail: { caption: row.caption, bytes: row.bytes, width: row.width, height: row.height },
      });
      return 'added';
    });
    if (outcome !== 'added') {
      // Only bytes no row names are taken back: a twin upload that won keeps its own.
      if (!(await this.row(this.db, jobNo, upload.photoId)))
        await Promise.all(keys.map((k) => this.storage.delete(k)));
      return outcome;
    }
    return successful({
      photo_id: row.photo_id,
      sha256,
      bytes: row.bytes,
      width: row.width,
      height: row.height,
    });
  }

  private full(): PhotoAnswer {
    return refusal(
      409,
      'photo',
      `The job card already has ${MAX_PHOTOS_PER_CARD} photos, the most it can hold.`,
    );
  }

  /** The same id again: the same photo (a retry, or a caption edit) or a clash. */
  private async again(
    jobNo: number,
    upload: PhotoUpload,
    existing: PhotoRow,
    trx: Kysely<Database> = this.db,
  ): Promise<PhotoAnswer> {
    if (existing.sha256 !== upload.sha256)
      return refusal(409, 'photo', 'Another photo already has this id on the job card.');
    if (existing.caption !== upload.caption || existing.position !== upload.position) {
      await trx
        .updateTable('job_card_photos')
        .set({ caption: upload.caption, position: upload.position })
        .where('job_no', '=', jobNo)
        .where('photo_id', '=', upload.photoId)
        .execute();
    }
    return successful({
      photo_id: existing.photo_id,
      sha256: existing.sha256,
      bytes: existing.bytes,
      width: existing.width,
      height: existing.height,
    });
  }

  /** Removes a photo; one that is not there is already removed. */
  async remove(who: DeviceSession, jobNo: number, photoId: string): Promise<PhotoAnswer> {
    const outcome = await this.db.transaction().execute(async (trx): Promise<PhotoAnswer | boolean> => {
      const card = await this.jobCards.cardForPhotos(trx, who, jobNo, true);
      if ('status' in card) return cardRefusal(card);
      const row = await this.row(trx, jobNo, photoId);
      if (!row) return false;
      await trx
        .deleteFrom('job_card_photos')
        .where('job_no', '=', jobNo)
        .where('photo_id', '=', photoId)
        .execute();
      await audit(trx, deviceActor(who.userId), {
        action: 'photo.removed',
        jobNo,
        target: photoId,
        detail: { caption: row.caption },
      });
      return true;
    });
    if (typeof outcome !== 'boolean') return outcome;
    if (outcome)
      await Promise.all([
        this.storage.delete(photoKey(jobNo, photoId)),
        this.storage.delete(photoKey(jobNo, photoId, true)),
      ]);
    return successful();
  }

  /**
   * The card's photos for its documents, in order; `withBytes`, each as a JPEG (PNGs converted),
   * else captions and times alone.
   */
  async forDocument(jobNo: number, withBytes: boolean): Promise<DocumentPhoto[]> {
    const out: DocumentPhoto[] = [];
    for (const row of await this.rows(this.db, jobNo)) {
      const entry: DocumentPhoto = { caption: row.caption, taken_at: row.taken_at, jpeg: new Uint8Array(0) };
      if (withBytes) {
        const bytes = await this.storage.get(photoKey(jobNo, row.photo_id));
        if (!bytes) continue;
        entry.jpeg = await asJpeg(bytes, row.mime);
      }
      out.push(entry);
    }
    return out;
  }
}
