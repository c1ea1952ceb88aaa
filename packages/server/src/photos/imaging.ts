import sharp from 'sharp';

/** The largest picture the server decodes, by its declared size. */
export const MAX_PIXELS = 50_000_000;
export const THUMB_EDGE = 320;

// Work runs on libuv's threadpool (four jobs at once), never on the event loop; one thread per
// image, so uploads side by side take at most four cores from the database and the requests.
sharp.concurrency(1);
sharp.cache(false);

const decode = (bytes: Buffer) =>
  sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error', sequentialRead: true });

/** The photo could not be decoded: damaged or cut short. */
export class UnreadableImage extends Error {
  override name = 'UnreadableImage';
}

/**
 * The thumbnail: a JPEG whose long edge is 320 px, turned upright by the photo's EXIF orientation.
 * Making it decodes the whole photo, which is the check that the bytes are a readable picture.
 */
export async function makeThumbnail(bytes: Buffer): Promise<Buffer> {
  try {
    return await decode(bytes)
      .rotate()
      .resize(THUMB_EDGE, THUMB_EDGE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, mozjpeg: false })
      .toBuffer();
  } catch (e) {
    throw new UnreadableImage((e as Error).message);
  }
}

/** A JPEG for documents: a JPEG as it came, a PNG converted (transparency on white). */
export async function asJpeg(bytes: Buffer, mime: string): Promise<Buffer> {
  if (mime === 'image/jpeg') return bytes;
  return decode(bytes).flatten({ background: '#ffffff' }).jpeg({ quality: 88 }).toBuffer();
}
