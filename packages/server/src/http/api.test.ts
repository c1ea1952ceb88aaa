/*
 * Drives the running server's HTTP API from end to end, once for each available database backend.
 * A single app and database per backend serve all the tests below, so cards, users and parts left
 * by one test are still there for the next. Tests therefore sign in afresh and find their own data
 * by job number, date_key, date or a distinctive text. Requests go in through the shared send
 * helper, or through app.inject where headers or a raw body matter. Results are checked in the
 * answers and often in the tables too, and time is simulated by moving stored dates.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addUser } from '../auth/accounts.ts';
import { importCatalogue } from '../catalogue/catalogue.ts';
import type { Store } from '../db/connect.ts';
import { JOB_CARD_TEXT_FIELDS } from '../db/types.ts';
import { deviceCard, deviceParts, json, PNG_BYTES, type Send } from '../testing/fixtures.ts';
import { BACKENDS } from '../testing/testStore.ts';
import { ADMIN, OTHER, startTestApp, TECH, type TestApp } from '../testing/testApp.ts';
import { stampIn } from '../time.ts';
import type { DataOf, ReplyOf } from '@jobcard/core/types';
import { PDF_UNICODE } from '../documents/pdf.ts';
import { CARD_FIELD_MAX_LENGTH } from '../jobCards/limits.ts';

/**
 * Sorted because the tests compare it with the sorted keys of a received card. The comparison is
 * exact, so a field added to or lost from the wire form fails.
 */
const RECEIVED_KEYS = [
  'user_id',
  'job_no',
  'date_key',
  ...JOB_CARD_TEXT_FIELDS,
  'signature',
  'must_update',
  'updated_at',
  'deleted_at',
  'lock_end_date',
  'locked_by',
].sort();

