import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, Dialect } from '../db/types.ts';
import { JOB_CARD_TEXT_FIELDS } from '../db/types.ts';
import { nextStamp, stamp, stampIn } from '../time.ts';
import type { CardFields, IncomingCard, IncomingPart } from './validate.ts';
import { jobNumber } from './validate.ts';
import { receivedCard, receivedPart, type CardRow, type PartRow } from './wire.ts';
import type { DataOf, LockedData, OfficeOutcome, ServerOutcome } from '@jobcard/core/types';
import { audit, type Actor } from '../admin/audit.ts';
import { cardDiff, changeProblems, isEmptyDiff, sameText } from '@jobcard/core/types';

/** What an endpoint answers: the outcome word, its payload, and the HTTP status that fits it. */
export interface Outcome {
  status: number;
  message: ServerOutcome | OfficeOutcome;
  data?: Record<string, unknown>;
  /** A refusal names the field at fault and says what is wrong with it. */
  field?: string;
  detail?: string;
}

const ok = (data?: Record<string, unknown>): Outcome => ({ status: 200, message: 'successful', data });
/** Unknown numbers and other users' cards answer alike, so nobody learns which numbers exist. */
export const NOT_FOUND: Outcome = { status: 404, message: 'unsuccessful' };
const DELETED: Outcome = { status: 410, message: 'deleted' };
const LOCKED: Outcome = { status: 423, message: 'locked' };
/** "locked" as every device reads it; `holder` tells a device that knows it who has the card. */
const LOCKED_BY_OFFICE: Outcome = {
  status: 423,
  message: 'locked',
  data: { holder: 'office' } satisfies LockedData,
};

type Tx = Transaction<Database>;

export interface LockTimes {
  lockMinutes: number;
  adminLockMinutes: number;
}

/** Who asks from a device: the user and the sign-in (token digest) the request came with. */
export interface DeviceSession {
  userId: number;
  session: string;
}

const NO_LOCK = { locked_by: null, locked_session: null, lock_end_date: null } as const;

export interface AdminCardChange {
  fields?: Partial<CardFields>;
  parts?: IncomingPart[];
  /** A new signature picture (already checked), or null to remove it. */
  signature?: Buffer | null;
  /** The version the office edited; another version in between answers "outdated". */
  updatedAt?: string;
}

const device = (userId: number): Actor => ({ id: userId, email: '', office: false });

