/*
 * Starts the server as a process on a database that records a migration the code does not have,
 * and checks the exit code and the single line of output. The database is opened normally first,
 * so the known migrations are already recorded.
 */
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { startServer } from '../testing/serverProcess.ts';
import { BACKENDS, createTestDatabase } from '../testing/testStore.ts';
import { SCHEMA_NEWER_EXIT_CODE } from './migrations.ts';

// A rolling upgrade gone back: the newer version migrated, then this version starts on it.
describe.each(BACKENDS)('a $name database one migration ahead of the code', ({ name, available }) => {
  test.skipIf(!available)('is refused with one line and the exit code that says so', async () => {
    const database = await createTestDatabase(name);
    try {
      const { db } = await database.open();
      await db.schema.alterTable('parts').addColumn('colour', 'text').execute();
      // This row alone causes the refusal: `migrate` compares recorded names with its own list and
      // does not look at the added column.
      await sql`insert into kysely_migration (name, timestamp) values ('9001_part_colour', '2027-01-01T00:00:00.000Z')`.execute(
        db,
      );
      const env: Record<string, string> =
        name === 'sqlite'
          ? { JOBCARD_DATA_DIR: database.options.dataDir }
          : { JOBCARD_DATABASE_URL: database.options.databaseUrl! };
      // A server that does start yields null, so the exit code check below fails.
      const refused = await startServer(env).then(
        () => null,
        (e: Error & { code: number | null }) => e,
      );
      expect(refused?.code).toBe(SCHEMA_NEWER_EXIT_CODE);
      expect(refused?.message.trim().split('\n')).toEqual([
        'The database was migrated by a newer version of the server (9001_part_colour); ' +
          'this older version will not run on it: start the newer version.',
      ]);
    } finally {
      await database.drop();
    }
  });
});
