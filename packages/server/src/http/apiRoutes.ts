import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { FieldError, FieldRefusal, Reply, ReplyOf } from '@jobcard/core/types';
import { DEVICE_ROUTES } from '@jobcard/core/routeSchemas';
import type { Database, Dialect } from '../db/types.ts';
import { normaliseEmail, noteSignIn } from '../auth/accounts.ts';
import { LoginLimiter, type LoginLimits } from '../auth/loginLimiter.ts';
import { decoyHash, verifyPassword } from '../auth/passwords.ts';
import {
  bearerToken,
  createSession,
  pruneSessions,
  revokeSession,
  tokenDigest,
  type SessionUser,
} from '../auth/sessions.ts';
import { partsChangedSinceJson } from '../catalogue/catalogue.ts';
import type { RenderPool } from '../documents/renderPool.ts';
import type { PhotoService } from '../photos/PhotoService.ts';
import { CatalogueAnswers, chooseEncoding } from '../catalogue/catalogueAnswers.ts';
import type { JobCardService, Outcome } from '../jobCards/JobCardService.ts';
import { EMAIL_MAX_LENGTH, fitsLength } from '../jobCards/limits.ts';
import {
  notValid,
  readJobCardBody,
  readJobsQuery,
  tooLong,
  type Failure,
  type Refusal,
} from '../jobCards/validate.ts';
import { readStamp, stamp } from '../time.ts';
import { requireSession } from './auth.ts';
import { routeTable, useRouteSchemas } from './routeSchemas.ts';

export interface ApiDeps {
  db: Kysely<Database>;
  dialect: Dialect;
  jobCards: JobCardService;
  documents: RenderPool;
  photos: PhotoService;
  sessionHours: number;
  loginLimits: LoginLimits;
  /** The tests: a reply that does not fit its route's schema fails. */
  checkReplies?: boolean;
}

const MAX_PASSWORD_LENGTH = 1024;

/**
 * Typed as a full Record, so a new kind of Refusal does not compile until it is given a status
 * here.
 */
const REFUSAL_STATUS: Record<Refusal, number> = { missing: 400, validation: 422 };

export function refuse(reply: FastifyReply, message: Refusal) {
  return reply.code(REFUSAL_STATUS[message]).send({ message });
}

/**
 * A device's refusal: as `refuseFailure`, with the field at fault and what is wrong with it in
 * `errors` (the device's routes name it in every refusal).
 */
export function refuseDevice(reply: FastifyReply, failure: Failure) {
  const errors =
    failure.errors ??
    (failure.problem !== undefined
      ? [{ field: failure.path ?? failure.field ?? '', problem: failure.problem }]
      : []);
  const body: FieldRefusal & { errors?: FieldError[] } = { message: failure.message };
  if (failure.field !== undefined) {
    body.field = failure.field;
    if (failure.detail !== undefined) body.detail = failure.detail;
  }
  if (errors.length) body.errors = errors;
  return reply.code(failure.field !== undefined ? 400 : REFUSAL_STATUS[failure.message]).send(body);
}

/** A refusal that names its field is a 400 saying what is wrong; others answer as `refuse`. */
export function refuseFailure(reply: FastifyReply, failure: Failure) {
  if (failure.errors) return reply.code(422).send({ message: failure.message, errors: failure.errors });
  if (failure.field === undefined) return refuse(reply, failure.message);
  return reply
    .code(400)
    .send({ message: failure.message, field: failure.field, detail: failure.detail } satisfies FieldRefusal);
}

export function answer(reply: FastifyReply, outcome: Outcome) {
  const body: {
    message: Outcome['message'];
    data?: Record<string, unknown>;
    field?: string;
    detail?: string;
  } = {
    message: outcome.message,
  };
  if (outcome.field !== undefined) body.field = outcome.field;
  if (outcome.detail !== undefined) body.detail = outcome.detail;
  if (outcome.data !== undefined) body.data = outcome.data;
  return reply.code(outcome.status).send(body);
}

/**
 * The non-null assertions rely on the session hook having set request.user, so call this only from
 * routes inside the authed scope.
 */
const device = (user: SessionUser | null) => ({ userId: user!.id, session: user!.session });

/**
 * The devices' routes. Each route's request and replies are its schema in `DEVICE_ROUTES`, which
 * refuses a missing key or a value of the wrong kind naming the field; the handlers judge what a
 * schema cannot (real days, lengths as the form counts them, the signature's picture).
 */
export async function apiRoutes(api: FastifyInstance, deps: ApiDeps): Promise<void> {
  // In a scope of their own: the schemas' compilers and refusals are these routes' alone.
  await api.register(async (app) => deviceRoutes(app, deps));
}

