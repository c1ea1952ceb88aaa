/// <reference lib="webworker" />
import { fitLongEdge, orientedSize, readImageHeader, sha256Hex } from '@jobcard/core/types';
import type { ScaleReply, ScaleRequest, ScaledPhoto } from './scaledPhoto.ts';

/**
 * Makes a photo small off the page's thread: decoded already shrunk (so a 48-megapixel picture is
 * never held whole, and Safari's 16.7-megapixel canvas limit is never met), turned as the camera
 * meant, drawn to a long edge of 2048 and of 320, and encoded as JPEG. The new file carries no EXIF:
 * the place the photo was taken goes; the time it was taken is kept beside it.
 */

export const LONG_EDGE = 2048;
export const THUMB_EDGE = 320;
const QUALITY = 0.8;
const THUMB_QUALITY = 0.75;
/** Enough for the EXIF block and the frame header of every camera file met so far. */
const HEAD_BYTES = 256 * 1024;

class Unreadable extends Error {}

async function headerOf(file: Blob) {
  const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  // A large block before the frame header (a colour profile): read the whole file once.
  return (
    readImageHeader(head) ??
    (file.size > HEAD_BYTES ? readImageHeader(new Uint8Array(await file.arrayBuffer())) : null)
  );
}

async function decode(file: Blob, width: number, height: number): Promise<ImageBitmap> {
  const open = (w: number, h: number) =>
    createImageBitmap(file, {
      imageOrientation: 'from-image',
      resizeWidth: w,
      resizeHeight: h,
      resizeQuality: 'high',
    });
  let bitmap: ImageBitmap;
  try {
    bitmap = await open(width, height);
  } catch {
    throw new Unreadable();
  }
  // Browsers that size before turning give a turned picture the other way round: size it again.
  if (width !== height && bitmap.width === height && bitmap.height === width) {
    bitmap.close();
    bitmap = await open(height, width);
  }
  return bitmap;
}

async function encode(bitmap: ImageBitmap, longEdge: number, quality: number) {
  const size = fitLongEdge(bitmap.width, bitmap.height, longEdge);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context in the photo worker');
  // A transparent PNG would turn black in a JPEG.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.width, size.height);
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, size.width, size.height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), ...size };
}

export async function scale(file: Blob, lastModified: number | null): Promise<ScaledPhoto> {
  const header = await headerOf(file);
  if (!header) throw new Unreadable();
  const target = fitLongEdge(orientedSize(header).width, orientedSize(header).height, LONG_EDGE);
  const bitmap = await decode(file, target.width, target.height);
  try {
    const full = await encode(bitmap, LONG_EDGE, QUALITY);
    const thumb = await encode(bitmap, THUMB_EDGE, THUMB_QUALITY);
    return {
      photo_id: crypto.randomUUID(),
      mime: 'image/jpeg',
      bytes: full.bytes,
      thumb: thumb.bytes,
      width: full.width,
      height: full.height,
      sha256: await sha256Hex(full.bytes),
      taken_at: header.takenAt ?? (lastModified === null ? null : new Date(lastModified).toISOString()),
    };
  } finally {
    bitmap.close();
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<ScaleRequest>) => {
  const { id, file, lastModified } = event.data;
  let reply: ScaleReply;
  try {
    const photo = await scale(file, lastModified);
    reply = { id, kind: 'scaled', photo };
    scope.postMessage(reply, [photo.bytes.buffer, photo.thumb.buffer]);
    return;
  } catch (error) {
    reply =
      error instanceof Unreadable
        ? { id, kind: 'unreadable' }
        : { id, kind: 'failed', reason: String(error) };
  }
  scope.postMessage(reply);
};