export class JobCardService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly times: LockTimes,
  ) {}

  /** Reads a card for changing it: on PostgreSQL the row stays locked until the transaction ends. */
  private async cardForChange(trx: Tx, jobNo: number, userId: number | null): Promise<CardRow | undefined> {
    return trx
      .selectFrom('job_cards')
      .selectAll()
      .where('job_no', '=', jobNo)
      .$if(userId !== null, (q) => q.where('user_id', '=', userId!))
      .$if(this.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
  }

  private parts(trx: Kysely<Database> | Tx, jobNos: number[]): Promise<PartRow[]> {
    if (jobNos.length === 0) return Promise.resolve([]);
    return trx
      .selectFrom('job_card_parts')
      .selectAll()
      .where('job_no', 'in', jobNos)
      .orderBy('job_part_no')
      .execute();
  }

  private async replaceParts(trx: Tx, jobNo: number, parts: IncomingPart[]): Promise<void> {
    await trx.deleteFrom('job_card_parts').where('job_no', '=', jobNo).execute();
    if (parts.length) {
      await trx
        .insertInto('job_card_parts')
        .values(
          parts.map((p) => ({
            job_no: jobNo,
            part_code: p.part_code,
            part_description: p.part_description,
            part_quantity: p.part_quantity,
          })),
        )
        .execute();
    }
  }

  /**
   * Who holds a live lock: the office (an administrator's lock has no sign-in), or a device's
   * sign-in that has not ended. A lock past its end or of an ended sign-in is nobody's.
   */
  private async liveHolder(
    trx: Tx,
    row: CardRow,
  ): Promise<'office' | { userId: number; session: string } | null> {
    const now = stamp();
    if (row.locked_by === null || row.lock_end_date === null || row.lock_end_date <= now) return null;
    if (row.locked_session === null) return 'office';
    const live = await trx
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', '=', row.locked_session)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return live ? { userId: row.locked_by, session: row.locked_session } : null;
  }

  /**
   * What keeps this device out: the office's lock, or another user's. A lock of another sign-in of
   * the same user is no obstacle (a reload or a second phone of the technician takes it over); the
   * version check keeps one of their edits from overwriting the other.
   */
  private async deviceBlocked(trx: Tx, row: CardRow, who: DeviceSession): Promise<Outcome | null> {
    const holder = await this.liveHolder(trx, row);
    if (holder === null) return null;
    if (holder === 'office') return LOCKED_BY_OFFICE;
    return holder.userId === who.userId ? null : LOCKED;
  }

  /** The lock to leave after this device's write: its own ends, another sign-in's stays. */
  private async lockAfterWrite(trx: Tx, row: CardRow, who: DeviceSession): Promise<Partial<typeof NO_LOCK>> {
    const holder = await this.liveHolder(trx, row);
    return holder !== null && holder !== 'office' && holder.session !== who.session ? {} : NO_LOCK;
  }

  /** A sign-in that ends gives up the cards it holds. */
  async releaseLocks(session: string): Promise<void> {
    await this.db.updateTable('job_cards').set(NO_LOCK).where('locked_session', '=', session).execute();
  }

  private async outdated(trx: Tx, row: CardRow): Promise<Outcome> {
    const parts = await this.parts(trx, [row.job_no]);
    return {
      status: 409,
      message: 'outdated',
      data: { job_card: receivedCard(row), job_card_parts: parts.map(receivedPart) },
    };
  }

  private static sameContent(
    row: CardRow,
    rowParts: PartRow[],
    card: IncomingCard,
    parts: IncomingPart[],
  ): boolean {
    if (JOB_CARD_TEXT_FIELDS.some((f) => row[f] !== card.fields[f])) return false;
    const a = row.signature ? Buffer.from(row.signature) : null;
    if ((a === null) !== (card.signature === null) || (a && card.signature && !a.equals(card.signature)))
      return false;
    return (
      rowParts.length === parts.length &&
      rowParts.every(
        (p, i) =>
          p.part_code === parts[i].part_code &&
          p.part_description === parts[i].part_description &&
          p.part_quantity === parts[i].part_quantity,
      )
    );
  }

  /**
   * A new card gets the next job number. A card whose `date_key` this user has stored before is
   * the same card (an upload retried after its answer was lost): it keeps its number. What the
   * device sends now replaces the content only while the card is still as that store left it,
   * so edits made on the device in between are kept; a card changed on the server since (by an
   * administrator) is left alone and the answer names the version the device's store gave, so
   * the device's next edit learns it is "outdated".
   */
  async store(who: DeviceSession, card: IncomingCard, parts: IncomingPart[]): Promise<Outcome> {
    const { userId } = who;
    return this.db.transaction().execute(async (trx) => {
      // One store of a card at a time, so a retry or a duplicate waits for the first and finds
      // its card: it neither races it nor uses up a job number.
      if (this.dialect === 'postgres')
        await sql`select pg_advisory_xact_lock(hashtextextended(${`${userId}:${card.date_key}`}, 0))`.execute(
          trx,
        );
      const storedBefore = (): Promise<CardRow | undefined> =>
        trx
          .selectFrom('job_cards')
          .selectAll()
          .where('user_id', '=', userId)
          .where('date_key', '=', card.date_key)
          .$if(this.dialect === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst();
      let existing = await storedBefore();
      if (!existing) {
        const now = stamp();
        const inserted = await trx
          .insertInto('job_cards')
          .values({
            user_id: userId,
            date_key: card.date_key,
            ...card.fields,
            signature: card.signature,
            updated_at: now,
            created_at: now,
            deleted_at: null,
            ...NO_LOCK,
            stored_at: now,
          })
          // An instance of an older version stores without the lock above.
          .onConflict((oc) => oc.columns(['user_id', 'date_key']).doNothing())
          .returning(['job_no', 'updated_at'])
          .executeTakeFirst();
        if (inserted) {
          await this.replaceParts(trx, inserted.job_no, parts);
          await audit(trx, device(userId), { action: 'card.created', jobNo: inserted.job_no });
          return ok({ job_no: inserted.job_no, updated_at: inserted.updated_at });
        }
        existing = await storedBefore();
        if (!existing) throw new Error(`card ${card.date_key} neither stored nor found`);
      }
      if (existing.deleted_at !== null) return DELETED;
      const blocked = await this.deviceBlocked(trx, existing, who);
      if (blocked) return blocked;
      const storedAt = existing.stored_at ?? existing.created_at;
      if (existing.updated_at !== storedAt) return ok({ job_no: existing.job_no, updated_at: storedAt });
      const existingParts = await this.parts(trx, [existing.job_no]);
      if (JobCardService.sameContent(existing, existingParts, card, parts)) {
        return ok({ job_no: existing.job_no, updated_at: existing.updated_at });
      }
      const updatedAt = nextStamp(existing.updated_at);
      await trx
        .updateTable('job_cards')
        .set({ ...card.fields, signature: card.signature, updated_at: updatedAt, stored_at: updatedAt })
        .where('job_no', '=', existing.job_no)
        .execute();
      await this.replaceParts(trx, existing.job_no, parts);
      await audit(trx, device(userId), { action: 'card.updated', jobNo: existing.job_no });
      return ok({ job_no: existing.job_no, updated_at: updatedAt });
    });
  }

  /**
   * May the device edit this card? Current copy: the card is kept for this sign-in for a while
   * (taken over from another sign-in of the same user). Older copy: the server's comes back (and the card is kept too, since editing follows).
   */
  async check(who: DeviceSession, jobNoText: string, updatedAt: string): Promise<Outcome> {
    const { userId } = who;
    const jobNo = jobNumber(jobNoText);
    if (jobNo === null) return NOT_FOUND;
    return this.db.transaction().execute(async (trx) => {
      const row = await this.cardForChange(trx, jobNo, userId);
      if (!row) return NOT_FOUND;
      if (row.deleted_at !== null) return DELETED;
      const blocked = await this.deviceBlocked(trx, row, who);
      if (blocked) return blocked;
      const lock = {
        locked_by: userId,
        locked_session: who.session,
        lock_end_date: stampIn(this.times.lockMinutes),
      };
      await trx.updateTable('job_cards').set(lock).where('job_no', '=', jobNo).execute();
      if (updatedAt !== row.updated_at) return this.outdated(trx, { ...row, ...lock });
      return ok();
    });
  }

  /**
   * The device left the edit without sending it: the card is free again, for the office at once.
   * Only this sign-in's own lock ends; one taken over since by another sign-in or the office stays.
   */
  async release(who: DeviceSession, jobNoText: string): Promise<Outcome> {
    const jobNo = jobNumber(jobNoText);
    if (jobNo === null) return NOT_FOUND;
    return this.db.transaction().execute(async (trx) => {
      const row = await this.cardForChange(trx, jobNo, who.userId);
      if (!row) return NOT_FOUND;
      if (row.locked_session === who.session) {
        await trx
          .updateTable('job_cards')
          .set(NO_LOCK)
          .where('job_no', '=', jobNo)
          .where('locked_session', '=', who.session)
          .execute();
      }
      return ok();
    });
  }

  /** The device's edit is accepted only onto the version it was made from. */
  async update(
    who: DeviceSession,
    jobNoText: string,
    card: IncomingCard,
    parts: IncomingPart[],
  ): Promise<Outcome> {
    const { userId } = who;
    const jobNo = jobNumber(jobNoText);
    if (jobNo === null) return NOT_FOUND;
    if (card.job_no !== undefined && jobNumber(card.job_no) !== jobNo)
      return { status: 422, message: 'validation' };
    return this.db.transaction().execute(async (trx) => {
      const row = await this.cardForChange(trx, jobNo, userId);
      if (!row) return NOT_FOUND;
      if (row.deleted_at !== null) return DELETED;
      const blocked = await this.deviceBlocked(trx, row, who);
      if (blocked) return blocked;
      if (card.updated_at !== row.updated_at) return this.outdated(trx, row);
      const updatedAt = nextStamp(row.updated_at);
      const lock = await this.lockAfterWrite(trx, row, who);
      await trx
        .updateTable('job_cards')
        .set({
          ...card.fields,
          signature: card.signature,
          updated_at: updatedAt,
          ...lock,
        })
        .where('job_no', '=', jobNo)
        .execute();
      await this.replaceParts(trx, jobNo, parts);
      await audit(trx, device(userId), { action: 'card.updated', jobNo });
      return ok({ updated_at: updatedAt });
    });
  }

  /** The user's cards dated in the range (either end may be open) that the device does not hold. */
  async jobs(userId: number, begin: string, end: string, exclude: Set<number>): Promise<Outcome> {
    const rows = (
      await this.db
        .selectFrom('job_cards')
        .selectAll()
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .$if(begin !== '', (q) => q.where('date', '>=', begin))
        .$if(end !== '', (q) => q.where('date', '<=', end))
        .orderBy('date')
        .orderBy('job_no')
        .execute()
    ).filter((r) => !exclude.has(r.job_no));
    const byCard = new Map<number, Record<string, unknown>[]>();
    for (let i = 0; i < rows.length; i += 500) {
      for (const p of await this.parts(
        this.db,
        rows.slice(i, i + 500).map((r) => r.job_no),
      )) {
        const list = byCard.get(p.job_no) ?? [];
        list.push(receivedPart(p));
        byCard.set(p.job_no, list);
      }
    }
    return ok({
      records: rows.map((r) => ({ ...receivedCard(r), job_card_parts: byCard.get(r.job_no) ?? [] })),
    } satisfies DataOf<'POST /job_card/get_jobs'>);
  }

  /**
   * The card whose photos a device reads or, with `change`, adds or removes: the user's own live
   * card; a change is refused while the office or another user holds the card, as an edit is.
   * Inside a transaction on PostgreSQL the card stays locked until it ends.
   */
  async cardForPhotos(
    trx: Kysely<Database>,
    who: DeviceSession,
    jobNo: number,
    change: boolean,
  ): Promise<CardRow | Outcome> {
    const row = await trx
      .selectFrom('job_cards')
      .selectAll()
      .where('job_no', '=', jobNo)
      .where('user_id', '=', who.userId)
      .$if(change && this.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row) return NOT_FOUND;
    if (row.deleted_at !== null) return DELETED;
    if (change) {
      const blocked = await this.deviceBlocked(trx as Tx, row, who);
      if (blocked) return blocked;
    }
    return row;
  }

  /** A live card with its lines, for rendering; another user's or a removed card is refused. */
  async forDocument(
    userId: number,
    jobNoText: string,
  ): Promise<Outcome | { card: CardRow; parts: PartRow[] }> {
    const jobNo = jobNumber(jobNoText);
    if (jobNo === null) return NOT_FOUND;
    const card = await this.db
      .selectFrom('job_cards')
      .selectAll()
      .where('job_no', '=', jobNo)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!card) return NOT_FOUND;
    if (card.deleted_at !== null) return DELETED;
    return { card, parts: await this.parts(this.db, [jobNo]) };
  }

  // Administration: every card, whoever owns it.

  async get(jobNo: number): Promise<{ card: CardRow; parts: PartRow[] } | null> {
    const card = await this.db
      .selectFrom('job_cards')
      .selectAll()
      .where('job_no', '=', jobNo)
      .executeTakeFirst();
    return card ? { card, parts: await this.parts(this.db, [jobNo]) } : null;
  }

  /**
   * An administrator takes the card: the owner's devices answer "locked" until it ends. A lock
   * someone else holds is taken only with `override`; without it the answer names the holder.
   * Taking over ends the holder's lock at once: its device's next save answers "locked".
   */
  async adminLock(
    jobNo: number,
    actor: Actor,
    options: { minutes?: number; override?: boolean } = {},
  ): Promise<Outcome> {
    return this.adminChange(jobNo, async (trx, row) => {
      const mine = row.locked_by === actor.id && row.locked_session === null;
      // Any live lock but this administrator's own: a device's sign-in, or another administrator.
      const held = !mine && (await this.liveHolder(trx, row)) !== null;
      if (held && !options.override) {
        const holder = await trx
          .selectFrom('users')
          .select(['id', 'name', 'email', 'is_admin'])
          .where('id', '=', row.locked_by!)
          .executeTakeFirst();
        return {
          status: 423,
          message: 'locked',
          data: {
            locked_by: holder
              ? { id: holder.id, name: holder.name, email: holder.email, is_admin: holder.is_admin === 1 }
              : { id: row.locked_by },
            lock_end_date: row.lock_end_date,
          },
        };
      }
      const lock_end_date = stampIn(options.minutes ?? this.times.adminLockMinutes);
      await trx
        .updateTable('job_cards')
        .set({ locked_by: actor.id, locked_session: null, lock_end_date })
        .where('job_no', '=', row.job_no)
        .execute();
      await audit(trx, actor, {
        action: held ? 'card.lock_overridden' : 'card.locked',
        jobNo: row.job_no,
        detail: held
          ? { previous_holder: row.locked_by, previous_end: row.lock_end_date }
          : { lock_end_date },
      });
      return ok({ lock_end_date });
    });
  }

  async adminUnlock(jobNo: number, actor: Actor): Promise<Outcome> {
    return this.adminChange(jobNo, async (trx, row) => {
      if (row.locked_by === null) return ok();
      await trx.updateTable('job_cards').set(NO_LOCK).where('job_no', '=', row.job_no).execute();
      await audit(trx, actor, { action: 'card.unlocked', jobNo: row.job_no });
      return ok();
    });
  }

  /**
   * A new version: the owner's next check or update answers "outdated" with it. Only what really
   * differs is written (an empty field stays as stored); an edit that changes nothing keeps the
   * version, so devices keep their copy. Either way the office's own lock ends.
   */
  async adminEdit(jobNo: number, change: AdminCardChange, actor: Actor): Promise<Outcome> {
    return this.adminChange(jobNo, async (trx, row) => {
      if (change.updatedAt !== undefined && change.updatedAt !== row.updated_at)
        return this.outdated(trx, row);
      const before = (await this.parts(trx, [row.job_no])).map(
        ({ part_code, part_description, part_quantity }) => ({
          part_code,
          part_description,
          part_quantity,
        }),
      );
      const diff = cardDiff(
        { fields: row as unknown as Record<string, string | null>, parts: before },
        { fields: change.fields, parts: change.parts },
      );
      // The technician's form opens what the office writes: a text it would refuse or misread (a
      // call-out of "Maybe", an End KM of "abc") would leave the card unsavable on the device.
      const [problem] = changeProblems(diff);
      if (problem) {
        const where = problem.line === undefined ? '' : `Part line ${problem.line}: `;
        return {
          status: 400,
          message: 'validation',
          field: problem.field,
          detail: `${where}${problem.field} ${problem.problem}.`,
        };
      }
      const officeLock = row.locked_by !== null && (await this.isAdmin(trx, row.locked_by));
      const kept = row.signature ? Buffer.from(row.signature) : null;
      const signatureChanged =
        change.signature !== undefined &&
        (kept === null || change.signature === null
          ? kept !== change.signature
          : !kept.equals(change.signature));
      if (isEmptyDiff(diff) && !signatureChanged) {
        if (officeLock) {
          await trx.updateTable('job_cards').set(NO_LOCK).where('job_no', '=', row.job_no).execute();
        }
        return ok({ updated_at: row.updated_at, changed: false, changes: diff });
      }
      const fields: Partial<CardFields> = {};
      for (const [field, value] of Object.entries(change.fields ?? {}) as [keyof CardFields, string | null][])
        if (!sameText(row[field], value)) fields[field] = value;
      const updated_at = nextStamp(row.updated_at);
      await trx
        .updateTable('job_cards')
        .set({
          ...fields,
          ...(signatureChanged ? { signature: change.signature } : {}),
          updated_at,
          ...NO_LOCK,
        })
        .where('job_no', '=', row.job_no)
        .execute();
      if (diff.parts.length) await this.replaceParts(trx, row.job_no, change.parts!);
      await audit(trx, actor, {
        action: 'card.edited',
        jobNo: row.job_no,
        detail: signatureChanged ? { ...diff, signature: change.signature ? 'replaced' : 'removed' } : diff,
      });
      return ok({ updated_at, changed: true, changes: diff });
    });
  }

  /** The card stays on record as removed, so devices learn of it ("deleted"). */
  async adminDelete(jobNo: number, actor: Actor): Promise<Outcome> {
    return this.adminChange(jobNo, async (trx, row) => {
      const now = stamp();
      await trx
        .updateTable('job_cards')
        .set({ deleted_at: now, updated_at: nextStamp(row.updated_at), ...NO_LOCK })
        .where('job_no', '=', row.job_no)
        .execute();
      await audit(trx, actor, { action: 'card.removed', jobNo: row.job_no });
      return ok({ deleted_at: now });
    });
  }

  /** Undoes a removal: a new version, so the owner's devices can fetch the card again. */
  async adminRestore(jobNo: number, actor: Actor): Promise<Outcome> {
    return this.db.transaction().execute(async (trx) => {
      const row = await this.cardForChange(trx, jobNo, null);
      if (!row) return NOT_FOUND;
      if (row.deleted_at === null) return { status: 409, message: 'not removed' };
      const updated_at = nextStamp(row.updated_at);
      await trx
        .updateTable('job_cards')
        .set({ deleted_at: null, updated_at })
        .where('job_no', '=', row.job_no)
        .execute();
      await audit(trx, actor, { action: 'card.restored', jobNo: row.job_no });
      return ok({ updated_at });
    });
  }

  private async isAdmin(trx: Tx, userId: number): Promise<boolean> {
    const u = await trx.selectFrom('users').select('is_admin').where('id', '=', userId).executeTakeFirst();
    return u?.is_admin === 1;
  }

  private adminChange(jobNo: number, change: (trx: Tx, row: CardRow) => Promise<Outcome>): Promise<Outcome> {
    return this.db.transaction().execute(async (trx) => {
      const row = await this.cardForChange(trx, jobNo, null);
      if (!row) return NOT_FOUND;
      if (row.deleted_at !== null) return DELETED;
      return change(trx, row);
    });
  }
}
