import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Reply } from '@jobcard/core/types';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { bearerToken, sessionUser, type SessionUser } from '../auth/sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

export const UNAUTHENTICATED = { message: 'Unauthenticated.' } as const satisfies Reply;

/** Every API route but sign-in and sign-out runs behind this: no live session, no answer. */
export function requireSession(db: Kysely<Database>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await sessionUser(db, bearerToken(request.headers.authorization));
    if (!user) return reply.code(401).send(UNAUTHENTICATED);
    request.user = user;
  };
}

/** Administration routes: a live session of an administrator. */
export function requireAdmin(db: Kysely<Database>) {
  const session = requireSession(db);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    await session(request, reply);
    if (reply.sent) return;
    if (!request.user?.isAdmin) return reply.code(403).send({ message: 'forbidden' } satisfies Reply);
  };
}
