/** What a photo's first bytes say, read without decoding any pixels. */
export type PhotoMime = 'image/jpeg' | 'image/png';

export interface ImageHeader {
  mime: PhotoMime;
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The type by magic bytes, whatever the Content-Type claimed. */
export function sniffMime(bytes: Uint8Array): PhotoMime | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && Buffer.from(bytes.buffer, bytes.byteOffset, 8).equals(PNG_SIGNATURE))
    return 'image/png';
  return null;
}

/** Start-of-frame markers: every JPEG coding process but DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Pixel data started (or the image ended) before any frame header.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (b[at + 2] << 8) | b[at + 3];
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > b.length) return null;
      const height = (b[at + 5] << 8) | b[at + 6];
      const width = (b[at + 7] << 8) | b[at + 8];
      return { width, height };
    }
    at += 2 + length;
  }
  return null;
}

function pngSize(b: Uint8Array): { width: number; height: number } | null {
  // Signature (8), chunk length (4), "IHDR" (4), width (4), height (4).
  if (b.length < 24) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const type = String.fromCharCode(b[12], b[13], b[14], b[15]);
  if (type !== 'IHDR') return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * The type and size a photo declares. Null type: not a JPEG or PNG; null size: the header is
 * damaged or missing. A JPEG whose size comes only later (DNL) declares 0 rows and is refused too.
 */
export function readImageHeader(bytes: Uint8Array): { mime: PhotoMime | null; header: ImageHeader | null } {
  const mime = sniffMime(bytes);
  if (!mime) return { mime: null, header: null };
  const size = mime === 'image/jpeg' ? jpegSize(bytes) : pngSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return { mime, header: null };
  return { mime, header: { mime, ...size } };
}
