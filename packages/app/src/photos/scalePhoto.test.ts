/*
 * Runs scalePhoto through the real photo worker, so it needs an environment with workers,
 * OffscreenCanvas and image decoding. The input pictures are drawn or put together byte by byte
 * here. cameraJpeg paints a red corner, and pixelAt decodes a result and reads single points,
 * which shows whether the picture was turned, mirrored or cropped.
 */
import { describe, expect, it } from 'vitest';
import { scalePhoto } from './scalePhoto.ts';

/** A camera-sized JPEG drawn here: gradients and fine noise, so it encodes like a real photo. */
async function cameraJpeg(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const gradient = g.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#2a6f97');
  gradient.addColorStop(1, '#e9c46a');
  g.fillStyle = gradient;
  g.fillRect(0, 0, width, height);
  const noise = g.createImageData(256, 256);
  // A fixed seed gives the same noise on every run, so the size limits checked below do not waver.
  let seed = 7;
  for (let i = 0; i < noise.data.length; i += 4) {
    // The mask keeps the value within 31 bits and never negative. The first step turns 7 into
    // 1282168116, whose low three bytes give the pixel 52, 85, 108.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    noise.data.set([seed & 0xff, (seed >> 8) & 0xff, (seed >> 16) & 0xff, 60], i);
  }
  // Made a bitmap because drawImage blends the faint noise (alpha 60 of 255) over the gradient,
  // where putImageData would replace it.
  const tile = await createImageBitmap(noise);
  // At 4000×3000 this draws 16 columns and 12 rows; what hangs over the edge is cut off.
  for (let y = 0; y < height; y += 256) for (let x = 0; x < width; x += 256) g.drawImage(tile, x, y);
  // A mark in the top-left corner, to see that the picture is not turned or mirrored.
  g.fillStyle = '#d00';
  g.fillRect(0, 0, width / 4, height / 4);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

/**
 * fx and fy are fractions of the width and height, from 0 to just below 1, so one call fits any
 * size: 0.05 across 2048 pixels reads column 102.
 */
async function pixelAt(bytes: Uint8Array, fx: number, fy: number) {
  const bitmap = await createImageBitmap(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
  );
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  const [r, gr, b] = g.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1).data;
  return { width: bitmap.width, height: bitmap.height, r, g: gr, b };
}

