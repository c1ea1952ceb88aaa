import type { RemotePhoto } from '../types.ts';
import { isRecord } from '../helpers/isRecord.ts';
import { sha256Hex } from '../helpers/photoHash.ts';
import type { WorkflowDeps } from './workflowDeps.ts';
import type { PhotoBytesAnswer } from '../processors/Network.ts';
import { photoOutcomeOf } from './photoSending.ts';
import { logger } from '../ports/log.ts';
import { errorText } from '../helpers/errorText.ts';

export const PHOTO_OFFLINE_TEXT =
  'This photo is on the server. It could not be fetched without a connection.';
export const PHOTO_NOT_FETCHED_TEXT = 'This photo could not be fetched from the server.';

/** A listed photo as the store keeps it, or null when the entry is not one. */
function remotePhotoOf(entry: unknown): RemotePhoto | null {
  if (!isRecord(entry)) return null;
  const { photo_id, sha256, position } = entry;
  if (typeof photo_id !== 'string' || !/^[0-9a-f-]{1,64}$/.test(photo_id)) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  if (typeof position !== 'number' || !Number.isInteger(position)) return null;
  const size = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null);
  return {
    photo_id,
    sha256,
    position,
    caption: typeof entry.caption === 'string' ? entry.caption : '',
    taken_at: typeof entry.taken_at === 'string' && entry.taken_at !== '' ? entry.taken_at : null,
    width: size(entry.width),
    height: size(entry.height),
  };
}

/**
 * Lists the photos of restored cards and keeps them as `remote` (their bytes come when the card is
 * opened). Stops at a server without photo routes or out of reach: the cards are restored anyway.
 * Yields how many photos the server listed.
 */
export async function listRestoredPhotos(c: WorkflowDeps, jobNos: readonly string[]): Promise<number> {
  let listed = 0;
  for (const jobNo of jobNos) {
    const answer = await c.network.listPhotos(jobNo, c._token);
    const outcome = photoOutcomeOf(answer);
    if (outcome.kind === 'notKept' || outcome.kind === 'unreachable' || outcome.kind === 'unauthenticated')
      break;
    if (outcome.kind !== 'done' || !answer.answered) continue;
    const data = answer.reply?.data;
    const list = isRecord(data) && Array.isArray(data.photos) ? data.photos : [];
    const photos = list.map(remotePhotoOf).filter((p): p is RemotePhoto => p !== null);
    try {
      if (await c.databaseHelper.storeRemotePhotos(jobNo, photos)) listed += photos.length;
    } catch (e) {
      logger.error('The photos of a restored job card could not be kept ' + errorText(e));
    }
  }
  return listed;
}

/**
 * No answer came (no connection, or none in time). A server that answered with a failure (a 5xx,
 * a proxy's error page) was reached: its photo "could not be fetched", not "without a connection".
 */
const unreached = (answer: PhotoBytesAnswer) => !answer.answered && answer.word === 'timeout';

/** A photo of the open card as the form can show it. */
export interface ShownPhoto {
  photo_id: string;
  /** The thumbnail, when the device has it. */
  thumb: Uint8Array | null;
  /** The whole image is on the device. */
  fetched: boolean;
  /** What the placeholder says when it is not. */
  placeholder: string | null;
}

/**
 * Fetches the images of the card's photos that only the server has: every thumbnail first, so the
 * form can show them soon, then each image, kept as it arrives (checked against its hash). A photo
 * that cannot be fetched keeps a placeholder that says why; it is tried again on the next opening.
 */
export async function fetchRemotePhotos(
  c: WorkflowDeps,
  jobNo: string,
  onProgress?: (photos: ShownPhoto[]) => void,
): Promise<ShownPhoto[]> {
  const stored = await c.databaseHelper.getPhotos(jobNo);
  const shown: ShownPhoto[] = stored.map((p) => ({
    photo_id: p.photo_id,
    thumb: p.state === 'remote' ? null : p.thumb,
    fetched: p.state !== 'remote',
    placeholder: null,
  }));
  const remote = stored.filter((p) => p.state === 'remote');
  if (remote.length === 0) return shown;
  const entry = (photoId: string) => shown.find((s) => s.photo_id === photoId)!;
  const fail = (photoId: string, offline: boolean) => {
    entry(photoId).placeholder = offline ? PHOTO_OFFLINE_TEXT : PHOTO_NOT_FETCHED_TEXT;
  };
  if (!c.isOnline) {
    for (const photo of remote) fail(photo.photo_id, true);
    return shown;
  }
  // Each step is shown as it lands (a placeholder of an earlier opening does not stand meanwhile).
  const progress = () => onProgress?.(shown.map((s) => ({ ...s })));
  progress();
  const thumbs = new Map<string, Uint8Array>();
  for (const photo of remote) {
    const answer = await c.network.fetchPhoto(jobNo, photo.photo_id, 'thumb', c._token);
    if (answer.answered && 'bytes' in answer) {
      thumbs.set(photo.photo_id, answer.bytes);
      entry(photo.photo_id).thumb = answer.bytes;
    } else fail(photo.photo_id, unreached(answer));
    progress();
  }
  for (const photo of remote) {
    const answer = await c.network.fetchPhoto(jobNo, photo.photo_id, 'full', c._token);
    if (!answer.answered || !('bytes' in answer)) {
      fail(photo.photo_id, unreached(answer));
      continue;
    }
    if ((await sha256Hex(answer.bytes)) !== photo.sha256) {
      fail(photo.photo_id, false);
      continue;
    }
    const thumb = thumbs.get(photo.photo_id) ?? answer.bytes;
    if (await c.databaseHelper.storeFetchedPhoto(photo.photo_id, answer.bytes, thumb)) {
      Object.assign(entry(photo.photo_id), { thumb, fetched: true, placeholder: null });
      progress();
    }
  }
  return shown;
}
