import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { stamp } from '../time.ts';
import { fitsLength, USER_NAME_MAX_LENGTH } from '../jobCards/limits.ts';
import { hashPassword } from './passwords.ts';

export interface NewUser {
  email: string;
  name: string;
  password: string;
  isAdmin?: boolean;
}

export class AccountError extends Error {
  override name = 'AccountError';
}

/** E-mail addresses are compared without case and surrounding blanks. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 8;

export async function addUser(db: Kysely<Database>, user: NewUser): Promise<number> {
  const email = normaliseEmail(user.email);
  const name = user.name.trim();
  if (!EMAIL.test(email)) throw new AccountError(`"${user.email}" is not an e-mail address.`);
  if (!name) throw new AccountError('A name is required.');
  if (!fitsLength(name, USER_NAME_MAX_LENGTH))
    throw new AccountError(`A name has at most ${USER_NAME_MAX_LENGTH} characters.`);
  if (user.password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  const existing = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (existing) throw new AccountError(`An account for ${email} exists already.`);
  const row = await db
    .insertInto('users')
    .values({
      email,
      name,
      password_hash: await hashPassword(user.password),
      is_admin: user.isAdmin ? 1 : 0,
      created_at: stamp(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function listUsers(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'is_admin', 'created_at'])
    .orderBy('id')
    .execute();
}

export async function userCount(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
