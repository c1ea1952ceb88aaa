/*
 * Checks that sessions, locks, card stores, catalogue imports and failed sign-ins hold across
 * server instances that share a database. Two apps run in this process, each with a store opened
 * from the same test database, and requests go to them in turn through sendA and sendB or to both
 * at once. The effect of a call to one is then looked for in the other's answer or in the table.
 * The tests share two accounts and the database, and keep their cards and parts apart by date_key
 * and code prefix.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addUser } from '../auth/accounts.ts';
import { client, deviceCard, deviceParts, json, type Send } from '../testing/fixtures.ts';
import { BACKENDS, createTestDatabase, type TestDatabase } from '../testing/testStore.ts';
import { buildApp } from './app.ts';

const TECH = { email: 'tech@example.com', name: 'Tess', password: 'tech-password' };
const ADMIN = { email: 'boss@example.com', name: 'Ada', password: 'admin-password', isAdmin: true };

// Two server instances on one database, as behind a load balancer: nothing may live in one
// process's memory.
describe.each(BACKENDS)('two instances on one $name database', ({ name, available }) => {
  let database: TestDatabase;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let sendA: Send;
  let sendB: Send;

  // A refused sign-in that carries no data gives undefined instead of throwing, so it shows in the
  // next request that uses the token.
  const login = async (send: Send, who: { email: string; password: string }) =>
    json(await send('POST', '/api/login', { email: who.email, password: who.password })).data
      ?.token as string;

  beforeAll(async () => {
    if (!available) return;
    database = await createTestDatabase(name);
    const storeA = await database.open();
    const storeB = await database.open();
    // Both apps get the same limit. The last test spends four failures, two on each side, to reach
    // it.
    const settings = { loginMaxFailuresPerAccount: 4 };
    a = await buildApp({ store: storeA, settings });
    b = await buildApp({ store: storeB, settings });
    sendA = client(a);
    sendB = client(b);
    // The accounts are added through one store, and the other app has to find them in the shared
    // database.
    await addUser(storeA.db, TECH);
    await addUser(storeA.db, ADMIN);
  });
  afterAll(async () => {
    // The apps are closed before the database under them is dropped. The optional calls cover a
    // backend on which nothing was set up.
    await a?.close();
    await b?.close();
    await database?.drop();
  });

  test.skipIf(!available)(
    'a token from one instance works on the other, and signing out on one ends it on both',
    async () => {
      // A issued this token, so a session remembered inside A would still be let through after the
      // sign-out on B.
      const token = await login(sendA, TECH);
      const query = { begin_date: '', end_date: '', job_no_list: [] };
      expect(json(await sendB('POST', '/api/job_card/get_jobs', query, token)).message).toBe('successful');
      await sendB('DELETE', '/api/logout', undefined, token);
      expect(json(await sendA('POST', '/api/job_card/get_jobs', query, token)).message).toBe(
        'Unauthenticated.',
      );
    },
  );

  test.skipIf(!available)('a lock taken through one instance is seen by the other', async () => {
    const tech = await login(sendA, TECH);
    const stored = json(
      await sendA(
        'POST',
        '/api/job_card/store',
        { job_card_data: deviceCard({ date_key: 'lock-key' }), job_card_parts: [] },
        tech,
      ),
    ).data;
    expect(
      json(await sendA('POST', `/api/admin/job_cards/${stored.job_no}/lock`, {}, await login(sendA, ADMIN)))
        .message,
    ).toBe('successful');
    // The version sent is the current one, so the answer can only come from the lock and not from
    // an outdated copy.
    const check = await sendB(
      'POST',
      `/api/job_card/${stored.job_no}/check`,
      { updated_at: stored.updated_at },
      tech,
    );
    expect(json(check).message).toBe('locked');
  });

  test.skipIf(!available)(
    'simultaneous stores of one date_key through both instances make one card',
    async () => {
      const tech = await login(sendA, TECH);
      // One attempt may happen to run in sequence and show nothing, so the race is tried five
      // times, each with its own date_key.
      for (let round = 0; round < 5; round++) {
        const body = {
          job_card_data: deviceCard({ date_key: `race-${round}` }),
          job_card_parts: deviceParts(3),
        };
        // Four equal requests go out without waiting for one another. All must succeed with one
        // job number, so those that come second are given the card the first one made.
        const answers = await Promise.all([
          sendA('POST', '/api/job_card/store', body, tech),
          sendB('POST', '/api/job_card/store', body, tech),
          sendA('POST', '/api/job_card/store', body, tech),
          sendB('POST', '/api/job_card/store', body, tech),
        ]);
        const replies = answers.map(json);
        expect(replies.map((r) => r.message)).toEqual([
          'successful',
          'successful',
          'successful',
          'successful',
        ]);
        expect(new Set(replies.map((r) => r.data.job_no)).size).toBe(1);
        // Reads the card back because doubled rows would not show in the answers: there must be
        // one card with three lines, not four cards or twelve lines.
        const restored = json(
          await sendB(
            'POST',
            '/api/job_card/get_jobs',
            { begin_date: '', end_date: '', job_no_list: [] },
            tech,
          ),
        ).data.records.filter((c: any) => c.date_key === `race-${round}`);
        expect(restored).toHaveLength(1);
        expect(restored[0].job_card_parts).toHaveLength(3);
      }
    },
  );

  test.skipIf(!available)('a retried or duplicate store uses up no job number', async () => {
    const tech = await login(sendA, TECH);
    const numbers: number[] = [];
    for (let round = 0; round < 6; round++) {
      const body = { job_card_data: deviceCard({ date_key: `numbered-${round}` }), job_card_parts: [] };
      const answers = await Promise.all([
        sendA('POST', '/api/job_card/store', body, tech),
        sendB('POST', '/api/job_card/store', body, tech),
        sendA('POST', '/api/job_card/store', body, tech),
      ]);
      const jobNos = new Set(answers.map((r) => json(r).data.job_no as number));
      expect(jobNos.size).toBe(1);
      // The set holds a single number at this point, so each round adds one entry.
      numbers.push(...jobNos);
    }
    // The numbers must follow on without a gap: if the first round got 41, six rounds give 41 to
    // 46. A duplicate that drew a number and gave it up would leave a hole.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
  });

  test.skipIf(!available)('two catalogue imports at once that add the same codes both succeed', async () => {
    const admin = await login(sendA, ADMIN);
    const file = [
      'part_code,part_description',
      ...Array.from({ length: 300 }, (_, i) => `TWIN-${i},Twin ${i}`),
    ].join('\n');
    // Injects the request itself to set the text/csv content type. The token came from A and is
    // used on both apps.
    const importThrough = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/api/admin/parts/import',
        headers: { 'content-type': 'text/csv', authorization: `Bearer ${admin}` },
        payload: file,
      });
    const [first, second] = await Promise.all([importThrough(a), importThrough(b)]);
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    // One import adds all 300 codes and the other finds them there and adds none. Which one is
    // first is left open, so the counts are sorted.
    const added = [json(first).data.added, json(second).data.added].sort();
    expect(added).toEqual([0, 300]);
    const codes = await (
      await database.open()
    ).db
      .selectFrom('parts')
      .select((e) => e.fn.countAll<string>().as('n'))
      .where('part_code', 'like', 'TWIN-%')
      .executeTakeFirstOrThrow();
    expect(Number(codes.n)).toBe(300);
  });

  test.skipIf(!available)('failed sign-ins on one instance count on the other', async () => {
    const who = { email: 'counted@example.com', name: 'C', password: 'right-password' };
    // This account is used here alone, so its failures do not shut the shared ones out.
    await addUser((await database.open()).db, who);
    for (let i = 0; i < 2; i++) await sendA('POST', '/api/login', { email: who.email, password: 'wrong' });
    for (let i = 0; i < 2; i++) await sendB('POST', '/api/login', { email: who.email, password: 'wrong' });
    // A has seen two failures and B two, neither enough alone. The right password is refused on A
    // because the four are counted together.
    expect(
      json(await sendA('POST', '/api/login', { email: who.email, password: who.password })).message,
    ).toBe('unsuccessful');
  });
});