// The whole suite repeats for each backend. One that is not available on this machine has its
// groups skipped instead of failing.
describe.each(BACKENDS)('job card API on $name', ({ name, available }) => {
  // These are filled in beforeAll, after the tests have been collected. Code that runs during
  // collection, such as the test tables, must not read them directly.
  let t: TestApp;
  let store: Store;
  let app: FastifyInstance;
  let send: Send;
  let techId: number;

  const login = (who: { email: string; password: string }) => t.login(who);

  /** Stores a fresh card for `token` and gives its number and version. */
  const storeCard = async (token: string, overrides: Record<string, unknown> = {}, parts = deviceParts()) => {
    const { jobNo, updatedAt } = await t.storeCard(token, overrides, parts);
    return { jobNo, updatedAt };
  };

  beforeAll(async () => {
    // Leaves t unset when the backend is absent, which is why the closing hook uses t?.close().
    if (!available) return;
    // Three failures per account make the lockout quick to reach, while 1000 per address keeps the
    // failed sign-ins of all the tests together from blocking that address. The 30 minutes are
    // what the check-out test measures against.
    t = await startTestApp(name, {
      loginMaxFailuresPerAccount: 3,
      loginMaxFailuresPerAddress: 1000,
      lockMinutes: 30,
    });
    ({ store, app, send, techId } = t);
    // Seeds one live and one withdrawn part, so the catalogue tests have both kinds from the
    // start.
    await importCatalogue(store.db, [
      { part_code: 'A1', part_description: 'Alpha', withdrawn: false },
      { part_code: 'B2', part_description: 'Beta', withdrawn: true },
    ]);
  });

  afterAll(async () => {
    await t?.close();
  });

  describe.skipIf(!available)('sign-in and sessions', () => {
    test('login answers the token, the numeric user id and the name', async () => {
      // The upper-case letters and the trailing blank are deliberate: an e-mail typed this way
      // must still find the account.
      const r = json(
        await send('POST', '/api/login', { email: 'TECH@example.com ', password: TECH.password }),
      );
      expect(r).toEqual({
        message: 'login_successful',
        data: { token: expect.any(String), user_id: techId, name: TECH.name },
      });
      // Reads all sessions, not just the new one, so the plain token may not turn up in any row.
      const sessions = await store.db.selectFrom('sessions').select('token_hash').execute();
      // Only a digest of the token is kept.
      expect(sessions.map((s) => s.token_hash)).not.toContain(r.data.token);
    });

    // A wrong password and an unknown e-mail must answer alike, so that the answer does not tell
    // which accounts exist. Two of these rows fail against the shared technician, one short of the
    // three that lock an account; another such row could lock out later tests.
    test.each([
      ['a wrong password', { email: TECH.email, password: 'not-it' }],
      ['an unknown e-mail', { email: 'nobody@example.com', password: TECH.password }],
      ['a password of a megabyte', { email: TECH.email, password: 'x'.repeat(1_000_000) }],
    ])('%s answers "invalid credentials"', async (_case, body) => {
      const r = await send('POST', '/api/login', body);
      expect(r.statusCode).toBe(401);
      expect(json(r)).toEqual({ message: 'invalid credentials' });
    });

    // The two words are kept apart: "missing" is for something that was not sent, "validation" for
    // something sent with the wrong type or shape.
    test.each([
      ['no body', undefined, 'missing'],
      ['no password', { email: TECH.email }, 'missing'],
      ['a number as password', { email: TECH.email, password: 5 }, 'validation'],
      ['an array body', [1], 'validation'],
    ])('login with %s answers "%s"', async (_case, body, message) => {
      expect(json(await send('POST', '/api/login', body)).message).toBe(message);
    });

    test('after repeated failures the account refuses even the right password for a while', async () => {
      // An account of its own, because locking the shared technician would break the sign-in of
      // other tests.
      const target = { email: 'locked-out@example.com', name: 'L', password: 'right-password' };
      await addUser(store.db, target);
      // Exactly as many failures as the configured limit of 3. Each of them still answers as an
      // ordinary wrong password; the refusal shows only on the fourth attempt.
      for (let i = 0; i < 3; i++) {
        expect(
          json(await send('POST', '/api/login', { email: target.email, password: 'wrong' })).message,
        ).toBe('invalid credentials');
      }
      // The password is right here, so a 429 can only come from the count of failures and not from
      // the credentials.
      const r = await send('POST', '/api/login', { email: target.email, password: target.password });
      expect(r.statusCode).toBe(429);
      expect(json(r).message).toBe('unsuccessful');
      // The count lives in the database: an older failure falls out of the window.
      await store.db
        .updateTable('login_counters')
        .set({ window_start: stampIn(-60) })
        .execute();
      expect(
        json(await send('POST', '/api/login', { email: target.email, password: target.password })).message,
      ).toBe('login_successful');
    });

    // Each row is one protected route with a body or query of the expected fields. Card 1 need not
    // exist or belong to anyone, as the 401 must come before any lookup.
    const protectedCalls: [string, 'GET' | 'POST' | 'PATCH', string, unknown][] = [
      ['get_parts', 'POST', '/api/part/get_parts', { date: '1995-08-06 00:00:00' }],
      ['store', 'POST', '/api/job_card/store', { job_card_data: deviceCard(), job_card_parts: [] }],
      [
        'update',
        'PATCH',
        '/api/job_card/1/update',
        { job_card_data: deviceCard({ job_no: '1' }), job_card_parts: [] },
      ],
      ['check', 'POST', '/api/job_card/1/check', { updated_at: 'x' }],
      ['get_jobs', 'POST', '/api/job_card/get_jobs', { begin_date: '', end_date: '', job_no_list: [] }],
      ['download', 'GET', '/api/job_card/1/download?download_option=pdf', undefined],
      ['admin list', 'GET', '/api/admin/job_cards', undefined],
    ];

    // The tokens are made by functions because the table is read while tests are collected, before
    // the app has started. Each function runs inside the test that needs it.
    const tokenKinds: [string, () => Promise<string | undefined>][] = [
      ['no Authorization header', async () => undefined],
      ['an empty bearer token', async () => ''],
      ['an unknown token', async () => 'made-up-token'],
      [
        'an expired token',
        async () => {
          // Signs in for a real token first and then expires it in the table. The update has no
          // condition, so it ends all sessions in the store; later tests are unaffected because
          // they sign in again.
          const token = await login(TECH);
          await store.db
            .updateTable('sessions')
            .set({ expires_at: stampIn(-1) })
            .execute();
          return token;
        },
      ],
      [
        'a token signed out',
        async () => {
          // Uses the real logout route, so the token was valid once and is refused only because it
          // was revoked.
          const token = await login(TECH);
          await send('DELETE', '/api/logout', undefined, token);
          return token;
        },
      ],
    ];

    // Five kinds of token against seven calls make 35 tests per backend. The exact body is
    // compared, so the answer may not reveal which kind of token it was.
    describe.each(tokenKinds)('with %s', (_kind, makeToken) => {
      test.each(protectedCalls)('%s answers 401 "Unauthenticated."', async (_name, method, url, body) => {
        const r = await send(method, url, body, await makeToken());
        expect(r.statusCode).toBe(401);
        expect(json(r)).toEqual({ message: 'Unauthenticated.' });
      });
    });

    test('logout revokes exactly the token it carries', async () => {
      // Two sessions of the same user: after the first is signed out, the second must go on
      // working, which shows that logout ends a session and not all sessions of the user.
      const a = await login(TECH);
      const b = await login(TECH);
      const r = await send('DELETE', '/api/logout', undefined, a);
      expect(json(r).message).toBe('successful');
      expect(
        json(
          await send('POST', '/api/job_card/get_jobs', { begin_date: '', end_date: '', job_no_list: [] }, a),
        ).message,
      ).toBe('Unauthenticated.');
      expect(
        json(
          await send('POST', '/api/job_card/get_jobs', { begin_date: '', end_date: '', job_no_list: [] }, b),
        ).message,
      ).toBe('successful');
    });

    test('logout without a token still answers', async () => {
      // A device whose session is already gone can sign out without having to handle an error.
      expect((await send('DELETE', '/api/logout')).statusCode).toBe(200);
    });
  });

  describe.skipIf(!available)('parts catalogue', () => {
    test('a first download carries every part, withdrawn ones with deleted_at, and a version', async () => {
      const token = await login(TECH);
      // The date lies before any part was written, which makes this a full download.
      const r = json(await send('POST', '/api/part/get_parts', { date: '1995-08-06 00:00:00' }, token));
      expect(r.message).toBe('successful');
      // Looked up by code because the order of the records is not part of what is tested.
      const byCode = Object.fromEntries(r.data.records.map((p: any) => [p.part_code, p]));
      // The whole set of keys is compared, so an extra column leaking into the answer fails as
      // well as a lost one.
      expect(Object.keys(r.data.records[0]).sort()).toEqual([
        'deleted_at',
        'part_code',
        'part_description',
        'part_id',
        'updated_at',
      ]);
      expect(byCode.A1).toMatchObject({ part_description: 'Alpha', deleted_at: null });
      // A withdrawn part is sent with its date and not left out, since a device could not
      // otherwise learn that it should stop offering the part.
      expect(byCode.B2.deleted_at).toEqual(expect.any(String));
      expect(typeof r.data.database_date).toBe('string');
    });

    test('the next download carries only what changed since the version, withdrawals included', async () => {
      const token = await login(TECH);
      const first = json(await send('POST', '/api/part/get_parts', { date: '1995-08-06 00:00:00' }, token));
      // Pretend the first download happened long ago, so the overlap does not resend everything.
      await store.db.updateTable('parts').set({ updated_at: '2000-01-01 00:00:00.000' }).execute();
      // After the ageing above, this import withdraws A1 and adds C3. B2 is not touched, keeps the
      // old date and must therefore stay out of the next download.
      await importCatalogue(store.db, [
        { part_code: 'A1', part_description: 'Alpha', withdrawn: true },
        { part_code: 'C3', part_description: 'Gamma', withdrawn: false },
      ]);
      const next = json(
        await send('POST', '/api/part/get_parts', { date: '2000-01-01 00:00:00.000' }, token),
      );
      // Reduces each record to its code and whether it is withdrawn, sorted, so that neither the
      // order nor the exact time matters.
      expect(next.data.records.map((p: any) => [p.part_code, p.deleted_at !== null]).sort()).toEqual([
        ['A1', true],
        ['C3', false],
      ]);
      // Versions are compared as texts. The version handed out may stay equal but must not go
      // back, or a device would ask again from too early a date.
      expect(next.data.database_date >= first.data.database_date).toBe(true);
    });

    test('a first download goes out compressed as the client accepts, the same answer in each form', async () => {
      const token = await login(TECH);
      // Two thousand similar parts make the body large and repetitive, so the size comparison
      // further down says something about compression.
      await importCatalogue(
        store.db,
        Array.from({ length: 2000 }, (_, i) => ({
          part_code: `GZ-${i}`,
          part_description: `Packed part ${i}`,
          withdrawn: false,
        })),
      );
      const headers = { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` };
      const payload = JSON.stringify({ date: '1995-08-06 00:00:00' });
      // Uses app.inject directly because the test has to control the accept-encoding header, or
      // leave it out, and needs the raw bytes of the answer.
      const fetchAs = (acceptEncoding?: string) =>
        app.inject({
          method: 'POST',
          url: '/api/part/get_parts',
          headers: acceptEncoding === undefined ? headers : { ...headers, 'accept-encoding': acceptEncoding },
          payload,
        });
      const plain = await fetchAs();
      expect(plain.headers['content-encoding']).toBeUndefined();
      // The header gives the length in bytes before compression, so for an uncompressed answer it
      // equals the size of the body.
      expect(plain.headers['x-decoded-length']).toBe(String(plain.rawPayload.length));
      const whole = JSON.parse(plain.body);
      // Covers the choice of encoding: Brotli wins when both are accepted, a quality of 0 rules it
      // out although it is named, and "identity" gets the plain body, unpacked here by a function
      // that returns it unchanged.
      for (const [accepted, encoding, unpack] of [
        ['gzip', 'gzip', gunzipSync],
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['br;q=0, gzip', 'gzip', gunzipSync],
        ['identity', undefined, (b: Buffer) => b],
      ] as const) {
        const packed = await fetchAs(accepted);
        expect(packed.headers['content-encoding']).toBe(encoding);
        // The packed body must be under a quarter of the plain one: a plain body of 200,000 bytes
        // would have to shrink below 50,000.
        if (encoding) expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
        // Compared after parsing, so each encoding has to unpack to the same records and the same
        // version.
        expect(JSON.parse(unpack(packed.rawPayload).toString())).toEqual(whole);
      }
    });

    test('first downloads share one built answer until the catalogue changes', async () => {
      const token = await login(TECH);
      const first = async () =>
        json(await send('POST', '/api/part/get_parts', { date: '1995-08-06 00:00:00' }, token));
      // Four requests start together, before one of them can have left a finished answer for the
      // others.
      const together = await Promise.all([first(), first(), first(), first()]);
      for (const r of together) expect(r).toEqual(together[0]);
      // A kept answer keeps the version of its build, so the next download starts from there.
      expect((await first()).data.database_date).toBe(together[0].data.database_date);
      // The import is called directly and not through a route, so the kept answer has to be
      // dropped even when the change does not arrive over HTTP.
      await importCatalogue(store.db, [
        { part_code: 'NEW-CACHE', part_description: 'Fresh', withdrawn: false },
      ]);
      const after = await first();
      expect(after.data.records.map((p: any) => p.part_code)).toContain('NEW-CACHE');
      // Exactly one record more: the new part is there and nothing from the earlier answer was
      // lost or doubled.
      expect(after.data.records).toHaveLength(together[0].data.records.length + 1);
    });

    // The last two rows have the right pattern but name no real time, a thirteenth month and an
    // hour 25, so a check of the pattern alone would not catch them.
    test.each([
      [{}, 'missing'],
      [{ date: 17 }, 'validation'],
      [{ date: 'yesterday' }, 'validation'],
      [{ date: '2024-13-05 10:00:00' }, 'validation'],
      [{ date: '2024-03-05 25:00:00' }, 'validation'],
    ])('get_parts with %j answers "%s"', async (body, message) => {
      const token = await login(TECH);
      expect(json(await send('POST', '/api/part/get_parts', body, token)).message).toBe(message);
    });
  });

  describe.skipIf(!available)('storing job cards', () => {
    test('a new card gets the next job number and a version; its lines are kept', async () => {
      const token = await login(TECH);
      const a = await storeCard(token);
      const b = await storeCard(token);
      expect(Number.isInteger(a.jobNo)).toBe(true);
      // Only a higher number is asked for, not the very next one, so gaps in the numbering are
      // allowed.
      expect(b.jobNo).toBeGreaterThan(a.jobNo);
      // Versions have a fixed width with milliseconds, from the largest unit to the smallest. That
      // is what lets other tests compare them with > as plain texts.
      expect(a.updatedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
      const parts = await store.db
        .selectFrom('job_card_parts')
        .selectAll()
        .where('job_no', '=', a.jobNo)
        .execute();
      expect(parts.map((p) => p.part_code)).toEqual(['P00001', 'P00002']);
      const row = await store.db
        .selectFrom('job_cards')
        .selectAll()
        .where('job_no', '=', a.jobNo)
        .executeTakeFirstOrThrow();
      expect(row.user_id).toBe(techId);
      // The stored bytes are copied through a Buffer into a plain array, so the comparison does
      // not depend on which binary type a database driver returns.
      expect([...Buffer.from(row.signature!)]).toEqual(PNG_BYTES);
    });

    test('a second store of the same date_key is the same card and answers the same number', async () => {
      const token = await login(TECH);
      // The same body is sent twice, as a device does when the first answer got lost on the way.
      const body = { job_card_data: deviceCard({ date_key: 'retry-key' }), job_card_parts: deviceParts() };
      const first = json(await send('POST', '/api/job_card/store', body, token));
      const again = json(await send('POST', '/api/job_card/store', body, token));
      // The whole answer is equal, version included, so repeating an unchanged store does not
      // produce a new version.
      expect(again).toEqual(first);
      const rows = await store.db
        .selectFrom('job_cards')
        .select('job_no')
        .where('date_key', '=', 'retry-key')
        .execute();
      expect(rows).toHaveLength(1);
    });

    test('a retried store carrying edits made in between keeps the number and takes the edits', async () => {
      const token = await login(TECH);
      const first = json(
        await send(
          'POST',
          '/api/job_card/store',
          { job_card_data: deviceCard({ date_key: 'edited-key' }), job_card_parts: [] },
          token,
        ),
      );
      const again = json(
        await send(
          'POST',
          '/api/job_card/store',
          {
            job_card_data: deviceCard({ date_key: 'edited-key', site: 'South Pit' }),
            job_card_parts: deviceParts(1),
          },
          token,
        ),
      );
      expect(again.data.job_no).toBe(first.data.job_no);
      // In contrast to the unchanged retry above, new content must give a later version under the
      // same number.
      expect(again.data.updated_at > first.data.updated_at).toBe(true);
      const row = await store.db
        .selectFrom('job_cards')
        .select('site')
        .where('job_no', '=', first.data.job_no)
        .executeTakeFirstOrThrow();
      expect(row.site).toBe('South Pit');
    });

    test('two simultaneous stores of one date_key make one card', async () => {
      const token = await login(TECH);
      const body = { job_card_data: deviceCard({ date_key: 'race-key' }), job_card_parts: deviceParts() };
      // Five requests race for one key. A server that looked for the card and then inserted it
      // without protection could create several.
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => send('POST', '/api/job_card/store', body, token)),
      );
      const numbers = new Set(answers.map((r) => json(r).data.job_no));
      expect(numbers.size).toBe(1);
      // The card has two lines, so the count must be 2. If each of the five requests had added its
      // lines, it would be 10.
      const [{ n }] = await store.db
        .selectFrom('job_card_parts')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('job_no', '=', [...numbers][0])
        .execute();
      // Converted because database drivers may return a count as a text or a big integer.
      expect(Number(n)).toBe(2);
    });

    test('the same date_key of another user is another card', async () => {
      // The date_key identifies a card only together with its user, so two devices may pick the
      // same key without getting each other's card.
      const a = await storeCard(await login(TECH), { date_key: 'shared-key' });
      const b = await storeCard(await login(OTHER), { date_key: 'shared-key' });
      expect(b.jobNo).not.toBe(a.jobNo);
    });

    // Builds a complete card and takes out one field, so that field is the only possible reason
    // for a refusal.
    const without = (key: string) => {
      const card = deviceCard();
      delete card[key];
      return card;
    };
    // An absent field is "missing", a present but unusable one "validation". Among the less
    // obvious rows, 2026-02-30 has the shape of a date but names no day, 256 does not fit in a
    // byte, and a quantity has to be a text, so 1 is refused where '1' is accepted.
    test.each([
      ['no body', undefined, 'missing'],
      ['no job_card_parts', { job_card_data: deviceCard() }, 'missing'],
      ['no job_card_data', { job_card_parts: [] }, 'missing'],
      ['a card without date_key', { job_card_data: without('date_key'), job_card_parts: [] }, 'missing'],
      ['a card without site', { job_card_data: without('site'), job_card_parts: [] }, 'missing'],
      [
        'a line without quantity',
        { job_card_data: deviceCard(), job_card_parts: [{ part_code: 'x', part_description: 'y' }] },
        'missing',
      ],
      ['a number as site', { job_card_data: deviceCard({ site: 5 }), job_card_parts: [] }, 'validation'],
      [
        'a date that is no day',
        { job_card_data: deviceCard({ date: '2026-02-30' }), job_card_parts: [] },
        'validation',
      ],
      [
        'a signature of texts',
        { job_card_data: deviceCard({ signature: ['137'] }), job_card_parts: [] },
        'validation',
      ],
      [
        'a signature byte above 255',
        { job_card_data: deviceCard({ signature: [256] }), job_card_parts: [] },
        'validation',
      ],
      ['job_card_parts as an object', { job_card_data: deviceCard(), job_card_parts: {} }, 'validation'],
      [
        'a numeric quantity',
        {
          job_card_data: deviceCard(),
          job_card_parts: [{ part_code: 'x', part_description: 'y', part_quantity: 1 }],
        },
        'validation',
      ],
      [
        'an empty date_key',
        { job_card_data: deviceCard({ date_key: '' }), job_card_parts: [] },
        'validation',
      ],
    ])('a store with %s answers "%s" and stores nothing', async (_case, body, message) => {
      const token = await login(TECH);
      // Counts all cards in the table before and after. This works because the tests of this file
      // run one after another, with nothing else storing cards in between.
      const before = await store.db
        .selectFrom('job_cards')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(json(await send('POST', '/api/job_card/store', body, token)).message).toBe(message);
      const after = await store.db
        .selectFrom('job_cards')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    });

    test('a body that is not JSON answers "validation"', async () => {
      const token = await login(TECH);
      // Sent with app.inject so that the payload can be broken JSON, cut off after the colon.
      const r = await app.inject({
        method: 'POST',
        url: '/api/job_card/store',
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
        payload: '{"job_card_data": ',
      });
      expect(r.statusCode).toBe(400);
      // The exact body is compared, so no wording from the JSON parser may reach the client.
      expect(json(r)).toEqual({ message: 'validation' });
    });
  });

  describe.skipIf(!available)('checking a card out for editing', () => {
    test('a current copy is "successful" and keeps the card for this user', async () => {
      const token = await login(TECH);
      const { jobNo, updatedAt } = await storeCard(token);
      const r = await send('POST', `/api/job_card/${jobNo}/check`, { updated_at: updatedAt }, token);
      expect(json(r)).toEqual({ message: 'successful' });
      const row = await store.db
        .selectFrom('job_cards')
        .selectAll()
        .where('job_no', '=', jobNo)
        .executeTakeFirstOrThrow();
      expect(row.locked_by).toBe(techId);
      // Locks last 30 minutes in this app. Asking for an end later than 29 minutes from now leaves
      // a minute for the test itself to run.
      expect(row.lock_end_date! > stampIn(29)).toBe(true);
      // The user's own lock does not stand in their way.
      expect(
        json(await send('POST', `/api/job_card/${jobNo}/check`, { updated_at: updatedAt }, token)).message,
      ).toBe('successful');
    });

    test('an older copy is "outdated" with the server card and lines in the received format', async () => {
      const token = await login(TECH);
      const { jobNo } = await storeCard(token);
      // A version older than the stored one, given as a bare day without a time, still counts as
      // an old copy and not as a malformed one.
      const r = json(await send('POST', `/api/job_card/${jobNo}/check`, { updated_at: '1995-08-06' }, token));
      expect(r.message).toBe('outdated');
      expect(Object.keys(r.data).sort()).toEqual(['job_card', 'job_card_parts']);
      expect(Object.keys(r.data.job_card).sort()).toEqual(RECEIVED_KEYS);
      expect(r.data.job_card).toMatchObject({
        job_no: jobNo,
        user_id: techId,
        site: 'North Pit',
        must_update: 0,
      });
      // Signature bytes travel in two forms: a device sends numbers, but receives texts. The first
      // byte of a PNG, 137, comes back as '137'.
      expect(r.data.job_card.signature).toEqual(PNG_BYTES.map(String));
      // The match is exact: the numbers of the line and the card are numbers, while the quantity
      // stays a text.
      expect(r.data.job_card_parts[0]).toEqual({
        job_part_no: expect.any(Number),
        job_no: jobNo,
        part_code: 'P00001',
        part_description: 'Part number 1',
        part_quantity: '1',
      });
    });

    test('while an administrator holds the card it is "locked", until the lock ends', async () => {
      const token = await login(TECH);
      const { jobNo, updatedAt } = await storeCard(token);
      const adminToken = await login(ADMIN);
      // The empty body leaves out the minutes, so this also covers a lock without a chosen length.
      expect(json(await send('POST', `/api/admin/job_cards/${jobNo}/lock`, {}, adminToken)).message).toBe(
        'successful',
      );
      const r = await send('POST', `/api/job_card/${jobNo}/check`, { updated_at: updatedAt }, token);
      expect(r.statusCode).toBe(423);
      // The technician learns that the office holds the card, but not which administrator.
      expect(json(r)).toEqual({ message: 'locked', data: { holder: 'office' } });
      // Only the end date is moved into the past; locked_by still names the administrator. The
      // check must therefore go by the time and not by the presence of a holder.
      await store.db
        .updateTable('job_cards')
        .set({ lock_end_date: stampIn(-1) })
        .where('job_no', '=', jobNo)
        .execute();
      expect(
        json(await send('POST', `/api/job_card/${jobNo}/check`, { updated_at: updatedAt }, token)).message,
      ).toBe('successful');
    });

    test('a removed card is "deleted"', async () => {
      const token = await login(TECH);
      // The version sent is the one the card had before its removal, and the answer must still be
      // "deleted", not "outdated".
      const { jobNo, updatedAt } = await storeCard(token);
      await send('DELETE', `/api/admin/job_cards/${jobNo}`, undefined, await login(ADMIN));
      expect(
        json(await send('POST', `/api/job_card/${jobNo}/check`, { updated_at: updatedAt }, token)).message,
      ).toBe('deleted');
    });

    test("another user's card answers exactly as a number that does not exist", async () => {
      const { jobNo, updatedAt } = await storeCard(await login(TECH));
      const other = await login(OTHER);
      const theirs = await send('POST', `/api/job_card/${jobNo}/check`, { updated_at: updatedAt }, other);
      // A number far above what this suite creates stands for a card that does not exist.
      const none = await send('POST', `/api/job_card/999999/check`, { updated_at: updatedAt }, other);
      expect(theirs.statusCode).toBe(none.statusCode);
      // Both answers are compared as raw text, since a difference of even one character would show
      // that the other user's card exists.
      expect(theirs.body).toBe(none.body);
      expect(json(theirs).message).toBe('unsuccessful');
      const row = await store.db
        .selectFrom('job_cards')
        .select('locked_by')
        .where('job_no', '=', jobNo)
        .executeTakeFirstOrThrow();
      // The refused check must also have no effect: had it set the lock, a stranger could keep the
      // owner out of the card.
      expect(row.locked_by).toBeNull();
    });

    // A field sent as null counts as present with a wrong value, so it answers "validation" and
    // not "missing".
    test.each([
      [{}, 'missing'],
      [{ updated_at: null }, 'validation'],
    ])('a check with %j answers "%s"', async (body, message) => {
      const token = await login(TECH);
      const { jobNo } = await storeCard(token);
      expect(json(await send('POST', `/api/job_card/${jobNo}/check`, body, token)).message).toBe(message);
    });
  });

  describe.skipIf(!available)('updating a card', () => {
    // Sends a complete, acceptable edit unless told otherwise. The overrides are spread last, so a
    // test can replace the version or the job number, and an override of undefined disappears from
    // the JSON altogether.
    const update = async (
      token: string,
      jobNo: number,
      updatedAt: string,
      overrides: Record<string, unknown> = {},
      parts = deviceParts(1),
    ) =>
      send(
        'PATCH',
        `/api/job_card/${jobNo}/update`,
        {
          job_card_data: deviceCard({
            job_no: String(jobNo),
            updated_at: updatedAt,
            must_update: 0,
            ...overrides,
          }),
          job_card_parts: parts.map((p) => ({ ...p, job_no: String(jobNo) })),
        },
        token,
      );

    test('an edit of the current version is stored, ends the lock and answers a new version', async () => {
      const token = await login(TECH);
      const { jobNo, updatedAt } = await storeCard(token);
      // Checks the card out first, so there is a lock to end; without it, the empty lock columns
      // expected below would prove nothing.
      await send('POST', `/api/job_card/${jobNo}/check`, { updated_at: updatedAt }, token);
      const r = json(
        await update(token, jobNo, updatedAt, { site: 'Edited site' }, [
          { part_code: 'Z9', part_description: 'Zed', part_quantity: '4' },
        ]),
      );
      expect(r.message).toBe('successful');
      expect(r.data.updated_at > updatedAt).toBe(true);
      const row = await store.db
        .selectFrom('job_cards')
        .selectAll()
        .where('job_no', '=', jobNo)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        site: 'Edited site',
        updated_at: r.data.updated_at,
        locked_by: null,
        lock_end_date: null,
      });
      const parts = await store.db
        .selectFrom('job_card_parts')
        .selectAll()
        .where('job_no', '=', jobNo)
        .execute();
      // The lines are replaced as a whole: the two stored with the card are gone and only Z9
      // remains.
      expect(parts.map((p) => [p.part_code, p.part_quantity])).toEqual([['Z9', '4']]);
      // The version just handed out is the one the next edit must name.
      expect(json(await update(token, jobNo, updatedAt)).message).toBe('outdated');
      // Together with the refusal just before, this shows that each edit needs the latest version:
      // the one from the store no longer works, the one from the first edit does.
      expect(json(await update(token, jobNo, r.data.updated_at)).message).toBe('successful');
    });

    test('an edit of an older version is "outdated" with the server copy and changes nothing', async () => {
      const token = await login(TECH);
      const { jobNo, updatedAt } = await storeCard(token);
      // The office's edit raises the version behind the device's back. It sends only a field, so
      // the card keeps its two lines.
      await send(
        'PATCH',
        `/api/admin/job_cards/${jobNo}`,
        { fields: { site: 'Admin site' } },
        await login(ADMIN),
      );
      const r = json(await update(token, jobNo, updatedAt, { site: 'Device site' }));
      expect(r.message).toBe('outdated');
      expect(r.data.job_card.site).toBe('Admin site');
      // The device sent one line and the server has two, so a length of 2 shows that the answer
      // holds the server's lines and not an echo of the request.
      expect(r.data.job_card_parts).toHaveLength(2);
      const row = await store.db
        .selectFrom('job_cards')
        .select('site')
        .where('job_no', '=', jobNo)
        .executeTakeFirstOrThrow();
      expect(row.site).toBe('Admin site');
    });

    test('"locked" while an administrator holds it, "deleted" once removed', async () => {
      const token = await login(TECH);
      const adminToken = await login(ADMIN);
      const { jobNo, updatedAt } = await storeCard(token);
      // No edit happens in between, so the device's version is still current and only the lock can
      // be the cause of the refusal.
      await send('POST', `/api/admin/job_cards/${jobNo}/lock`, { minutes: 5 }, adminToken);
      expect(json(await update(token, jobNo, updatedAt)).message).toBe('locked');
      // The administrator who holds the lock removes the card without unlocking it first, and from
      // then on "deleted" is the answer.
      await send('DELETE', `/api/admin/job_cards/${jobNo}`, undefined, adminToken);
      expect(json(await update(token, jobNo, updatedAt)).message).toBe('deleted');
    });

    test("another user's card and a number in the body other than the path are refused", async () => {
      const token = await login(TECH);
      const { jobNo, updatedAt } = await storeCard(token);
      // All three requests carry the current version, so each is refused for its own reason: the
      // wrong user, a body number one above the path's, and a version left out.
      expect(json(await update(await login(OTHER), jobNo, updatedAt)).message).toBe('unsuccessful');
      expect(json(await update(token, jobNo, updatedAt, { job_no: String(jobNo + 1) })).message).toBe(
        'validation',
      );
      expect(json(await update(token, jobNo, updatedAt, { updated_at: undefined })).message).toBe('missing');
    });
  });

  describe.skipIf(!available)('restoring cards', () => {
    test("the user's live cards in the range, less those named, each with its lines, in the received format", async () => {
      const token = await login(TECH);
      // One card for each rule: the first and last day of the range are both included, the next is
      // named in the request as already held, 1 April lies just outside, one is removed and one
      // belongs to another user. Only the first two may come back.
      const first = await storeCard(token, { date: '2025-03-01' });
      const last = await storeCard(token, { date: '2025-03-31' });
      const held = await storeCard(token, { date: '2025-03-15' });
      await storeCard(token, { date: '2025-04-01' });
      const removed = await storeCard(token, { date: '2025-03-10' });
      await send('DELETE', `/api/admin/job_cards/${removed.jobNo}`, undefined, await login(ADMIN));
      await storeCard(await login(OTHER), { date: '2025-03-05' });

      const r = json(
        await send(
          'POST',
          '/api/job_card/get_jobs',
          { begin_date: '2025-03-01', end_date: '2025-03-31', job_no_list: [String(held.jobNo)] },
          token,
        ),
      );
      expect(r.message).toBe('successful');
      // The satisfies clause checks the key at compile time against the shared contract, while the
      // comparison checks it at run time.
      expect(Object.keys(r.data)).toEqual(['records' satisfies keyof DataOf<'POST /job_card/get_jobs'>]);
      // The list is compared in order, and here the order of dates and the order of job numbers
      // agree.
      expect(r.data.records.map((c: any) => c.job_no)).toEqual([first.jobNo, last.jobNo]);
      const card = r.data.records[0];
      expect(Object.keys(card).sort()).toEqual([...RECEIVED_KEYS, 'job_card_parts'].sort());
      expect(card.signature).toEqual(PNG_BYTES.map(String));
      expect(card.job_card_parts.map((p: any) => p.part_code)).toEqual(['P00001', 'P00002']);
      expect(card.job_card_parts[0].job_no).toBe(first.jobNo);
    });

    test('an empty range end leaves that side open; no matches give an empty list', async () => {
      const token = await login(TECH);
      // A date in 1999 keeps the expected list down to this one card, although earlier tests have
      // left many of the technician's cards in the same store.
      const old = await storeCard(token, { date: '1999-01-01' });
      const r = json(
        await send(
          'POST',
          '/api/job_card/get_jobs',
          { begin_date: '', end_date: '1999-12-31', job_no_list: [] },
          token,
        ),
      );
      expect(r.data.records.map((c: any) => c.job_no)).toEqual([old.jobNo]);
      const none = json(
        await send(
          'POST',
          '/api/job_card/get_jobs',
          { begin_date: '1980-01-01', end_date: '1980-01-02', job_no_list: [] },
          token,
        ),
      );
      // Typed by the API contract, so the contract and what the route sends cannot drift apart.
      const noCards: ReplyOf<'POST /job_card/get_jobs'> = { message: 'successful', data: { records: [] } };
      expect(none).toEqual(noCards);
    });

    // An empty text is a valid open end, as the test above shows, but a date given as a number is
    // not, and the list of held cards must be an array even when nothing is to be left out.
    test.each([
      [{ begin_date: '2025-01-01', end_date: '2025-01-02' }, 'missing'],
      [{ begin_date: '2025-01-01', end_date: '2025-13-02', job_no_list: [] }, 'validation'],
      [{ begin_date: 20250101, end_date: '', job_no_list: [] }, 'validation'],
      [{ begin_date: '', end_date: '', job_no_list: 'all' }, 'validation'],
    ])('get_jobs with %j answers "%s"', async (body, message) => {
      expect(json(await send('POST', '/api/job_card/get_jobs', body, await login(TECH))).message).toBe(
        message,
      );
    });
  });

  describe.skipIf(!available)('documents', () => {
    let dir: string;
    // The PDF tools are given a file path, so the documents are written to a temporary directory
    // that is removed after the group.
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'jobcard-doc-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    test('the PDF is one page with every field, the parts and the signature image', async () => {
      const token = await login(TECH);
      const parts = Array.from({ length: 26 }, (_, i) => ({
        part_code: `CODE-${i + 1}`,
        part_description: `Line ${i + 1}`,
        part_quantity: '1',
      }));
      // The longest description the form takes, in words, and the most lines a card holds.
      const description = 'word '.repeat(Math.floor(CARD_FIELD_MAX_LENGTH.job_description / 5));
      // "word " has five characters, hence the division by 5 above: with a limit of 1000 the text
      // would be 200 words, filling the field without going over it.
      const { jobNo } = await storeCard(token, { job_description: description }, parts);
      const r = json(
        await send('GET', `/api/job_card/${jobNo}/download?download_option=pdf`, undefined, token),
      );
      expect(r.message).toBe('successful');
      const pdf = Buffer.from(r.data.file_data, 'base64');
      // A PDF file begins with these five characters, so this rules out an error text packed as
      // base64.
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      const file = join(dir, `${jobNo}_job_card.pdf`);
      writeFileSync(file, pdf);
      // pdfinfo, pdftotext and pdfimages must be installed where the tests run; execFileSync
      // throws when a command is missing or fails.
      const info = execFileSync('pdfinfo', [file]).toString();
      // The longest description and the full set of lines must still fit on a single page.
      expect(info).toMatch(/Pages:\s+1\n/);
      // The dash sends the text to standard output, and -layout keeps words of a row together as
      // they stand on the page. CODE-26 belongs to the last of the 26 lines, so finding it shows
      // that the end of the table was not cut off.
      const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
      for (const value of [
        'Acme Mining',
        'North Pit',
        'PL-77',
        'Haul truck',
        '12345',
        'Tess Technician',
        'Carl Customer',
        '08:00',
        '10:30',
        'CODE-1',
        'CODE-26',
        'Customer asked for a follow-up',
      ]) {
        expect(text).toContain(value);
      }
      // Matches the first row under the table's heading: page 1, image number 0, of type image. It
      // proves that a picture is embedded, which the extracted text cannot show.
      expect(execFileSync('pdfimages', ['-list', file]).toString()).toMatch(/\n\s*1\s+0\s+image/);
    });

    test.skipIf(!PDF_UNICODE)(
      'letters beyond Latin-1 come out as typed where a Unicode font is installed',
      async () => {
        const token = await login(TECH);
        // Polish and Greek letters lie outside Latin-1, so they need a font with Unicode coverage;
        // on a machine without one the test is skipped.
        const { jobNo } = await storeCard(token, { site: 'Łódź – Ñandú', customer_name: 'Ψ Όλγα' });
        const r = json(
          await send('GET', `/api/job_card/${jobNo}/download?download_option=pdf`, undefined, token),
        );
        const file = join(dir, `${jobNo}_unicode.pdf`);
        writeFileSync(file, Buffer.from(r.data.file_data, 'base64'));
        const text = execFileSync('pdftotext', [file, '-']).toString();
        expect(text).toContain('Łódź – Ñandú');
        expect(text).toContain('Ψ Όλγα');
        // Checks the page count again, because this document is drawn with a different font, whose
        // widths could push the content onto a second page.
        expect(execFileSync('pdfinfo', [file]).toString()).toMatch(/Pages:\s+1\n/);
      },
    );

    test('the workbook holds the fields and the parts', async () => {
      const token = await login(TECH);
      const { jobNo } = await storeCard(token);
      const r = json(
        await send('GET', `/api/job_card/${jobNo}/download?download_option=excel`, undefined, token),
      );
      const book = new ExcelJS.Workbook();
      // The cast only quiets a mismatch between the Buffer types of Node and ExcelJS; the bytes
      // are passed on unchanged.
      await book.xlsx.load(Buffer.from(r.data.file_data, 'base64') as never);
      const sheet = book.worksheets[0];
      const values: string[] = [];
      // Collects each filled cell as text, so the test depends on the content of the sheet and not
      // on where a value is placed.
      sheet.eachRow((row) => row.eachCell((cell) => values.push(String(cell.value))));
      for (const value of ['Acme Mining', 'North Pit', 'Carl Customer', 'P00001', 'Part number 2'])
        expect(values).toContain(value);
      // The only picture expected in the sheet is the signature.
      expect(sheet.getImages()).toHaveLength(1);
    });

    // Leaving out the option is "missing", and naming a format that is not offered is
    // "validation"; the server does not fall back to a default format.
    test.each([
      ['', 'missing'],
      ['?download_option=word', 'validation'],
    ])('download%s answers "%s"', async (query, message) => {
      const token = await login(TECH);
      const { jobNo } = await storeCard(token);
      expect(
        json(await send('GET', `/api/job_card/${jobNo}/download${query}`, undefined, token)).message,
      ).toBe(message);
    });

    test('a removed card is "deleted"; another user\'s is as if it did not exist', async () => {
      const token = await login(TECH);
      const { jobNo } = await storeCard(token);
      // The other user asks while the card is still live, so the refusal is about ownership. Only
      // then is the card removed and the owner asks.
      expect(
        json(
          await send(
            'GET',
            `/api/job_card/${jobNo}/download?download_option=pdf`,
            undefined,
            await login(OTHER),
          ),
        ).message,
      ).toBe('unsuccessful');
      await send('DELETE', `/api/admin/job_cards/${jobNo}`, undefined, await login(ADMIN));
      expect(
        json(await send('GET', `/api/job_card/${jobNo}/download?download_option=pdf`, undefined, token))
          .message,
      ).toBe('deleted');
    });
  });

  describe.skipIf(!available)('administration over HTTP', () => {
    // These requests carry a valid session, so the answer is 403 and not the 401 given to a
    // request without one. Card 1 need not be the technician's, as the role is judged first.
    test.each([
      ['GET', '/api/admin/job_cards', undefined],
      ['POST', '/api/admin/job_cards/1/lock', {}],
      ['PATCH', '/api/admin/job_cards/1', { fields: {} }],
      ['POST', '/api/admin/users', { email: 'x@example.com', name: 'x', password: 'password1' }],
    ] as const)('%s %s refuses a technician with "forbidden"', async (method, url, body) => {
      const r = await send(method, url, body, await login(TECH));
      expect(r.statusCode).toBe(403);
      expect(json(r).message).toBe('forbidden');
    });

    test('lists cards, edits one (fields and lines), and the owner gets the new version on the next check', async () => {
      const token = await login(TECH);
      const adminToken = await login(ADMIN);
      const { jobNo, updatedAt } = await storeCard(token, { site: 'Listed site' });
      // The odd capitals show that the search ignores case: "lISTED" has to find "Listed site".
      const list = json(await send('GET', '/api/admin/job_cards?search=lISTED', undefined, adminToken));
      // An exact list works because no other test uses this site text. The next search sends %25,
      // the URL form of a percent sign, which as a wildcard would match all cards.
      expect(list.data.records.map((c: any) => c.job_no)).toEqual([jobNo]);
      // A wildcard typed into the search is a plain character.
      expect(
        json(await send('GET', '/api/admin/job_cards?search=%25', undefined, adminToken)).data.records,
      ).toEqual([]);
      const byNumber = json(await send('GET', `/api/admin/job_cards?search=${jobNo}`, undefined, adminToken));
      // Only asks that the card is among the results, since the same digits may also occur in
      // other cards.
      expect(byNumber.data.records.map((c: any) => c.job_no)).toContain(jobNo);
      // Sends one field and a new set of lines. Fields that are not named are left alone, but the
      // lines given replace all the old ones.
      const edit = json(
        await send(
          'PATCH',
          `/api/admin/job_cards/${jobNo}`,
          {
            fields: { comments: 'Checked by office' },
            job_card_parts: [{ part_code: 'N1', part_description: 'New', part_quantity: '2' }],
          },
          adminToken,
        ),
      );
      expect(edit.message).toBe('successful');
      // The device still has the version from its own store, so its next check is how it learns of
      // the office's change and receives it.
      const check = json(
        await send('POST', `/api/job_card/${jobNo}/check`, { updated_at: updatedAt }, token),
      );
      expect(check.message).toBe('outdated');
      expect(check.data.job_card.comments).toBe('Checked by office');
      expect(check.data.job_card_parts.map((p: any) => p.part_code)).toEqual(['N1']);
    });

    // The rows try a field the office may not change, a date that is no date, a number where a
    // text belongs, and a line without its description and quantity.
    test.each([
      [{ fields: { job_no: '5' } }],
      [{ fields: { date: 'soon' } }],
      [{ fields: { site: 3 } }],
      [{ job_card_parts: [{ part_code: 'x' }] }],
    ])('an edit %j is refused', async (body) => {
      const { jobNo } = await storeCard(await login(TECH));
      const r = json(await send('PATCH', `/api/admin/job_cards/${jobNo}`, body, await login(ADMIN)));
      // Either word is accepted because the rows fail in different ways: some values are wrong,
      // others are absent.
      expect(['validation', 'missing']).toContain(r.message);
    });

    test('adds users and imports a catalogue from CSV', async () => {
      const adminToken = await login(ADMIN);
      expect(
        json(
          await send(
            'POST',
            '/api/admin/users',
            { email: 'new@example.com', name: 'New', password: 'new-password' },
            adminToken,
          ),
        ).message,
      ).toBe('successful');
      // Signing in with the new account shows that the password was stored in a usable form, not
      // merely that the request was accepted.
      expect(
        json(await send('POST', '/api/login', { email: 'new@example.com', password: 'new-password' }))
          .message,
      ).toBe('login_successful');
      // The same e-mail a second time must be refused with an outcome word instead of ending as a
      // database error.
      expect(
        json(
          await send(
            'POST',
            '/api/admin/users',
            { email: 'new@example.com', name: 'New', password: 'new-password' },
            adminToken,
          ),
        ).message,
      ).toBe('validation');
      // The body is raw CSV with its own content type, so it goes through app.inject. The quoted
      // description contains a comma, which must not split the field into two columns.
      const r = await app.inject({
        method: 'POST',
        url: '/api/admin/parts/import',
        headers: { 'content-type': 'text/csv', authorization: `Bearer ${adminToken}` },
        payload: 'part_code,part_description\nCSV-1,"Bolt, M8"\nCSV-2,Nut\n',
      });
      expect(json(r)).toMatchObject({ message: 'successful', data: { added: 2 } });
      const part = await store.db
        .selectFrom('parts')
        .select('part_description')
        .where('part_code', '=', 'CSV-1')
        .executeTakeFirstOrThrow();
      // The quotes are gone and the comma is kept, so the field was read by CSV rules and not cut
      // at each comma.
      expect(part.part_description).toBe('Bolt, M8');
    });
  });

  describe.skipIf(!available)('headers and unknown routes', () => {
    test('answers carry the security headers and API answers are not cached', async () => {
      // The sign-in fails, which shows that the headers are set on refusals too and not only on
      // successful answers.
      const r = await send('POST', '/api/login', { email: 'a@b.c', password: 'x' });
      // This source lets scripts of the server itself run and compile WebAssembly without allowing
      // eval for JavaScript in general; frame-ancestors 'none' forbids other pages to embed this
      // one.
      expect(r.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      // API answers can hold tokens and customer data, so neither browsers nor proxies may keep
      // them.
      expect(r.headers['cache-control']).toBe('no-store');
    });

    test('an unknown API path answers JSON', async () => {
      // Signed in on purpose, so that the 404 comes from the unknown path and is not hidden behind
      // a 401.
      const r = await send('GET', '/api/nothing-here', undefined, await login(TECH));
      expect(r.statusCode).toBe(404);
      expect(json(r).message).toBe('unsuccessful');
    });

    test('the office console lives under /admin/', async () => {
      const r = await app.inject({ method: 'GET', url: '/admin' });
      // The redirect adds the closing slash, without which a browser would resolve the console's
      // relative paths against the root.
      expect(r.statusCode).toBe(302);
      expect(r.headers.location).toBe('/admin/');
    });
  });
});