describe('making a photo small in the photo worker', () => {
  it('brings a 4000×3000 camera JPEG to a 2048 long edge of a few hundred KB, with a 320 thumbnail', async () => {
    const original = await cameraJpeg(4000, 3000);
    // Months count from 0 here, so 2 is March.
    const lastModified = Date.UTC(2024, 2, 5, 9, 15, 0);
    const outcome = await scalePhoto(
      new File([original], 'IMG_0001.jpg', { type: 'image/jpeg', lastModified }),
    );
    if (outcome.kind !== 'scaled') throw new Error(`not scaled: ${outcome.kind}`);
    const { photo } = outcome;
    // 2048 / 4000 is 0.512, and 3000 × 0.512 is 1536.
    expect([photo.width, photo.height]).toEqual([2048, 1536]);
    expect(photo.bytes.length).toBeGreaterThan(50_000);
    expect(photo.bytes.length).toBeLessThan(1_000_000);
    expect(photo.bytes.length).toBeLessThan(original.size);
    expect(photo.mime).toBe('image/jpeg');
    expect(photo.photo_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // No EXIF time in a canvas JPEG: the file's own time stands in.
    expect(photo.taken_at).toBe('2024-03-05T09:15:00.000Z');

    const full = await pixelAt(photo.bytes, 0.05, 0.05);
    expect([full.width, full.height]).toEqual([2048, 1536]);
    // Only the red mark fits both limits: the gradient starts in this corner with red 42 and green
    // 111.
    expect(full.r).toBeGreaterThan(150);
    expect(full.g).toBeLessThan(100);
    // The far corner lies near the gradient's end, where red is 233, so a blank or black thumbnail
    // edge would fail.
    const thumb = await pixelAt(photo.thumb, 0.9, 0.9);
    expect([thumb.width, thumb.height]).toEqual([320, 240]);
    expect(thumb.r).toBeGreaterThan(150);

    // Hashed again from the returned bytes, which shows that sha256 belongs to the new JPEG and
    // not to the picked file.
    const digest = new Uint8Array(
      await crypto.subtle.digest('SHA-256', photo.bytes as Uint8Array<ArrayBuffer>),
    );
    expect(photo.sha256).toBe(Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''));
  });

  it('turns a photo the camera stored on its side, as its EXIF orientation says, and keeps its time', async () => {
    const original = new Uint8Array(await (await cameraJpeg(4000, 3000)).arrayBuffer());
    // APP1 with a little-endian TIFF: IFD0 holds the orientation (6: turn a quarter clockwise) and
    // the pointer to the Exif IFD, which holds DateTimeOriginal.
    const taken = [...'2024:03:05 09:15:07'].map((c) => c.charCodeAt(0)).concat(0);
    const le16 = (n: number) => [n & 0xff, n >> 8];
    const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
    // Offsets count from the start of the TIFF: 8 bytes of header, 2 for the entry count, two
    // entries of 12 and 4 for the next pointer make 38.
    const exifIfd = 8 + 2 + 2 * 12 + 4;
    // 38 + 2 + 12 + 4 = 56. The 20 bytes of text do not fit an entry's 4-byte value field, so the
    // entry points here.
    const dateAt = exifIfd + 2 + 12 + 4;
    const tiff = [
      0x49,
      0x49,
      ...le16(42),
      ...le32(8),
      ...le16(2),
      ...le16(0x0112),
      ...le16(3),
      ...le32(1),
      ...le16(6),
      0,
      0,
      ...le16(0x8769),
      ...le16(4),
      ...le32(1),
      ...le32(exifIfd),
      ...le32(0),
      ...le16(1),
      ...le16(0x9003),
      ...le16(2),
      ...le32(taken.length),
      ...le32(dateAt),
      ...le32(0),
      ...taken,
    ];
    // The length counts its own 2 bytes and the 6 of the Exif mark, but not the marker before it:
    // 76 + 8 = 84.
    const app1 = [
      0xff,
      0xe1,
      (tiff.length + 8) >> 8,
      (tiff.length + 8) & 0xff,
      0x45,
      0x78,
      0x69,
      0x66,
      0,
      0,
      ...tiff,
    ];
    // The block goes right after the two opening bytes, and the original follows without its own
    // pair.
    const turned = new Uint8Array([0xff, 0xd8, ...app1, ...original.subarray(2)]);
    // A plain Blob has no modification time, so the time checked below can only come from the
    // EXIF.
    const outcome = await scalePhoto(new Blob([turned], { type: 'image/jpeg' }));
    if (outcome.kind !== 'scaled') throw new Error(`not scaled: ${outcome.kind}`);
    expect([outcome.photo.width, outcome.photo.height]).toEqual([1536, 2048]);
    // No "Z" at the end: this EXIF field names no time zone, and none is made up.
    expect(outcome.photo.taken_at).toBe('2024-03-05T09:15:07');
    // The stored top-left corner is the top-right one once turned.
    const corner = await pixelAt(outcome.photo.bytes, 0.95, 0.05);
    expect([corner.width, corner.height]).toEqual([1536, 2048]);
    expect(corner.r).toBeGreaterThan(150);
    expect(corner.g).toBeLessThan(100);
    // The mark must have left the top-left corner, or the picture was only resized and not turned.
    expect((await pixelAt(outcome.photo.bytes, 0.05, 0.05)).r).toBeLessThan(150);
  });

  it('keeps a small PNG at its size and makes it a JPEG', async () => {
    const canvas = new OffscreenCanvas(300, 500);
    canvas.getContext('2d')!.fillRect(0, 0, 10, 10);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    const outcome = await scalePhoto(png);
    if (outcome.kind !== 'scaled') throw new Error(`not scaled: ${outcome.kind}`);
    // The long edge of 500 is already under 2048, so nothing is enlarged.
    expect([outcome.photo.width, outcome.photo.height]).toEqual([300, 500]);
    expect(Array.from(outcome.photo.bytes.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    // Neither EXIF nor a file time exists here, and the current time is not used in their place.
    expect(outcome.photo.taken_at).toBeNull();
  });

  // The text is labelled image/jpeg, so the answer has to come from the content and not from the
  // stated type.
  it.each([
    ['a text file', new Blob(['a list of parts, not a photo'], { type: 'image/jpeg' })],
    [
      'a JPEG whose picture is damaged',
      new Blob([
        new Uint8Array([
          0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 10, 0, 10, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9,
        ]),
      ]),
    ],
  ])('answers %s as unreadable', async (_name, blob) => {
    // Matched in part because the reply also carries its request number.
    expect(await scalePhoto(blob)).toMatchObject({ kind: 'unreadable' });
  });
});
