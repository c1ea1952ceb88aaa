/*
 * Sends injected requests to servers built for the purpose and checks what reaches their logs,
 * which id an answer carries and what the metrics page counts. Each test gets its servers from
 * `logged`, which puts them on the one SQLite store that `beforeAll` opens and catches their log
 * output in an array. The servers collect in `apps` and are closed together at the end, before the
 * test app that lends them its store.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { client, json } from '../testing/fixtures.ts';
import { ADMIN, startTestApp, TECH, type TestApp } from '../testing/testApp.ts';
import { buildApp, type AppSettings } from './app.ts';

/**
 * One log line after parsing. `reqId` is optional because a line written outside a request carries
 * none, and the index signature lets through whatever other keys pino adds.
 */
interface Line {
  level: number;
  msg: string;
  reqId?: string;
  [key: string]: unknown;
}

describe('request logs and metrics', () => {
  let t: TestApp;
  const apps: FastifyInstance[] = [];

  /** A server on the test database whose log lines are kept, as pino writes them. */
  const logged = async (settings: Partial<AppSettings> = {}) => {
    const text: string[] = [];
    const app = await buildApp({
      store: t.store,
      settings,
      logger: { level: 'info', stream: { write: (line: string) => void text.push(line) } },
    });
    // Noted here so that `afterAll` closes the server even when the test using it fails half-way.
    apps.push(app);
    // `lines` parses afresh on each call, so a test sees what was logged after `logged` returned;
    // `text` stays raw for searches that must not depend on the parsing.
    return { app, send: client(app), text, lines: () => text.map((l) => JSON.parse(l) as Line) };
  };

  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
    // `t` is still unset if the start itself failed; the `?.` keeps a second error from covering
    // the first.
    await t?.close();
  });

  test('each request has its own id, in its log lines and in the X-Request-Id header', async () => {
    const { app, lines } = await logged();
    // Sent together, so the log lines of the two may interleave; only the filter on `reqId` below
    // tells them apart.
    const answers = await Promise.all(
      [1, 2].map(() => app.inject({ method: 'GET', url: '/api/nothing-here' })),
    );
    const ids = answers.map((a) => a.headers['x-request-id']);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) {
      const own = lines().filter((l) => l.reqId === id);
      // The whole list is compared, so an extra line under the same id fails the test as much as a
      // lost one.
      expect(own.map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
    }
  });

  // A null in the last column means a new id is expected: 36 characters of hex digits and hyphens,
  // as `randomUUID` writes them. `lb-7f3a` cannot pass for one, being too short and holding an
  // `l`. The third id fails `ACCEPTABLE_ID` on its line break, braces and quotes, so trust alone
  // does not keep it.
  test.each([
    ['behind a trusted proxy the incoming id is kept', true, 'lb-7f3a', 'lb-7f3a'],
    ['without trust the incoming id is replaced', false, 'lb-7f3a', null],
    ['a trusted id that could forge log text is replaced', true, 'x\r\n{"msg":"forged"}', null],
  ])('%s', async (_, trustProxy, given, kept) => {
    const { app } = await logged({ trustProxy });
    const answer = await app.inject({ method: 'GET', url: '/api/x', headers: { 'x-request-id': given } });
    const id = answer.headers['x-request-id'];
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('no password or token reaches the log, even when a request fails', async () => {
    const { app, send, text } = await logged();
    const wrong = 'wrong-password-4711';
    await send('POST', '/api/login', { email: TECH.email, password: wrong });
    const r = json(await send('POST', '/api/login', { email: ADMIN.email, password: ADMIN.password }));
    const token = r.data.token as string;
    await send('GET', '/api/admin/job_cards', undefined, token);
    await send(
      'POST',
      '/api/admin/users',
      { email: 'n@example.com', name: 'N', password: 'new-secret-99' },
      token,
    );
    // A body that cannot be read is logged as a fault of the sender, with the request it came in.
    await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: `{"password": "${ADMIN.password}"`,
    });
    // Searched as raw text, so a secret is found in whichever field it was logged.
    const all = text.join('');
    // Without this an empty log would pass the search for secrets.
    expect(all).toContain('request completed');
    for (const secret of [wrong, ADMIN.password, token, 'new-secret-99']) expect(all).not.toContain(secret);
  });

  test('a forwarded address is warned of once while the proxy is not trusted', async () => {
    // Level 40 is pino's `warn`.
    const warnings = (lines: Line[]) => lines.filter((l) => l.level === 40 && /X-Forwarded-For/.test(l.msg));
    const untrusted = await logged({ trustProxy: false });
    // Three different addresses and still one warning: the flag belongs to the server, not to the
    // address.
    for (const address of ['203.0.113.5', '203.0.113.6', '203.0.113.7'])
      await untrusted.app.inject({ method: 'GET', url: '/api/x', headers: { 'x-forwarded-for': address } });
    expect(warnings(untrusted.lines())).toHaveLength(1);
    expect(warnings(untrusted.lines())[0].msg).toMatch(/JOBCARD_TRUST_PROXY=1/);

    // A second server starts with its own unset flag, so the absence of a warning comes from the
    // setting and not from one already given.
    const trusted = await logged({ trustProxy: true });
    await trusted.app.inject({ method: 'GET', url: '/api/x', headers: { 'x-forwarded-for': '203.0.113.5' } });
    expect(warnings(trusted.lines())).toHaveLength(0);
  });

  test('metrics are off unless asked for', async () => {
    const { app } = await logged();
    expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  test('metrics count requests by route pattern and status, in the Prometheus text format', async () => {
    const { app, send } = await logged({ metrics: true });
    await send('POST', '/api/login', { email: TECH.email, password: 'not-it' });
    const token = json(await send('POST', '/api/login', TECH)).data.token as string;
    // Cards 41 and 42 must fall under the one pattern `:no` with a count of 2; counted by address,
    // they would make two series of 1 and a new one for every further card.
    await send('GET', '/api/job_card/41/download?download_option=pdf', undefined, token);
    await send('GET', '/api/job_card/42/download?download_option=pdf', undefined, token);
    const answer = await app.inject({ method: 'GET', url: '/metrics' });
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    expect(text).toContain('jobcard_http_requests_total{method="POST",route="/api/login",status="200"} 1');
    expect(text).toMatch(
      /jobcard_http_requests_total\{method="POST",route="\/api\/login",status="4\d\d"\} 1/,
    );
    expect(text).toContain(
      'jobcard_http_requests_total{method="GET",route="/api/job_card/:no/download",status="404"} 2',
    );
    expect(text).toMatch(
      /jobcard_http_request_duration_seconds_bucket\{le="0\.005",method="POST",route="\/api\/login"/,
    );
    // The `m` flag ties the match to one whole line, so a value such as 01 or 0.5 does not pass.
    expect(text).toMatch(/^jobcard_render_waiting 0$/m);
    expect(text).toContain('jobcard_process_resident_memory_bytes');
  });
});
