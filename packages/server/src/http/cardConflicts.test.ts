/*
 * Checks, on the backends that are available, what becomes of a job card when two parties change
 * it. One group stores a card, lets something happen to it, sends the store again, and compares
 * the database rows from before, between and after with the answer. The other signs the same
 * technician in more than once and follows the editing lock through checks, updates, sign-outs and
 * administrator locks. Requests go through the app started for the backend, while `server` and
 * `lockHolder` read the tables directly, so answers are held against what is really kept. The
 * tests share that app and database, so each stores cards of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deviceCard, deviceParts, json } from '../testing/fixtures.ts';
import { ADMIN, OTHER, startTestApp, TECH, type TestApp } from '../testing/testApp.ts';
import { BACKENDS } from '../testing/testStore.ts';
import { stampIn } from '../time.ts';

type Stored = Awaited<ReturnType<TestApp['storeCard']>>;

describe.each(BACKENDS)('cards changed by two hands on $name', ({ name, available }) => {
  let t: TestApp;
  beforeAll(async () => {
    if (available) t = await startTestApp(name);
  });
  // On a backend that is not available `beforeAll` leaves `t` unset, hence the optional call.
  afterAll(async () => t?.close());

  // Reads the card straight from the database, past the API, and throws if the row is gone; a card
  // removed by an administrator must therefore still have its row. The part lines are sorted by
  // `job_part_no` and cut to the three columns a device sends, so they can be compared with
  // `toEqual` against `deviceParts`.
  const server = async (jobNo: number) => {
    const card = await t.store.db
      .selectFrom('job_cards')
      .selectAll()
      .where('job_no', '=', jobNo)
      .executeTakeFirstOrThrow();
    const parts = await t.store.db
      .selectFrom('job_card_parts')
      .select(['part_code', 'part_description', 'part_quantity'])
      .where('job_no', '=', jobNo)
      .orderBy('job_part_no')
      .execute();
    return { card, parts };
  };

  // Signs the administrator in anew and insists on success, so a failed edit stops the test here
  // instead of showing up as a wrong holder later.
  const adminEdit = async (jobNo: number, body: unknown) => {
    const r = json(await t.send('PATCH', `/api/admin/job_cards/${jobNo}`, body, await t.login(ADMIN)));
    expect(r.message).toBe('successful');
  };

  describe.skipIf(!available)('a store retried after its answer was lost', () => {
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
          const c = `/api/job_card/${first.jobNo}`;
          // The check takes the editing lock for this token, and the update below goes out under
          // the same token, as a device does when it edits a stored card.
          expect(
            json(await t.send('POST', `${c}/check`, { updated_at: first.updatedAt }, token)).message,
          ).toBe('successful');
          // Starts from the body of the first store and names the version that store answered
          // with, so the update counts as an edit of the current card, not of an outdated one.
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
          // The card is locked but its content stays the same, so the retry has to be turned away
          // because of the lock alone.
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

    // Store, `between`, retry, then compare. The holder says which content must be in the database
    // at the end; the version says which `updated_at` the answer must name, with null where the
    // retry is refused and no version is checked.
    test.each(cases)('after %s', async (_case, between, withEdits, message, holder, version) => {
      const token = await t.login(TECH);
      const first = await t.storeCard(token);
      const before = await server(first.jobNo);
      await between(first, token);
      // Taken after the other hand's change and before the retry, this is the state that must
      // survive whenever the retry may not write.
      const afterBetween = await server(first.jobNo);
      // Without edits the retry repeats the first body exactly. With them only `comments` and
      // `site` differ, laid over the same card data, and the part lines are replaced as well.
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
      // Holds even where the office has changed the card since: the device is told the version it
      // already knew, not the newer one, so its next check can still discover the change.
      if (version === 'first') expect(r.data).toEqual({ job_no: first.jobNo, updated_at: first.updatedAt });
      if (version === 'newer') {
        expect(r.data.job_no).toBe(first.jobNo);
        // The stamps are compared as strings, which relies on their text sorting in order of time.
        // The row must carry the very stamp the answer gave, or the device's next check would be
        // outdated at once.
        expect(r.data.updated_at > first.updatedAt).toBe(true);
        expect(now.card.updated_at).toBe(r.data.updated_at);
      }
      if (holder === 'first') {
        // Only the content is compared, not the whole row, because removing or locking a card is
        // recorded on the card itself.
        expect(now.card.comments).toBe(before.card.comments);
        expect(now.parts).toEqual(before.parts);
      }
      if (holder === 'retry') {
        expect(now.card).toMatchObject(EDITED);
        expect(now.parts).toEqual(deviceParts(4));
      }
      // The whole row has to match, `updated_at` included, so a retry that rewrote the same
      // content under a new stamp would fail here too.
      if (holder === 'office' || holder === 'device update') {
        // Left exactly as the other hand made it.
        expect(now.card).toEqual(afterBetween.card);
        expect(now.parts).toEqual(afterBetween.parts);
      }
      // The retry was answered as successful although nothing of it was written. This check sends
      // the version from that answer, which is older than the office's, and must get the office's
      // card and part lines back.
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
        expect(check.data.job_card_parts.map((p: any) => p.part_code)).toEqual(
          afterBetween.parts.map((p) => p.part_code),
        );
      }
    });

    // Three versions are in play. The first retry is written and yields a second version, the
    // office edit makes a third, and the last retry must leave that one alone while its answer
    // names the second. Comparing only with the version of the first store would not be enough,
    // since the device's own retry has already moved the card past it.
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

  // Two sign-ins of the same technician stand for two phones. They share the user but not the
  // session, so a lock tied to the user alone would let phone B through.
  describe.skipIf(!available)('the editing lock belongs to one sign-in', () => {
    const check = (jobNo: number, updatedAt: string, token: string) =>
      t.send('POST', `/api/job_card/${jobNo}/check`, { updated_at: updatedAt }, token);
    // `updatedAt` is passed separately from the stored card so that a test can send a version that
    // has since been overtaken.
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
      /** The phone that took the lock first. */
      phoneA: string;
      phoneB: string;
    }

    // Phone A of the technician has checked the card out; who asks next (after what), and the answer.
    const cases: [string, (s: Scene) => Promise<void>, (s: Scene) => Promise<string>, string, number][] = [
      ['phone B, while phone A holds the card', async () => {}, async (s) => s.phoneB, 'locked', 423],
      ['phone A again', async () => {}, async (s) => s.phoneA, 'successful', 200],
      ['another user', async () => {}, async () => t.login(OTHER), 'unsuccessful', 404],
      [
        'phone B, after phone A signed out',
        async (s) => {
          expect(json(await t.send('DELETE', '/api/logout', undefined, s.phoneA)).message).toBe('successful');
        },
        async (s) => s.phoneB,
        'successful',
        200,
      ],
      [
        "phone B, after phone A's sign-in expired",
        async (s) => {
          // The lock row holds the `token_hash` of the session that took it, so this finds phone
          // A's session and moves only its expiry into the past. Phone B's sign-in stays valid,
          // and the lock's own end date is untouched.
          await t.store.db
            .updateTable('sessions')
            .set({ expires_at: stampIn(-1) })
            .where('token_hash', '=', (await lockHolder(s.stored.jobNo))!)
            .execute();
        },
        async (s) => s.phoneB,
        'successful',
        200,
      ],
      [
        'phone B, after the lock ran out',
        async (s) => {
          // Only the end date changes; `locked_session` still names phone A, so a passed end date
          // must be enough to free the card.
          await t.store.db
            .updateTable('job_cards')
            .set({ lock_end_date: stampIn(-1) })
            .where('job_no', '=', s.stored.jobNo)
            .execute();
        },
        async (s) => s.phoneB,
        'successful',
        200,
      ],
      [
        'phone A, after an administrator took the card',
        async (s) => {
          // Phone A's lock is still running here, so success means that the administrator takes
          // the card over from the phone.
          const r = await t.send(
            'POST',
            `/api/admin/job_cards/${s.stored.jobNo}/lock`,
            {},
            await t.login(ADMIN),
          );
          expect(json(r).message).toBe('successful');
        },
        async (s) => s.phoneA,
        'locked',
        423,
      ],
      [
        'phone B, after an administrator took the card and let it go',
        async (s) => {
          // Phone B's success afterwards shows that letting go leaves the card free and does not
          // give it back to phone A.
          const admin = await t.login(ADMIN);
          await t.send('POST', `/api/admin/job_cards/${s.stored.jobNo}/lock`, {}, admin);
          await t.send('POST', `/api/admin/job_cards/${s.stored.jobNo}/unlock`, {}, admin);
        },
        async (s) => s.phoneB,
        'successful',
        200,
      ],
    ];

    // The session recorded as holding the card, or null when none is. The cases above may use it
    // before this line because their functions run only once the tests start.
    const lockHolder = async (jobNo: number) =>
      (
        await t.store.db
          .selectFrom('job_cards')
          .select('locked_session')
          .where('job_no', '=', jobNo)
          .executeTakeFirstOrThrow()
      ).locked_session;

    // Phone A always takes the lock first. `asker` is called after `between`, and its check names
    // the same version as phone A's, so a refusal comes from the lock or the ownership of the card
    // and not from an outdated version.
    test.each(cases)('a check by %s', async (_case, between, asker, message, status) => {
      const phoneA = await t.login(TECH);
      const phoneB = await t.login(TECH);
      const stored = await t.storeCard(phoneA);
      expect(json(await check(stored.jobNo, stored.updatedAt, phoneA)).message).toBe('successful');
      const scene = { stored, phoneA, phoneB };
      await between(scene);
      const r = await check(stored.jobNo, stored.updatedAt, await asker(scene));
      expect(r.statusCode).toBe(status);
      expect(json(r).message).toBe(message);
    });

    // Follows one card through refusal, update and release. Phone B gets `locked` while A holds
    // the card, but `outdated` once A's update has freed it, and only a check with A's new version
    // lets B in.
    test("the other phone's update is refused; the holder's is stored and frees the card", async () => {
      const phoneA = await t.login(TECH);
      const phoneB = await t.login(TECH);
      const stored = await t.storeCard(phoneA);
      expect(json(await check(stored.jobNo, stored.updatedAt, phoneA)).message).toBe('successful');
      const refused = await update(stored, stored.updatedAt, phoneB, 'From phone B');
      expect([refused.statusCode, json(refused).message]).toEqual([423, 'locked']);
      const accepted = json(await update(stored, stored.updatedAt, phoneA, 'From phone A'));
      expect(accepted.message).toBe('successful');
      expect(await lockHolder(stored.jobNo)).toBeNull();
      // Phone B now learns of phone A's edit instead of overwriting it.
      const late = json(await update(stored, stored.updatedAt, phoneB, 'From phone B'));
      expect(late.message).toBe('outdated');
      expect(late.data.job_card.comments).toBe('From phone A');
      expect(json(await check(stored.jobNo, accepted.data.updated_at, phoneB)).message).toBe('successful');
    });

    // Both cards belong to the same technician, so freeing by user instead of by session would
    // release the second one as well. Phone C, a third sign-in, then confirms through the API that
    // phone B's lock still works.
    test('signing out frees only the cards that sign-in holds', async () => {
      const phoneA = await t.login(TECH);
      const phoneB = await t.login(TECH);
      const held = await t.storeCard(phoneA);
      const other = await t.storeCard(phoneB);
      await check(held.jobNo, held.updatedAt, phoneA);
      await check(other.jobNo, other.updatedAt, phoneB);
      await t.send('DELETE', '/api/logout', undefined, phoneA);
      expect(await lockHolder(held.jobNo)).toBeNull();
      expect(await lockHolder(other.jobNo)).not.toBeNull();
      const phoneC = await t.login(TECH);
      expect(json(await check(other.jobNo, other.updatedAt, phoneC)).message).toBe('locked');
    });
  });
});
