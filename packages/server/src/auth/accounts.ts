/*
 * Creates accounts, resets their passwords, switches them off and on, and lists them for the
 * office. Input is checked before anything is written, and a refusal is thrown as an AccountError
 * whose message names the reason. Resetting a password and disabling an account follow one path:
 * find the account, then in a single transaction change the user row, revoke the open sessions,
 * free the cards those devices hold and write the audit entry. That shared transaction keeps an
 * account from being changed while its old sessions live on.
 */
import type { Kysely, Transaction } from 'kysely';
import { accountEmailProblem } from '@jobcard/core/types';
import type { Database } from '../db/types.ts';
import { stamp } from '../time.ts';
import { fitsLength, USER_NAME_MAX_LENGTH } from '../jobCards/limits.ts';
import { hashPassword } from './passwords.ts';
import { audit, type Actor } from '../admin/audit.ts';
import { naturalOrder } from '../admin/naturalOrder.ts';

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

export const MIN_PASSWORD_LENGTH = 8;

/**
 * Length is counted in UTF-16 units, so an emoji outside the basic plane counts as two. Both
 * limits are inclusive: 8 and 1024 pass, 7 and 1025 are refused.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new AccountError(`The password may have at most ${MAX_PASSWORD_LENGTH} characters.`);
}

/** Longer passwords are refused at sign-in unhashed. */
export const MAX_PASSWORD_LENGTH = 1024;

/**
 * Returns the new account's id. Without an actor the account is created but no audit entry is
 * written.
 */
export async function addUser(db: Kysely<Database>, user: NewUser, actor?: Actor): Promise<number> {
  const email = normaliseEmail(user.email);
  const name = user.name.trim();
  // The app's sign-in field has to hold the address, and the technician has to be able to type it.
  const emailProblem = accountEmailProblem(user.email);
  if (emailProblem) throw new AccountError(emailProblem);
  if (!name) throw new AccountError('A name is required.');
  if (!fitsLength(name, USER_NAME_MAX_LENGTH))
    throw new AccountError(`A name has at most ${USER_NAME_MAX_LENGTH} characters.`);
  // The cheap checks and the duplicate lookup come before hashing, so a refused request costs no
  // hash.
  checkPassword(user.password);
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
  if (actor)
    await audit(db, actor, {
      action: 'user.added',
      target: email,
      detail: { id: row.id, name, role: user.isAdmin ? 'administrator' : 'technician' },
    });
  return row.id;
}

/** Every account with what the office needs to see of it: role, last sign-in, cards. */
export async function listUsersForOffice(db: Kysely<Database>) {
  // Cards are counted per user in a subquery that leaves out deleted ones. The left join keeps
  // users without cards; their count arrives as null and becomes 0 below.
  const rows = await db
    .selectFrom('users')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('job_cards')
          .select(['user_id', (e) => e.fn.countAll().as('n')])
          .where('deleted_at', 'is', null)
          .groupBy('user_id')
          .as('c'),
      (join) => join.onRef('c.user_id', '=', 'users.id'),
    )
    .select([
      'users.id',
      'users.email',
      'users.name',
      'users.is_admin',
      'users.created_at',
      'users.disabled_at',
      'users.last_sign_in_at',
      'c.n as card_count',
    ])
    .orderBy('users.name')
    .orderBy('users.id')
    .execute();
  // By name as people read names ("Tech 2" before "Tech 10"), which no database's order gives.
  return rows
    .map((r) => ({ ...r, card_count: Number(r.card_count ?? 0) }))
    .sort((a, b) => naturalOrder(a.name, b.name) || a.id - b.id);
}

/**
 * Gives the audit entry its target and doubles as the existence check: an unknown id throws here,
 * before the callers open their transaction.
 */
async function userEmail(db: Kysely<Database>, id: number): Promise<string> {
  const u = await db.selectFrom('users').select('email').where('id', '=', id).executeTakeFirst();
  if (!u) throw new AccountError('There is no such user.');
  return u.email;
}

/** The cards the user's devices hold are free once their sign-ins end. */
async function releaseDeviceLocks(trx: Transaction<Database>, userId: number): Promise<void> {
  // Only locks tied to a session are cleared; a lock of this user with a null `locked_session`
  // stays.
  await trx
    .updateTable('job_cards')
    .set({ locked_by: null, locked_session: null, lock_end_date: null })
    .where('locked_by', '=', userId)
    .where('locked_session', 'is not', null)
    .execute();
}

/** A new password set by an administrator; the user's sessions end, so the old one opens nothing. */
export async function resetPassword(
  db: Kysely<Database>,
  userId: number,
  password: string,
  actor: Actor,
): Promise<void> {
  const email = await userEmail(db, userId);
  checkPassword(password);
  // Hashed before the transaction opens, so the slow work does not keep it open.
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
    // Sessions revoked earlier keep their first `revoked_at`, the time from which pruning counts
    // their day.
    await trx
      .updateTable('sessions')
      .set({ revoked_at: stamp() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
    await releaseDeviceLocks(trx, userId);
    await audit(trx, actor, { action: 'user.password_reset', target: email, detail: { id: userId } });
  });
}

/** A disabled account signs in nowhere and its sessions end at once; its cards stay. */
export async function setDisabled(
  db: Kysely<Database>,
  userId: number,
  disabled: boolean,
  actor: Actor,
): Promise<void> {
  const email = await userEmail(db, userId);
  // Only disabling is refused for oneself, which keeps administrators from locking themselves out
  // by this call.
  if (disabled && userId === actor.id) throw new AccountError('You cannot disable your own account.');
  await db.transaction().execute(async (trx) => {
    // One stamp for both updates, so the account and its sessions show the same end time.
    const now = stamp();
    await trx
      .updateTable('users')
      .set({ disabled_at: disabled ? now : null })
      .where('id', '=', userId)
      .execute();
    // Enabling only clears `disabled_at`: sessions revoked earlier stay revoked, so the user has
    // to sign in again.
    if (disabled) {
      await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .execute();
      await releaseDeviceLocks(trx, userId);
    }
    await audit(trx, actor, {
      action: disabled ? 'user.disabled' : 'user.enabled',
      target: email,
      detail: { id: userId },
    });
  });
}

/** After a good password: the time shown as "last sign-in", and the office's trail for administrators. */
export async function noteSignIn(
  db: Kysely<Database>,
  user: { id: number; email: string; is_admin: number },
): Promise<void> {
  // The time is noted for every user, the audit entry only for administrators, who appear in it as
  // their own actor.
  await db.updateTable('users').set({ last_sign_in_at: stamp() }).where('id', '=', user.id).execute();
  if (user.is_admin === 1)
    await audit(db, { id: user.id, email: user.email, office: true }, { action: 'sign_in' });
}

/**
 * In id order, disabled accounts included, though the rows do not show which are disabled.
 */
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
  // A driver may return a count as text, as PostgreSQL's does for 64-bit integers, hence the
  // conversion.
  return Number(row?.n ?? 0);
}
