import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { now as clockNow, stamp, stampIn } from '../time.ts';

export interface SessionUser {
  id: number;
  email: string;
  name: string;
  isAdmin: boolean;
  /** The sign-in itself (digest of its token): what holds a card's editing lock. */
  session: string;
}

/** Only this digest is stored: a copied database holds no usable token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function createSession(db: Kysely<Database>, userId: number, hours: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = clockNow();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenDigest(token),
      user_id: userId,
      created_at: stamp(now),
      expires_at: stampIn(hours * 60, now),
      revoked_at: null,
    })
    .execute();
  return token;
}

/** The user of a live session, or null for an unknown, expired or revoked token. */
export async function sessionUser(db: Kysely<Database>, token: string): Promise<SessionUser | null> {
  if (!token) return null;
  const digest = tokenDigest(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.email', 'users.name', 'users.is_admin'])
    .where('sessions.token_hash', '=', digest)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', stamp())
    .where('users.disabled_at', 'is', null)
    .executeTakeFirst();
  return row
    ? { id: row.id, email: row.email, name: row.name, isAdmin: row.is_admin === 1, session: digest }
    : null;
}

export async function revokeSession(db: Kysely<Database>, token: string): Promise<void> {
  if (!token) return;
  await db
    .updateTable('sessions')
    .set({ revoked_at: stamp() })
    .where('token_hash', '=', tokenDigest(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Drops sessions that ended more than a day ago, so the table does not grow without end. */
export async function pruneSessions(db: Kysely<Database>): Promise<void> {
  const dayAgo = stampIn(-24 * 60);
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<', dayAgo), eb('revoked_at', '<', dayAgo)]))
    .execute();
}

/** "Authorization: Bearer <token>"; anything else gives the empty token. */
export function bearerToken(header: string | undefined): string {
  if (!header) return '';
  const m = /^Bearer (.*)$/i.exec(header.trim());
  return m ? m[1].trim() : '';
}
