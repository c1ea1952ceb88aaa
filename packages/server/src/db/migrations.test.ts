/*
 * Builds a database holding only the first migration, fills it with users, cards, locks and a
 * failed sign-in, then opens it as a store and checks through the HTTP routes that the old rows
 * still behave. The setup writes through its own Kysely and closes it before the store opens.
 * `cards` carries the generated job numbers from the setup to the test, keyed by `date_key`.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../http/app.ts';
import { client, deviceCard, json } from '../testing/fixtures.ts';
import { BACKENDS, createTestDatabase, SQLITE_ADDON, type TestDatabase } from '../testing/testStore.ts';
import { stampIn } from '../time.ts';
import { hashPassword } from '../auth/passwords.ts';
import { SQLITE_FILE, type Store } from './connect.ts';
import { migrationsFor } from './migrations.ts';

/**
 * Stamps are fixed-width text, so comparing them as strings compares the times.
 */
const CREATED = '2026-11-01 08:00:00.000';
const RETRIED = '2026-11-01 08:05:00.000';

describe.each(BACKENDS)(
  'a database of the first schema brought up to date on $name',
  ({ name, available }) => {
    let database: TestDatabase;
    let store: Store;
    const cards: Record<string, number> = {};

    beforeAll(async () => {
      if (!available) return;
      database = await createTestDatabase(name);
      const { databaseUrl, dataDir } = database.options;
      // The first schema, filled as the server of that schema left it.
      const old = new Kysely<any>({
        dialect: databaseUrl
          ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) })
          : new SqliteDialect({ database: new BetterSqlite3(join(dataDir, SQLITE_FILE), SQLITE_ADDON) }),
      });
      // Taken from the real list under its real name, so the migrator records `0001_initial` as
      // done and a later run applies just the five steps after it.
      const first = { '0001_initial': migrationsFor(name)['0001_initial'] };
      const r = await new Migrator({
        db: old,
        provider: { getMigrations: async () => first },
      }).migrateToLatest();
      // The migrator returns a failure instead of throwing it, so without this check the inserts
      // below would fail with a less telling error.
      expect(r.error).toBeUndefined();
      // The technician needs a real hash because the test signs in with that password; the
      // administrator only holds a lock, so `x` is enough.
      const users = await old
        .insertInto('users')
        .values([
          {
            email: 'tech@example.com',
            name: 'T',
            password_hash: await hashPassword('tech-password'),
            is_admin: 0,
            created_at: CREATED,
          },
          { email: 'boss@example.com', name: 'B', password_hash: 'x', is_admin: 1, created_at: CREATED },
        ])
        .returning('id')
        .execute();
      const [tech, admin] = users.map((u) => u.id as number);
      // Keeps the text fields of the fixture. Of the six names left out, `job_no` is generated,
      // `must_update` has no column, and the others are set below, where `extra` comes last so
      // that it can override them.
      const card = (key: string, extra: Record<string, unknown>) => {
        const data = deviceCard({ date_key: key });
        const fields = Object.fromEntries(
          Object.entries(data).filter(
            ([k]) => !['user_id', 'job_no', 'date_key', 'signature', 'must_update', 'updated_at'].includes(k),
          ),
        );
        return {
          ...fields,
          user_id: tech,
          date_key: key,
          signature: null,
          created_at: CREATED,
          updated_at: CREATED,
          ...extra,
        };
      };
      // `stored_at` does not exist yet; its migration copies `created_at` into it. The first card
      // then has 08:00 in both `updated_at` and `stored_at`, so a retry may replace it, while the
      // edited one has 08:05 against 08:00 and must be kept.
      const rows = await old
        .insertInto('job_cards')
        .values([
          card('as-stored', {}),
          card('edited-by-office', { updated_at: RETRIED, comments: 'Office' }),
          card('held-by-a-phone', { locked_by: tech, lock_end_date: stampIn(20) }),
          card('held-by-the-office', { locked_by: admin, lock_end_date: stampIn(20) }),
        ])
        .returning(['job_no', 'date_key'])
        .execute();
      for (const row of rows) cards[row.date_key as string] = row.job_no as number;
      // `0002_login_counters` drops this table, here with a row in it.
      await old
        .insertInto('login_failures')
        .values({ key: 'account:tech@example.com', at: CREATED })
        .execute();
      await old.destroy();
      store = await database.open();
    });
    afterAll(async () => database?.drop());

    test.skipIf(!available)('cards keep working: retried stores, locks and sign-in', async () => {
      const app = await buildApp({ store });
      try {
        const send = client(app);
        const login = json(
          await send('POST', '/api/login', { email: 'tech@example.com', password: 'tech-password' }),
        );
        expect(login.message).toBe('login_successful');
        const token = login.data.token as string;
        const retry = (key: string) =>
          send(
            'POST',
            '/api/job_card/store',
            { job_card_data: deviceCard({ date_key: key, comments: 'Retried' }), job_card_parts: [] },
            token,
          ).then(json);
        // Unchanged since its store: the retry's edits are taken.
        const asStored = await retry('as-stored');
        expect(asStored.data.job_no).toBe(cards['as-stored']);
        expect(asStored.data.updated_at > CREATED).toBe(true);
        // Changed since its first version: left alone, the first version named.
        expect((await retry('edited-by-office')).data).toEqual({
          job_no: cards['edited-by-office'],
          updated_at: CREATED,
        });
        // The reply names only the first version, so the row itself must show that the office's
        // text survived.
        const kept = await store.db
          .selectFrom('job_cards')
          .select('comments')
          .where('job_no', '=', cards['edited-by-office'])
          .executeTakeFirstOrThrow();
        expect(kept.comments).toBe('Office');
        // A technician's old lock named no phone: it ended. The office's stays.
        const check = (key: string) =>
          send('POST', `/api/job_card/${cards[key]}/check`, { updated_at: CREATED }, token).then(json);
        // Both cards belong to the technician and are checked with their current version, so the
        // outcome depends on the lock alone: the migration clears it where the holder has
        // `is_admin` 0.
        expect((await check('held-by-a-phone')).message).toBe('successful');
        expect((await check('held-by-the-office')).message).toBe('locked');
      } finally {
        await app.close();
      }
    });
  },
);
