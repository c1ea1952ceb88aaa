/**
 * What the first bytes of a JPEG or PNG say, read before any decoding: the kind, the stored size,
 * the EXIF orientation and when the picture was taken. Anything else (or a file cut short before
 * its size) is no photo the app can read.
 */
export interface ImageHeader {
  mime: 'image/jpeg' | 'image/png';
  /** As stored, before the orientation is applied. */
  width: number;
  height: number;
  /** EXIF orientation 1 to 8; 1 when absent. */
  orientation: number;
  /** EXIF DateTimeOriginal as ISO 8601 (with its offset when the file gives one), or null. */
  takenAt: string | null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return readPng(bytes);
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return readJpeg(bytes);
  return null;
}

function readPng(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0) return null;
  return { mime: 'image/png', width, height, orientation: 1, takenAt: null };
}

/** Start-of-frame markers: every coding but the table and restart markers among 0xC0..0xCF. */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function readJpeg(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation = 1;
  let takenAt: string | null = null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = view.getUint16(at + 2);
    if (length < 2) return null;
    const start = at + 4;
    if (
      marker === 0xe1 &&
      start + 6 <= bytes.length &&
      String.fromCharCode(...bytes.subarray(start, start + 4)) === 'Exif'
    ) {
      const exif = readExif(bytes.subarray(start + 6, Math.min(bytes.length, at + 2 + length)));
      orientation = exif.orientation;
      takenAt = exif.takenAt;
    } else if (isStartOfFrame(marker)) {
      if (start + 5 > bytes.length) return null;
      const height = view.getUint16(start + 1);
      const width = view.getUint16(start + 3);
      if (width === 0 || height === 0) return null;
      return { mime: 'image/jpeg', width, height, orientation, takenAt };
    }
    at += 2 + length;
  }
  return null;
}

const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_DATE_TIME_ORIGINAL = 0x9003;
const TAG_OFFSET_TIME_ORIGINAL = 0x9011;

/** The orientation and the time taken of a TIFF block; a damaged block gives neither. */
function readExif(tiff: Uint8Array): { orientation: number; takenAt: string | null } {
  const none = { orientation: 1, takenAt: null };
  if (tiff.length < 8) return none;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = String.fromCharCode(tiff[0], tiff[1]);
  if (order !== 'II' && order !== 'MM') return none;
  const little = order === 'II';
  const u16 = (o: number) => (o + 2 <= tiff.length ? view.getUint16(o, little) : -1);
  const u32 = (o: number) => (o + 4 <= tiff.length ? view.getUint32(o, little) : -1);
  const ascii = (entry: number): string | null => {
    const count = u32(entry + 4);
    if (count < 0) return null;
    const offset = count <= 4 ? entry + 8 : u32(entry + 8);
    if (offset < 0 || offset + count > tiff.length) return null;
    return String.fromCharCode(...tiff.subarray(offset, offset + count)).replace(/\0+$/, '');
  };
  /** Each entry of the directory at `ifd`, by tag, as the offset of the entry. */
  const entries = (ifd: number): Map<number, number> => {
    const found = new Map<number, number>();
    const count = u16(ifd);
    for (let i = 0; i < count && ifd + 2 + (i + 1) * 12 <= tiff.length; i++) {
      const entry = ifd + 2 + i * 12;
      found.set(u16(entry), entry);
    }
    return found;
  };
  const ifd0 = entries(u32(4));
  let orientation = 1;
  const orientationEntry = ifd0.get(TAG_ORIENTATION);
  if (orientationEntry !== undefined) {
    const value = u16(orientationEntry + 8);
    if (value >= 1 && value <= 8) orientation = value;
  }
  let takenAt: string | null = null;
  const exifPointer = ifd0.get(TAG_EXIF_IFD);
  if (exifPointer !== undefined) {
    const exif = entries(u32(exifPointer + 8));
    const dateEntry = exif.get(TAG_DATE_TIME_ORIGINAL);
    const offsetEntry = exif.get(TAG_OFFSET_TIME_ORIGINAL);
    takenAt = exifTime(
      dateEntry === undefined ? null : ascii(dateEntry),
      offsetEntry === undefined ? null : ascii(offsetEntry),
    );
  }
  return { orientation, takenAt };
}

/** "2024:03:05 09:15:00" (and "+02:00") as "2024-03-05T09:15:00+02:00"; null when not a real time. */
export function exifTime(date: string | null, offset: string | null): string | null {
  const m = date?.match(/^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (y < 1900 || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) {
    return null;
  }
  const zone = offset && /^[+-]\d{2}:\d{2}$/.test(offset) ? offset : '';
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${zone}`;
}

/** The size the picture shows at once its orientation is applied. */
export function orientedSize(header: ImageHeader): { width: number; height: number } {
  return header.orientation >= 5
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height };
}

/** The size that fits `longEdge` with the same shape (never larger than the picture). */
export function fitLongEdge(
  width: number,
  height: number,
  longEdge: number,
): { width: number; height: number } {
  const scale = Math.min(1, longEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
