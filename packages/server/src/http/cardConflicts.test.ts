/*
 * Sends HTTP requests to a running test app, then reads the card's rows straight from the database
 * to prove whose content, version and lock survived. One group repeats a device's store after
 * something else may have touched the card; the other lets two sign-ins of one technician, another
 * user and the office compete for the editing lock. Tables of cases feed shared test bodies, in
 * which a `between` step acts after the setup and before the request under test. The app is shared
 * per backend, so the tests store cards of their own and follow them by job number.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deviceCard, deviceParts, json } from '../testing/fixtures.ts';
import { ADMIN, OTHER, startTestApp, TECH, type TestApp } from '../testing/testApp.ts';
import { BACKENDS } from '../testing/testStore.ts';
import { stampIn } from '../time.ts';
import { tokenDigest } from '../auth/sessions.ts';

/**
 * Taken from the helper's return type, so the two cannot drift apart. Used here are the job
 * number, the version the store answered with (`updatedAt`) and the body sent, which the retries
 * send again.
 */
type Stored = Awaited<ReturnType<TestApp['storeCard']>>;

describe.each(BACKENDS)('cards changed by two hands on $name', ({ name, available }) => {
  // Stays undefined when the backend is not available: the setup is guarded and the inner groups
  // are skipped, which is why the closing hook uses `?.`.
  let t: TestApp;
  beforeAll(async () => {
    if (available) t = await startTestApp(name);
  });
  afterAll(async () => t?.close());

  // Reads past the API, so looking takes no lock and changes no version. It throws when the row is
  // gone; the removal case calls it after the DELETE, so that case also demands that a removed
  // card's row stays in the table.
  const server = async (jobNo: number) => {
    const card = await t.store.db
      .selectFrom('job_cards')
      .selectAll()
      .where('job_no', '=', jobNo)
      .executeTakeFirstOrThrow();
    // Just the three columns a device sends, in line order, so that the result can be compared
    // whole with `deviceParts(n)`.
    const parts = await t.store.db
      .selectFrom('job_card_parts')
      .select(['part_code', 'part_description', 'part_quantity'])
      .where('job_no', '=', jobNo)
      .orderBy('job_part_no')
      .execute();
    return { card, parts };
  };

  // The answer is checked here because a refused edit would leave the card as first stored, and a
  // later "nothing was overwritten" check would then prove nothing.
  const adminEdit = async (jobNo: number, body: unknown) => {
    const r = json(await t.send('PATCH', `/api/admin/job_cards/${jobNo}`, body, await t.login(ADMIN)));
    expect(r.message).toBe('successful');
  };

  describe.skipIf(!available)('a store retried after its answer was lost', () => {
    // Laid over the first body when a case retries with edits. Both values must differ from the
    // stored ones, or a retry that was wrongly taken would not show.
    const EDITED = { comments: 'Edited on the device', site: 'South Pit' };
    const OFFICE_LINES = [{ part_code: 'OF1', part_description: 'From the office', part_quantity: '3' }];

    // What happens between the first store and its retry; whether the retry carries device edits;
    // the answer; whose content the server then holds; which version the answer names.
    const cases: [
      string,
      (first: Stored, token: string) => Promise<void>,
      boolean,
      string,
      'first' | 'retry' | 'office' | 'device update',
      'first' | 'newer' | null,
    ][] = [
      ['nothing, same content', async () => {}, false, 'successful', 'first', 'first'],
      ['nothing, edits made on the device', async () => {}, true, 'successful', 'retry', 'newer'],
      [
        'an administrator edit of a field',
        async (first) => adminEdit(first.jobNo, { fields: { comments: 'Checked by office' } }),
        false,
        'successful',
        'office',
        'first',
      ],
      [
        'an administrator edit of a field, retry with device edits',
        async (first) => adminEdit(first.jobNo, { fields: { comments: 'Checked by office' } }),
        true,
        'successful',
        'office',
        'first',
      ],
      [
        'an administrator edit of the part lines only, retry with device edits',
        async (first) => adminEdit(first.jobNo, { job_card_parts: OFFICE_LINES }),
        true,
        'successful',
        'office',
        'first',
      ],
      [
        "the device's own update after a check",
        async (first, token) => {
          // A check comes before the update, as when a technician opens the card and then saves.
          // The retry that follows carries "Edited on the device", yet the row must keep "Updated
          // by the device": a late store may not undo a newer update from the same device.
          const c = `/api/job_card/${first.jobNo}`;
          expect(
            json(await t.send('POST', `${c}/check`, { updated_at: first.updatedAt }, token)).message,
          ).toBe('successful');
          // The update names the card by `job_no`, sent as text, and the version it was based on
          // by `updated_at`; the rest repeats the first store.
          const data = {
            ...(first.body.job_card_data as object),
            job_no: String(first.jobNo),
            updated_at: first.updatedAt,
            comments: 'Updated by the device',
          };
          const body = { job_card_data: data, job_card_parts: deviceParts(1) };
          expect(json(await t.send('PATCH', `${c}/update`, body, token)).message).toBe('successful');
        },
        true,
        'successful',
        'device update',
        'first',
      ],
      [
        'removal by an administrator',
        async (first) => {
          const r = await t.send(
            'DELETE',
            `/api/admin/job_cards/${first.jobNo}`,
            undefined,
            await t.login(ADMIN),
          );
          expect(json(r).message).toBe('successful');
        },
        true,
        'deleted',
        'first',
        null,
      ],
      [
        'an administrator holding the card',
        async (first) => {
          // No `override` is sent: the card has just been stored and not checked out, so the
          // office is expected to get it without being asked.
          const r = await t.send(
            'POST',
            `/api/admin/job_cards/${first.jobNo}/lock`,
            {},
            await t.login(ADMIN),
          );
          expect(json(r).message).toBe('successful');
        },
        true,
        'locked',
        'first',
        null,
      ],
    ];

    // Three snapshots are compared: `before` (as first stored), `afterBetween` (as the other hand
    // left it) and `now` (after the retry). The retry goes out under the same sign-in as the first
    // store.
    test.each(cases)('after %s', async (_case, between, withEdits, message, holder, version) => {
      const token = await t.login(TECH);
      const first = await t.storeCard(token);
      const before = await server(first.jobNo);
      await between(first, token);
      const afterBetween = await server(first.jobNo);
      // Without edits the retry repeats the first body exactly, as a device does that never saw
      // the answer; with edits the two fields and the part lines all differ.
      const retryData = { ...(first.body.job_card_data as object), ...(withEdits ? EDITED : {}) };
      const retryParts = withEdits ? deviceParts(4) : first.body.job_card_parts;
      const r = json(
        await t.send(
          'POST',
          '/api/job_card/store',
          { job_card_data: retryData, job_card_parts: retryParts },
          token,
        ),
      );
      expect(r.message).toBe(message);
      const now = await server(first.jobNo);
      // A null `version` marks a refusal, whose data is not looked at here.
      if (version === 'first') expect(r.data).toEqual({ job_no: first.jobNo, updated_at: first.updatedAt });
      if (version === 'newer') {
        expect(r.data.job_no).toBe(first.jobNo);
        // Stamps are compared as text, which relies on their sorting in time order. The row must
        // carry the very version answered, or the device's next check would find itself outdated
        // by its own store.
        expect(r.data.updated_at > first.updatedAt).toBe(true);
        expect(now.card.updated_at).toBe(r.data.updated_at);
      }
      // Compares content, not the whole row, because the office's lock changes the lock columns
      // without touching what the technician wrote.
      if (holder === 'first') {
        expect(now.card.comments).toBe(before.card.comments);
        expect(now.parts).toEqual(before.parts);
      }
      if (holder === 'retry') {
        // The retry replaces the part lines as a whole: four lines sent, exactly those four held,
        // with none of the first store's left over.
        expect(now.card).toMatchObject(EDITED);
        expect(now.parts).toEqual(deviceParts(4));
      }
      // The whole row is compared, version included, so a retry that changed no text but moved
      // `updated_at` would fail too.
      if (holder === 'office' || holder === 'device update') {
        // Left exactly as the other hand made it.
        expect(now.card).toEqual(afterBetween.card);
        expect(now.parts).toEqual(afterBetween.parts);
      }
      // This is why the retry is answered with the first version, not the office's. Had it named
      // the newer one, the device would believe itself up to date and its next save would silently
      // overwrite the office's edit.
      if (holder === 'office') {
        // The device learns of the change on its next edit.
        const check = json(
          await t.send(
            'POST',
            `/api/job_card/${first.jobNo}/check`,
            { updated_at: r.data.updated_at },
            token,
          ),
        );
        expect(check.message).toBe('outdated');
        expect(check.data.job_card.updated_at).toBe(afterBetween.card.updated_at);
        // The outdated answer brings the server's part lines along, so the device can show them at
        // once; after the edit of the lines only, that is the single code OF1.
        expect(check.data.job_card_parts.map((p: any) => p.part_code)).toEqual(
          afterBetween.parts.map((p) => p.part_code),
        );
      }
    });

    // The version answered follows the last store that was taken, not the very first. The store
    // gives v1, "Second try" is taken as v2, the office edit makes v3, and "Third try" is dropped
    // with v2 as its answer, leaving "Office" in the row.
    test('after a retry took device edits, a later office edit is kept from the next retry', async () => {
      const token = await t.login(TECH);
      const first = await t.storeCard(token);
      const data = first.body.job_card_data as object;
      const retry = (extra: object) =>
        t.send(
          'POST',
          '/api/job_card/store',
          { job_card_data: { ...data, ...extra }, job_card_parts: [] },
          token,
        );
      const second = json(await retry({ comments: 'Second try' }));
      expect(second.data.updated_at > first.updatedAt).toBe(true);
      await adminEdit(first.jobNo, { fields: { comments: 'Office' } });
      const third = json(await retry({ comments: 'Third try' }));
      expect(third.data).toEqual({ job_no: first.jobNo, updated_at: second.data.updated_at });
      expect((await server(first.jobNo)).card.comments).toBe('Office');
    });
  });

  describe.skipIf(!available)("the editing lock and the technician's sign-ins", () => {
    const check = (jobNo: number, updatedAt: string, token: string) =>
      t.send('POST', `/api/job_card/${jobNo}/check`, { updated_at: updatedAt }, token);
    // The number may be text, so that a case can send a path that is no number, and the token may
    // be left out to send the request without a sign-in.
    const release = (jobNo: number | string, token?: string) =>
      t.send('POST', `/api/job_card/${jobNo}/release`, undefined, token);
    /** The console's lock: without `override` it asks first when someone holds the card. */
    const officeLock = async (jobNo: number, body: unknown = { override: false }) =>
      t.send('POST', `/api/admin/job_cards/${jobNo}/lock`, body, await t.login(ADMIN));
    // The base version is an argument of its own, apart from `stored.updatedAt`, so a test can
    // send a stale version first and the current one afterwards.
    const update = (stored: Stored, updatedAt: string, token: string, comments: string) =>
      t.send(
        'PATCH',
        `/api/job_card/${stored.jobNo}/update`,
        {
          job_card_data: deviceCard({
            ...(stored.body.job_card_data as object),
            job_no: String(stored.jobNo),
            updated_at: updatedAt,
            comments,
          }),
          job_card_parts: [],
        },
        token,
      );

    interface Scene {
      stored: Stored;
      /** The sign-in that took the lock first (a phone, or the same phone before a reload). */
      phoneA: string;
      /**
       * A second sign-in of the same technician, which has not checked the card yet: same user,
       * different session.
       */
      phoneB: string;
    }

    // The two columns answer different questions: `locked_by` says whether anyone holds the card,
    // `locked_session` which device sign-in does, as the digest of its token. An office lock fills
    // the first and leaves the second null.
    const lockRow = (jobNo: number) =>
      t.store.db
        .selectFrom('job_cards')
        .select(['locked_by', 'locked_session'])
        .where('job_no', '=', jobNo)
        .executeTakeFirstOrThrow();
    const lockHolder = async (jobNo: number) => (await lockRow(jobNo)).locked_session;

    /** A's check has taken the card; `between` runs; then `asker` checks. */
    const scene = async (): Promise<Scene> => {
      const phoneA = await t.login(TECH);
      const phoneB = await t.login(TECH);
      const stored = await t.storeCard(phoneA);
      expect(json(await check(stored.jobNo, stored.updatedAt, phoneA)).message).toBe('successful');
      return { stored, phoneA, phoneB };
    };

    // What happens after phone A checked the card out; who checks next; the answer; and whose
    // sign-in holds the card afterwards (null: nobody's, 'office': the administrator's).
    const cases: [
      string,
      (s: Scene) => Promise<void>,
      (s: Scene) => Promise<string>,
      string,
      number,
      'asker' | 'A' | 'office',
    ][] = [
      [
        'phone B (or A after a reload), while A holds it',
        async () => {},
        async (s) => s.phoneB,
        'successful',
        200,
        'asker',
      ],
      ['phone A again', async () => {}, async (s) => s.phoneA, 'successful', 200, 'asker'],
      ['another user', async () => {}, async () => t.login(OTHER), 'unsuccessful', 404, 'A'],
      [
        'phone B, after phone A signed out',
        async (s) => {
          // Signing out also releases the locks taken under that token, so phone B finds the card
          // free instead of taking it over.
          expect(json(await t.send('DELETE', '/api/logout', undefined, s.phoneA)).message).toBe('successful');
        },
        async (s) => s.phoneB,
        'successful',
        200,
        'asker',
      ],
      [
        'phone B, after the lock ran out',
        async (s) => {
          // Moves the lock's end into the past directly in the row, which spares the test from
          // waiting for it to run out.
          await t.store.db
            .updateTable('job_cards')
            .set({ lock_end_date: stampIn(-1) })
            .where('job_no', '=', s.stored.jobNo)
            .execute();
        },
        async (s) => s.phoneB,
        'successful',
        200,
        'asker',
      ],
      [
        'phone A, after an administrator took the card',
        async (s) => {
          // Phone A holds the card at this point, so without the override the office would be
          // answered "locked" and take nothing.
          expect(json(await officeLock(s.stored.jobNo, { override: true })).message).toBe('successful');
        },
        async (s) => s.phoneA,
        'locked',
        423,
        'office',
      ],
      [
        'phone B, after an administrator took the card and let it go',
        async (s) => {
          const admin = await t.login(ADMIN);
          await t.send('POST', `/api/admin/job_cards/${s.stored.jobNo}/lock`, { override: true }, admin);
          await t.send('POST', `/api/admin/job_cards/${s.stored.jobNo}/unlock`, {}, admin);
        },
        async (s) => s.phoneB,
        'successful',
        200,
        'asker',
      ],
    ];

    test.each(cases)('a check by %s', async (_case, between, asker, message, status, holder) => {
      const s = await scene();
      await between(s);
      const token = await asker(s);
      const r = await check(s.stored.jobNo, s.stored.updatedAt, token);
      expect(r.statusCode).toBe(status);
      expect(json(r).message).toBe(message);
      if (message === 'locked') expect(json(r).data).toEqual({ holder: 'office' });
      // The office's lock has no device session, hence null.
      const expected = { asker: tokenDigest(token), A: tokenDigest(s.phoneA), office: null }[holder];
      expect(await lockHolder(s.stored.jobNo)).toBe(expected);
      // A null session would fit a free card as well; the filled `locked_by` tells the two apart.
      if (holder === 'office') expect((await lockRow(s.stored.jobNo)).locked_by).not.toBeNull();
    });

    // Both phones start from v1. B's update is taken although A holds the lock, since they are one
    // technician, and makes v2. A's update on v1 is then refused as outdated and brings B's text;
    // sent again on v2 it is taken, and the holder's own save ends the lock.
    test("either sign-in's update is taken onto its version; the other then learns of it", async () => {
      const { stored, phoneA, phoneB } = await scene();
      const fromB = json(await update(stored, stored.updatedAt, phoneB, 'From phone B'));
      expect(fromB.message).toBe('successful');
      // Phone A still has the card open: its lock stays, and its edit does not overwrite B's.
      expect(await lockHolder(stored.jobNo)).toBe(tokenDigest(phoneA));
      const late = json(await update(stored, stored.updatedAt, phoneA, 'From phone A'));
      expect(late.message).toBe('outdated');
      expect(late.data.job_card.comments).toBe('From phone B');
      expect(json(await update(stored, fromB.data.updated_at, phoneA, 'From phone A')).message).toBe(
        'successful',
      );
      expect(await lockHolder(stored.jobNo)).toBeNull();
    });

    test('signing out frees only the cards that sign-in holds', async () => {
      const phoneA = await t.login(TECH);
      const phoneB = await t.login(TECH);
      const held = await t.storeCard(phoneA);
      const other = await t.storeCard(phoneB);
      await check(held.jobNo, held.updatedAt, phoneA);
      await check(other.jobNo, other.updatedAt, phoneB);
      await t.send('DELETE', '/api/logout', undefined, phoneA);
      expect(await lockHolder(held.jobNo)).toBeNull();
      expect(await lockHolder(other.jobNo)).toBe(tokenDigest(phoneB));
      // Asking without override shows that B's lock still works against the office, beyond its
      // digest being left in the row.
      expect(json(await officeLock(other.jobNo)).message).toBe('locked');
    });

    // Who releases, after what; whether the card is then free (the office locks it without asking).
    const releases: [
      string,
      (s: Scene) => Promise<void>,
      (s: Scene) => string,
      'free' | 'A' | 'B' | 'office',
    ][] = [
      ['the holder', async () => {}, (s) => s.phoneA, 'free'],
      ['another sign-in of the same technician', async () => {}, (s) => s.phoneB, 'A'],
      [
        'the earlier holder, after phone B took the card over',
        async (s) => {
          expect(json(await check(s.stored.jobNo, s.stored.updatedAt, s.phoneB)).message).toBe('successful');
        },
        (s) => s.phoneA,
        'B',
      ],
      [
        'the earlier holder, after the office took the card over',
        async (s) => {
          expect(json(await officeLock(s.stored.jobNo, { override: true })).message).toBe('successful');
        },
        (s) => s.phoneA,
        'office',
      ],
    ];

    // A release that frees nothing is still answered as successful, so the answer proves little
    // and the row has to be read. That happens before the office's lock request below, which may
    // change the lock itself.
    test.each(releases)('a release by %s', async (_case, between, releaser, after) => {
      const s = await scene();
      await between(s);
      const r = await release(s.stored.jobNo, releaser(s));
      expect([r.statusCode, json(r)]).toEqual([200, { message: 'successful' }]);
      const row = await lockRow(s.stored.jobNo);
      const expected = { free: null, A: tokenDigest(s.phoneA), B: tokenDigest(s.phoneB), office: null }[
        after
      ];
      expect(row.locked_session).toBe(expected);
      expect(row.locked_by === null).toBe(after === 'free');
      const office = json(await officeLock(s.stored.jobNo));
      // Without override the office gets the card when it is free or already its own; a lock held
      // by phone A or B makes it ask first.
      expect(office.message).toBe(after === 'free' || after === 'office' ? 'successful' : 'locked');
    });

    test('released, the card is locked by the office at once, and checked out again by the device', async () => {
      const s = await scene();
      expect(json(await release(s.stored.jobNo, s.phoneA)).message).toBe('successful');
      // A second release (a page closing after Back) changes nothing and is not an error.
      expect(json(await release(s.stored.jobNo, s.phoneA)).message).toBe('successful');
      expect(json(await officeLock(s.stored.jobNo)).message).toBe('successful');
      const trail = await t.store.db
        .selectFrom('audit_log')
        .select('action')
        .where('job_no', '=', s.stored.jobNo)
        .orderBy('id')
        .execute();
      // A store, a check, two releases and the office's lock lie behind this trail, yet it has two
      // entries: a device's release leaves none.
      expect(trail.map((e) => e.action)).toEqual(['card.created', 'card.locked']);
      await t.send('POST', `/api/admin/job_cards/${s.stored.jobNo}/unlock`, {}, await t.login(ADMIN));
      expect(json(await check(s.stored.jobNo, s.stored.updatedAt, s.phoneB)).message).toBe('successful');
    });

    // Another user's card is answered just like a number that does not exist, so the reply does
    // not reveal that the card is there. The encoded slash in `..%2Fstore` keeps the text within
    // one path segment, so it arrives as the card's number and not as another route.
    test.each([
      ['without a sign-in', async (s: Scene) => release(s.stored.jobNo), 401, 'Unauthenticated.'],
      [
        "by another user, on the technician's card",
        async (s: Scene) => release(s.stored.jobNo, await t.login(OTHER)),
        404,
        'unsuccessful',
      ],
      ['of a number that does not exist', async (s: Scene) => release(999999, s.phoneA), 404, 'unsuccessful'],
      [
        'of a path that is no number',
        async (s: Scene) => release('..%2Fstore', s.phoneA),
        404,
        'unsuccessful',
      ],
    ])('a release %s is refused and the lock stays', async (_case, send, status, message) => {
      const s = await scene();
      const r = await send(s);
      expect([r.statusCode, json(r).message]).toEqual([status, message]);
      expect(await lockHolder(s.stored.jobNo)).toBe(tokenDigest(s.phoneA));
    });
  });
});
