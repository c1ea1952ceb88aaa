/*
 * Exercises the office console's API on each database through a listening server, with fetch calls
 * that carry bearer tokens. The tables are written or read directly where the API would be slow or
 * would not show enough. One app, one administrator token and two technicians are made in
 * beforeAll and shared by the groups, which leave their cards, users and parts behind. Searches
 * are therefore narrowed by a marker word, date, technician or code prefix. The first catalogue
 * test also counts on finding just the two parts imported at the start.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addUser } from '../auth/accounts.ts';
import { importCatalogue } from '../catalogue/catalogue.ts';
import { parseCsv } from '../catalogue/csv.ts';
import type { Store } from '../db/connect.ts';
import { JOB_CARD_TEXT_FIELDS } from '../db/types.ts';
import { deviceCard, deviceParts } from '../testing/fixtures.ts';
import { BACKENDS, createTestDatabase, type TestDatabase } from '../testing/testStore.ts';
import { stampIn } from '../time.ts';
import { buildApp } from './app.ts';

// The office console's API over real HTTP on loopback, on each database.

const ADMIN = { email: 'office@example.com', name: 'Olga Office', password: 'office-password' };
const TECH_A = { email: 'anna@example.com', name: 'Anna Alpha', password: 'anna-password' };
const TECH_B = { email: 'ben@example.com', name: 'Ben Beta', password: 'ben-password' };

/**
 * body is the parsed JSON, or null when the answer was something else, such as a CSV file. text
 * keeps the raw answer for those cases and for failure messages.
 */
interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

