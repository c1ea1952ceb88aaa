import type { Kysely, Selectable, Transaction } from 'kysely';
import type { AuditLogTable, Database } from '../db/types.ts';
import { stamp } from '../time.ts';

export type AuditAction =
  | 'sign_in'
  | 'card.created'
  | 'card.updated'
  | 'card.locked'
  | 'card.lock_overridden'
  | 'card.unlocked'
  | 'card.edited'
  | 'card.removed'
  | 'card.restored'
  | 'photo.added'
  | 'photo.removed'
  | 'user.added'
  | 'user.password_reset'
  | 'user.disabled'
  | 'user.enabled'
  | 'catalogue.imported'
  | 'part.added'
  | 'part.changed'
  | 'part.withdrawn';

/** Who acts: a signed-in user, or the command line (no account; named by the system user). */
export interface Actor {
  id: number | null;
  email: string;
  /** False for a technician's device. */
  office: boolean;
}

export interface AuditEntry {
  action: AuditAction;
  jobNo?: number | null;
  target?: string | null;
  detail?: unknown;
}

type Db = Kysely<Database> | Transaction<Database>;

/** Written inside the caller's transaction where there is one: the entry and the change land together. */
export async function audit(db: Db, actor: Actor, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: stamp(),
      actor_id: actor.id,
      actor_email: actor.email,
      by_office: actor.office ? 1 : 0,
      action: entry.action,
      job_no: entry.jobNo ?? null,
      target: entry.target ?? null,
      detail: entry.detail === undefined ? null : JSON.stringify(entry.detail),
    })
    .execute();
}

export interface AuditRecord {
  id: number;
  at: string;
  actor_id: number | null;
  actor_email: string;
  by_office: boolean;
  action: string;
  job_no: number | null;
  target: string | null;
  detail: unknown;
}

function toRecord(row: Selectable<AuditLogTable>): AuditRecord {
  return {
    ...row,
    by_office: row.by_office === 1,
    detail: row.detail === null ? null : JSON.parse(row.detail),
  };
}

/** The office's actions, newest first, a page at a time. */
export async function listAudit(
  db: Kysely<Database>,
  query: { page: number; size: number; action?: string; jobNo?: number },
): Promise<{ records: AuditRecord[]; total: number }> {
  const base = db
    .selectFrom('audit_log')
    .where('by_office', '=', 1)
    .$if(query.action !== undefined, (q) => q.where('action', '=', query.action!))
    .$if(query.jobNo !== undefined, (q) => q.where('job_no', '=', query.jobNo!));
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(query.size)
      .offset((query.page - 1) * query.size)
      .execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return { records: rows.map(toRecord), total: Number(count?.n ?? 0) };
}

/** Everything that happened to one card, oldest first: the device's stores and updates, the office's changes. */
export async function cardHistory(db: Kysely<Database>, jobNo: number): Promise<AuditRecord[]> {
  const rows = await db
    .selectFrom('audit_log')
    .selectAll()
    .where('job_no', '=', jobNo)
    .orderBy('at')
    .orderBy('id')
    .execute();
  return rows.map(toRecord);
}
