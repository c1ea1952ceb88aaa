import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { FieldRefusal, Reply, ReplyOf } from '@jobcard/core/types';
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
  readJobCardBody,
  readJobsQuery,
  readTexts,
  tooLong,
  type Failure,
  type Refusal,
} from '../jobCards/validate.ts';
import { readStamp, stamp } from '../time.ts';
import { requireSession } from './auth.ts';

export interface ApiDeps {
  db: Kysely<Database>;
  dialect: Dialect;
  jobCards: JobCardService;
  documents: RenderPool;
  photos: PhotoService;
  sessionHours: number;
  loginLimits: LoginLimits;
}

const MAX_PASSWORD_LENGTH = 1024;

const REFUSAL_STATUS: Record<Refusal, number> = { missing: 400, validation: 422 };

export function refuse(reply: FastifyReply, message: Refusal) {
  return reply.code(REFUSAL_STATUS[message]).send({ message });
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

interface JobNoParams {
  no: string;
}

const device = (user: SessionUser | null) => ({ userId: user!.id, session: user!.session });

export async function apiRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { db, dialect, jobCards } = deps;
  const limiter = new LoginLimiter(db, deps.loginLimits);
  const catalogueAnswers = new CatalogueAnswers(db, dialect);

  app.post('/login', async (request, reply) => {
    const body = readTexts(request.body, ['email', 'password'] as const);
    if (!body.ok) return refuse(reply, body.message);
    if (!fitsLength(body.value.email, EMAIL_MAX_LENGTH))
      return refuseFailure(reply, tooLong('email', EMAIL_MAX_LENGTH));
    const email = normaliseEmail(body.value.email);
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
    const password = body.value.password;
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

  app.delete('/logout', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    await revokeSession(db, token);
    if (token) await jobCards.releaseLocks(tokenDigest(token));
    return reply.send({ message: 'successful' } satisfies Reply);
  });

  app.register(async (authed) => {
    authed.addHook('preHandler', requireSession(db));

    authed.post('/part/get_parts', async (request, reply) => {
      const body = readTexts(request.body, ['date'] as const);
      if (!body.ok) return refuse(reply, body.message);
      const since = readStamp(body.value.date);
      if (!since) return refuse(reply, 'validation');
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      const whole = await catalogueAnswers.whole(stamp(since), encoding);
      if (whole) {
        reply.header('Vary', 'Accept-Encoding').header('X-Decoded-Length', String(whole.decodedLength));
        if (whole.encoding !== 'identity') reply.header('Content-Encoding', whole.encoding);
        return reply.type('application/json; charset=utf-8').send(whole.body);
      }
      const answer = await partsChangedSinceJson(db, dialect, stamp(since));
      return reply.type('application/json; charset=utf-8').send(answer);
    });

    authed.post('/job_card/store', async (request, reply) => {
      const body = readJobCardBody(request.body, false);
      if (!body.ok) return refuseFailure(reply, body);
      return answer(reply, await jobCards.store(device(request.user), body.value.card, body.value.parts));
    });

    authed.patch<{ Params: JobNoParams }>('/job_card/:no/update', async (request, reply) => {
      const body = readJobCardBody(request.body, true);
      if (!body.ok) return refuseFailure(reply, body);
      return answer(
        reply,
        await jobCards.update(device(request.user), request.params.no, body.value.card, body.value.parts),
      );
    });

    authed.post<{ Params: JobNoParams }>('/job_card/:no/check', async (request, reply) => {
      const body = readTexts(request.body, ['updated_at'] as const);
      if (!body.ok) return refuse(reply, body.message);
      return answer(
        reply,
        await jobCards.check(device(request.user), request.params.no, body.value.updated_at),
      );
    });

    authed.post<{ Params: JobNoParams }>('/job_card/:no/release', async (request, reply) =>
      answer(reply, await jobCards.release(device(request.user), request.params.no)),
    );

    authed.post('/job_card/get_jobs', async (request, reply) => {
      const query = readJobsQuery(request.body);
      if (!query.ok) return refuse(reply, query.message);
      const { begin, end, exclude } = query.value;
      return answer(reply, await jobCards.jobs(request.user!.id, begin, end, exclude));
    });

    authed.get<{ Params: JobNoParams; Querystring: { download_option?: unknown } }>(
      '/job_card/:no/download',
      async (request, reply) => {
        const option = request.query.download_option;
        if (option === undefined || option === '') return refuse(reply, 'missing');
        if (option !== 'pdf' && option !== 'excel') return refuse(reply, 'validation');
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
    );
  });
}