describe.each(BACKENDS)('office console API on $name', ({ name, available }) => {
  let database: TestDatabase;
  let store: Store;
  let app: FastifyInstance;
  let origin: string;
  let adminToken: string;
  let techA: number;
  let techB: number;
  // Gives every stored card its own date_key, office-1, office-2 and so on, since a repeated key
  // would answer with the earlier card.
  let counter = 0;

  // Takes the path without /api. fetch resolves on error statuses too, so a refusal comes back as
  // an ordinary answer. A string body is sent as it stands, which lets tests send CSV or raw JSON
  // such as '[1]'; other bodies are turned into JSON. An empty string still counts as a body and
  // gets its content type, undefined does not.
  const call = async (
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    type = 'application/json',
  ): Promise<Answer> => {
    const r = await fetch(`${origin}/api${path}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': type } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // A response body can be read once, so it is taken as text and parsed from there; after a
    // failed json() call the text would be gone.
    const text = await r.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: r.status, body: parsed, text, headers: r.headers };
  };
  // Checks the message itself, so a failing sign-in stops the test here and not later as an
  // unexplained 401. Tests also use it as the proof that an account can sign in.
  const login = async (who: { email: string; password: string }) => {
    const r = await call('POST', '/login', { email: who.email, password: who.password });
    expect(r.body.message).toBe('login_successful');
    return r.body.data.token as string;
  };
  // Hands back updated_at with the number because it serves as the card's version: checks and
  // edits send it to say which copy they are based on.
  const storeCard = async (token: string, overrides: Record<string, unknown> = {}, parts = deviceParts()) => {
    const r = await call(
      'POST',
      '/job_card/store',
      { job_card_data: deviceCard({ date_key: `office-${++counter}`, ...overrides }), job_card_parts: parts },
      token,
    );
    expect(r.body.message).toBe('successful');
    return { jobNo: r.body.data.job_no as number, updatedAt: r.body.data.updated_at as string };
  };
  // The detail route gives the card, owner, lines, lock and history in one answer, so snapshots
  // before and after an action are taken with it. It needs adminToken, which beforeAll sets last.
  const card = async (jobNo: number) =>
    (await call('GET', `/admin/job_cards/${jobNo}`, undefined, adminToken)).body.data;

  beforeAll(async () => {
    if (!available) return;
    database = await createTestDatabase(name);
    store = await database.open();
    // The tests sign in many times from one address, sometimes with passwords that must fail, so
    // both failure limits are set far above what they use.
    app = await buildApp({
      store,
      settings: { loginMaxFailuresPerAccount: 100, loginMaxFailuresPerAddress: 10_000 },
      checkReplies: true,
    });
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // The accounts must exist before the administrator signs in below. The ids of the technicians
    // are kept for the filters and for rows written straight to the table.
    await addUser(store.db, { ...ADMIN, isAdmin: true });
    techA = await addUser(store.db, TECH_A);
    techB = await addUser(store.db, TECH_B);
    await importCatalogue(store.db, [
      { part_code: 'P1', part_description: 'Oil filter', withdrawn: false },
      { part_code: 'P2', part_description: 'Air filter', withdrawn: false },
    ]);
    adminToken = await login(ADMIN);
  });
  afterAll(async () => {
    await app?.close();
    await database?.drop();
  });

  describe.skipIf(!available)('rights', () => {
    // Method, path and, where the route takes one, a body. The numbers in the paths need not
    // exist, because the answers expected below are about the caller and not about the record.
    const ENDPOINTS: [string, string, unknown?][] = [
      ['GET', '/admin/job_cards'],
      ['GET', '/admin/job_cards.csv'],
      ['GET', '/admin/job_cards/1'],
      ['GET', '/admin/job_cards/1/download?download_option=pdf'],
      ['POST', '/admin/job_cards/1/lock', {}],
      ['POST', '/admin/job_cards/1/unlock', {}],
      ['PATCH', '/admin/job_cards/1', { fields: {} }],
      ['DELETE', '/admin/job_cards/1'],
      ['POST', '/admin/job_cards/1/restore', {}],
      ['GET', '/admin/users'],
      ['POST', '/admin/users', { email: 'x@example.com', name: 'x', password: 'password1' }],
      ['POST', '/admin/users/2/password', { password: 'password1' }],
      ['POST', '/admin/users/2/disable', {}],
      ['POST', '/admin/users/2/enable', {}],
      ['GET', '/admin/parts'],
      ['POST', '/admin/parts', { part_code: 'X', part_description: 'Y' }],
      ['PATCH', '/admin/parts/1', { withdrawn: true }],
      ['POST', '/admin/parts/import/preview', 'part_code,part_description\nX,Y\n'],
      ['POST', '/admin/parts/import', 'part_code,part_description\nX,Y\n'],
      ['GET', '/admin/audit'],
      ['GET', '/admin/me'],
    ];

    test('no token, a wrong token, a technician and a disabled administrator are all refused', async () => {
      const tech = await login(TECH_A);
      const second = { email: 'second-admin@example.com', name: 'Second', password: 'second-password' };
      const secondId = await addUser(store.db, { ...second, isAdmin: true });
      // The sign-in has to come before the disabling: afterwards it would be refused and there
      // would be no token to try.
      const disabledToken = await login(second);
      expect((await call('POST', `/admin/users/${secondId}/disable`, {}, adminToken)).status).toBe(200);
      for (const [method, path, body] of ENDPOINTS) {
        const type = typeof body === 'string' ? 'text/csv' : 'application/json';
        // Callers without a session get 401, a signed-in technician 403. Disabling ends the
        // session, so that administrator's token counts as none and gets 401, not 403.
        const cases: [string | undefined, number, string][] = [
          [undefined, 401, 'Unauthenticated.'],
          ['not-a-token', 401, 'Unauthenticated.'],
          [tech, 403, 'forbidden'],
          [disabledToken, 401, 'Unauthenticated.'],
        ];
        for (const [token, status, message] of cases) {
          const r = await call(method, path, body, token, type);
          // Compares the case as one object, so that a failure prints the method and path it
          // belongs to. Four characters of the token are enough to tell the callers apart.
          expect({
            path,
            method,
            token: token?.slice(0, 4),
            status: r.status,
            message: r.body?.message,
          }).toEqual({
            path,
            method,
            token: token?.slice(0, 4),
            status,
            message,
          });
        }
      }
      // Nothing the refused calls carried was done.
      const users = await store.db.selectFrom('users').select('email').execute();
      expect(users.map((u) => u.email)).not.toContain('x@example.com');
    });
  });

  describe.skipIf(!available)('card list', () => {
    // Divides evenly into the pages used below: 15 of 200 or 60 of 50.
    const COUNT = 3000;
    // Set from the first inserted row. The paging test takes card i to have the number value + i,
    // so nothing else may insert cards while the seeding runs.
    const firstJobNo = { value: 0 };

    beforeAll(async () => {
      if (!available) return;
      // A few thousand cards written straight to the table; storing through the API is tested elsewhere.
      const base = Object.fromEntries(JOB_CARD_TEXT_FIELDS.map((f) => [f, 'x']));
      // Every varying property follows from the index, so a test can work out which cards a filter
      // must find. Card 30 belongs to techB (30 % 3 is 0), is dated 2026-07-03 (30 % 12 is 6, 30 %
      // 28 is 2, plus one each) and has the site 'Pit 100%_30'.
      const rows = Array.from({ length: COUNT }, (_, i) => ({
        ...base,
        user_id: i % 3 === 0 ? techB : techA,
        date_key: `bulk-${i}`,
        date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
        site: i % 10 === 0 ? `Pit 100%_${i}` : `Site ${i}`,
        company_name: i % 2 ? 'Acme Mining' : 'Boral Quarries',
        signature: null,
        updated_at: '2026-01-01 00:00:00.000',
        created_at: '2026-01-01 00:00:00.000',
        deleted_at: null,
        lock_end_date: null,
        locked_by: null,
      }));
      // Inserts in batches of 200, because one statement can bind a limited number of values and
      // 3000 rows with all their columns are a great many.
      for (let i = 0; i < rows.length; i += 200) {
        const inserted = await store.db
          .insertInto('job_cards')
          .values(rows.slice(i, i + 200) as never)
          .returning('job_no')
          .execute();
        if (i === 0) firstJobNo.value = inserted[0].job_no;
      }
    });

    // The raw answer is passed as the assertion's message, so an unexpected refusal shows the
    // server's reason.
    const list = async (query: string) => {
      const r = await call('GET', `/admin/job_cards?${query}`, undefined, adminToken);
      expect(r.status, r.text).toBe(200);
      return r.body.data as { records: any[]; total: number };
    };
    const bulk = 'q=x'; // every seeded card has "x" in its descriptions; cards of other tests do not
    // The indices a filter should find, worked out from the seeding rule and not from the
    // database. For i % 3 === 0 that is 1000 of the 3000.
    const expected = (pick: (i: number) => boolean) =>
      Array.from({ length: COUNT }, (_, i) => i).filter(pick);

    test('pages through every card, newest first by default, without repeats', async () => {
      // A card that came twice would take the place of another, and the set would end up smaller
      // than the total.
      const seen = new Set<number>();
      let total = 0;
      for (let page = 1; page <= 15; page++) {
        const r = await list(`${bulk}&size=200&page=${page}`);
        total = r.total;
        const numbers = r.records.map((c) => c.job_no);
        // sort works in place, so it is given a copy; otherwise the list would be compared with
        // itself.
        expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
        for (const n of numbers) seen.add(n);
      }
      expect(total).toBe(COUNT);
      expect(seen.size).toBe(COUNT);
      // Page 60 is the last one. Newest first, it holds the 50 oldest cards, from firstJobNo + 49
      // down to firstJobNo. Page 61 lies past the end and is an empty list, not an error.
      const deep = await list(`${bulk}&size=50&page=60`);
      expect(deep.records.map((c) => c.job_no)).toEqual(
        Array.from({ length: 50 }, (_, i) => firstJobNo.value + 49 - i),
      );
      expect((await list(`${bulk}&size=50&page=61`)).records).toEqual([]);
    });

    test('filters by technician, date range, site and company, each total matching the data', async () => {
      const month = (i: number) => (i % 12) + 1;
      const day = (i: number) => (i % 28) + 1;
      // Each query comes with the rule for the seeded cards it must match. Both ends of a date
      // range count, and 'boral' has to match whatever its case. %25 is the URL form of %, so the
      // last search is for 100%_; read as wildcards, those characters would also let in 'Site
      // 1001' and push the total past 300.
      const cases: [string, (i: number) => boolean][] = [
        [`technician=${techB}`, (i) => i % 3 === 0],
        ['from=2026-03-01&to=2026-04-30', (i) => month(i) === 3 || month(i) === 4],
        [
          `technician=${techA}&from=2026-02-10&to=2026-02-20`,
          (i) => i % 3 !== 0 && month(i) === 2 && day(i) >= 10 && day(i) <= 20,
        ],
        ['company=boral', (i) => i % 2 === 0],
        // % and _ are plain characters in a search.
        ['site=100%25_', (i) => i % 10 === 0],
      ];
      for (const [query, pick] of cases) {
        // The total covers all matches, while the records are at most the first 200. The loop
        // below therefore checks one page, and the count checks the rest.
        const r = await list(`${bulk}&${query}&size=200`);
        expect({ query, total: r.total }).toEqual({ query, total: expected(pick).length });
        for (const c of r.records) {
          if (query.startsWith('technician'))
            expect(c.owner_id).toBe(query.includes(String(techB)) ? techB : techA);
          if (query.startsWith('from')) expect(c.date >= '2026-03-01' && c.date <= '2026-04-30').toBe(true);
        }
      }
    });

    test('sorts by each column both ways, ties in job number order', async () => {
      // Sites in natural order: digits read as numbers, "Pit 100%_10" before "Pit 100%_100".
      const bySite = await list(`${bulk}&sort=site&dir=asc&size=20`);
      expect(bySite.records.map((c) => c.site)).toEqual(
        Array.from({ length: 20 }, (_, i) => `Pit 100%_${i * 10}`),
      );
      // 'Site' comes after 'Pit', so descending order starts with the highest numbers that are not
      // multiples of ten.
      const lastSites = await list(`${bulk}&sort=site&dir=desc&size=3`);
      expect(lastSites.records.map((c) => c.site)).toEqual(['Site 2999', 'Site 2998', 'Site 2997']);
      // Dates written year first sort as text in calendar order, so a plain sort can check them.
      // The latest day comes from cards such as 83, where 83 % 12 is 11 and 83 % 28 is 27, giving
      // 2026-12-28.
      const byDate = await list(`${bulk}&sort=date&dir=desc&size=100`);
      const dates = byDate.records.map((c) => c.date);
      expect(dates).toEqual([...dates].sort().reverse());
      expect(dates[0]).toBe('2026-12-28');
      // techA owns 2000 of the cards and techB 1000, so with names ascending page 1 belongs to the
      // first and page 15, the last, ends with the second.
      const byTech = await list(`${bulk}&sort=technician&dir=asc&size=200&page=1`);
      expect(byTech.records[0].owner_name).toBe('Anna Alpha');
      const last = await list(`${bulk}&sort=technician&dir=asc&size=200&page=15`);
      expect(last.records.at(-1).owner_name).toBe('Ben Beta');
    });

    // Each bad value is refused, not replaced by a default. size=201 is one past the largest page
    // read above, 2026-13-01 has the form of a date but no such month, and the reversed range
    // holds two dates that are valid on their own.
    test.each([
      ['page=0', /page/],
      ['page=abc', /page/],
      ['size=201', /size/],
      ['sort=password_hash', /sort/],
      ['dir=sideways', /dir/],
      ['state=happy', /state/],
      ['from=2026-13-01', /from/],
      ['from=2026-05-01&to=2026-04-01', /from must not be after to/],
      ['technician=me', /technician/],
      [`q=${'a'.repeat(201)}`, /q takes at most/],
    ])('%s is answered 400 with the reason', async (query, reason) => {
      const r = await call('GET', `/admin/job_cards?${query}`, undefined, adminToken);
      expect(r.status).toBe(400);
      expect(r.body.message).toBe('validation');
      expect(r.body.detail).toMatch(reason);
    });
  });

  describe.skipIf(!available)('natural order', () => {
    // Seven cards of two technicians; sites differ in case and in numbers of different lengths.
    const SITES = ['Site10', 'Site2', 'Site1', 'site2', 'Site10', 'Site9', 'Site2'];
    // Job numbers by position in SITES. indexOf turns an answer's cards back into positions, and a
    // card from elsewhere would show as -1.
    const numbers: number[] = [];
    let tech10 = 0;

    beforeAll(async () => {
      if (!available) return;
      // 'Nat 10' is added before 'Nat 2', and plain text order would put it first as well, so
      // neither the order of creation nor a text sort gives the expected result.
      tech10 = await addUser(store.db, {
        email: 'nat10@example.com',
        name: 'Nat 10',
        password: 'nat-password',
      });
      const tech2 = await addUser(store.db, {
        email: 'nat2@example.com',
        name: 'Nat 2',
        password: 'nat-password',
      });
      const base = Object.fromEntries(JOB_CARD_TEXT_FIELDS.map((f) => [f, 'natural-order']));
      // One insert per card, so that job numbers rise in the order of SITES. Odd positions go to
      // 'Nat 2' (1, 3, 5) and even ones to 'Nat 10' (0, 2, 4, 6).
      for (const [i, site] of SITES.entries()) {
        const [row] = await store.db
          .insertInto('job_cards')
          .values({
            ...base,
            user_id: i % 2 ? tech2 : tech10,
            date_key: `natural-${i}`,
            date: '2026-05-05',
            site,
            signature: null,
            updated_at: '2026-01-01 00:00:00.000',
            created_at: '2026-01-01 00:00:00.000',
            deleted_at: null,
            lock_end_date: null,
            locked_by: null,
          } as never)
          .returning('job_no')
          .execute();
        numbers.push(row.job_no);
      }
    });

    // Reads all pages of one size and joins them, so a card lost or repeated at a page boundary
    // spoils the list. Seven cards at size 3 take three pages of 3, 3 and 1. The total must be 7
    // on every page.
    const pages = async (query: string, size: number) => {
      const out: number[] = [];
      for (let page = 1; page <= Math.ceil(SITES.length / size); page++) {
        const r = await call(
          'GET',
          `/admin/job_cards?q=natural-order&${query}&size=${size}&page=${page}`,
          undefined,
          adminToken,
        );
        expect(r.body.data.total).toBe(SITES.length);
        out.push(...r.body.data.records.map((c: any) => numbers.indexOf(c.job_no)));
      }
      return out;
    };

    test.each([1, 2, 3, 7])(
      'sites read as people read them, pages of %i cut anywhere, case aside, ties by job number',
      async (size) => {
        // Site1 is at 2, the Site2 spellings at 1, 3 and 6, Site9 at 5 and Site10 at 0 and 4.
        // Descending is the exact reverse, ties included, which would not hold if ties stayed in
        // rising job number order.
        expect(await pages('sort=site&dir=asc', size)).toEqual([2, 1, 3, 6, 5, 0, 4]);
        expect(await pages('sort=site&dir=desc', size)).toEqual([4, 0, 5, 6, 3, 1, 2]);
      },
    );

    test('technicians and the people list: "Nat 2" before "Nat 10"; the CSV keeps the order asked for', async () => {
      // 'Nat 2' has three cards, all at odd positions, so those must fill the first three places.
      const byTech = await pages('sort=technician&dir=asc', 3);
      expect(byTech.slice(0, 3).every((i) => i % 2 === 1)).toBe(true);
      expect(byTech.slice(3).every((i) => i % 2 === 0)).toBe(true);
      const people = (await call('GET', '/admin/users', undefined, adminToken)).body.data.records;
      // The list holds the users of other groups too, so it is narrowed to the two names before
      // their order is compared.
      const names = people.map((u: any) => u.name).filter((n: string) => n.startsWith('Nat '));
      expect(names).toEqual(['Nat 2', 'Nat 10']);
      const csv = await call(
        'GET',
        '/admin/job_cards.csv?q=natural-order&sort=site&dir=asc',
        undefined,
        adminToken,
      );
      // A leading byte order mark would become part of the first cell, so it is taken off first.
      // slice(1) drops the header, and the filter drops rows of a single cell, which is how an
      // empty last line can parse.
      const rows = parseCsv(csv.text.replace(/^\ufeff/, ''))
        .slice(1)
        .filter((r) => r.length > 1);
      expect(rows.map((r) => numbers.indexOf(Number(r[0])))).toEqual([2, 1, 3, 6, 5, 0, 4]);
      // No direction is given here, and ascending order is expected. The filter leaves the cards
      // of 'Nat 10', so the full order 2, 1, 3, 6, 5, 0, 4 shrinks to 2, 6, 0, 4.
      const only = await call(
        'GET',
        `/admin/job_cards.csv?q=natural-order&sort=site&technician=${tech10}`,
        undefined,
        adminToken,
      );
      const mine = parseCsv(only.text.replace(/^\ufeff/, ''))
        .slice(1)
        .filter((r) => r.length > 1);
      expect(mine.map((r) => numbers.indexOf(Number(r[0])))).toEqual([2, 6, 0, 4]);
    });
  });

  describe.skipIf(!available)('locks, edits, removal', () => {
    test("the office lock over a technician's: refused naming the holder, then taken with override", async () => {
      const tech = await login(TECH_A);
      const { jobNo, updatedAt } = await storeCard(tech, { site: 'Lock site' });
      // A device's check with the current version also takes the lock on the card, which is why
      // the list then shows it as technician_locked.
      expect(
        (await call('POST', `/job_card/${jobNo}/check`, { updated_at: updatedAt }, tech)).body.message,
      ).toBe('successful');
      const listed = (
        await call('GET', `/admin/job_cards?q=Lock site&state=technician_locked`, undefined, adminToken)
      ).body.data;
      expect(listed.records.map((c: any) => [c.job_no, c.lock.by_name, c.lock.by_office])).toEqual([
        [jobNo, 'Anna Alpha', false],
      ]);

      // Without override the lock of someone else is left in place: the answer is a 423 with the
      // holder and the end of the lock, and the card read again still names the technician.
      const asked = await call('POST', `/admin/job_cards/${jobNo}/lock`, { override: false }, adminToken);
      expect(asked.status).toBe(423);
      expect(asked.body.data.locked_by).toMatchObject({ name: 'Anna Alpha', email: TECH_A.email });
      // Stamps are written from the year down to the millisecond, so comparing them as text
      // compares them in time.
      expect(asked.body.data.lock_end_date > stampIn(0)).toBe(true);
      const stillTech = await card(jobNo);
      expect(stillTech.lock.by.name).toBe('Anna Alpha');

      // With override the office takes the lock over. The technician's next check then hears
      // 'locked', although the version it sends is still the current one.
      const taken = await call('POST', `/admin/job_cards/${jobNo}/lock`, { override: true }, adminToken);
      expect(taken.body.message).toBe('successful');
      expect(
        (await call('POST', `/job_card/${jobNo}/check`, { updated_at: updatedAt }, tech)).body.message,
      ).toBe('locked');
      const officeList = (
        await call('GET', `/admin/job_cards?q=Lock site&state=office_locked`, undefined, adminToken)
      ).body.data;
      expect(officeList.total).toBe(1);
      // Taking one's own lock again is no override.
      expect(
        (await call('POST', `/admin/job_cards/${jobNo}/lock`, { override: false }, adminToken)).status,
      ).toBe(200);

      const trail = (await call('GET', `/admin/audit?job_no=${jobNo}`, undefined, adminToken)).body.data
        .records;
      // Newest first: the office's own lock taken again, and before it the override. The refused
      // attempt and the technician's lock are not in this list, and the override keeps the id of
      // the holder it displaced.
      expect(trail.map((e: any) => e.action)).toEqual(['card.locked', 'card.lock_overridden']);
      expect(trail[1]).toMatchObject({ actor_email: ADMIN.email, detail: { previous_holder: techA } });
    });

    test('an unchanged save changes nothing: same version, same lines, no trail entry, device copy current', async () => {
      const tech = await login(TECH_A);
      // Values that a round trip through a form could alter: a line break, a semicolon, an empty
      // description and a quantity with a fraction. The card adds a comment of null and an empty
      // smr.
      const parts = [
        { part_code: 'P1', part_description: 'Filter; oil\nsecond line', part_quantity: '1' },
        { part_code: 'P2', part_description: '', part_quantity: '2.5' },
      ];
      const { jobNo, updatedAt } = await storeCard(tech, { comments: null, smr: '' }, parts);
      const before = await card(jobNo);
      expect((await call('POST', `/admin/job_cards/${jobNo}/lock`, {}, adminToken)).status).toBe(200);
      // What an edit form sends back untouched: every field as text (empty for a missing one), the rows as they were.
      const fields = Object.fromEntries(JOB_CARD_TEXT_FIELDS.map((f) => [f, before.job_card[f] ?? '']));
      // The null comment goes out as an empty string and must still count as unchanged. The lines
      // are sent with their three text columns and nothing else the detail may have returned with
      // them.
      const saved = await call(
        'PATCH',
        `/admin/job_cards/${jobNo}`,
        {
          fields,
          updated_at: updatedAt,
          job_card_parts: before.job_card_parts.map((p: any) => ({
            part_code: p.part_code,
            part_description: p.part_description,
            part_quantity: p.part_quantity,
          })),
        },
        adminToken,
      );
      expect(saved.body).toMatchObject({
        message: 'successful',
        data: { changed: false, updated_at: updatedAt },
      });
      const after = await card(jobNo);
      // The snapshot is older than the office lock, and the save ends that lock, so both lock
      // columns are expected to be null and everything else to be as it was.
      expect(after.job_card).toEqual({ ...before.job_card, locked_by: null, lock_end_date: null });
      expect(after.job_card.comments).toBeNull();
      expect(after.job_card_parts).toEqual(before.job_card_parts);
      // The history in the detail runs oldest first, the opposite of the audit list. No edit is
      // recorded for a save without a difference.
      expect(after.history.map((e: any) => e.action)).toEqual(['card.created', 'card.locked']);
      // The office lock ended with the save, and the device's copy is still the current one.
      expect(
        (await call('POST', `/job_card/${jobNo}/check`, { updated_at: updatedAt }, tech)).body.message,
      ).toBe('successful');
    });

    test('a real edit answers the diff, makes a version the device is told of, and is in the history', async () => {
      const tech = await login(TECH_A);
      const { jobNo, updatedAt } = await storeCard(tech, { customer_name: 'Carl' });
      const edited = await call(
        'PATCH',
        `/admin/job_cards/${jobNo}`,
        {
          fields: { customer_name: 'Carla', site: 'North Pit' },
          updated_at: updatedAt,
          job_card_parts: [
            { part_code: 'P00001', part_description: 'Part number 1', part_quantity: '5' },
            { part_code: 'P00002', part_description: 'Part number 2', part_quantity: '2' },
          ],
        },
        adminToken,
      );
      expect(edited.body.data.changed).toBe(true);
      expect(edited.body.data.changes).toEqual({
        fields: [{ field: 'customer_name', before: 'Carl', after: 'Carla' }],
        parts: [
          {
            line: 1,
            before: { part_code: 'P00001', part_description: 'Part number 1', part_quantity: '1' },
            after: { part_code: 'P00001', part_description: 'Part number 1', part_quantity: '5' },
          },
        ],
      });
      // The device still sends the version from before the edit, so it is told 'outdated' and gets
      // the current card in the same answer.
      const check = await call('POST', `/job_card/${jobNo}/check`, { updated_at: updatedAt }, tech);
      expect(check.body.message).toBe('outdated');
      expect(check.body.data.job_card.customer_name).toBe('Carla');
      // An edit made from the old version is refused with the current one.
      const stale = await call(
        'PATCH',
        `/admin/job_cards/${jobNo}`,
        { fields: { site: 'Elsewhere' }, updated_at: updatedAt },
        adminToken,
      );
      // The conflict is a 409, and the answer carries the card with the name from the first edit,
      // so the caller has the version to start again from.
      expect(stale.status).toBe(409);
      expect(stale.body.data.job_card.customer_name).toBe('Carla');
      const history = (await card(jobNo)).history;
      // The refused edit leaves no entry, so the history ends with the one that was made.
      expect(history.map((e: any) => [e.action, e.by_office])).toEqual([
        ['card.created', false],
        ['card.edited', true],
      ]);
      expect(history[1].actor_email).toBe(ADMIN.email);
    });

    // Each row has the case's name, the edit, the field to be named and a pattern for the
    // explanation. The rules are stricter than for a device, whose store takes an End KM of 'abc'
    // in the next test. For a part line the field is the bare column, and the explanation gives
    // the line, counted from 1.
    test.each<[string, Record<string, unknown>, string, RegExp]>([
      ['a call-out of "Maybe"', { fields: { call_out: 'Maybe' } }, 'call_out', /call_out/],
      ['a call-out in other letters', { fields: { call_out: 'yes' } }, 'call_out', /Yes or No/],
      ['an End KM of "abc"', { fields: { end_km: 'abc' } }, 'end_km', /end_km must be a whole number/],
      ['a Start KM with a point', { fields: { start_km: '1.5' } }, 'start_km', /whole number/],
      ['a Start Time of "25:99"', { fields: { start_time: '25:99' } }, 'start_time', /00:00 to 23:59/],
      ['an End Time of "12:60"', { fields: { end_time: '12:60' } }, 'end_time', /00:00 to 23:59/],
      ['an End Time without its zero', { fields: { end_time: '9:30' } }, 'end_time', /00:00 to 23:59/],
      ['a day that is not in the calendar', { fields: { date: '2026-02-30' } }, 'date', /yyyy-MM-dd/],
      ['a site of blanks', { fields: { site: '   ' } }, 'site', /site must not be empty/],
      ['no customer name', { fields: { customer_name: null } }, 'customer_name', /must not be empty/],
      ['a field the card does not have', { fields: { password_hash: 'x' } }, 'password_hash', /text fields/],
      [
        'a quantity of "abc"',
        { job_card_parts: [{ part_code: 'P1', part_description: 'Oil filter', part_quantity: 'abc' }] },
        'part_quantity',
        /Part line 1: part_quantity must be a number/,
      ],
      [
        'a quantity of 0 on a second line',
        {
          job_card_parts: [
            { part_code: 'P00001', part_description: 'Part number 1', part_quantity: '1' },
            { part_code: 'P2', part_description: 'Air filter', part_quantity: '0' },
          ],
        },
        'part_quantity',
        /Part line 2: part_quantity must be more than 0/,
      ],
      [
        "the catalogue's placeholder as a description",
        {
          job_card_parts: [{ part_code: 'Z9', part_description: 'Enter a Description', part_quantity: '1' }],
        },
        'part_description',
        /Part line 1: part_description must not be empty/,
      ],
      [
        'a line without a code',
        { job_card_parts: [{ part_code: ' ', part_description: 'Hose', part_quantity: '1' }] },
        'part_code',
        /part_code must not be empty/,
      ],
    ])(
      'an office edit with %s is refused naming the field; the card stays as it was',
      async (_, edit, field, detail) => {
        const { jobNo, updatedAt } = await storeCard(await login(TECH_A));
        const before = await card(jobNo);
        // The version sent is the current one, so the refusal is about the value and not a
        // conflict.
        const r = await call(
          'PATCH',
          `/admin/job_cards/${jobNo}`,
          { ...edit, updated_at: updatedAt },
          adminToken,
        );
        expect(r.status).toBe(400);
        expect(r.body).toMatchObject({ message: 'validation', field });
        expect(r.body.detail).toMatch(detail);
        // An edit that was refused after part of it had been written would answer 400 all the
        // same, so the card and its lines are compared with the snapshot.
        const after = await card(jobNo);
        expect(after.job_card).toEqual(before.job_card);
        expect(after.job_card_parts).toEqual(before.job_card_parts);
      },
    );

    test("the form's own values pass, and a text the office did not touch is not judged", async () => {
      // A card whose End KM came in from elsewhere as "abc": the office may still change the site.
      const { jobNo, updatedAt } = await storeCard(await login(TECH_A), { end_km: 'abc', call_out: 'YES' });
      // end_km goes back as the same 'abc' and passes because it is no change. The values that do
      // change lie at the edges of their rules: the first and last minute of the day and 29
      // February of a leap year.
      const r = await call(
        'PATCH',
        `/admin/job_cards/${jobNo}`,
        {
          fields: {
            site: 'Site 7',
            end_km: 'abc',
            start_time: '00:00',
            end_time: '23:59',
            date: '2024-02-29',
          },
          updated_at: updatedAt,
        },
        adminToken,
      );
      expect(r.body.message, r.text).toBe('successful');
      expect(r.body.data.changes.fields.map((c: any) => c.field)).toEqual([
        'site',
        'start_time',
        'end_time',
        'date',
      ]);
      // This edit builds on the version the first one returned; the original updated_at would be
      // refused as stale. Fields once stored out of form can be corrected, and '0042' keeps its
      // zeros because it is text.
      const fixed = await call(
        'PATCH',
        `/admin/job_cards/${jobNo}`,
        { fields: { end_km: '0042', call_out: 'Yes' }, updated_at: r.body.data.updated_at },
        adminToken,
      );
      expect(fixed.body.message, fixed.text).toBe('successful');
      expect((await card(jobNo)).job_card).toMatchObject({ end_km: '0042', call_out: 'Yes', site: 'Site 7' });
    });

    test('remove and restore: the device hears "deleted", then gets the card back; both in the trail', async () => {
      const tech = await login(TECH_B);
      const { jobNo, updatedAt } = await storeCard(tech);
      // Removing keeps the card's data: it can still be listed under the removed state and
      // restored with its number.
      expect((await call('DELETE', `/admin/job_cards/${jobNo}`, undefined, adminToken)).body.message).toBe(
        'successful',
      );
      expect(
        (await call('POST', `/job_card/${jobNo}/check`, { updated_at: updatedAt }, tech)).body.message,
      ).toBe('deleted');
      const removed = (await call('GET', `/admin/job_cards?state=removed&q=${jobNo}`, undefined, adminToken))
        .body.data;
      expect(removed.records.map((c: any) => [c.job_no, c.state])).toEqual([[jobNo, 'removed']]);
      // A second removal answers 'deleted' and adds nothing to the trail, which holds a single
      // removal at the end.
      expect((await call('DELETE', `/admin/job_cards/${jobNo}`, undefined, adminToken)).body.message).toBe(
        'deleted',
      );
      expect((await call('POST', `/admin/job_cards/${jobNo}/restore`, {}, adminToken)).body.message).toBe(
        'successful',
      );
      // Restoring gives the card a new version. With the old one still current, the check would
      // succeed and the device would not be sent the card again.
      const after = await call('POST', `/job_card/${jobNo}/check`, { updated_at: updatedAt }, tech);
      expect(after.body.message).toBe('outdated');
      // A card that is not removed cannot be restored and gives a 409, while a number without a
      // card gives a 404.
      const again = await call('POST', `/admin/job_cards/${jobNo}/restore`, {}, adminToken);
      expect(again.status).toBe(409);
      expect((await call('POST', '/admin/job_cards/999999/restore', {}, adminToken)).status).toBe(404);
      const trail = (await call('GET', `/admin/audit?job_no=${jobNo}`, undefined, adminToken)).body.data
        .records;
      expect(trail.map((e: any) => e.action)).toEqual(['card.restored', 'card.removed']);
    });

    test('the detail has every field, the lines, the signature picture, and documents download', async () => {
      const tech = await login(TECH_A);
      const { jobNo } = await storeCard(tech, { comments: '<script>alert(1)</script>' });
      const detail = await card(jobNo);
      // The text comes back exactly as it was sent, markup included.
      expect(detail.job_card.comments).toBe('<script>alert(1)</script>');
      expect(detail.owner).toMatchObject({ name: 'Anna Alpha', email: TECH_A.email });
      // A PNG file begins with one non-text byte followed by the letters PNG, so the slice starts
      // at 1.
      expect(Buffer.from(detail.signature_png, 'base64').subarray(1, 4).toString()).toBe('PNG');
      expect(detail.job_card_parts).toHaveLength(2);
      for (const option of ['pdf', 'excel']) {
        const r = await call(
          'GET',
          `/admin/job_cards/${jobNo}/download?download_option=${option}`,
          undefined,
          adminToken,
        );
        // The document travels as base64 inside the JSON answer. Its first bytes tell the format:
        // %PDF for a PDF, and the zip signature for the workbook, which is a zip archive.
        const bytes = Buffer.from(r.body.data.file_data, 'base64');
        expect(bytes.subarray(0, 4).toString('latin1')).toBe(option === 'pdf' ? '%PDF' : 'PK\u0003\u0004');
      }
      expect(
        (await call('GET', `/admin/job_cards/${jobNo}/download?download_option=doc`, undefined, adminToken))
          .status,
      ).toBe(400);
      // A card number that is not a number is a 404 like an unknown card, whereas the unknown
      // document option above is a 400.
      expect((await call('GET', '/admin/job_cards/abc', undefined, adminToken)).status).toBe(404);
    });

    // A wrong type or shape is a 400, a number out of range a 422. '[1]' is written as a string so
    // that it goes out unchanged and arrives as a JSON array.
    test.each([
      [{ override: 'yes' }, 400],
      [{ minutes: -1 }, 422],
      ['[1]', 400],
    ])('a lock body %j is refused', async (body, status) => {
      const { jobNo } = await storeCard(await login(TECH_A));
      const r = await call('POST', `/admin/job_cards/${jobNo}/lock`, body, adminToken);
      expect(r.status).toBe(status);
    });
  });

  describe.skipIf(!available)('export', () => {
    test('the filtered list as CSV: one row per card, texts quoted, formulas made inert', async () => {
      const tech = await login(TECH_B);
      const { jobNo } = await storeCard(tech, {
        site: 'Ex "q", site',
        company_name: '=HYPERLINK()',
        comments: '<img src=x onerror=alert(1)>',
        date: '2025-07-04',
      });
      // Same technician, one day later: the range starts and ends on 4 July, so this card must
      // stay out of the file.
      await storeCard(tech, { site: 'Other day', date: '2025-07-05' });
      const r = await call(
        'GET',
        `/admin/job_cards.csv?technician=${techB}&from=2025-07-04&to=2025-07-04`,
        undefined,
        adminToken,
      );
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^text\/csv/);
      expect(r.headers.get('content-disposition')).toMatch(
        /attachment; filename="job_cards_\d{4}-\d\d-\d\d\.csv"/,
      );
      // Rows end in CR LF, so splitting there gives the header and one card.
      const lines = r.text
        .replace(/^\ufeff/, '')
        .trim()
        .split('\r\n');
      expect(lines).toHaveLength(2);
      expect(lines[0].split(',').slice(0, 3)).toEqual(['job_no', 'owner_email', 'owner_name']);
      expect(lines[1]).toContain(`${jobNo},${TECH_B.email},Ben Beta,`);
      // A cell with a comma or quotes is put in quotes, and the quotes inside it are doubled.
      expect(lines[1]).toContain('"Ex ""q"", site"');
      // The apostrophe in front makes a spreadsheet read the cell as text and not as a formula.
      expect(lines[1]).toContain(`,'=HYPERLINK(),`);
      expect(lines[1]).toContain('<img src=x onerror=alert(1)>');
      // The number of part lines and the state stand side by side: the fixture's two lines on an
      // open card.
      expect(lines[1]).toMatch(/,2,open,/);
    });

    test("each card's part lines, in line order, three columns a line after the card's own", async () => {
      const tech = await login(TECH_B);
      // The codes are out of alphabetical order, so a file sorted by code instead of by line would
      // be noticed.
      const { jobNo } = await storeCard(tech, { site: 'Csv parts', date: '2025-08-08' }, [
        { part_code: 'P00009', part_description: 'Hose, 2 m "blue"', part_quantity: '2' },
        { part_code: 'P00001', part_description: '=1+2', part_quantity: '1.5' },
        { part_code: 'P00004', part_description: 'Belt\nspare', part_quantity: '1' },
      ]);
      const { jobNo: bare } = await storeCard(tech, { site: 'Csv none', date: '2025-08-08' }, []);
      const r = await call(
        'GET',
        `/admin/job_cards.csv?from=2025-08-08&to=2025-08-08&sort=job_no&dir=asc`,
        undefined,
        adminToken,
      );
      // Needs a real parser, since one description has a line break inside its quotes and
      // splitting the text at line ends would cut that row in two.
      const [header, ...rows] = parseCsv(r.text.replace(/^\ufeff/, '')).filter((row) => row.length > 1);
      expect(header.slice(0, 3)).toEqual(['job_no', 'owner_email', 'owner_name']);
      const first = header.indexOf('part_1_code');
      // Takes the five last columns of the card and the three of its first part line, to show
      // where one block ends and the other begins.
      expect(header.slice(first - 5, first + 3)).toEqual([
        'part_lines',
        'state',
        'created_at',
        'updated_at',
        'deleted_at',
        'part_1_code',
        'part_1_description',
        'part_1_quantity',
      ]);
      expect(header.at(-1)).toBe('part_26_quantity');
      expect(rows.map((row) => row.length)).toEqual([header.length, header.length]);
      const withParts = rows.find((row) => row[0] === String(jobNo))!;
      expect(withParts[header.indexOf('part_lines')]).toBe('3');
      expect(withParts.slice(first, first + 10)).toEqual([
        'P00009',
        'Hose, 2 m "blue"',
        '2',
        'P00001',
        "'=1+2",
        '1.5',
        'P00004',
        'Belt\nspare',
        '1',
        '',
      ]);
      const none = rows.find((row) => row[0] === String(bare))!;
      // A card without lines counts 0 and is not left blank, while its part cells are all empty.
      expect(none[header.indexOf('part_lines')]).toBe('0');
      expect(none.slice(first).every((cell) => cell === '')).toBe(true);
    });
  });

  describe.skipIf(!available)('people', () => {
    test('the list shows role, last sign-in and cards; a long password is warned of', async () => {
      const tech = await login(TECH_A);
      await storeCard(tech);
      const users = (await call('GET', '/admin/users', undefined, adminToken)).body.data.records;
      const anna = users.find((u: any) => u.email === TECH_A.email);
      expect(anna).toMatchObject({ is_admin: 0, disabled_at: null });
      // Other tests store cards for this technician too, so the exact count is not fixed; the card
      // stored above makes it at least one.
      expect(anna.card_count).toBeGreaterThan(0);
      expect(anna.last_sign_in_at > stampIn(-5)).toBe(true);
      expect(users.find((u: any) => u.email === ADMIN.email).is_admin).toBe(1);

      // 257 characters are one more than the app's sign-in field takes. That comes back as a
      // warning with the new account's data, not as a refusal.
      const long = await call(
        'POST',
        '/admin/users',
        { email: 'a-very-long-address-for-the-app@example.com', name: 'Long', password: 'p'.repeat(257) },
        adminToken,
      );
      expect(long.body.data.warnings).toEqual([
        "The password is longer than the app's 256-character sign-in field.",
      ]);
      // The same password for an administrator gives no warning, as the warning is about the app's
      // field.
      const adminLong = await call(
        'POST',
        '/admin/users',
        {
          email: 'another-very-long-admin-address@example.com',
          name: 'Long',
          password: 'p'.repeat(257),
          is_admin: true,
        },
        adminToken,
      );
      expect(adminLong.body.data.warnings).toEqual([]);
    });

    test.each([
      [{ email: 'bad', name: 'N', password: 'password1' }, 422, /not an e-mail/],
      [{ email: 'n@example.com', name: ' ', password: 'password1' }, 422, /name is required/],
      [{ email: 'n@example.com', name: 'N', password: 'short' }, 422, /at least 8/],
      [{ email: 'n@example.com', name: 'N', password: 'password1', is_admin: 'yes' }, 400, /is_admin/],
      [{ email: ADMIN.email, name: 'N', password: 'password1' }, 422, /exists already/],
      [{ email: 'n@example', name: 'N', password: 'password1' }, 422, /not an e-mail/],
      [{ email: 'n @example.com', name: 'N', password: 'password1' }, 422, /not an e-mail/],
      [{ email: `${'n'.repeat(243)}@example.com`, name: 'N', password: 'password1' }, 422, /at most 254/],
    ])('adding %j is refused', async (body, status, detail) => {
      const r = await call('POST', '/admin/users', body, adminToken);
      expect(r.status).toBe(status);
      expect(r.body.detail).toMatch(detail);
    });

    test('disabling ends the sessions at once, refuses sign-in, keeps the cards; enabling lets the user back', async () => {
      const who = { email: 'dora@example.com', name: 'Dora Disabled', password: 'dora-password' };
      const id = (await call('POST', '/admin/users', who, adminToken)).body.data.id as number;
      // Signs in before the account is disabled, so that there is a live session for the disabling
      // to end.
      const token = await login(who);
      const { jobNo } = await storeCard(token);
      expect((await call('POST', `/admin/users/${id}/disable`, {}, adminToken)).status).toBe(200);
      const refused = await call(
        'POST',
        '/job_card/get_jobs',
        { begin_date: '', end_date: '', job_no_list: [] },
        token,
      );
      expect([refused.status, refused.body]).toEqual([401, { message: 'Unauthenticated.' }]);
      expect((await call('POST', '/login', who)).status).toBe(401);
      // The card still names its owner: disabling an account takes nothing away from the cards.
      expect((await card(jobNo)).owner.email).toBe(who.email);
      const listed = (await call('GET', '/admin/users', undefined, adminToken)).body.data.records;
      expect(listed.find((u: any) => u.id === id).disabled_at).not.toBeNull();
      expect((await call('POST', `/admin/users/${id}/enable`, {}, adminToken)).status).toBe(200);
      // login checks for success itself, so this line is the proof that enabling works.
      await login(who);
      const me = (await call('GET', '/admin/me', undefined, adminToken)).body.data.id;
      // An administrator cannot shut out their own account. An id that no user has is a 422 here,
      // unlike an unknown card, which is a 404.
      const self = await call('POST', `/admin/users/${me}/disable`, {}, adminToken);
      expect([self.status, self.body.detail]).toEqual([422, 'You cannot disable your own account.']);
      expect((await call('POST', '/admin/users/987654/disable', {}, adminToken)).status).toBe(422);
    });

    test('a password reset ends the old sessions and the old password', async () => {
      const who = { email: 'rita@example.com', name: 'Rita Reset', password: 'rita-password' };
      const id = (await call('POST', '/admin/users', who, adminToken)).body.data.id as number;
      const token = await login(who);
      // A password that breaks the length rule is a 422, one left out altogether a 400. Both are
      // tried before the reset that succeeds.
      expect((await call('POST', `/admin/users/${id}/password`, { password: 'x' }, adminToken)).status).toBe(
        422,
      );
      expect((await call('POST', `/admin/users/${id}/password`, {}, adminToken)).status).toBe(400);
      expect(
        (await call('POST', `/admin/users/${id}/password`, { password: 'rita-new-password' }, adminToken))
          .status,
      ).toBe(200);
      // The token dates from before the reset, so it must no longer work, even on a route any
      // technician may use.
      expect((await call('POST', '/part/get_parts', { date: '2000-01-01' }, token)).status).toBe(401);
      expect((await call('POST', '/login', who)).status).toBe(401);
      await login({ ...who, password: 'rita-new-password' });
    });

    test('the trail keeps a user even after the account row is gone', async () => {
      const who = { email: 'gone@example.com', name: 'Gone Soon', password: 'gone-password' };
      const id = (await call('POST', '/admin/users', who, adminToken)).body.data.id as number;
      // Deletes the row straight from the table, to show that the trail does not depend on it.
      await store.db.deleteFrom('users').where('id', '=', id).execute();
      const trail = (await call('GET', '/admin/audit?action=user.added&size=200', undefined, adminToken)).body
        .data;
      // The entry keeps the address as its target and the id, name and role in its detail, so it
      // can be read without the account.
      expect(trail.records.find((e: any) => e.target === who.email)).toMatchObject({
        actor_email: ADMIN.email,
        detail: { id, name: 'Gone Soon', role: 'technician' },
      });
      const signIns = (await call('GET', '/admin/audit?action=sign_in', undefined, adminToken)).body.data;
      expect(signIns.records.find((e: any) => e.actor_email === ADMIN.email)).toMatchObject({
        by_office: true,
      });
    });
  });

  describe.skipIf(!available)('catalogue', () => {
    // Takes the text first and the path second, the other way round from call.
    const csv = (text: string, path: string) => call('POST', path, text, adminToken, 'text/csv');
    const FILE = [
      'part_code,part_description',
      'P1,Oil filter',
      'P2,"Air filter, large"',
      ',No code here',
      'NEW-1,"Brand new, with a ""quote"""',
      'NEW-1,Repeated',
      'NEW-2,',
      `LONG-1,${'d'.repeat(43)}`,
    ].join('\n');

    test('the preview lists what changes and each rejected line with its number and reason; nothing is written', async () => {
      // The whole table in a fixed order, to be compared again after the preview and after the
      // refused import.
      const before = await store.db.selectFrom('parts').selectAll().orderBy('part_id').execute();
      const preview = await csv(FILE, '/admin/parts/import/preview');
      expect(preview.body.data).toEqual({
        added: [{ part_code: 'NEW-1', part_description: 'Brand new, with a "quote"', withdrawn: false }],
        changed: [{ part_code: 'P2', before: 'Air filter', after: 'Air filter, large', reinstated: false }],
        withdrawn: [],
        unchanged: 1,
        rejected: [
          { line: 4, reason: 'has no part_code', text: ',No code here' },
          { line: 6, reason: 'repeats the part code "NEW-1" of line 5', text: 'NEW-1,Repeated' },
          { line: 7, reason: 'has no part_description', text: 'NEW-2,' },
          {
            line: 8,
            reason: 'the part_description has more than 42 characters',
            text: `LONG-1,${'d'.repeat(43)}`,
          },
        ],
      });
      expect(await store.db.selectFrom('parts').selectAll().orderBy('part_id').execute()).toEqual(before);

      // Without skip_rejected one bad row refuses the file. The answer names the first of the
      // four, and the good rows are not written either.
      const refused = await csv(FILE, '/admin/parts/import');
      expect([refused.status, refused.body.detail]).toEqual([422, 'Row 4 has no part_code.']);
      expect(await store.db.selectFrom('parts').selectAll().orderBy('part_id').execute()).toEqual(before);

      // With it the good rows go in and the bad ones are counted. The figures add up to the seven
      // rows below the header: 1 added, 1 changed, 1 unchanged and 4 rejected.
      const imported = await csv(FILE, '/admin/parts/import?skip_rejected=1');
      expect(imported.body.data).toEqual({ added: 1, changed: 1, withdrawn: 0, unchanged: 1, rejected: 4 });
      const parts = await store.db
        .selectFrom('parts')
        .select(['part_code', 'part_description'])
        .orderBy('part_code')
        .execute();
      // The exact list holds because the tests that add parts by hand run after this one.
      expect(parts.map((p) => p.part_code)).toEqual(['NEW-1', 'P1', 'P2']);
      const trail = (await call('GET', '/admin/audit?action=catalogue.imported', undefined, adminToken)).body
        .data.records;
      expect(trail[0].detail).toEqual({
        added: 1,
        changed: 1,
        withdrawn: 0,
        unchanged: 1,
        rejected: 4,
        replace: false,
      });
    });

    // The files fail at different points: nothing in the file, a header without the two needed
    // columns, and a quoted field that is not closed. The empty text still goes out as text/csv,
    // because call leaves the header off for undefined alone.
    test.each([
      ['', 400, /text\/csv/],
      ['code,description\nA,B\n', 422, /part_code and part_description/],
      ['part_code,part_description\n"open', 422, /quoted field/],
    ])('an import file %j is refused whole', async (text, status, detail) => {
      const r = await csv(text, '/admin/parts/import/preview');
      expect(r.status).toBe(status);
      expect(r.body.detail).toMatch(detail);
    });

    test('codes read as people read them, across pages, and a part added later takes its place', async () => {
      const add = (code: string) =>
        call('POST', '/admin/parts', { part_code: code, part_description: 'Natural' }, adminToken);
      // Added out of order and in mixed case, so the expected order cannot come from the order of
      // insertion.
      for (const code of ['NAT-10', 'NAT-2', 'nat-1', 'NAT-1b']) expect((await add(code)).status).toBe(200);
      // Reads on until the pages cover the total, which is the loop's one way out. Four parts at
      // size 3 take two pages: 3 is less than 4, 6 is not.
      const codes = async (size: number) => {
        const out: string[] = [];
        for (let page = 1; ; page++) {
          const r = (
            await call('GET', `/admin/parts?q=nat-&size=${size}&page=${page}`, undefined, adminToken)
          ).body.data;
          out.push(...r.records.map((p: any) => p.part_code));
          if (page * size >= r.total) return out;
        }
      };
      expect(await codes(3)).toEqual(['nat-1', 'NAT-1b', 'NAT-2', 'NAT-10']);
      expect((await add('NAT-3')).status).toBe(200);
      // The part added last has to appear between NAT-2 and NAT-10. Five parts at size 2 take
      // three pages, so the order is also tested across two boundaries.
      expect(await codes(2)).toEqual(['nat-1', 'NAT-1b', 'NAT-2', 'NAT-3', 'NAT-10']);
    });

    test('search and paging; a part added, changed and withdrawn by hand reaches the devices', async () => {
      for (let i = 0; i < 30; i++)
        await call(
          'POST',
          '/admin/parts',
          { part_code: `HAND-${String(i).padStart(2, '0')}`, part_description: `Hand part ${i}` },
          adminToken,
        );
      // Twenty of the thirty parts are on page 1, which leaves HAND-20 to HAND-29. The two digits
      // in the codes keep them the same length.
      const page2 = (await call('GET', '/admin/parts?q=hand&size=20&page=2', undefined, adminToken)).body
        .data;
      expect(page2.total).toBe(30);
      expect(page2.records.map((p: any) => p.part_code)).toEqual(
        Array.from({ length: 10 }, (_, i) => `HAND-${20 + i}`),
      );
      const dup = await call(
        'POST',
        '/admin/parts',
        { part_code: 'HAND-00', part_description: 'Again' },
        adminToken,
      );
      expect([dup.status, dup.body.detail]).toEqual([409, 'The part code "HAND-00" is in use already.']);
      const id = page2.records[0].part_id;
      const tech = await login(TECH_A);
      // The answer's database_date is kept as the mark to ask from next time. It is taken before
      // the edits, so both must be among the changes since then.
      const since = (await call('POST', '/part/get_parts', { date: '2000-01-01' }, tech)).body.data
        .database_date;
      expect(
        (await call('PATCH', `/admin/parts/${id}`, { part_description: 'Renamed' }, adminToken)).status,
      ).toBe(200);
      expect((await call('PATCH', `/admin/parts/${id}`, { withdrawn: true }, adminToken)).status).toBe(200);
      // A withdrawn part is still sent, with deleted_at set. If it were left out, a device would
      // not learn that the part is gone.
      const changed = (await call('POST', '/part/get_parts', { date: since }, tech)).body.data.records;
      expect(changed.find((p: any) => p.part_id === id)).toMatchObject({ part_description: 'Renamed' });
      expect(changed.find((p: any) => p.part_id === id).deleted_at).not.toBeNull();
      const withdrawnList = (
        await call('GET', '/admin/parts?withdrawn=withdrawn&q=HAND', undefined, adminToken)
      ).body.data;
      expect(withdrawnList.records.map((p: any) => p.part_id)).toEqual([id]);
      // Newest first, so the withdrawal comes before the renaming. This works because nothing else
      // is recorded between those two calls and this one.
      const trail = (await call('GET', '/admin/audit?size=3', undefined, adminToken)).body.data.records;
      expect(trail.map((e: any) => e.action).slice(0, 2)).toEqual(['part.withdrawn', 'part.changed']);
    });

    // Wrong types, lengths and query values are 400, an unknown part id is a 404. A description
    // given as a number is treated as if there were none, and a code of 65 characters is one too
    // many.
    test.each([
      ['POST', '/admin/parts', { part_code: '', part_description: 'x' }, 400, /part_code is required/],
      ['POST', '/admin/parts', { part_code: 'A'.repeat(65), part_description: 'x' }, 400, /at most 64/],
      ['POST', '/admin/parts', { part_code: 'OK', part_description: 7 }, 400, /part_description is required/],
      ['PATCH', '/admin/parts/1', { withdrawn: 'no' }, 400, /withdrawn must be/],
      ['PATCH', '/admin/parts/999999', { withdrawn: true }, 404, /no such part/],
      ['GET', '/admin/parts?withdrawn=maybe', undefined, 400, /withdrawn must be/],
      ['GET', '/admin/parts?size=1000', undefined, 400, /size/],
      ['GET', '/admin/audit?job_no=x', undefined, 400, /job_no/],
    ] as const)('%s %s %j is refused', async (method, path, body, status, detail) => {
      const r = await call(method, path, body, adminToken);
      expect(r.status).toBe(status);
      expect(r.body.detail).toMatch(detail);
    });
  });

  describe.skipIf(!available)('search by parts', () => {
    const get = async (path: string) => {
      const r = await call('GET', path, undefined, adminToken);
      expect(r.status, r.text).toBe(200);
      return r.body.data as { records: any[]; total: number };
    };

    test.each([
      ['filter quokka', ['SRCH-2', 'SRCH-3']],
      ['wombat hose', ['SRCH-1']],
      ['HOSE srch', ['SRCH-1']],
      ['srch-2', ['SRCH-2']],
      ['quokka wombat', []],
    ])('the catalogue search %j needs every word in the code or the description', async (q, codes) => {
      // Runs again for every case, so that each can run by itself. From the second on, the codes
      // are in use already and the additions are refused, which is why their answers are not
      // checked.
      for (const [code, description] of [
        ['SRCH-1', 'Wombat hose 1/2 inch'],
        ['SRCH-2', 'Quokka filter'],
        ['SRCH-3', 'Filter housing, quokka cooler'],
      ]) {
        await call('POST', '/admin/parts', { part_code: code, part_description: description }, adminToken);
      }
      const found = await get(`/admin/parts?q=${encodeURIComponent(q)}`);
      // The order of the words does not matter, and they may be spread over code and description:
      // 'HOSE srch' takes one from each. 'quokka wombat' finds nothing because no part holds both.
      expect(found.records.map((p: any) => p.part_code)).toEqual(codes);
    });

    test('the card search finds cards by a part code on their lines and by a line description', async () => {
      // All text fields say 'plain', so a search below can match through the part lines alone.
      const base = Object.fromEntries(JOB_CARD_TEXT_FIELDS.map((f) => [f, 'plain']));
      const cards = await store.db
        .insertInto('job_cards')
        .values(
          ['lines-a', 'lines-b'].map((key) => ({
            ...base,
            user_id: techA,
            date_key: key,
            date: '2026-05-05',
            signature: null,
            updated_at: '2026-01-01 00:00:00.000',
            created_at: '2026-01-01 00:00:00.000',
            deleted_at: null,
            lock_end_date: null,
            locked_by: null,
          })) as never,
        )
        .returning('job_no')
        .execute();
      const [a, b] = cards.map((c) => c.job_no);
      // Card a has one line and card b two, so the searches also cover a match on a second line.
      await store.db
        .insertInto('job_card_parts')
        .values([
          { job_no: a, part_code: 'ZQ-777', part_description: 'Drive belt', part_quantity: '1' },
          { job_no: b, part_code: 'YY-1', part_description: 'Zircon gasket', part_quantity: '2' },
          { job_no: b, part_code: 'YY-2', part_description: 'Bolt 7%_q', part_quantity: '2' },
        ])
        .execute();
      const found = async (q: string) =>
        (await get(`/admin/job_cards?q=${encodeURIComponent(q)}`)).records.map((r: any) => r.job_no).sort();
      // A code is matched from its start, whatever the case: 'zq-7' finds ZQ-777, but 'Q-777' from
      // its middle does not. A description is matched inside too, as '7%_q' finds 'Bolt 7%_q'.
      expect(await found('zq-7')).toEqual([a]);
      expect(await found('ZQ-777')).toEqual([a]);
      expect(await found('Q-777')).toEqual([]);
      expect(await found('zircon gasket')).toEqual([b]);
      expect(await found('7%_q')).toEqual([b]);
      expect(await found('ZQ-778')).toEqual([]);
    });
  });
});
