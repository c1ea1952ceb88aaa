/*
 * Drives the administration commands from argument list to stored result: most tests pass
 * arguments to `cli`, check the exit code and the captured text, then read the cards, parts or
 * audit trail straight from the store. The tests share one temporary data directory, an
 * administrator, a technician and one job card, all made in `beforeAll`. Each command opens and
 * closes its own store, and so does each direct look, so state passes between steps through that
 * directory alone. Order matters: the lock, edit and delete test leaves the shared card removed,
 * and the override test therefore makes its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createSession, tokenDigest } from '../auth/sessions.ts';
import { openStore } from '../db/connect.ts';
import { JOB_CARD_TEXT_FIELDS } from '../db/types.ts';
import { JobCardService } from '../jobCards/JobCardService.ts';
import { stamp } from '../time.ts';
import { cli } from './cli.ts';

describe('npm run admin', () => {
  let dir: string;
  // The setup changes both variables for the whole process, so their values are kept for the
  // teardown.
  const saved = process.env.JOBCARD_DATA_DIR;
  const savedUrl = process.env.JOBCARD_DATABASE_URL;

  /** Runs one command and gives its exit code and what it printed. */
  async function admin(...argv: string[]) {
    // Normal and error output go into one list in the order printed, so a test can look for a
    // message without caring which stream carried it.
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')));
    const err = vi.spyOn(console, 'error').mockImplementation((...a) => void lines.push(a.join(' ')));
    try {
      const code = await cli(argv);
      return { code, out: lines.join('\n') };
    } finally {
      // Restoring in the finally block matters even when `cli` throws: a spy left in place would
      // swallow the console output of later tests.
      log.mockRestore();
      err.mockRestore();
    }
  }

  // Opens a second way into the same data, past the command line, and closes it whether or not
  // `fn` succeeds. Values must be read inside `fn`, since the store is closed by the time the
  // caller gets the result.
  async function withStore<T>(
    fn: (cards: JobCardService, db: Awaited<ReturnType<typeof openStore>>['db']) => Promise<T>,
  ) {
    const store = await openStore({ databaseUrl: null, dataDir: dir });
    try {
      // The await is needed: returning the bare promise would run the finally block, and close the
      // store, while `fn` was still working.
      return await fn(
        new JobCardService(store.db, store.dialect, { lockMinutes: 30, adminLockMinutes: 60 }),
        store.db,
      );
    } finally {
      await store.close();
    }
  }

  let jobNo: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'jobcard-cli-'));
    process.env.JOBCARD_DATA_DIR = dir;
    // The commands read their settings from the environment, so a database named there could draw
    // them away from the temporary directory that `withStore` opens.
    delete process.env.JOBCARD_DATABASE_URL;
    expect(
      (
        await admin(
          'add-user',
          '--email',
          'Boss@Example.com',
          '--name',
          'Boss',
          '--password',
          'boss-password',
          '--admin',
        )
      ).code,
    ).toBe(0);
    expect(
      (
        await admin(
          'add-user',
          '--email',
          'tech@example.com',
          '--name',
          'Tech',
          '--password',
          'tech-password',
        )
      ).code,
    ).toBe(0);
    jobNo = await withStore(async (cards, db) => {
      const tech = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', 'tech@example.com')
        .executeTakeFirstOrThrow();
      // Every text field gets a filler except the date, for which "x" would be no valid value; it
      // is set separately below.
      const fields = Object.fromEntries(
        JOB_CARD_TEXT_FIELDS.filter((f) => f !== 'date').map((f) => [f, 'x']),
      );
      const r = await cards.store(
        { userId: tech.id, session: 'a-sign-in' },
        { fields: { ...fields, date: '2026-05-05' } as never, date_key: 'k', signature: null },
        [],
      );
      // A refused card has no data to read a number from, so the setup fails here rather than in a
      // later test.
      return r.data!.job_no as number;
    });
  });
  afterAll(() => {
    process.env.JOBCARD_DATA_DIR = saved;
    if (savedUrl !== undefined) process.env.JOBCARD_DATABASE_URL = savedUrl;
    rmSync(dir, { recursive: true, force: true });
  });

  // 257 characters is one more than the 256 the note speaks of. The account is still created and
  // the exit code stays 0, because the limit belongs to the app and not to the server.
  test("a technician whose password the app's sign-in field cannot take is added with a note", async () => {
    const r = await admin(
      'add-user',
      '--email',
      'a.very.long.name@far-away-company.example',
      '--name',
      'Long',
      '--password',
      'p'.repeat(257),
    );
    expect(r.code).toBe(0);
    expect(r.out).toContain(
      "Note: The password is longer than the app's 256-character sign-in field. This account cannot sign in there.",
    );
  });

  test('list-users shows both accounts, the administrator marked', async () => {
    const r = await admin('list-users');
    expect(r.out).toMatch(/boss@example\.com\tBoss\tadministrator/);
    // With the m flag, $ matches at the end of a line, so this also proves that nothing such as
    // "administrator" follows the technician's name.
    expect(r.out).toMatch(/tech@example\.com\tTech$/m);
    expect(r.out).not.toContain('Note:');
  });

  // Each row holds a command and a part of the message it must print. The length cases sit one
  // past their limits: 101 characters for a name that takes 100, 13 for a site that takes 12.
  test.each([
    [
      ['add-user', '--email', 'tech@example.com', '--name', 'Again', '--password', 'another-pass'],
      'exists already',
    ],
    [['add-user', '--email', 'short@example.com', '--name', 'S', '--password', 'short'], 'at least 8'],
    [['add-user', '--email', 'x@example.com'], 'needs --email and --name'],
    [
      ['add-user', '--email', 'long@example.com', '--name', 'n'.repeat(101), '--password', 'long-enough'],
      'at most 100 characters',
    ],
    [['lock', 'not-a-number'], 'is not a job number'],
    [['delete', '424242'], 'no job card with that number'],
    [['edit', '1', '--set', 'job_no=5'], 'text fields'],
    [['edit', '1', '--set', `site=${'s'.repeat(13)}`], 'site takes at most 12 characters'],
    [['frobnicate'], 'Unknown command'],
  ])('%j fails with a clear message', async (argv, message) => {
    const r = await admin(...argv);
    // 2 marks a mistake by the caller; an unexpected failure would give 1 and fail the test.
    expect(r.code).toBe(2);
    expect(r.out).toContain(message);
  });

  test('import-parts reads a CSV catalogue, quoted commas included, and withdraws with --replace', async () => {
    const file = join(dir, 'parts.csv');
    writeFileSync(file, 'part_code,part_description\nB-1,"Bolt, M8"\nN-1,Nut\n');
    expect((await admin('import-parts', file)).out).toContain('2 added');
    // The second file leaves out N-1, so --replace withdraws that one part while B-1 stays.
    writeFileSync(file, 'part_code,part_description\nB-1,"Bolt, M8"\n');
    expect((await admin('import-parts', file, '--replace')).out).toContain('1 withdrawn');
    const parts = await withStore((_c, db) =>
      db
        .selectFrom('parts')
        .select(['part_code', 'part_description', 'deleted_at'])
        .orderBy('part_code')
        .execute(),
    );
    // A withdrawn part keeps its row and gets a `deleted_at`, so both codes are still found.
    expect(parts.map((p) => [p.part_code, p.part_description, p.deleted_at !== null])).toEqual([
      ['B-1', 'Bolt, M8', false],
      ['N-1', 'Nut', true],
    ]);
  });

  test("lock, edit and delete a card, as the technician's device will see them", async () => {
    expect((await admin('lock', String(jobNo), '--minutes', '10')).out).toContain(
      'locked by boss@example.com',
    );
    let row = await withStore((c) => c.get(jobNo));
    // Time stamps are compared as text, as the card list does when it decides whether a lock still
    // runs.
    expect(row!.card.lock_end_date! > stamp()).toBe(true);
    expect((await admin('list-cards')).out).toMatch(new RegExp(`^${jobNo}\\t2026-05-05.*locked until`, 'm'));

    const parts = join(dir, 'lines.csv');
    writeFileSync(parts, 'part_code,part_description,part_quantity\nQ-1,Quick fix,3\n');
    const before = row!.card.updated_at;
    // The edit goes through although the administrator's ten-minute lock from above has not run
    // out.
    expect((await admin('edit', String(jobNo), '--set', 'site=Moved site', '--parts', parts)).code).toBe(0);
    row = await withStore((c) => c.get(jobNo));
    expect(row!.card.site).toBe('Moved site');
    expect(row!.card.updated_at > before).toBe(true);
    expect(row!.parts.map((p) => [p.part_code, p.part_quantity])).toEqual([['Q-1', '3']]);

    expect((await admin('delete', String(jobNo))).code).toBe(0);
    row = await withStore((c) => c.get(jobNo));
    expect(row!.card.deleted_at).not.toBeNull();
    // A removed card can still be fetched by number, but the plain list leaves it out; only
    // --deleted brings it back, marked as removed.
    expect((await admin('list-cards')).out).not.toMatch(new RegExp(`^${jobNo}\\t`, 'm'));
    expect((await admin('list-cards', '--deleted')).out).toMatch(new RegExp(`^${jobNo}\\t.*removed`, 'm'));
  });

  test("a technician's lock is taken only with --override; restore brings a removed card back; the trail names the command line", async () => {
    const { card, techId } = await withStore(async (cards, db) => {
      const tech = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', 'tech@example.com')
        .executeTakeFirstOrThrow();
      const fields = Object.fromEntries(
        JOB_CARD_TEXT_FIELDS.filter((f) => f !== 'date').map((f) => [f, 'y']),
      );
      // A live sign-in of the technician holds the lock.
      const session = tokenDigest(await createSession(db, tech.id, 1));
      const r = await cards.store(
        { userId: tech.id, session },
        { fields: { ...fields, date: '2026-06-06' } as never, date_key: 'k2', signature: null },
        [],
      );
      const no = r.data!.job_no as number;
      // This check, made with the card's current `updated_at`, leaves the technician holding the
      // lock, which the refusal below depends on.
      expect(
        (await cards.check({ userId: tech.id, session }, String(no), r.data!.updated_at as string)).message,
      ).toBe('successful');
      return { card: no, techId: tech.id };
    });
    const refused = await admin('lock', String(card));
    expect(refused.code).toBe(2);
    expect(refused.out).toMatch(/tech@example\.com holds the lock until .*; add --override to take it\./);
    // The refused command must leave the holder as it was, not merely print a message.
    expect((await withStore((c) => c.get(card)))!.card.locked_by).toBe(techId);
    expect((await admin('lock', String(card), '--override')).out).toContain('locked by boss@example.com');
    expect((await withStore((c) => c.get(card)))!.card.locked_by).not.toBe(techId);

    expect((await admin('delete', String(card))).code).toBe(0);
    expect((await admin('restore', String(card))).out).toContain(`Job card ${card} restored.`);
    expect((await withStore((c) => c.get(card)))!.card.deleted_at).toBeNull();
    // A second restore finds a card that is not removed and is refused, so scripts can tell it
    // from one that worked.
    const again = await admin('restore', String(card));
    expect([again.code, again.out]).toEqual([2, 'That job card has not been removed.']);

    const trail = await withStore((_c, db) =>
      db
        .selectFrom('audit_log')
        .select(['action', 'actor_email'])
        .where('job_no', '=', card)
        .orderBy('id')
        .execute(),
    );
    // The list is exact: neither the refused lock nor the refused second restore leaves an entry.
    expect(trail.map((e) => e.action)).toEqual([
      'card.created',
      'card.lock_overridden',
      'card.removed',
      'card.restored',
    ]);
    // A lock is recorded under the administrator account that takes it, while a removal has no
    // account behind it and names the system user.
    expect(trail[1].actor_email).toBe('boss@example.com');
    expect(trail[2].actor_email).toMatch(/^command line \(.+\)$/);
  });
});
