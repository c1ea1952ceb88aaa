/*
 * Runs Network's photo calls against a scripted server and checks both sides of each exchange: the
 * request the server recorded and the result the caller gets. Each test sets server.script to
 * choose the replies, makes its calls, then reads server.seen, which gathers requests in order for
 * that test. Server, clock and network are made anew before each test. The timeout runs on the
 * fake clock, so a test has to advance it by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Network } from './Network.ts';
import { FakeClock } from '../testing/FakeClock.ts';
import {
  startScriptedServer,
  word,
  type ScriptedReply,
  type ScriptedServer,
} from '../testing/scriptedServer.ts';
import { jpegBytes } from '../testing/photoFixture.ts';
import { until } from '../testing/workflowHarness.ts';

let server: ScriptedServer;
let clock: FakeClock;
let network: Network;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startScriptedServer();
  clock = new FakeClock();
  // The 2,000 ms here is what the timeout test advances the clock by; change both together.
  network = new Network({ serverAddress: server.address, requestTimeoutMs: 2_000, makerAddress: '' }, clock);
});
afterEach(async () => {
  await server.close();
  log.mockRestore();
});

const image = jpegBytes(3, 2_000);
const query = { sha256: 'ab'.repeat(32), position: 2, taken_at: '', caption: 'Pump & seal, 50%' };

describe('photo requests', () => {
  test('an upload sends the image as it is, its facts in the query, under the card and photo id', async () => {
    server.script = () => word('successful', { photo_id: 'p-1', sha256: query.sha256 });
    const answer = await network.putPhoto('55/x', 'p-1', query, { data: image, type: 'image/png' }, 'tok');

    expect(answer).toEqual({
      answered: true,
      status: 200,
      reply: { message: 'successful', data: { photo_id: 'p-1', sha256: query.sha256 } },
    });
    const [seen] = server.seen;
    const url = new URL(seen!.url, 'http://server');
    // The slash in card number 55/x must arrive as %2F, or it would split the path into one more
    // segment.
    expect([seen!.method, url.pathname]).toEqual(['PUT', '/api/job_card/55%2Fx/photos/p-1']);
    // The caption holds & and %, which would cut or garble the query if sent unescaped. The empty
    // taken_at is still sent, and the number 2 arrives as text.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      sha256: query.sha256,
      position: '2',
      taken_at: '',
      caption: 'Pump & seal, 50%',
    });
    expect(seen!.headers['content-type']).toBe('image/png');
    expect(seen!.headers.authorization).toBe('Bearer tok');
    expect(Array.from(seen!.bytes)).toEqual(Array.from(image));
  });

  // An answer with a body that is not a reply keeps its status with a null reply, while a 503
  // counts as no answer even though its body says successful.
  test.each<[string, ScriptedReply, unknown]>([
    [
      'a refusal',
      word('validation', undefined, 415),
      { answered: true, status: 415, reply: { message: 'validation' } },
    ],
    [
      'a page',
      { raw: '<h1>Not Found</h1>', contentType: 'text/html', status: 404 },
      { answered: true, status: 404, reply: null },
    ],
    ['a failing server', word('successful', undefined, 503), { answered: false, word: 'error' }],
  ])('%s comes back as it was answered', async (_name, reply, expected) => {
    server.script = () => reply;
    expect(await network.deletePhoto('55', 'p-1', 'tok')).toEqual(expected);
  });

  test('no answer in time, or a cancel, ends the upload as "timeout"', async () => {
    server.script = () => ({ hang: true });
    const late = network.putPhoto('55', 'p-1', query, { data: image, type: 'image/jpeg' }, 'tok');
    // Time moves only after the request has reached the server, so the timeout ends an upload
    // already under way.
    await until(() => server.seen.length === 1);
    await clock.advance(2_000);
    expect(await late).toEqual({ answered: false, word: 'timeout' });

    const stop = new AbortController();
    const cancelled = network.putPhoto(
      '55',
      'p-2',
      query,
      { data: image, type: 'image/jpeg' },
      'tok',
      stop.signal,
    );
    // The count is 2 because the timed-out upload is still in the list.
    await until(() => server.seen.length === 2);
    stop.abort();
    expect(await cancelled).toEqual({ answered: false, word: 'timeout' });
    // Neither ending may leave a timer behind, the cancelled upload's included.
    expect(clock.pending).toEqual([]);
  });

  test('a fetch gives the image’s bytes, or the answer that came instead', async () => {
    const thumb = jpegBytes(4, 100);
    server.script = (request) =>
      request.url.endsWith('?size=thumb')
        ? { raw: thumb, contentType: 'image/jpeg' }
        : word('deleted', undefined, 404);

    const got = await network.fetchPhoto('55', 'p-1', 'thumb', 'tok');
    // A result without bytes makes this chain false, which fails the comparison.
    expect(got.answered && 'bytes' in got && Array.from(got.bytes)).toEqual(Array.from(thumb));
    expect(await network.fetchPhoto('55', 'p-1', 'full', 'tok')).toEqual({
      answered: true,
      status: 404,
      reply: { message: 'deleted' },
    });
    // The full image is asked for with no size in the query.
    expect(server.seen.map((r) => r.url)).toEqual([
      '/api/job_card/55/photos/p-1?size=thumb',
      '/api/job_card/55/photos/p-1',
    ]);
  });
});
