/*
 * Registers the office's HTTP routes for job cards, people, the parts catalogue and the audit
 * trail. A request first passes the administrator check, then the route's schema, then a handler
 * that turns path and query texts into numbers and filters and hands the work to a service or
 * database function. The administrator put on the request by that check becomes the actor passed
 * along with writes. Failures a person can act on come back as an outcome word, often with a
 * sentence, while unexpected errors are thrown on. The catalogue import takes raw CSV text, so its
 * body parser is registered alongside the routes.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { appSignInWarnings } from '@jobcard/core/types';
import { ADMIN_ROUTES, type OfficeCard, type OfficePartLine } from '@jobcard/core/routeSchemas';
import { AccountError, addUser, listUsersForOffice, resetPassword, setDisabled } from '../auth/accounts.ts';
import {
  addPart,
  changePart,
  importCatalogue,
  listParts,
  PartError,
  previewImport,
} from '../catalogue/catalogue.ts';
import { CatalogueFileError, readCatalogueCsvInSlices } from '../catalogue/csv.ts';
import { readAdminChange } from '../admin/adminChange.ts';
import { cardHistory, listAudit, type Actor } from '../admin/audit.ts';
import { cardsCsv } from '../admin/cardCsv.ts';
import { listCards, readCardListQuery } from '../admin/cardList.ts';
import type { RenderPool } from '../documents/renderPool.ts';
import type { PhotoService } from '../photos/PhotoService.ts';
import { sendPhotoAnswer } from './photoRoutes.ts';
import { NOT_FOUND, type JobCardService } from '../jobCards/JobCardService.ts';
import { fitsLength, PART_LINE_MAX_LENGTH } from '../jobCards/limits.ts';
import { jobNumber } from '../jobCards/validate.ts';
import { receivedCard, receivedPart } from '../jobCards/wire.ts';
import { stamp } from '../time.ts';
import { requireAdmin } from './auth.ts';
import { answer, refuseFailure } from './apiRoutes.ts';
import { answerRefusal, routeTable, useRouteSchemas } from './routeSchemas.ts';

/** A clear refusal for the office: the outcome word and a sentence a person can act on. */
function invalid(reply: FastifyReply, detail: string, status = 400) {
  // The status stays 400 for a malformed request; refusals that come from the data itself are sent
  // with 422 elsewhere in these routes.
  return reply.code(status).send({ message: 'validation', detail });
}

/**
 * The non-null assertions hold only behind the requireAdmin hook, which puts the user on the
 * request. Calling this on a route without that hook would throw on an undefined user.
 */
const actorOf = (request: FastifyRequest): Actor => ({
  id: request.user!.id,
  email: request.user!.email,
  office: true,
});

/**
 * User and part ids in a path go through the same reader as job numbers, so they accept the same
 * texts. Null means the text is no such number, and the callers answer that as not found.
 */
function id(text: string): number | null {
  return jobNumber(text);
}

/**
 * Reads paging from the query and returns either the numbers or a sentence saying what is wrong,
 * so a caller tells the two apart by testing for a string. Without parameters the result is page 1
 * with 50 rows.
 */
function pageOf(
  query: { page?: unknown; size?: unknown },
  maxSize = 200,
): { page: number; size: number } | string {
  // Returns the fallback for an absent or empty parameter and null for a bad one. With a maximum
  // of 200, "25" gives 25, "007" gives 7, and "0", "201", "-1" and "2.5" give null. A parameter
  // that arrives as something other than a text is refused as well.
  const read = (key: 'page' | 'size', fallback: number, max: number) => {
    const v = query[key];
    if (v === undefined || v === '') return fallback;
    if (typeof v !== 'string' || !/^\d{1,9}$/.test(v) || Number(v) < 1 || Number(v) > max) return null;
    return Number(v);
  };
  // Nine digits reach 999,999,999 at most, so for the page it is the length test above, not this
  // maximum, that sets the bound.
  const page = read('page', 1, 1_000_000_000);
  const size = read('size', 50, maxSize);
  // When both values are wrong, only the page is reported.
  if (page === null) return 'page must be a whole number from 1.';
  if (size === null) return `size must be a whole number from 1 to ${maxSize}.`;
  return { page, size };
}

