import type { PhotoAnswer } from '../processors/Network.ts';
import type { PhotoInfo } from '../types.ts';
import type { WorkflowDeps } from './workflowDeps.ts';
import { isRecord } from '../helpers/isRecord.ts';

/** How one photo's upload (or removal) on the server ended. */
export type PhotoOutcome =
  | { kind: 'done' }
  /** No answer in time, or the server failing: tried again later, as cards are. */
  | { kind: 'unreachable' }
  /** The office is editing the card. */
  | { kind: 'locked' }
  /** This server has no photo routes: the photos stay on the device. */
  | { kind: 'notKept' }
  | { kind: 'unauthenticated' }
  /** The server has no such card (the office removed it). */
  | { kind: 'cardMissing' }
  /** The server will not take this photo as it is. */
  | { kind: 'refused'; problem: string };

export const PHOTOS_NOT_KEPT_TEXT = 'This server does not keep photos. They stay on this device.';

/** The words a server with the photo routes answers them with; anything else is a server without them. */
const PHOTO_WORDS = new Set([
  'successful',
  'validation',
  'deleted',
  'locked',
  'Unauthenticated.',
  'forbidden',
]);

function problemOf(reply: Record<string, unknown>): string {
  const errors = reply.errors;
  if (Array.isArray(errors)) {
    const first: unknown = errors[0];
    if (isRecord(first) && typeof first.problem === 'string' && first.problem !== '') return first.problem;
  }
  return 'the server refused the photo';
}

/** What an answer to a photo request means for the photo. */
export function photoOutcomeOf(answer: PhotoAnswer): PhotoOutcome {
  if (!answer.answered) return { kind: 'unreachable' };
  const { status, reply } = answer;
  const word = reply?.message;
  if (reply === null || typeof word !== 'string' || !PHOTO_WORDS.has(word)) {
    // A server without the routes: its "not found" page or error object, not one of our words.
    if (status === 404 || status === 405) return { kind: 'notKept' };
    // A page in the way (a portal, a proxy) or a request to wait says nothing of the photo: tried
    // again later. A proxy's own refusal of the photo (413 and the like) is a refusal.
    if (status < 400 || status === 408 || status === 429) return { kind: 'unreachable' };
    if (status === 413) return { kind: 'refused', problem: 'the photo is too large for the server' };
    return { kind: 'refused', problem: `the server answered ${status}` };
  }
  if (status === 423 || word === 'locked') return { kind: 'locked' };
  if (status === 401 || word === 'Unauthenticated.') return { kind: 'unauthenticated' };
  if (word === 'deleted') return { kind: 'cardMissing' };
  if (word === 'successful' && status >= 200 && status < 300) return { kind: 'done' };
  if (word === 'forbidden') return { kind: 'refused', problem: 'this card is not yours on the server' };
  return { kind: 'refused', problem: problemOf(reply) };
}

/**
 * Sends one photo's change to the server: a waiting photo's bytes under its id and hash (a repeat
 * of a send cut off changes nothing there), or the delete of a removed one. The store is told once
 * the server has it.
 */
export async function sendPhoto(
  c: WorkflowDeps,
  photo: PhotoInfo,
  signal?: AbortSignal,
): Promise<PhotoOutcome> {
  const store = c.databaseHelper;
  if (photo.state === 'removing') {
    const outcome = photoOutcomeOf(
      await c.network.deletePhoto(photo.job_no, photo.photo_id, c._token, signal),
    );
    // A card the server no longer has holds no photo to delete either.
    if (outcome.kind === 'done' || outcome.kind === 'cardMissing') {
      await store.dropRemovedPhoto(photo.photo_id);
      return { kind: 'done' };
    }
    return outcome;
  }
  const bytes = await store.getPhotoBytes(photo.photo_id);
  if (!bytes) return { kind: 'refused', problem: 'the photo could not be read on this device' };
  const answer = await c.network.putPhoto(
    photo.job_no,
    photo.photo_id,
    {
      sha256: photo.sha256,
      position: photo.position,
      taken_at: photo.taken_at ?? '',
      caption: photo.caption,
    },
    { data: new Uint8Array(bytes), type: photo.mime === 'image/png' ? 'image/png' : 'image/jpeg' },
    c._token,
    signal,
  );
  const outcome = photoOutcomeOf(answer);
  if (outcome.kind !== 'done') return outcome;
  const data = answer.answered ? answer.reply?.data : undefined;
  if (isRecord(data) && typeof data.sha256 === 'string' && data.sha256 !== photo.sha256) {
    return { kind: 'refused', problem: 'the server kept another image under this photo' };
  }
  // A caption or place changed during the upload leaves the photo waiting, to be sent again.
  await store.markPhotoSent(photo.photo_id, { caption: photo.caption, position: photo.position });
  return outcome;
}
