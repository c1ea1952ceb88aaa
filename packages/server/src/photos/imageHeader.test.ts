/*
 * Feeds `readImageHeader` real pictures encoded by sharp, a truncated one and bytes of other
 * kinds, checking that type and size are told apart: a known type with no readable size keeps its
 * `mime` and gets a null header.
 */
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { readImageHeader } from './imageHeader.ts';

/**
 * Width and height differ so that swapping them would fail. The raw buffer must hold exactly 48 *
 * 32 * 3 = 4608 bytes.
 */
const raw = { raw: { width: 48, height: 32, channels: 3 as const } };
const pixels = Buffer.alloc(48 * 32 * 3, 90);

describe('reading a photo header without decoding it', () => {
  test.each([
    ['a baseline JPEG', () => sharp(pixels, raw).jpeg().toBuffer(), 'image/jpeg'],
    ['a progressive JPEG', () => sharp(pixels, raw).jpeg({ progressive: true }).toBuffer(), 'image/jpeg'],
    [
      'a camera JPEG with EXIF and ICC segments before its frame',
      () => sharp(pixels, raw).withMetadata({ orientation: 6 }).withIccProfile('srgb').jpeg().toBuffer(),
      'image/jpeg',
    ],
    ['a PNG', () => sharp(pixels, raw).png().toBuffer(), 'image/png'],
  ] as const)('%s', async (_name, make, mime) => {
    expect(readImageHeader(await make())).toEqual({ mime, header: { mime, width: 48, height: 32 } });
  });

  test('a JPEG cut off before its frame header has a type but no size', async () => {
    const jpeg = await sharp(pixels, raw).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    // Thirty bytes keep the signature but end before the frame header, so the walk over the
    // segments runs out.
    expect(readImageHeader(jpeg.subarray(0, 30))).toEqual({ mime: 'image/jpeg', header: null });
  });

  // The last case is one byte short: a JPEG is recognised by three.
  test.each([
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['WebP', Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8 ', 'latin1')],
    ['empty', Buffer.alloc(0)],
    ['two bytes of JPEG', Buffer.from([0xff, 0xd8])],
  ])('%s is not a photo', (_name, bytes) => {
    expect(readImageHeader(bytes)).toEqual({ mime: null, header: null });
  });
});