/**
 * The office's actions over HTTP (the console uses them); administrators only. Each route's
 * request and replies are its schema in `ADMIN_ROUTES`; the handlers judge what a schema cannot.
 */
export async function adminRoutes(
  app: FastifyInstance,
  deps: {
    db: Kysely<Database>;
    /** For the card list's reads, which may scan every card. */
    reads: Kysely<Database>;
    jobCards: JobCardService;
    documents: RenderPool;
    photos: PhotoService;
    checkReplies?: boolean;
  },
) {
  const { db, jobCards } = deps;
  // Before the schemas look at the request: without a session nothing about it is answered.
  app.addHook('preValidation', requireAdmin(db));
  useRouteSchemas(app, { checkReplies: deps.checkReplies });
  const route = routeTable(app, ADMIN_ROUTES);
  // The body reaches the import handlers as one undivided string, not as rows. The limit is 50 ×
  // 1024 × 1024 = 52,428,800 bytes, and Fastify refuses a larger body before a handler runs.
  app.addContentTypeParser(
    'text/csv',
    { parseAs: 'string', bodyLimit: 50 * 1024 * 1024 },
    (_req, body, done) => done(null, body),
  );

  route('GET /me', async (request, reply) => {
    const u = request.user!;
    return reply.send({ message: 'successful', data: { id: u.id, email: u.email, name: u.name } });
  });

  // ---- job cards ----

  route('GET /job_cards', async (request, reply) => {
    const query = readCardListQuery(request.query);
    if (!query.ok) return invalid(reply, query.detail);
    return reply.send({ message: 'successful', data: await listCards(deps.reads, query.value) });
  });

  route('GET /job_cards.csv', async (request, reply) => {
    // The same reader as the list route, so a filter selects by the same rules on screen and in
    // the export. It has to run before the stream starts, while a JSON refusal can still be sent.
    const query = readCardListQuery(request.query);
    if (!query.ok) return invalid(reply, query.detail);
    // The rows are streamed as cardsCsv yields them instead of being gathered in one string. The
    // first ten characters of the stamp are its day: a stamp of 2026-03-05 10:00:00.000 names the
    // file job_cards_2026-03-05.csv.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="job_cards_${stamp().slice(0, 10)}.csv"`)
      .send(Readable.from(cardsCsv(deps.reads, query.value)));
  });

  route('GET /job_cards/:no', async (request, reply) => {
    const jobNo = jobNumber(request.params.no);
    // A text that is no job number skips the lookup and ends in the same answer as a number
    // without a card.
    const found = jobNo === null ? null : await jobCards.get(jobNo);
    if (!found) return answer(reply, NOT_FOUND);
    const { card } = found;
    // One query fetches both the owner and the lock's holder. When nobody holds the card, the
    // owner's id stands in a second time, so the list never contains null.
    const people = await db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'is_admin'])
      .where('id', 'in', [card.user_id, card.locked_by ?? card.user_id])
      .execute();
    // Gives null both for a null id and for an id without a user row, so the owner and the holder
    // may each be null in the answer. The stored 1 or 0 becomes a boolean here.
    const person = (userId: number | null) => {
      const u = people.find((p) => p.id === userId);
      return u ? { id: u.id, name: u.name, email: u.email, is_admin: u.is_admin === 1 } : null;
    };
    // An end date counts only together with a holder. Below it is compared as text with the
    // present stamp, so a lock that has run out is reported as null even while its columns are
    // still filled.
    const until = card.locked_by !== null ? card.lock_end_date : null;
    return reply.send({
      message: 'successful',
      data: {
        // The devices' wire form, which the office reads too (the tests hold it to the schema).
        job_card: receivedCard(card) as OfficeCard,
        job_card_parts: found.parts.map(receivedPart) as OfficePartLine[],
        owner: person(card.user_id),
        lock: until !== null && until > stamp() ? { by: person(card.locked_by), until } : null,
        created_at: card.created_at,
        signature_png: card.signature ? Buffer.from(card.signature).toString('base64') : null,
        history: await cardHistory(db, card.job_no),
      },
    });
  });

  route('GET /job_cards/:no/photos', async (request, reply) => {
    const jobNo = jobNumber(request.params.no);
    if (jobNo === null) return answer(reply, NOT_FOUND);
    return sendPhotoAnswer(request, reply, await deps.photos.list('office', jobNo));
  });

  route('GET /job_cards/:no/download', async (request, reply) => {
    const option = request.query.download_option;
    const jobNo = jobNumber(request.params.no);
    const found = jobNo === null ? null : await jobCards.get(jobNo);
    if (!found) return answer(reply, NOT_FOUND);
    // The photos are gathered before rendering because the renderer takes them as an argument. The
    // flag is true for the PDF and false for any other option.
    const photos = await deps.photos.forDocument(found.card.job_no, option === 'pdf');
    const bytes = await deps.documents.renderOrNull(
      option,
      found.card,
      found.parts,
      (m) => request.log.warn(m),
      photos,
    );
    // Null means that no document was produced, which is answered as a temporary failure the
    // office can retry and not as an empty file.
    if (bytes === null)
      return reply
        .code(503)
        .send({ message: 'error', detail: 'The document took too long to make. Try again.' });
    // The file travels inside JSON, so its bytes are written as base64, which makes them about a
    // third longer.
    return reply.send({ message: 'successful', data: { file_data: bytes.toString('base64') } });
  });

  route('POST /job_cards/:no/lock', async (request, reply) => {
    const jobNo = jobNumber(request.params.no);
    if (jobNo === null) return answer(reply, NOT_FOUND);
    const { minutes, override } = request.body;
    // Without a word the lock is taken, as before; the console sends override: false to be asked first.
    return answer(
      reply,
      await jobCards.adminLock(jobNo, actorOf(request), { minutes, override: override ?? true }),
    );
  });

  route('POST /job_cards/:no/unlock', async (request, reply) => {
    const jobNo = jobNumber(request.params.no);
    // A path text that is no job number never reaches the service. Removing and restoring a card
    // below follow the same pattern.
    return answer(reply, jobNo === null ? NOT_FOUND : await jobCards.adminUnlock(jobNo, actorOf(request)));
  });

  route(
    'PATCH /job_cards/:no',
    async (request, reply) => {
      const jobNo = jobNumber(request.params.no);
      if (jobNo === null) return answer(reply, NOT_FOUND);
      // The schema has accepted the body by now, but this reader also judges it and yields the
      // value to store. Its failure is answered in the same form as the one in onRefused.
      const change = readAdminChange(request.body);
      if (!change.ok) return refuseFailure(reply, change);
      return answer(reply, await jobCards.adminEdit(jobNo, change.value, actorOf(request)));
    },
    {
      // The change's own reader names the field at fault, as the schema cannot.
      onRefused: (request, reply, refused) => {
        // A text with a control character: the schema's answer names it already.
        if (refused.refusal.named) return answerRefusal(reply, refused.refusal, refused.errors);
        // The schema has already refused the body, so this branch must end in a refusal. If the
        // reader finds nothing wrong, a plain "validation" is sent in place of a named field.
        const change = readAdminChange(request.body);
        return refuseFailure(reply, change.ok ? { ok: false, message: 'validation' } : change);
      },
    },
  );

  route('DELETE /job_cards/:no', async (request, reply) => {
    const jobNo = jobNumber(request.params.no);
    return answer(reply, jobNo === null ? NOT_FOUND : await jobCards.adminDelete(jobNo, actorOf(request)));
  });

  route('POST /job_cards/:no/restore', async (request, reply) => {
    const jobNo = jobNumber(request.params.no);
    return answer(reply, jobNo === null ? NOT_FOUND : await jobCards.adminRestore(jobNo, actorOf(request)));
  });

  // ---- people ----

  route('GET /users', async (_request, reply) => {
    return reply.send({ message: 'successful', data: { records: await listUsersForOffice(db) } });
  });

  // Runs account work and turns an AccountError into a 422 with its message. The work is passed as
  // a function and awaited inside the try, so a rejection is caught here; any other error goes on
  // to the caller.
  const accountAnswer = async (reply: FastifyReply, work: () => Promise<unknown>) => {
    try {
      return reply.send({ message: 'successful', data: await work() });
    } catch (e) {
      if (e instanceof AccountError)
        return reply.code(422).send({ message: 'validation', detail: e.message });
      throw e;
    }
  };

  route('POST /users', async (request, reply) => {
    const b = request.body;
    const { email, name, password } = b;
    // The user is added first and the warnings are worked out afterwards, so a refused account
    // yields no warnings, and warnings never prevent the account. An administrator gets an empty
    // list.
    return accountAnswer(reply, async () => ({
      id: await addUser(db, { email, name, password, isAdmin: b.is_admin === true }, actorOf(request)),
      warnings: b.is_admin === true ? [] : appSignInWarnings(email, password),
    }));
  });

  route('POST /users/:id/password', async (request, reply) => {
    const userId = id(request.params.id);
    if (userId === null) return answer(reply, NOT_FOUND);
    const password = request.body.password;
    return accountAnswer(reply, async () => {
      await resetPassword(db, userId, password, actorOf(request));
      // Reached only when the reset went through. The handler reads no e-mail, so the warnings
      // come from the password alone.
      return { warnings: appSignInWarnings('', password) };
    });
  });

  route('POST /users/:id/disable', async (request, reply) => {
    const userId = id(request.params.id);
    if (userId === null) return answer(reply, NOT_FOUND);
    // The result of the call is dropped, so the office receives an empty object as data.
    return accountAnswer(reply, () => setDisabled(db, userId, true, actorOf(request)).then(() => ({})));
  });

  route('POST /users/:id/enable', async (request, reply) => {
    const userId = id(request.params.id);
    if (userId === null) return answer(reply, NOT_FOUND);
    return accountAnswer(reply, () => setDisabled(db, userId, false, actorOf(request)).then(() => ({})));
  });

  // ---- catalogue ----

  route('GET /parts', async (request, reply) => {
    const query = request.query;
    const page = pageOf(query);
    if (typeof page === 'string') return invalid(reply, page);
    const q = typeof query.q === 'string' ? query.q.trim() : '';
    // The length is measured after trimming. A search of blanks alone becomes an empty text and is
    // passed on below as undefined, meaning no search.
    if (q.length > 200) return invalid(reply, 'q takes at most 200 characters.');
    const withdrawn = query.withdrawn ?? 'live';
    if (withdrawn !== 'live' && withdrawn !== 'withdrawn' && withdrawn !== 'all')
      return invalid(reply, 'withdrawn must be live, withdrawn or all.');
    return reply.send({
      message: 'successful',
      data: await listParts(db, { ...page, q: q || undefined, withdrawn }),
    });
  });

  // The counterpart of accountAnswer for parts. A PartError carries its own status: 404 is worded
  // "unsuccessful" and any other status "validation".
  const partAnswer = async (reply: FastifyReply, work: () => Promise<unknown>) => {
    try {
      return reply.send({ message: 'successful', data: await work() });
    } catch (e) {
      if (e instanceof PartError)
        return reply
          .code(e.status)
          .send({ message: e.status === 404 ? 'unsuccessful' : 'validation', detail: e.message });
      throw e;
    }
  };

  // Parts travel onto cards, so the catalogue holds them to the card lines' limits.
  const partText = (value: unknown, name: keyof typeof PART_LINE_MAX_LENGTH): string | { error: string } => {
    const max = PART_LINE_MAX_LENGTH[name];
    if (typeof value !== 'string' || value.trim() === '') return { error: `${name} is required.` };
    // The limit applies to the trimmed text, which is also what is returned and stored, so blanks
    // around a text of exactly the permitted length do no harm.
    if (!fitsLength(value.trim(), max)) return { error: `${name} takes at most ${max} characters.` };
    return value.trim();
  };

  route('POST /parts', async (request, reply) => {
    const b = request.body;
    const code = partText(b.part_code, 'part_code');
    if (typeof code !== 'string') return invalid(reply, code.error);
    const description = partText(b.part_description, 'part_description');
    if (typeof description !== 'string') return invalid(reply, description.error);
    // Both texts have passed before the work starts, so a bad description leaves no part behind.
    return partAnswer(reply, async () => ({
      part_id: await addPart(db, { part_code: code, part_description: description }, actorOf(request)),
    }));
  });

  route('PATCH /parts/:id', async (request, reply) => {
    const partId = id(request.params.id);
    if (partId === null) return answer(reply, NOT_FOUND);
    const b = request.body;
    // Holds just the fields that were sent. Testing for undefined, not for truth, lets withdrawn:
    // false through, which is how a part is brought back.
    const change: { part_description?: string; withdrawn?: boolean } = {};
    if (b.part_description !== undefined) {
      const description = partText(b.part_description, 'part_description');
      if (typeof description !== 'string') return invalid(reply, description.error);
      change.part_description = description;
    }
    if (b.withdrawn !== undefined) change.withdrawn = b.withdrawn;
    return partAnswer(reply, () => changePart(db, partId, change, actorOf(request)).then(() => ({})));
  });

  // Gives the parsed file, or null after it has already sent the refusal itself. A caller that
  // gets null must send nothing more.
  const readFile = async (text: string, reply: FastifyReply) => {
    if (text.trim() === '') {
      void invalid(reply, 'Send the CSV file as text/csv.');
      return null;
    }
    try {
      return await readCatalogueCsvInSlices(text);
    } catch (e) {
      if (e instanceof CatalogueFileError) {
        void reply.code(422).send({ message: 'validation', detail: e.message });
        return null;
      }
      throw e;
    }
  };

  route('POST /parts/import/preview', async (request, reply) => {
    const file = await readFile(request.body, reply);
    // The refusal is already on its way; returning the reply tells Fastify that this async handler
    // has answered.
    if (!file) return reply;
    const plan = await previewImport(db, file.lines, { replace: request.query.replace === '1' });
    return reply.send({ message: 'successful', data: { ...plan, rejected: file.rejected } });
  });

  /**
   * Writes the import in one transaction. A file with rejected lines is refused unless
   * `skip_rejected=1` says the office has seen them (in the preview) and wants the rest.
   */
  route('POST /parts/import', async (request, reply) => {
    const file = await readFile(request.body, reply);
    if (!file) return reply;
    // This check stands before the import, so a file with rejected lines writes nothing unless the
    // skip was asked for.
    if (file.rejected.length && request.query.skip_rejected !== '1') {
      const first = file.rejected[0];
      return reply.code(422).send({
        message: 'validation',
        detail: `Row ${first.line}${first.reason.startsWith('the ') ? ': ' : ' '}${first.reason}.`,
        data: { rejected: file.rejected },
      });
    }
    // The number of rejected lines goes along with the actor, although the lines themselves are
    // left out of the import.
    const result = await importCatalogue(db, file.lines, {
      replace: request.query.replace === '1',
      actor: actorOf(request),
      rejected: file.rejected.length,
    });
    return reply.send({ message: 'successful', data: { ...result, rejected: file.rejected.length } });
  });

  // ---- audit trail ----

  route('GET /audit', async (request, reply) => {
    const query = request.query;
    const page = pageOf(query);
    if (typeof page === 'string') return invalid(reply, page);
    const action = typeof query.action === 'string' && query.action !== '' ? query.action : undefined;
    // Checks only the shape: 1 to 40 lower-case letters, underscores or dots. A well-formed name
    // is passed on without checking that such an action exists.
    if (action !== undefined && !/^[a-z_.]{1,40}$/.test(action)) return invalid(reply, 'Unknown action.');
    let jobNo: number | undefined;
    if (query.job_no !== undefined && query.job_no !== '') {
      // A job number that cannot be read is refused and not ignored, since dropping the filter
      // would show the entries of other cards as if they belonged to this one.
      const n = typeof query.job_no === 'string' ? jobNumber(query.job_no) : null;
      if (n === null) return invalid(reply, 'job_no must be a job number.');
      jobNo = n;
    }
    return reply.send({ message: 'successful', data: await listAudit(db, { ...page, action, jobNo }) });
  });
}
