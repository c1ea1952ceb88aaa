import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { AccountError, addUser, listUsers } from '../auth/accounts.ts';
import { importCatalogue } from '../catalogue/catalogue.ts';
import { readCatalogueCsv } from '../catalogue/csv.ts';
import { readAdminChange } from '../admin/adminChange.ts';
import { NOT_FOUND, type JobCardService } from '../jobCards/JobCardService.ts';
import { isObject, jobNumber } from '../jobCards/validate.ts';
import { receivedCard, receivedPart } from '../jobCards/wire.ts';
import { requireAdmin } from './auth.ts';
import { answer, refuse, refuseFailure } from './apiRoutes.ts';

interface NoParams {
  no: string;
}

/** The administrator's actions over HTTP (the admin page uses them); administrators only. */
export async function adminRoutes(
  app: FastifyInstance,
  deps: { db: Kysely<Database>; jobCards: JobCardService },
) {
  const { db, jobCards } = deps;
  app.addHook('preHandler', requireAdmin(db));
  app.addContentTypeParser(
    'text/csv',
    { parseAs: 'string', bodyLimit: 50 * 1024 * 1024 },
    (_req, body, done) => done(null, body),
  );

  app.get<{ Querystring: { search?: string; deleted?: string } }>('/job_cards', async (request, reply) => {
    const records = await jobCards.list({
      search: typeof request.query.search === 'string' ? request.query.search : undefined,
      includeDeleted: request.query.deleted === '1',
    });
    return reply.send({ message: 'successful', data: { records } });
  });

  app.get<{ Params: NoParams }>('/job_cards/:no', async (request, reply) => {
    const jobNo = jobNumber(request.params.no);
    const found = jobNo === null ? null : await jobCards.get(jobNo);
    if (!found) return answer(reply, NOT_FOUND);
    return reply.send({
      message: 'successful',
      data: { job_card: receivedCard(found.card), job_card_parts: found.parts.map(receivedPart) },
    });
  });

  app.post<{ Params: NoParams }>('/job_cards/:no/lock', async (request, reply) => {
    const jobNo = jobNumber(request.params.no);
    if (jobNo === null) return answer(reply, NOT_FOUND);
    const minutes = isObject(request.body) ? request.body.minutes : undefined;
    if (minutes !== undefined && !(typeof minutes === 'number' && minutes > 0 && minutes <= 7 * 24 * 60)) {
      return refuse(reply, 'validation');
    }
    return answer(reply, await jobCards.adminLock(jobNo, request.user!.id, minutes));
  });

  app.post<{ Params: NoParams }>('/job_cards/:no/unlock', async (request, reply) => {
    const jobNo = jobNumber(request.params.no);
    return answer(reply, jobNo === null ? NOT_FOUND : await jobCards.adminUnlock(jobNo));
  });

  app.patch<{ Params: NoParams }>('/job_cards/:no', async (request, reply) => {
    const jobNo = jobNumber(request.params.no);
    if (jobNo === null) return answer(reply, NOT_FOUND);
    const change = readAdminChange(request.body);
    if (!change.ok) return refuseFailure(reply, change);
    return answer(reply, await jobCards.adminEdit(jobNo, change.value));
  });

  app.delete<{ Params: NoParams }>('/job_cards/:no', async (request, reply) => {
    const jobNo = jobNumber(request.params.no);
    return answer(reply, jobNo === null ? NOT_FOUND : await jobCards.adminDelete(jobNo));
  });

  app.get('/users', async (_request, reply) => {
    return reply.send({ message: 'successful', data: { records: await listUsers(db) } });
  });

  app.post('/users', async (request, reply) => {
    const b = request.body;
    if (!isObject(b)) return refuse(reply, 'missing');
    if (b.email === undefined || b.name === undefined || b.password === undefined)
      return refuse(reply, 'missing');
    if (typeof b.email !== 'string' || typeof b.name !== 'string' || typeof b.password !== 'string') {
      return refuse(reply, 'validation');
    }
    try {
      const id = await addUser(db, {
        email: b.email,
        name: b.name,
        password: b.password,
        isAdmin: b.is_admin === true,
      });
      return reply.send({ message: 'successful', data: { id } });
    } catch (e) {
      if (e instanceof AccountError)
        return reply.code(422).send({ message: 'validation', detail: e.message });
      throw e;
    }
  });

  app.post<{ Querystring: { replace?: string } }>('/parts/import', async (request, reply) => {
    if (typeof request.body !== 'string') return refuse(reply, 'missing');
    let lines;
    try {
      lines = readCatalogueCsv(request.body);
    } catch (e) {
      return reply.code(422).send({ message: 'validation', detail: (e as Error).message });
    }
    const result = await importCatalogue(db, lines, { replace: request.query.replace === '1' });
    return reply.send({ message: 'successful', data: result });
  });
}
