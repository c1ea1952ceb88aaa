/*
 * Runs two server processes against one PostgreSQL database, one with its clock set back, and
 * checks that times which matter across instances do not depend on an instance's own clock. A part
 * is edited through the slow server and looked for in an incremental download from the other, then
 * a card is stored through the slow one and its version compared with real time. Both tests share
 * the servers and accounts made in beforeAll.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addUser } from '../auth/accounts.ts';
import { deviceCard } from '../testing/fixtures.ts';
import { call, signIn, startServer, stopServer, type ServerProcess } from '../testing/serverProcess.ts';
import { createTestDatabase, TEST_PG_URL, type TestDatabase } from '../testing/testStore.ts';

const SHIFTED_CLOCK = fileURLToPath(new URL('../testing/shiftedClock.mjs', import.meta.url));
const ADMIN = { email: 'boss@example.com', name: 'Ada', password: 'admin-password', isAdmin: true };
const TECH = { email: 'tech@example.com', name: 'Tess', password: 'tech-password' };

// Two instances on one database, one of them on a machine whose clock is 10 minutes slow.
describe.skipIf(!TEST_PG_URL)('an instance whose clock is behind', () => {
  let database: TestDatabase;
  let right: ServerProcess;
  let slow: ServerProcess;

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    const { db } = await database.open();
    await addUser(db, ADMIN);
    await addUser(db, TECH);
    const env = { JOBCARD_DATABASE_URL: database.options.databaseUrl! };
    right = await startServer(env);
    // A negative shift puts this clock behind; the other server gets neither the variable nor the
    // script.
    slow = await startServer({ ...env, JOBCARD_TEST_CLOCK_SHIFT_MINUTES: '-10' }, SHIFTED_CLOCK);
  });
  afterAll(async () => {
    await stopServer(right);
    await stopServer(slow);
    await database?.drop();
  });

  test('a part it changes reaches the next incremental download from the other', async () => {
    // Both tokens come from the right server, yet the admin's is also used on the slow one: a
    // session has to hold on either instance.
    const admin = await signIn(right.url, ADMIN.email, ADMIN.password);
    const tech = await signIn(right.url, TECH.email, TECH.password);
    const added = await call(
      right.url,
      'POST',
      '/api/admin/parts',
      { part_code: 'SKEW-1', part_description: 'Before' },
      admin,
    );
    expect(added.body.message).toBe('successful');
    const first = await call(right.url, 'POST', '/api/part/get_parts', { date: '2000-01-01' }, tech);
    const partId = first.body.data.records.find((p: any) => p.part_code === 'SKEW-1').part_id;

    // Stamped with the slow clock, an edit made at 12:00 would be dated 11:50, before the date the
    // first download returned, and the next download would miss it.
    const edit = await call(
      slow.url,
      'PATCH',
      `/api/admin/parts/${partId}`,
      { part_description: 'After' },
      admin,
    );
    expect(edit.body.message).toBe('successful');

    const next = await call(
      right.url,
      'POST',
      '/api/part/get_parts',
      { date: first.body.data.database_date },
      tech,
    );
    expect(next.body.data.records.map((p: any) => [p.part_code, p.part_description])).toEqual([
      ['SKEW-1', 'After'],
    ]);
  });

  test("its card versions follow the database's clock", async () => {
    const tech = await signIn(slow.url, TECH.email, TECH.password);
    const before = Date.now();
    const stored = await call(
      slow.url,
      'POST',
      '/api/job_card/store',
      {
        job_card_data: deviceCard({ date_key: 'skew-card' }),
        job_card_parts: [],
      },
      tech,
    );
    // The version has a space between date and time and no zone; "2026-01-05 10:00:00" becomes
    // "2026-01-05T10:00:00Z" and is read as UTC. A version from the shifted clock would be about
    // 600,000 ms off, ten times the limit below.
    const version = Date.parse(`${(stored.body.data.updated_at as string).replace(' ', 'T')}Z`);
    // The test's machine keeps the right time, as the database's does.
    expect(Math.abs(version - before)).toBeLessThan(60_000);
  });
});
