/*
 * Runs the server entry as a real child process and judges it from outside: by what it prints, how
 * it exits and how it answers over HTTP or HTTPS. `start` resolves once the start-up notes have
 * appeared and rejects if the process exits first; `exitOf` turns either ending into a code and
 * output for the tests that expect a refusal. Spawned children are recorded in `running`, which is
 * emptied after each test, while the temporary directory lasts for the whole suite. Each test
 * keeps its data in a subdirectory of its own, so only the two starts within the first test share
 * stored data.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { JOB_CARD_TEXT_FIELDS } from './db/types.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

interface Running {
  url: string;
  /**
   * A function rather than a string, so a caller gets what has been printed up to the moment of
   * the call.
   */
  output: () => string;
  child: ChildProcess;
}

const running: ChildProcess[] = [];

/** Starts the server entry as `npm start` does, on a free loopback port. */
function start(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, JOBCARD_PORT: '0', JOBCARD_APP_DIR: 'none', JOBCARD_DEMO_PARTS: '50', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the server is ready, so a start that never settles is still killed after the
  // test.
  running.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (\S+)\//.exec(out);
      // The start-up notes are complete with their last line: the demo's (on in these tests).
      if (m && /turns the demo off\)\n/.test(out)) resolve({ url: m[1], output: () => out, child });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // Once the promise has resolved, this rejection has no effect, so an ordinary stop later on is
    // harmless. Before that, the error carries the collected output as its message, which `exitOf`
    // reads back.
    child.on('exit', (code) => reject(Object.assign(new Error(out), { code })));
  });
}

function exitOf(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return start(env).then(
    (r) => {
      r.child.kill();
      // A server that came up counts as code 0, so a test expecting a refusal fails on the code.
      return { code: 0, output: r.output() };
    },
    (e: Error & { code: number | null }) => ({ code: e.code, output: e.message }),
  );
}

/**
 * Waits for the process to be gone, so that a following start on the same data directory does not
 * overlap with it.
 */
async function stop(r: Running): Promise<void> {
  if (r.child.exitCode !== null) return;
  const done = new Promise((resolve) => r.child.once('exit', resolve));
  r.child.kill('SIGTERM');
  await done;
}

/**
 * Resolves with the JSON body whatever the HTTP status, so callers must check `message`
 * themselves.
 */
const post = (url: string, path: string, body: unknown, token?: string) =>
  fetch(url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ message: string; data?: any }>);

describe('the server entry', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'jobcard-main-'));
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its children, so the next test begins
    // with none.
    for (const c of running.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a first start creates the demo sign-in and catalogue; a second start keeps the data', async () => {
    const env = {
      JOBCARD_DATA_DIR: join(dir, 'data'),
      JOBCARD_DEMO_EMAIL: 'first@example.com',
      JOBCARD_DEMO_PASSWORD: 'first-password',
    };
    const first = await start(env);
    expect(first.output()).toContain('demo sign-in: first@example.com / first-password');
    expect(first.output()).toContain('first start: demo accounts and a catalogue of 50 parts created');
    // Off by default, and what that means behind a load balancer.
    expect(first.output()).toMatch(
      /JOBCARD_TRUST_PROXY is off: .* 30 wrong sign-ins there lock everyone out/,
    );
    const login = await post(first.url, '/api/login', {
      email: 'first@example.com',
      password: 'first-password',
    });
    expect(login.message).toBe('login_successful');
    const parts = await post(
      first.url,
      '/api/part/get_parts',
      { date: '1995-08-06 00:00:00' },
      login.data.token,
    );
    expect(parts.data.records).toHaveLength(50);
    const card = {
      user_id: '1',
      job_no: '2026-01-01 08:00:00.000',
      date_key: 'kept',
      date: '2026-01-01',
      signature: null,
      must_update: 1,
      updated_at: '1995-08-06',
    };
    // `readCard` refuses a card that lacks one of these keys. `date` is left out of the loop
    // because it must be a real day, which "x" is not.
    for (const f of JOB_CARD_TEXT_FIELDS.filter((field) => field !== 'date')) {
      (card as Record<string, unknown>)[f] = 'x';
    }
    const stored = await post(
      first.url,
      '/api/job_card/store',
      { job_card_data: card, job_card_parts: [] },
      login.data.token,
    );
    expect(stored.message).toBe('successful');
    // Documents render on worker threads, which load the renderers as the server itself runs.
    for (const option of ['pdf', 'excel']) {
      const r = await fetch(
        `${first.url}/api/job_card/${stored.data.job_no}/download?download_option=${option}`,
        { headers: { authorization: `Bearer ${login.data.token}` } },
      ).then((x) => x.json() as Promise<{ message: string; data?: any }>);
      expect(r.message).toBe('successful');
      expect(Buffer.from(r.data.file_data, 'base64').length).toBeGreaterThan(1000);
    }
    await stop(first);

    // The same data directory with one setting changed: the first-start note must be gone because
    // data exists, and the proxy note because the setting is now on.
    const second = await start({ ...env, JOBCARD_TRUST_PROXY: '1' });
    expect(second.output()).not.toContain('first start');
    expect(second.output()).not.toContain('JOBCARD_TRUST_PROXY');
    const again = await post(second.url, '/api/login', {
      email: 'first@example.com',
      password: 'first-password',
    });
    // Empty dates leave both ends of the range open and the empty list excludes nothing, so the
    // answer must hold exactly the one card stored before the restart.
    const jobs = await post(
      second.url,
      '/api/job_card/get_jobs',
      { begin_date: '', end_date: '', job_no_list: [] },
      again.data.token,
    );
    expect(jobs.data.records.map((c: any) => c.job_no)).toEqual([stored.data.job_no]);
    await stop(second);
  });

  test('refuses to listen beyond this machine without TLS', async () => {
    const r = await exitOf({ JOBCARD_DATA_DIR: join(dir, 'refused'), JOBCARD_HOST: '0.0.0.0' });
    expect(r.code).toBe(1);
    expect(r.output).toContain('Refusing to listen on 0.0.0.0 without TLS');
  });

  test('refuses half a TLS setting', async () => {
    const r = await exitOf({ JOBCARD_DATA_DIR: join(dir, 'half'), JOBCARD_TLS_CERT: '/nonexistent.pem' });
    expect(r.code).toBe(1);
    expect(r.output).toContain('Set both JOBCARD_TLS_CERT and JOBCARD_TLS_KEY');
  });

  test('serves HTTPS with the configured certificate and key', async () => {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // Needs `openssl` on the path. `-nodes` leaves the key without a passphrase, and a failing
    // command throws, ending the test here.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      {
        stdio: 'ignore',
      },
    );
    const r = await start({
      JOBCARD_DATA_DIR: join(dir, 'tls'),
      JOBCARD_TLS_CERT: cert,
      JOBCARD_TLS_KEY: key,
    });
    expect(r.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await new Promise<{ status: number; hsts: string | undefined; body: string }>(
      (resolve, reject) => {
        // The certificate is self-signed, so verification is turned off for this one request.
        const req = request(`${r.url}/api/logout`, { method: 'DELETE', rejectUnauthorized: false }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () =>
            resolve({
              status: res.statusCode!,
              hsts: res.headers['strict-transport-security'] as string,
              body,
            }),
          );
        });
        req.on('error', reject);
        req.end();
      },
    );
    expect(answer.status).toBe(200);
    expect(answer.hsts).toContain('max-age');
    expect(JSON.parse(answer.body)).toEqual({ message: 'successful' });
    await stop(r);
  });
});
