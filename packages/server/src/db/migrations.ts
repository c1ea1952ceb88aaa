import {
  Migrator,
  type Kysely,
  type Migration,
  type MigrationProvider,
  type CreateTableBuilder,
} from 'kysely';
import { JOB_CARD_TEXT_FIELDS, type Dialect } from './types.ts';

type AnyDb = Kysely<any>;

function withId<T extends string>(table: CreateTableBuilder<T, never>, name: string, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn(name, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

function initial(dialect: Dialect): Migration {
  const blob = dialect === 'postgres' ? 'bytea' : 'blob';
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('users'), 'id', dialect)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await withId(db.schema.createTable('login_failures'), 'id', dialect)
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_key_at')
        .on('login_failures')
        .columns(['key', 'at'])
        .execute();

      await withId(db.schema.createTable('parts'), 'part_id', dialect)
        .addColumn('part_code', 'text', (c) => c.notNull().unique())
        .addColumn('part_description', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute();
      await db.schema.createIndex('parts_updated_at').on('parts').column('updated_at').execute();

      let cards = withId(db.schema.createTable('job_cards'), 'job_no', dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('date_key', 'text', (c) => c.notNull());
      for (const field of JOB_CARD_TEXT_FIELDS) cards = cards.addColumn(field, 'text');
      await cards
        .addColumn('signature', blob)
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .addColumn('lock_end_date', 'text')
        .addColumn('locked_by', 'integer', (c) => c.references('users.id'))
        // A retried upload carries the same key: it must find the card, not make a second one.
        .addUniqueConstraint('job_cards_user_date_key', ['user_id', 'date_key'])
        .execute();
      await db.schema
        .createIndex('job_cards_user_date')
        .on('job_cards')
        .columns(['user_id', 'date'])
        .execute();

      await withId(db.schema.createTable('job_card_parts'), 'job_part_no', dialect)
        .addColumn('job_no', 'integer', (c) => c.notNull().references('job_cards.job_no'))
        .addColumn('part_code', 'text', (c) => c.notNull())
        .addColumn('part_description', 'text', (c) => c.notNull())
        .addColumn('part_quantity', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('job_card_parts_job').on('job_card_parts').column('job_no').execute();
    },
  };
}

/** The office console: disabled accounts, last sign-in, the audit trail, indexes for its list. */
function office(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute();
      await db.schema.alterTable('users').addColumn('last_sign_in_at', 'text').execute();
      await withId(db.schema.createTable('audit_log'), 'id', dialect)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer')
        .addColumn('actor_email', 'text', (c) => c.notNull())
        .addColumn('by_office', 'integer', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('job_no', 'integer')
        .addColumn('target', 'text')
        .addColumn('detail', 'text')
        .execute();
      await db.schema
        .createIndex('audit_log_office_at')
        .on('audit_log')
        .columns(['by_office', 'at'])
        .execute();
      await db.schema.createIndex('audit_log_job').on('audit_log').columns(['job_no', 'at']).execute();
      await db.schema.createIndex('job_cards_date').on('job_cards').columns(['date', 'job_no']).execute();
      // The list's total counts live cards: this index answers it without reading the cards.
      await db.schema
        .createIndex('job_cards_deleted_at')
        .on('job_cards')
        .columns(['deleted_at', 'job_no'])
        .execute();
    },
  };
}

/**
 * The version a device's store last gave a card: a retried store may replace the content only
 * while the card still has it. Cards from before: their first version (the creation stamp).
 */
const cardStoreVersion: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('job_cards').addColumn('stored_at', 'text').execute();
    await db
      .updateTable('job_cards')
      .set((eb) => ({ stored_at: eb.ref('created_at') }))
      .execute();
  },
};

/**
 * A technician's lock belongs to one sign-in (the digest of its token), not to the user. Locks
 * technicians hold now name no sign-in, so they end; administrators' locks stay.
 */
const cardSessionLock: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('job_cards').addColumn('locked_session', 'text').execute();
    await db
      .updateTable('job_cards')
      .set({ locked_by: null, lock_end_date: null })
      .where('locked_by', 'in', db.selectFrom('users').select('id').where('is_admin', '=', 0))
      .execute();
  },
};

/** Sign-in attempts counted per key in one row, so a single statement counts and answers. */
function loginCounters(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('login_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.dropTable('login_failures').execute();
    },
  };
}

/** Photos of a card: the bytes live in the photo storage, the table says what there is. */
const cardPhotos: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('job_card_photos')
      .addColumn('job_no', 'integer', (c) => c.notNull().references('job_cards.job_no'))
      // Made on the device; unique within its card only, so another card's id cannot clash.
      .addColumn('photo_id', 'text', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('taken_at', 'text')
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('uploaded_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('job_card_photos_pk', ['job_no', 'photo_id'])
      .execute();
    await db.schema
      .createIndex('job_card_photos_position')
      .on('job_card_photos')
      .columns(['job_no', 'position'])
      .execute();
  },
};

export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_card_store_version': cardStoreVersion,
    '0002_card_session_lock': cardSessionLock,
    '0002_login_counters': loginCounters(),
    '0003_office': office(dialect),
    '0004_card_photos': cardPhotos,
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsFor(this.dialect);
  }
}

/** Exit code of a start refused because the database's schema is newer than this version. */
export const SCHEMA_NEWER_EXIT_CODE = 78;

/** The database was migrated by a newer version of the server than this one. */
export class SchemaNewerError extends Error {
  override name = 'SchemaNewerError';
}

async function executedMigrations(db: AnyDb): Promise<string[]> {
  try {
    const rows = await db.selectFrom('kysely_migration').select('name').execute();
    return rows.map((r: { name: string }) => r.name);
  } catch {
    return []; // a new database
  }
}

/** Brings the schema up to date; safe to run from several instances at once (the migrator locks). */
export async function migrate(db: AnyDb, dialect: Dialect): Promise<void> {
  // An older version restarted after a newer one changed the schema cannot know what the newer
  // steps did: it refuses to start rather than write to a schema it does not know.
  const known = new Set(Object.keys(migrationsFor(dialect)));
  const unknown = (await executedMigrations(db)).filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new SchemaNewerError(
      `The database was migrated by a newer version of the server (${unknown.join(', ')}); ` +
        'this older version will not run on it: start the newer version.',
    );
  }
  // Migrations land from independent changes: one added out of name order must still run.
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(dialect),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
