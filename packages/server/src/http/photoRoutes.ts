/*
 * Puts job card photos on HTTP: the device lists, fetches, uploads and deletes them under one set
 * of routes, and the office fetches their bytes under another. A handler turns the path's card
 * number into a job number, passes the caller and the request to the shared `PhotoService`, and
 * hands the `PhotoAnswer` to `sendPhotoAnswer`, the one place that writes it as HTTP. An upload
 * first goes through `readPhotoQuery`, so the service sees only a checked query. Session or admin
 * hooks run before the handlers, which rely on the user the session hook leaves on the request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { jobNumber } from '../jobCards/validate.ts';
import { fitsLength } from '../jobCards/limits.ts';
import {
  MAX_PHOTO_BYTES,
  MAX_PHOTOS_PER_CARD,
  refusal,
  type PhotoAnswer,
  type PhotoService,
  type PhotoUpload,
} from '../photos/PhotoService.ts';
import { cleanText } from './cleanText.ts';
import { requireAdmin, requireSession } from './auth.ts';

/**
 * Measured after the caption has been cleaned and trimmed, so surrounding spaces don't count.
 */
export const CAPTION_MAX_LENGTH = 60;

interface CardParams {
  no: string;
}
interface PhotoParams extends CardParams {
  photo_id: string;
}

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. Upper case is
 * refused, so one id has one spelling.
 */
const PHOTO_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A date alone, or a date and time whose seconds, fraction and zone may be left out. It tests the
 * shape only: 2026-13-01 matches here and is caught by `Date.parse`.
 */
const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * A query key given twice arrives as an array; it becomes undefined here and is treated as if it
 * had not been sent.
 */
const one = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The upload's query, each fault named by its field. */
export function readPhotoQuery(
  photoId: string,
  query: Record<string, unknown>,
): { ok: true; value: PhotoUpload } | { ok: false; answer: PhotoAnswer } {
  // The checks below run in order and stop at the first fault, so a query with several faults
  // hears of one at a time.
  const bad = (field: string, problem: string) => ({
    ok: false as const,
    answer: refusal(422, field, problem),
  });
  if (!PHOTO_ID.test(photoId)) return bad('photo_id', 'The photo id must be a lower-case UUID.');
  const sha256 = one(query.sha256);
  if (sha256 === undefined || !/^[0-9a-fA-F]{64}$/.test(sha256))
    return bad('sha256', 'sha256 must be the photo’s SHA-256 digest in 64 hex digits.');
  // The pattern looks at the text, not the number, because `Number` would also take "1e1" or " 5".
  // "05" passes as 5; "00" matches the pattern and is refused for being below 1.
  const positionText = one(query.position);
  const position = Number(positionText);
  if (
    positionText === undefined ||
    !/^\d{1,2}$/.test(positionText) ||
    position < 1 ||
    position > MAX_PHOTOS_PER_CARD
  )
    return bad('position', `position must be a whole number from 1 to ${MAX_PHOTOS_PER_CARD}.`);
  // Absent and empty mean the same, time not known, and both end as null. A given time is passed
  // on as the text that came, with its own offset.
  const takenAtText = one(query.taken_at) ?? '';
  if (takenAtText !== '' && (!ISO_8601.test(takenAtText) || Number.isNaN(Date.parse(takenAtText))))
    return bad('taken_at', 'taken_at must be a date and time in ISO 8601, or empty.');
  const caption = cleanText(one(query.caption) ?? '').trim();
  if (!fitsLength(caption, CAPTION_MAX_LENGTH))
    return bad('caption', `The caption takes at most ${CAPTION_MAX_LENGTH} characters.`);
  // The digest is accepted in either case but handed on in lower case, so later comparisons need
  // only one form.
  return {
    ok: true,
    value: { photoId, sha256: sha256.toLowerCase(), position, caption, takenAt: takenAtText || null },
  };
}

/**
 * An answer with `bytes` is a photo or thumbnail; one without carries its own status and a JSON
 * body, refusals included.
 */
export function sendPhotoAnswer(request: FastifyRequest, reply: FastifyReply, answer: PhotoAnswer) {
  if ('bytes' in answer) {
    // `no-cache` lets the browser keep the photo but makes it ask again before each use; `private`
    // keeps it out of shared caches. Both headers are set before the 304 check, so a 304 carries
    // them too.
    reply.header('ETag', answer.etag).header('Cache-Control', 'private, no-cache');
    if (request.headers['if-none-match'] === answer.etag) return reply.code(304).send();
    return reply.code(200).type(answer.type).send(answer.bytes);
  }
  return reply.code(answer.status).send(answer.body);
}

/**
 * Used when the path's number is no valid job number. It has the same status, message and field as
 * the answer for a card the caller may not see.
 */
const NOT_A_CARD: PhotoAnswer = {
  status: 404,
  body: { message: 'deleted', errors: [{ field: 'job_no', problem: 'This job card is not on the server.' }] },
};

/**
 * Fastify's own refusals of a photo body (too large, another media type) in the photo shape, so
 * the device can tell them from the answer of a server that keeps no photos.
 */
