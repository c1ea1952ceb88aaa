/**
 * What a stored signature may be: a PNG whose header promises an image the documents can draw.
 * A small file can announce a huge image (a compressed field of blank pixels), and every PDF of
 * the card would then unpack all of it; the header alone tells, before anything is decoded.
 */
export const SIGNATURE_MAX_SIDE = 4000;
/** Bytes of the unpacked image (its rows with their filter bytes): a 4,000 x 4,000 RGBA picture. */
export const SIGNATURE_MAX_DECODED_BYTES = (1 + SIGNATURE_MAX_SIDE * 4) * SIGNATURE_MAX_SIDE;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Samples per pixel by colour type, and the bit depths each type allows. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** Why these bytes cannot be kept as a signature, or null when they can. No bytes is no picture. */
export function signatureProblem(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return null;
  const png = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (png.length < 33 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return 'must be a PNG image';
  if (png.readUInt32BE(8) !== 13 || png.toString('latin1', 12, 16) !== 'IHDR')
    return 'is not a readable PNG image';
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const depth = png[24];
  const colour = COLOUR_TYPES[png[25]];
  if (!colour || !colour.depths.includes(depth) || width === 0 || height === 0)
    return 'is not a readable PNG image';
  if (width > SIGNATURE_MAX_SIDE || height > SIGNATURE_MAX_SIDE)
    return `is ${width} x ${height} pixels; a signature may be at most ${SIGNATURE_MAX_SIDE} x ${SIGNATURE_MAX_SIDE}`;
  // Each row unpacks to its pixels and one filter byte.
  const decoded = (1 + Math.ceil((width * colour.channels * depth) / 8)) * height;
  if (decoded > SIGNATURE_MAX_DECODED_BYTES) return 'unpacks to more than a signature may take';
  return null;
}
