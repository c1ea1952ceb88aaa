/*
 * Checks the sign-in limits over HTTP on each available backend. Two apps run on one store: one
 * ignores forwarded headers, the other trusts a proxy. The counters live in that store's
 * login_counters table, which is emptied before each test so that every test starts with a full
 * allowance. The first group covers the limits per account and per address, the second which
 * address an attempt is counted against.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { addUser } from '../auth/accounts.ts';
import { startTestApp, type TestApp } from '../testing/testApp.ts';
import { BACKENDS } from '../testing/testStore.ts';
import { buildApp } from './app.ts';

interface Answer {
  status: number;
  message: string;
}

/** Real HTTP on loopback: the limits are about sockets and headers as a client sends them. */
async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so the two apps can listen side by side.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

function signIn(base: string, email: string, password: string, headers: Record<string, string> = {}) {
  return fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ email, password }),
  }).then(async (r): Promise<Answer> => ({
    status: r.status,
    message: ((await r.json()) as Answer).message,
  }));
}

/**
 * Counts answers by status and message, so two refusals give { '429 unsuccessful': 2 }, whatever
 * order they arrived in.
 */
const tally = (answers: Answer[]) => {
  const out: Record<string, number> = {};
  for (const a of answers) out[`${a.status} ${a.message}`] = (out[`${a.status} ${a.message}`] ?? 0) + 1;
  return out;
};

describe.each(BACKENDS)('sign-in limits on $name', ({ name, available }) => {
  let t: TestApp;
  let proxied: FastifyInstance;
  let direct: string;
  let viaProxy: string;
  let accounts = 0;
  const newAccount = async () => {
    // The number goes up before the first await, so calls running in parallel still get different
    // addresses.
    const who = { email: `user${++accounts}@example.com`, name: 'U', password: 'the-right-one' };
    await addUser(t.store.db, who);
    return who;
  };

  beforeAll(async () => {
    // Without the backend t stays unset. The groups below are skipped, and the optional calls in
    // afterAll do nothing.
    if (!available) return;
    // The defaults: 5 tries per account, 30 per address, in a 15 minute window.
    t = await startTestApp(name);
    direct = await listen(t.app);
    proxied = await buildApp({ store: t.store, settings: { trustProxy: true } });
    viaProxy = await listen(proxied);
  });
  afterAll(async () => {
    await proxied?.close();
    await t?.close();
  });
  beforeEach(async () => {
    // All requests come from loopback, so failures left by one test would eat into the next one's
    // 30 tries.
    if (available) await t.store.db.deleteFrom('login_counters').execute();
  });

  describe.skipIf(!available)('a burst of simultaneous attempts', () => {
    test('300 wrong passwords at once: 5 are checked, the rest refused, the right one after them too', async () => {
      const who = await newAccount();
      // The promise runs its callback at once, so limitReached is set before the burst uses it.
      // Later calls, after the first 429, have no effect.
      let limitReached!: () => void;
      const reached = new Promise<void>((resolve) => (limitReached = resolve));
      const burst = Array.from({ length: 300 }, (_, i) =>
        signIn(direct, who.email, `wrong-${i}`).then((a) => {
          if (a.status === 429) limitReached();
          return a;
        }),
      );
      // The right password, sent while the burst is still arriving and the limit is reached.
      await reached;
      // This waits for the first refusal; if none came, the test would end by timeout.
      const right = await signIn(direct, who.email, who.password);
      expect(tally(await Promise.all(burst))).toEqual({
        '401 invalid credentials': 5,
        '429 unsuccessful': 295,
      });
      expect(right).toEqual({ status: 429, message: 'unsuccessful' });
    });

    test('300 attempts on as many accounts from one address: 30 are checked', async () => {
      // Each account gets a single try, so the limit of 5 per account plays no part and the 30 per
      // address decides.
      const burst = Array.from({ length: 300 }, (_, i) => signIn(direct, `nobody${i}@example.com`, 'guess'));
      expect(tally(await Promise.all(burst))).toEqual({
        '401 invalid credentials': 30,
        '429 unsuccessful': 270,
      });
    });

    test('right passwords do not use up the tries of an address (colleagues behind one office address)', async () => {
      // 40 is above the 30 tries of an address, so if successes counted, the last ten would be
      // refused.
      const people = await Promise.all(Array.from({ length: 40 }, newAccount));
      const answers: Answer[] = [];
      for (const p of people) answers.push(await signIn(direct, p.email, p.password));
      expect(tally(answers)).toEqual({ '200 login_successful': 40 });
      expect((await signIn(direct, 'someone@example.com', 'guess')).message).toBe('invalid credentials');
    });

    test('a right password before the limit clears the count of the account', async () => {
      const who = await newAccount();
      // Four failures, then a success that resets the count, then five more checked failures.
      // Without the reset, the second of those five would already be refused. The last line shows
      // the limit holding even for the right password.
      for (let i = 0; i < 4; i++) expect((await signIn(direct, who.email, 'wrong')).status).toBe(401);
      expect((await signIn(direct, who.email, who.password)).status).toBe(200);
      for (let i = 0; i < 5; i++) expect((await signIn(direct, who.email, 'wrong')).status).toBe(401);
      expect((await signIn(direct, who.email, who.password)).status).toBe(429);
    });
  });

  describe.skipIf(!available)('the client address behind a proxy', () => {
    // Which server (trusting a proxy or not), the X-Forwarded-For of the n-th attempt, and how
    // many of 8 wrong attempts that follow are checked before the address limit (30) refuses them.
    const cases: [string, 'direct' | 'proxied', (n: number) => string | undefined, number][] = [
      ['no proxy trusted, a forged header is ignored', 'direct', (n) => `10.0.0.${n}`, 3],
      ['no proxy trusted, a forged list is ignored', 'direct', (n) => `10.0.0.${n}, 10.0.1.${n}`, 3],
      ['a trusted proxy, the client forges the left end', 'proxied', (n) => `10.9.9.${n}, 203.0.113.7`, 3],
      ['a trusted proxy, no header: the socket address', 'proxied', () => undefined, 3],
      ['a trusted proxy, each attempt from another client', 'proxied', (n) => `1.2.3.4, 198.51.100.${n}`, 8],
    ];

    test.each(cases)('%s', async (_case, server, forwarded, checked) => {
      const base = server === 'direct' ? direct : viaProxy;
      // An undefined value sends no header at all, rather than an empty one.
      const header = (n: number): Record<string, string> => {
        const value = forwarded(n);
        return value === undefined ? {} : { 'x-forwarded-for': value };
      };
      // The address the server sees for the first client has used 27 of its 30 tries.
      const spent = await Promise.all(
        Array.from({ length: 27 }, (_, n) => signIn(base, `spent${n}@example.com`, 'guess', header(0))),
      );
      // Attempt 0's header is used for all 27, which leaves 3 tries. Where later attempts count as
      // the same client, 3 of the 8 are checked; where each is a new client, all 8 are.
      expect(tally(spent)).toEqual({ '401 invalid credentials': 27 });
      const answers: Answer[] = [];
      for (let n = 1; n <= 8; n++)
        answers.push(await signIn(base, `fresh${n}@example.com`, 'guess', header(n)));
      expect(answers.filter((a) => a.status === 401)).toHaveLength(checked);
      // The attempts go one after another, so the refusals must follow the checked ones. With 8
      // checked the slice is empty and this passes.
      expect(answers.slice(checked).every((a) => a.status === 429)).toBe(true);
    });
  });
});