function photoBodyErrors(app: FastifyInstance) {
  // Holds for the routes of this plugin's scope. A 413 comes from the body limit and a 415 from a
  // media type without a parser; both arise before the handler runs. Other 4xx errors keep their
  // status, and the rest is logged and answered as a plain 500, without the error's text.
  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    if (error.statusCode === 413)
      return sendPhotoAnswer(
        request,
        reply,
        refusal(413, 'photo', `The photo is larger than ${MAX_PHOTO_BYTES / 1024 / 1024} MB.`),
      );
    if (error.statusCode === 415)
      return sendPhotoAnswer(request, reply, refusal(415, 'photo', 'The file is not a JPEG or PNG photo.'));
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500)
      return reply.code(error.statusCode).send({ message: 'validation' });
    request.log.error(error);
    return reply.code(500).send({ message: 'error' });
  });
}

/** The device's photo routes: `/api/job_card/:no/photos...`. The session is checked before the body is read. */
export async function photoRoutes(
  app: FastifyInstance,
  deps: { db: Kysely<Database>; photos: PhotoService },
): Promise<void> {
  const { photos } = deps;
  app.addHook('onRequest', requireSession(deps.db));
  photoBodyErrors(app);
  // Without this parser Fastify would answer an image body with 415. The bytes come through
  // untouched, so the handler gets a Buffer.
  app.addContentTypeParser(
    ['image/jpeg', 'image/png'],
    { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES },
    (_request, body, done) => done(null, body),
  );
  // Call it only inside a handler: `request.user` is set by the session hook, and the `!` relies
  // on that.
  const who = (request: FastifyRequest) => ({ userId: request.user!.id, session: request.user!.session });

  app.get<{ Params: CardParams }>('/job_card/:no/photos', async (request, reply) => {
    const jobNo = jobNumber(request.params.no);
    if (jobNo === null) return sendPhotoAnswer(request, reply, NOT_A_CARD);
    return sendPhotoAnswer(request, reply, await photos.list(who(request), jobNo));
  });

  app.get<{ Params: PhotoParams; Querystring: { size?: string } }>(
    '/job_card/:no/photos/:photo_id',
    async (request, reply) => {
      const jobNo = jobNumber(request.params.no);
      if (jobNo === null) return sendPhotoAnswer(request, reply, NOT_A_CARD);
      // Only the exact value `thumb` asks for the thumbnail; anything else gets the whole photo.
      const thumb = request.query.size === 'thumb';
      return sendPhotoAnswer(
        request,
        reply,
        await photos.fetch(who(request), jobNo, request.params.photo_id, thumb),
      );
    },
  );

  // The limit is set on the route as well, since Fastify's default of 1 MiB would turn away larger
  // photos.
  app.put<{ Params: PhotoParams; Querystring: Record<string, unknown> }>(
    '/job_card/:no/photos/:photo_id',
    { bodyLimit: MAX_PHOTO_BYTES },
    async (request, reply) => {
      const jobNo = jobNumber(request.params.no);
      if (jobNo === null) return sendPhotoAnswer(request, reply, NOT_A_CARD);
      const upload = readPhotoQuery(request.params.photo_id, request.query);
      if (!upload.ok) return sendPhotoAnswer(request, reply, upload.answer);
      // Fastify parses JSON and plain text by itself, so such a body reaches this point as
      // something other than a Buffer, as does a request with no body.
      if (!Buffer.isBuffer(request.body))
        return sendPhotoAnswer(request, reply, refusal(415, 'photo', 'The file is not a JPEG or PNG photo.'));
      return sendPhotoAnswer(
        request,
        reply,
        await photos.put(who(request), jobNo, upload.value, request.body),
      );
    },
  );

  // Repeating a delete is harmless: the service answers `successful` again for a photo already
  // removed, so a device that lost the first answer can resend.
  app.delete<{ Params: PhotoParams }>('/job_card/:no/photos/:photo_id', async (request, reply) => {
    const jobNo = jobNumber(request.params.no);
    if (jobNo === null) return sendPhotoAnswer(request, reply, NOT_A_CARD);
    return sendPhotoAnswer(request, reply, await photos.remove(who(request), jobNo, request.params.photo_id));
  });
}

/**
 * A photo's bytes for the office: `/api/admin/job_cards/:no/photos/:photo_id`. The list of a card's
 * photos is JSON and is served from the admin route table with the others.
 */
export async function adminPhotoRoutes(
  app: FastifyInstance,
  deps: { db: Kysely<Database>; photos: PhotoService },
): Promise<void> {
  const { photos } = deps;
  app.addHook('onRequest', requireAdmin(deps.db));
  // The office gets a plain message without `errors`, unlike the device's `NOT_A_CARD`.
  const unknown: PhotoAnswer = { status: 404, body: { message: 'unsuccessful' } };

  app.get<{ Params: PhotoParams; Querystring: { size?: string } }>(
    '/job_cards/:no/photos/:photo_id',
    async (request, reply) => {
      const jobNo = jobNumber(request.params.no);
      if (jobNo === null) return sendPhotoAnswer(request, reply, unknown);
      const thumb = request.query.size === 'thumb';
      // `'office'` stands where the device routes pass a user and session, so the fetch isn't tied
      // to one technician.
      return sendPhotoAnswer(
        request,
        reply,
        await photos.fetch('office', jobNo, request.params.photo_id, thumb),
      );
    },
  );
}
