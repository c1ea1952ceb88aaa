/*
 * Starts one test app on sqlite, listens on a loopback port and signs in once, so the table of
 * requests shares one server and one token. Each row goes out over HTTP, and only the message word
 * of the answer is judged, not its status code. A word must be in SERVER_OUTCOMES, and unless it
 * is one of the two silent ones it must also have an entry in statusTable.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SERVER_OUTCOMES, type SilentOutcome } from '@jobcard/core/types';
import { statusTable } from '@jobcard/core';
import { deviceCard, deviceParts } from '../testing/fixtures.ts';
import { startTestApp, TECH, type TestApp } from '../testing/testApp.ts';

// Every answer the server gives, the failures its framework produces included, must carry a word
// the device knows: an unknown word reaches the user as "Unknown error".
describe('the words in the server answers', () => {
  let t: TestApp;
  let origin: string;
  let token: string;

  beforeAll(async () => {
    t = await startTestApp('sqlite');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    token = await t.login(TECH);
  });
  // The optional call covers a startTestApp that failed and left t unset.
  afterAll(() => t?.close());

  // The JSON content type is sent even without a body, as in the GET and DELETE rows. Passing auth
  // as false drops the Authorization header altogether.
  const send = async (method: string, path: string, body?: string, auth = true) => {
    const response = await fetch(origin + path, {
      method,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        ...(auth ? { Authorization: `Bearer ${token}` } : {}),
      },
      body,
    });
    return { status: response.status, body: (await response.json()) as { message?: unknown } };
  };

  const card = () => JSON.stringify({ job_card_data: deviceCard(), job_card_parts: deviceParts() });

  // The rows share the token, so the sign-out stays last: a row after it could no longer count on
  // being signed in.
  test.each([
    [
      'a wrong password',
      'POST',
      '/api/login',
      JSON.stringify({ email: TECH.email, password: 'nope' }),
      false,
    ],
    ['a login without a password', 'POST', '/api/login', JSON.stringify({ email: TECH.email }), false],
    ['a request body that is not JSON', 'POST', '/api/job_card/store', '{"job_card_data":', true],
    ['no token', 'POST', '/api/job_card/store', card(), false],
    ['a new card', 'POST', '/api/job_card/store', card(), true],
    [
      'a card without its fields',
      'POST',
      '/api/job_card/store',
      JSON.stringify({ job_card_parts: [] }),
      true,
    ],
    [
      'a catalogue date that is no date',
      'POST',
      '/api/part/get_parts',
      JSON.stringify({ date: 'soon' }),
      true,
    ],
    ['an unknown card', 'POST', '/api/job_card/999999/check', JSON.stringify({ updated_at: 'x' }), true],
    ['a download with no format', 'GET', '/api/job_card/1/download', undefined, true],
    ['an unknown API path', 'GET', '/api/nothing/here', undefined, true],
    ['a sign-out', 'DELETE', '/api/logout', undefined, true],
  ] as const)('%s', async (_case, method, path, body, auth) => {
    const { body: answer } = await send(method, path, body, auth);
    // An answer without a message fails here too, since undefined is not in the list.
    expect(SERVER_OUTCOMES).toContain(answer.message);
    const silent: readonly SilentOutcome[] = ['successful', 'login_successful'];
    if (!silent.includes(answer.message as SilentOutcome)) {
      expect(statusTable.has(answer.message as string)).toBe(true);
    }
  });
});