async function deviceRoutes(app: FastifyInstance, deps: ApiDeps) {
  const { db, dialect, jobCards } = deps;
  const limiter = new LoginLimiter(db, deps.loginLimits);
  const catalogueAnswers = new CatalogueAnswers(db, dialect);
  useRouteSchemas(app, { checkReplies: deps.checkReplies });
  const route = routeTable(app, DEVICE_ROUTES);
  // Before the schema looks at the request: without a session nothing about it is answered.
  const session = { preValidation: requireSession(db) };

  route('POST /login', async (request, reply) => {
    const { email: sent, password } = request.body;
    if (!fitsLength(sent, EMAIL_MAX_LENGTH)) return refuseDevice(reply, tooLong('email', EMAIL_MAX_LENGTH));
    const email = normaliseEmail(sent);
    // Counted before the password is looked at: a burst of guesses gets no more tries than a row.
    if (!(await limiter.admit(email, request.ip))) {
      return reply
        .code(429)
        .header('Retry-After', String(deps.loginLimits.windowMinutes * 60))
        .send({ message: 'unsuccessful' } satisfies Reply);
    }
    const user = await db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'is_admin', 'password_hash'])
      .where('email', '=', email)
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    // An unknown e-mail costs the same work as a wrong password and answers the same. A password
    // longer than any real one is refused unhashed, so nobody can make the server hash megabytes.
    const matches =
      password.length <= MAX_PASSWORD_LENGTH &&
      (await verifyPassword(password, user?.password_hash ?? (await decoyHash())));
    if (!user || !matches) {
      void limiter.prune().catch((e: unknown) => request.log.warn(e, 'pruning sign-in counts failed'));
      return reply.code(401).send({ message: 'invalid credentials' } satisfies Reply);
    }
    await limiter.succeeded(email, request.ip);
    await noteSignIn(db, user);
    const token = await createSession(db, user.id, deps.sessionHours);
    void pruneSessions(db).catch((e: unknown) => request.log.warn(e, 'pruning sessions failed'));
    return reply.send({
      message: 'login_successful',
      data: { token, user_id: user.id, name: user.name },
    } satisfies ReplyOf<'POST /login'>);
  });

  route('DELETE /logout', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    await revokeSession(db, token);
    if (token) await jobCards.releaseLocks(tokenDigest(token));
    return reply.send({ message: 'successful' } satisfies Reply);
  });

  route(
    'POST /part/get_parts',
    async (request, reply) => {
      const since = readStamp(request.body.date);
      if (!since) return refuseDevice(reply, notValid('date', 'must be a date and time'));
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      const whole = await catalogueAnswers.whole(stamp(since), encoding);
      // Both answers are JSON already, written ahead; they go out as they are.
      if (whole) {
        reply.header('Vary', 'Accept-Encoding').header('X-Decoded-Length', String(whole.decodedLength));
        if (whole.encoding !== 'identity') reply.header('Content-Encoding', whole.encoding);
        return reply.type('application/json; charset=utf-8').send(whole.body as never);
      }
      const answer = await partsChangedSinceJson(db, dialect, stamp(since));
      return reply.type('application/json; charset=utf-8').send(answer as never);
    },
    session,
  );

  route(
    'POST /job_card/store',
    async (request, reply) => {
      const body = readJobCardBody(request.body, false);
      if (!body.ok) return refuseDevice(reply, body);
      return answer(reply, await jobCards.store(device(request.user), body.value.card, body.value.parts));
    },
    session,
  );

  route(
    'PATCH /job_card/:no/update',
    async (request, reply) => {
      const body = readJobCardBody(request.body, true);
      if (!body.ok) return refuseDevice(reply, body);
      return answer(
        reply,
        await jobCards.update(device(request.user), request.params.no, body.value.card, body.value.parts),
      );
    },
    session,
  );

  route(
    'POST /job_card/:no/check',
    async (request, reply) =>
      answer(reply, await jobCards.check(device(request.user), request.params.no, request.body.updated_at)),
    session,
  );

  route(
    'POST /job_card/:no/release',
    async (request, reply) => answer(reply, await jobCards.release(device(request.user), request.params.no)),
    session,
  );

  route(
    'POST /job_card/get_jobs',
    async (request, reply) => {
      const query = readJobsQuery(request.body);
      if (!query.ok) return refuseDevice(reply, query);
      const { begin, end, exclude } = query.value;
      return answer(reply, await jobCards.jobs(request.user!.id, begin, end, exclude));
    },
    session,
  );

  route(
    'GET /job_card/:no/download',
    async (request, reply) => {
      const option = request.query.download_option;
      if (option === '')
        return refuseDevice(reply, {
          ok: false,
          message: 'missing',
          path: 'download_option',
          problem: 'is missing',
        });
      const found = await jobCards.forDocument(request.user!.id, request.params.no);
      if ('status' in found) return answer(reply, found);
      const photos = await deps.photos.forDocument(found.card.job_no, option === 'pdf');
      const bytes = await deps.documents.renderOrNull(
        option,
        found.card,
        found.parts,
        (m) => request.log.warn(m),
        photos,
      );
      if (bytes === null) return reply.code(503).send({ message: 'error' } satisfies Reply);
      return reply.send({
        message: 'successful',
        data: { file_data: bytes.toString('base64') },
      } satisfies ReplyOf<'GET /job_card/:no/download'>);
    },
    session,
  );
}
