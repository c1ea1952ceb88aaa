/*
 * Checks the photo header reader against JPEG and PNG bytes put together by hand, so no image
 * files are needed. The number helpers feed the TIFF builder, whose block the JPEG builder wraps
 * in an APP1 segment; the tests then compare the parsed result whole. Lengths and offsets are
 * computed from the same layout the bytes are written in, so a change to one must be carried into
 * the other.
 */
import { describe, expect, it } from 'vitest';
import { exifTime, fitLongEdge, orientedSize, readImageHeader } from './imageHeader.ts';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const u16 = (n: number, little: boolean) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
/**
 * The unsigned shift keeps the top byte from 0 to 255 even when bit 31 is set.
 */
const u32 = (n: number, little: boolean) =>
  little
    ? [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24]
    : [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/** A TIFF block as a camera writes it: IFD0 with the orientation and the Exif pointer, then the Exif IFD. */
function tiff(little: boolean, orientation: number, taken: string | null, offset: string | null): number[] {
  const exifEntries: number[][] = [];
  const data: number[] = [];
  // The Exif directory follows the 8-byte header and IFD0: a 2-byte count, two 12-byte entries and
  // a 4-byte next pointer, which puts it at 38.
  const exifIfd = 8 + 2 + 2 * 12 + 4;
  const exifCount = (taken ? 1 : 0) + (offset ? 1 : 0);
  // Text too long for an entry's four value bytes goes after the directory. With both entries this
  // is 38 + 2 + 24 + 4 = 68, so the 20-byte date sits at 68 and the zone at 88.
  const dataStart = exifIfd + 2 + exifCount * 12 + 4;
  if (taken) {
    // The closing zero counts towards the length, and the reader strips it again.
    const text = [...ascii(taken), 0];
    exifEntries.push([
      ...u16(0x9003, little),
      ...u16(2, little),
      ...u32(text.length, little),
      ...u32(dataStart + data.length, little),
    ]);
    data.push(...text);
  }
  if (offset) {
    const text = [...ascii(offset), 0];
    exifEntries.push([
      ...u16(0x9011, little),
      ...u16(2, little),
      ...u32(text.length, little),
      ...u32(dataStart + data.length, little),
    ]);
    data.push(...text);
  }
  return [
    ...(little ? ascii('II') : ascii('MM')),
    ...u16(42, little),
    ...u32(8, little),
    ...u16(2, little),
    ...u16(0x0112, little),
    ...u16(3, little),
    ...u32(1, little),
    ...u16(orientation, little),
    0,
    0,
    ...u16(0x8769, little),
    ...u16(4, little),
    ...u32(1, little),
    ...u32(exifIfd, little),
    ...u32(0, little),
    ...u16(exifCount, little),
    ...exifEntries.flat(),
    ...u32(0, little),
    ...data,
  ];
}

function jpeg(width: number, height: number, exif?: number[]): Uint8Array {
  // The segment length counts its own two bytes and the six of "Exif" with two zeros, hence the 8,
  // and is big-endian whatever order the TIFF block uses.
  const app1 = exif ? [0xff, 0xe1, ...u16(exif.length + 8, false), ...ascii('Exif'), 0, 0, ...exif] : [];
  const app0 = [0xff, 0xe0, 0, 16, ...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Height comes before width here, the reverse of a PNG.
  const sof = [
    0xff,
    0xc2,
    0,
    17,
    8,
    ...u16(height, false),
    ...u16(width, false),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  return new Uint8Array([0xff, 0xd8, ...app0, ...app1, ...sof, 0xff, 0xda, 0, 2, 0xff, 0xd9]);
}

/**
 * Ends after the IHDR data without a checksum: the reader needs 24 bytes and checks no CRC.
 */
function png(width: number, height: number): Uint8Array {
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    0,
    0,
    0,
    13,
    ...ascii('IHDR'),
    ...u32(width, false),
    ...u32(height, false),
    8,
    6,
    0,
    0,
    0,
  ]);
}

describe('reading a photo header before decoding', () => {
  it.each([
    [
      'a phone JPEG, little-endian EXIF, turned',
      jpeg(4000, 3000, tiff(true, 6, '2024:03:05 09:15:07', '+02:00')),
      { mime: 'image/jpeg', width: 4000, height: 3000, orientation: 6, takenAt: '2024-03-05T09:15:07+02:00' },
    ],
    [
      'a camera JPEG, big-endian EXIF, no offset',
      jpeg(640, 480, tiff(false, 1, '2023:12:31 23:59:59', null)),
      { mime: 'image/jpeg', width: 640, height: 480, orientation: 1, takenAt: '2023-12-31T23:59:59' },
    ],
    [
      'a JPEG with no EXIF',
      jpeg(10, 20),
      { mime: 'image/jpeg', width: 10, height: 20, orientation: 1, takenAt: null },
    ],
    [
      'a JPEG whose camera clock was never set',
      jpeg(10, 20, tiff(true, 3, '0000:00:00 00:00:00', null)),
      { mime: 'image/jpeg', width: 10, height: 20, orientation: 3, takenAt: null },
    ],
    ['a PNG', png(1200, 900), { mime: 'image/png', width: 1200, height: 900, orientation: 1, takenAt: null }],
  ])('%s', (_name, bytes, expected) => {
    expect(readImageHeader(bytes)).toEqual(expected);
  });

  // The cut at 60 bytes falls inside the APP1 segment, which starts at 20, so the frame with the
  // size is never reached.
  it.each([
    ['a GIF', new Uint8Array([...ascii('GIF89a'), 1, 0, 1, 0, 0, 0, 0])],
    ['a text file', new Uint8Array(ascii('not a photo at all, just words'))],
    [
      'a JPEG cut off before its size',
      jpeg(4000, 3000, tiff(true, 6, '2024:03:05 09:15:07', null)).subarray(0, 60),
    ],
    ['an empty file', new Uint8Array(0)],
  ])('%s is no photo the app can read', (_name, bytes) => {
    expect(readImageHeader(bytes)).toBeNull();
  });

  it('turns a quarter-turned picture on its side and fits the long edge without enlarging', () => {
    const header = readImageHeader(jpeg(4000, 3000, tiff(true, 8, null, null)))!;
    expect(orientedSize(header)).toEqual({ width: 3000, height: 4000 });
    // The scale is 2048 / 4000 = 0.512, and 3000 * 0.512 = 1536.
    expect(fitLongEdge(3000, 4000, 2048)).toEqual({ width: 1536, height: 2048 });
    expect(fitLongEdge(800, 600, 2048)).toEqual({ width: 800, height: 600 });
    // 30 February would roll over to 1 March, so the day no longer matches and the time is
    // refused.
    expect(exifTime('2024:02:30 10:00:00', null)).toBeNull();
  });
});
