/*
 * Runs Network against a real HTTP server on the loopback interface and checks both sides: the
 * request that arrived, and the reply, log lines and reach state that came back. A test starts its
 * server with scriptedServer, passes the address to a Network through configFor, and closes the
 * server in a finally block so that a failed assertion does not leave it listening. Where a time
 * limit matters, Network gets a FakeClock while the sockets still run in real time, so pastLimit
 * first waits for the request to arrive and then moves the clock. console.log is replaced around
 * each test, which keeps the log counts separate.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { DEFAULT_REQUEST_TIMEOUT_MS, type ServerConfig } from '../config/serverConfig.ts';
import type { JobCardRecord } from '../types.ts';
import { Network } from './Network.ts';
import { jobCardFixture } from '../testing/jobCardFixture.ts';
import { FakeClock } from '../testing/FakeClock.ts';
import { until } from '../testing/workflowHarness.ts';

/**
 * One request as the server received it. The url is the raw request target, so percent-encoding is
 * still in place and can be asserted exactly.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Runs once the request body has been read in full. It may return without ending the response,
 * which is how the time-out tests keep a request waiting.
 */
type Handler = (req: Seen, res: ServerResponse) => void;

/** A scripted job card server on a free loopback port. */
async function scriptedServer(handler: Handler = (_req, res) => json(res, 200, { message: 'successful' })) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    // The pieces stay bytes until they are joined, because a multi-byte character such as "Ñ" may
    // be split between two chunks and would be garbled if each were decoded alone.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a growing list proves arrival even when the handler
      // never answers. pastLimit depends on this order.
      seen.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 asks the system for a free port. The wait is needed because address() returns null
  // until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    seen,
    address: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so a response left unfinished on purpose
        // would keep it pending. Dropping the connections first lets the cleanup complete.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Sends a complete answer. A plain text body is encoded too: 'successful' goes out with its
 * quotes, so it is still valid JSON.
 */
function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * A test that measures a time-out passes its own limit here and must give the same number to
 * pastLimit; the others run with the default.
 */
function configFor(address: string, requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): ServerConfig {
  return { serverAddress: address, requestTimeoutMs, makerAddress: '' };
}

/**
 * Awaits a request the server leaves unfinished: once it has arrived, `limitMs` passes on `clock`;
 * the request must still be waiting a moment before the limit.
 */
async function pastLimit<T>(
  clock: FakeClock,
  seen: Seen[],
  limitMs: number,
  request: Promise<T>,
): Promise<T> {
  // The caller has already started the request, but the server can record it no earlier than a
  // later turn of the event loop, so this count does not include it yet.
  const before = seen.length;
  let settled = false;
  // finally() passes the result or the rejection through unchanged; the flag merely notes that the
  // request is over.
  const watched = request.finally(() => (settled = true));
  // The clock must not move before the server holds the request, or the limit could pass while it
  // is still being sent. Checking settled as well ends the wait for a request that finishes
  // without arriving, and the assertion below then fails.
  await until(() => seen.length > before || settled);
  // With a limit of 300 the clock moves 299, the request must still be pending, and the last 1
  // completes the 300. A limit that fires too early is caught by the check in between.
  await clock.advance(limitMs - 1);
  expect(settled).toBe(false);
  await clock.advance(1);
  return watched;
}

/**
 * Shared by many tests, which copy it when they need a different field. The name holds characters
 * of two and three UTF-8 bytes, and the signature includes 0 and 255, the two ends of the byte
 * range.
 */
const jobCard: JobCardRecord = jobCardFixture({
  date_key: '20240105093000123',
  company_name: 'Ñandú Mining — Süd',
  job_description: 'Replace pump',
  date: '2024-01-05',
  signature: new Uint8Array([137, 80, 0, 255]),
  must_update: 1,
  updated_at: '2024-01-05 09:30:00',
});
const parts = [{ part_code: 'AB1', part_description: 'Filter', part_quantity: '2' }];
/**
 * The card as it should look after JSON decoding. JSON.stringify would turn a Uint8Array into an
 * object with the keys "0", "1" and so on, so the expected plain array shows that the signature is
 * converted before sending.
 */
const wireCard = { ...jobCard, signature: [137, 80, 0, 255] };

let log: MockInstance<typeof console.log>;
// A new spy for each test starts with no recorded calls, which the exact call counts below rely
// on, and keeps the expected failure lines out of the test output.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

describe('requests on the wire', () => {
  // The expected Content-Type depends on whether the request carries a body: the logout and
  // download rows use the shorter value, the rows with a JSON body name the charset.
  const withBody = 'application/json; charset=utf-8';
  const noBody = 'application/json';
  // In this table an undefined authorization means that the header must be absent, and an
  // undefined body means that nothing may be sent after the headers.
  test.each([
    {
      op: 'login',
      call: (n: Network) => n.login('a@b.co', 'pä55 wörd'),
      method: 'POST',
      url: '/api/login',
      contentType: withBody,
      authorization: undefined,
      body: { email: 'a@b.co', password: 'pä55 wörd' },
    },
    {
      op: 'logout',
      call: (n: Network) => n.logout('tok-1'),
      method: 'DELETE',
      url: '/api/logout',
      contentType: noBody,
      authorization: 'Bearer tok-1',
      body: undefined,
    },
    {
      op: 'getPartsFromServer',
      call: (n: Network) => n.getPartsFromServer('tok-1', '1995-08-06 00:00:00'),
      method: 'POST',
      url: '/api/part/get_parts',
      contentType: withBody,
      authorization: 'Bearer tok-1',
      body: { date: '1995-08-06 00:00:00' },
    },
    {
      op: 'storeNewJobCardOnServer',
      call: (n: Network) => n.storeNewJobCardOnServer(jobCard, parts, 'tok-1'),
      method: 'POST',
      url: '/api/job_card/store',
      contentType: withBody,
      authorization: 'Bearer tok-1',
      body: { job_card_data: wireCard, job_card_parts: parts },
    },
    {
      op: 'updateJobCardOnServer',
      // jobCard sets no job number of its own here, so the 41 in the expected path comes from
      // jobCardFixture.
      call: (n: Network) => n.updateJobCardOnServer(jobCard, parts, 'tok-1'),
      method: 'PATCH',
      url: '/api/job_card/41/update',
      contentType: withBody,
      authorization: 'Bearer tok-1',
      body: { job_card_data: wireCard, job_card_parts: parts },
    },
    {
      op: 'lockJobCard',
      call: (n: Network) => n.lockJobCard('41', 'tok-1', '2024-01-05 09:30:00'),
      method: 'POST',
      url: '/api/job_card/41/check',
      contentType: withBody,
      authorization: 'Bearer tok-1',
      body: { updated_at: '2024-01-05 09:30:00' },
    },
    {
      op: 'fetchJobCardsFromServer',
      // The argument order differs from the order in time: the first date is sent as end_date and
      // the third argument as begin_date. Swapping them would still type-check, since both are
      // strings.
      call: (n: Network) => n.fetchJobCardsFromServer('2024-01-31', ['41', '42'], '2024-01-01', 'tok-1'),
      method: 'POST',
      url: '/api/job_card/get_jobs',
      contentType: withBody,
      authorization: 'Bearer tok-1',
      body: { begin_date: '2024-01-01', end_date: '2024-01-31', job_no_list: ['41', '42'] },
    },
    {
      op: 'fetchFile',
      call: (n: Network) => n.fetchFile('excel', '41', 'tok-1'),
      method: 'GET',
      url: '/api/job_card/41/download?download_option=excel',
      contentType: noBody,
      authorization: 'Bearer tok-1',
      body: undefined,
    },
  ])('$op sends $method $url', async ({ call, method, url, contentType, authorization, body }) => {
    const server = await scriptedServer();
    try {
      await call(new Network(configFor(server.address)));
      // Exactly one request may arrive, so a repeated or additional call fails here even if its
      // content is right.
      expect(server.seen).toHaveLength(1);
      const [req] = server.seen;
      expect(req.method).toBe(method);
      expect(req.url).toBe(url);
      expect(req.headers['content-type']).toBe(contentType);
      expect(req.headers['authorization']).toBe(authorization);
      // The empty case is compared as raw text because JSON.parse throws on an empty string.
      // Parsed bodies are compared by value, so the order of keys does not matter.
      if (body === undefined) expect(req.body).toBe('');
      else expect(JSON.parse(req.body)).toEqual(body);
    } finally {
      await server.close();
    }
  });

  test('bodies are UTF-8 and the signature travels as byte values', async () => {
    const server = await scriptedServer();
    try {
      await new Network(configFor(server.address)).storeNewJobCardOnServer(jobCard, parts, 't');
      const raw = server.seen[0].body;
      // Content-Length counts bytes, not characters. The company name alone has 18 characters but
      // takes 23 bytes in UTF-8, so a length taken from the string would not match.
      expect(Buffer.byteLength(raw, 'utf8')).toBe(Number(server.seen[0].headers['content-length']));
      const sent = JSON.parse(raw).job_card_data;
      expect(sent.company_name).toBe('Ñandú Mining — Süd');
      expect(sent.signature).toEqual([137, 80, 0, 255]);
      expect(sent.must_update).toBe(1);
    } finally {
      await server.close();
    }
  });

  test('a card without a signature sends null', async () => {
    const server = await scriptedServer();
    try {
      // The null must pass through as it is; the conversion to an array of byte values applies
      // just to a card that has a signature.
      await new Network(configFor(server.address)).storeNewJobCardOnServer(
        { ...jobCard, signature: null },
        [],
        't',
      );
      expect(JSON.parse(server.seen[0].body).job_card_data.signature).toBeNull();
    } finally {
      await server.close();
    }
  });

  test('an empty token still sends the Authorization header', async () => {
    const server = await scriptedServer();
    try {
      await new Network(configFor(server.address)).getPartsFromServer('', 'v');
      // fetch drops the trailing space of "Bearer ", so the server sees the bare scheme.
      expect(server.seen[0].headers['authorization']?.trim()).toBe('Bearer');
    } finally {
      await server.close();
    }
  });

  test('a job number cannot reach beyond its own path segment', async () => {
    const server = await scriptedServer();
    try {
      const network = new Network(configFor(server.address));
      // Slashes, the question mark and the equals sign must arrive as %2F, %3F and %3D. Left as
      // they are, "/api/job_card/../../logout?x=1/check" would resolve to the path "/logout" with
      // the rest as its query.
      await network.lockJobCard('../../logout?x=1', 't', 'u');
      await network.fetchFile('pdf', '7/../../x', 't');
      expect(server.seen.map((s) => s.url)).toEqual([
        '/api/job_card/..%2F..%2Flogout%3Fx%3D1/check',
        '/api/job_card/7%2F..%2F..%2Fx/download?download_option=pdf',
      ]);
    } finally {
      await server.close();
    }
  });

  test('an address with a trailing slash or a path prefix keeps one "/api"', async () => {
    const server = await scriptedServer();
    try {
      // The address ends in "/jobs/", so plain joining with "/api/login" would give
      // "/jobs//api/login". The prefix has to survive and the doubled slash must not appear.
      await new Network(configFor(server.address + '/jobs/')).login('e', 'p');
      expect(server.seen[0].url).toBe('/jobs/api/login');
    } finally {
      await server.close();
    }
  });
});

describe('answers', () => {
  test('a 401 "Unauthenticated." comes back like any other answer', async () => {
    // A 401 with a JSON object is a real answer: its message reaches the caller, who can tell an
    // expired token from a failure. A 5xx status is treated differently, as the tests further down
    // show.
    const server = await scriptedServer((_req, res) => json(res, 401, { message: 'Unauthenticated.' }));
    try {
      const network = new Network(configFor(server.address));
      expect(await network.getPartsFromServer('old', 'v')).toEqual({ message: 'Unauthenticated.' });
      expect(await network.lockJobCard('41', 'old', 'u')).toEqual({ message: 'Unauthenticated.' });
      expect(log).not.toHaveBeenCalled();
    } finally {
      await server.close();
    }
  });

  test('the successful payload is returned whole', async () => {
    const reply = { message: 'login_successful', data: { token: 'x', user_id: 3, name: 'Sam' } };
    const server = await scriptedServer((_req, res) => json(res, 200, reply));
    try {
      expect(await new Network(configFor(server.address)).login('e', 'p')).toEqual(reply);
    } finally {
      await server.close();
    }
  });

  // Each prefix is matched letter for letter, trailing space included, so changing a log text in
  // Network means changing its row here.
  test.each([
    { op: 'login', call: (n: Network) => n.login('e', 'p'), prefix: 'An error occurred trying to login: ' },
    {
      op: 'getPartsFromServer',
      call: (n: Network) => n.getPartsFromServer('t', 'v'),
      prefix: 'An error occurred trying to get the parts from the server ',
    },
    {
      op: 'storeNewJobCardOnServer',
      call: (n: Network) => n.storeNewJobCardOnServer(jobCard, [], 't'),
      prefix: 'An error occurred trying to get job no: ',
    },
    {
      op: 'updateJobCardOnServer',
      call: (n: Network) => n.updateJobCardOnServer(jobCard, [], 't'),
      prefix: 'An error occurred trying to update the job card with with server: ',
    },
    { op: 'lockJobCard', call: (n: Network) => n.lockJobCard('1', 't', 'u'), prefix: 'An error occurred ' },
    {
      op: 'fetchJobCardsFromServer',
      call: (n: Network) => n.fetchJobCardsFromServer('b', [], 'a', 't'),
      prefix: 'An error occurred trying to get job cards from the server: ',
    },
    {
      op: 'fetchFile',
      call: (n: Network) => n.fetchFile('pdf', '1', 't'),
      prefix: 'An error occurred trying to get the excel from the server ',
    },
  ])('$op: an HTML error page is "error" with its log line', async ({ call, prefix }) => {
    const server = await scriptedServer((_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    });
    try {
      expect(await call(new Network(configFor(server.address)))).toEqual({ message: 'error' });
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0][0]).startsWith(prefix)).toBe(true);
      // Something must follow the prefix: a line that ends there would not say what went wrong.
      expect(String(log.mock.calls[0][0]).length).toBeGreaterThan(prefix.length);
    } finally {
      await server.close();
    }
  });

  test.each([
    ['an array', [1, 2]],
    ['null', null],
    ['a text', 'successful'],
    ['a number', 5],
  ])('JSON that is %s is "error" where an object is required', async (_name, body) => {
    // The status is 200 and the body is valid JSON, so what turns the reply into "error" is the
    // shape of the decoded value alone.
    const server = await scriptedServer((_req, res) => json(res, 200, body));
    try {
      const network = new Network(configFor(server.address));
      expect(await network.login('e', 'p')).toEqual({ message: 'error' });
      expect(await network.getPartsFromServer('t', 'v')).toEqual({ message: 'error' });
      expect(await network.storeNewJobCardOnServer(jobCard, [], 't')).toEqual({ message: 'error' });
      expect(await network.updateJobCardOnServer(jobCard, [], 't')).toEqual({ message: 'error' });
      expect(await network.fetchFile('pdf', '1', 't')).toEqual({ message: 'error' });
      // These two hand the decoded body over unchecked.
      expect(await network.lockJobCard('1', 't', 'u')).toEqual(body);
      expect(await network.fetchJobCardsFromServer('b', [], 'a', 't')).toEqual(body);
    } finally {
      await server.close();
    }
  });

  test('logout is true for any answer and never reads the body', async () => {
    const server = await scriptedServer((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('<html>boom</html>');
    });
    try {
      // Neither the 500 status nor the HTML body matters to logout: having an answer is enough for
      // true. For the JSON operations the same answer would be "error" with a log line.
      expect(await new Network(configFor(server.address)).logout('t')).toBe(true);
      expect(log).not.toHaveBeenCalled();
    } finally {
      await server.close();
    }
  });
});

describe('a server that is down or failing', () => {
  // The 503 and 504 rows carry bodies that would pass for real results under a lower status, so
  // they show that the status is judged before the message.
  test.each([
    [
      500,
      'application/json',
      JSON.stringify({ statusCode: 500, error: 'Internal Server Error', message: 'x' }),
    ],
    [502, 'text/html', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
    [
      503,
      'application/json',
      JSON.stringify({ message: 'successful', data: { job_no: 9, updated_at: 'x' } }),
    ],
    [504, 'application/json', JSON.stringify({ message: 'locked' })],
  ])(
    'a %i answer is "error" whatever its body says, and the server is failing',
    async (status, type, body) => {
      const server = await scriptedServer((_req, res) => {
        res.writeHead(status, { 'Content-Type': type });
        res.end(body);
      });
      try {
        const network = new Network(configFor(server.address));
        expect(await network.storeNewJobCardOnServer(jobCard, [], 't')).toEqual({ message: 'error' });
        expect(await network.lockJobCard('1', 't', 'u')).toEqual({ message: 'error' });
        // getPartsAnswer wraps the reply and adds ok, which is false here, while the inner reply
        // keeps the same "error" form that the other calls return.
        expect(await network.getPartsAnswer('t', 'v')).toEqual({ ok: false, reply: { message: 'error' } });
        expect(network.reach.state).toBe('failing');
        // The first log line belongs to the store call above; it has to name the actual status,
        // for example "the server answered 502".
        expect(String(log.mock.calls[0][0])).toContain(`the server answered ${status}`);
      } finally {
        await server.close();
      }
    },
  );

  test('what reaches the server: a JSON answer, a refused connection, a time-out, a 5xx', async () => {
    const clock = new FakeClock();
    // The handler reads this variable for each request, so one server can change its behaviour
    // between calls. "silent" matches neither condition, which leaves the response open.
    let answer: 'json' | 'silent' | 'failing' = 'json';
    const server = await scriptedServer((_req, res) => {
      if (answer === 'json') json(res, 401, { message: 'Unauthenticated.' });
      if (answer === 'failing') json(res, 503, { message: 'error' });
    });
    try {
      const network = new Network(configFor(server.address, 1_000), clock);
      // Before the first request there is nothing to report: the state is "unknown" and there is
      // no time of a last answer.
      expect(network.reach.state).toBe('unknown');
      expect(network.reach.lastAnswerAt).toBeNull();
      await network.login('e', 'p');
      // The 401 counts as "answered", because reach describes whether the server responds and not
      // whether it accepted the request. The stamp is comparable to clock.now() since Network uses
      // the same clock.
      expect([network.reach.state, network.reach.lastAnswerAt]).toEqual(['answered', clock.now()]);
      answer = 'failing';
      await network.login('e', 'p');
      expect(network.reach.state).toBe('failing');
      answer = 'silent';
      await pastLimit(clock, server.seen, 1_000, network.login('e', 'p'));
      expect(network.reach.state).toBe('notReached');
      answer = 'json';
      // The time-out moved the clock by 1,000 and this adds 5,000, so a stamp left over from the
      // first login would no longer equal clock.now().
      await clock.advance(5_000);
      await network.login('e', 'p');
      expect([network.reach.state, network.reach.lastAnswerAt]).toEqual(['answered', clock.now()]);
      // A send the person cancels says nothing about the server.
      answer = 'silent';
      const stop = new AbortController();
      const cancelled = network.storeNewJobCardOnServer(jobCard, [], 't', stop.signal);
      // Four logins came before, so the fifth recorded request is the store call. Aborting earlier
      // could cancel it before it reached the server.
      await until(() => server.seen.length === 5);
      stop.abort();
      // A cancelled send gives the caller the same "timeout" reply as a passed limit, so the two
      // differ in reach: the state stays "answered" from the login before.
      expect(await cancelled).toEqual({ message: 'timeout' });
      expect(network.reach.state).toBe('answered');
    } finally {
      await server.close();
    }
    // The server is closed by now, so its port refuses connections. A new Network starts with its
    // own reach, which shows that "notReached" comes from this refusal and not from the earlier
    // time-out.
    const closed = new Network(configFor(server.address));
    await closed.login('e', 'p');
    expect(closed.reach.state).toBe('notReached');
  });
});

describe('releasing an edit lock', () => {
  test("is a POST to the card's release path with the token and no body", async () => {
    const server = await scriptedServer();
    try {
      // The default handler answers "successful", the message that makes releaseJobCard return
      // true. The slashes in the job number are encoded just as in the other card paths.
      expect(await new Network(configFor(server.address)).releaseJobCard('55/../store', 'tok-1')).toBe(true);
      expect(server.seen).toEqual([
        expect.objectContaining({ method: 'POST', url: '/api/job_card/55%2F..%2Fstore/release', body: '' }),
      ]);
      expect(server.seen[0].headers.authorization).toBe('Bearer tok-1');
    } finally {
      await server.close();
    }
  });

  // A server that does not know the route, or says anything but "successful": false, and quiet.
  test.each([
    [
      'a 404 naming the route',
      404,
      'application/json',
      '{"message":"Route POST:/x not found","statusCode":404}',
    ],
    ['a 404 page', 404, 'text/html', '<h1>Not found</h1>'],
    ['"unsuccessful"', 404, 'application/json', '{"message":"unsuccessful"}'],
    ['"error"', 500, 'application/json', '{"message":"error"}'],
    ['a body that is not JSON', 200, 'application/json', '{"mess'],
  ])('%s is false and logs nothing', async (_name, status, type, body) => {
    const server = await scriptedServer((_req, res) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    });
    try {
      expect(await new Network(configFor(server.address)).releaseJobCard('55', 't')).toBe(false);
      expect(log).not.toHaveBeenCalled();
    } finally {
      await server.close();
    }
  });

  test('no answer is false after the limit, and logs nothing', async () => {
    const clock = new FakeClock();
    // The empty handler never ends the response, so the limit is what finishes the call.
    const server = await scriptedServer(() => {});
    try {
      const network = new Network(configFor(server.address, 3_000), clock);
      expect(await pastLimit(clock, server.seen, 3_000, network.releaseJobCard('55', 't'))).toBe(false);
      expect(log).not.toHaveBeenCalled();
    } finally {
      await server.close();
    }
  });
});

describe('failures of the connection', () => {
  // Opens and closes a server to get a port that was just in use and now has no listener. The
  // address is a plain string, so it remains usable after the close.
  async function closedPortAddress(): Promise<string> {
    const server = await scriptedServer();
    await server.close();
    return server.address;
  }

  test('a refused connection is "timeout" at once, long before the limit', async () => {
    const address = await closedPortAddress();
    // No FakeClock is passed, so this limit is a real minute: a reply that waited for it instead
    // of for the refusal would hold the test up for that long.
    const network = new Network(configFor(address, 60_000));
    const replies = await Promise.all([
      network.login('e', 'p'),
      network.getPartsFromServer('t', 'v'),
      network.storeNewJobCardOnServer(jobCard, [], 't'),
      network.updateJobCardOnServer(jobCard, [], 't'),
      network.lockJobCard('1', 't', 'u'),
      network.fetchJobCardsFromServer('b', [], 'a', 't'),
      network.fetchFile('pdf', '1', 't'),
    ]);
    expect(replies).toEqual(Array(7).fill({ message: 'timeout' }));
    // The refusal is described after each operation's prefix.
    expect(log).toHaveBeenCalledTimes(7);
    // The seven calls run at the same time and may fail in a different order, so the login line is
    // found by its prefix and not by its position.
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.startsWith('An error occurred trying to login: '))).toEqual([
      expect.stringContaining('ECONNREFUSED'),
    ]);
    // logout reports the refusal as false, not as a message object. It runs after the others have
    // finished, so its line is certain to be the last one logged.
    expect(await network.logout('t')).toBe(false);
    expect(String(log.mock.lastCall?.[0])).toMatch(/^An error occurred: .+/);
  });

  test('a connection that breaks in the middle of the answer is "timeout"', async () => {
    const server = await scriptedServer((_req, res) => {
      // The headers promise 500 bytes but 17 are written before the socket is destroyed, so the
      // client can tell that the answer is incomplete. The result is "timeout" and not "error",
      // although a 200 status was sent.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '500' });
      // Broken once the first part is on its way.
      res.write('{"message": "succ', () => res.socket?.destroy());
    });
    try {
      expect(await new Network(configFor(server.address)).login('e', 'p')).toEqual({ message: 'timeout' });
    } finally {
      await server.close();
    }
  });

  test('a server that never answers is "timeout" after the limit', async () => {
    const server = await scriptedServer(() => {});
    try {
      const clock = new FakeClock();
      const network = new Network(configFor(server.address, 300), clock);
      // The three requests share one server and one clock. pastLimit counts the arrivals afresh on
      // each call, so each request gets its own full 300.
      const limit = <T>(request: Promise<T>) => pastLimit(clock, server.seen, 300, request);
      expect(await limit(network.getPartsFromServer('t', 'v'))).toEqual({ message: 'timeout' });
      // On a time-out the line is this fixed text, without the prefix of the operation, and it is
      // logged once.
      expect(log.mock.calls).toEqual([['Request timed out']]);
      expect(await limit(network.logout('t'))).toBe(false);
      expect(log.mock.lastCall).toEqual(['Request timed out']);
      // Removes the two lines logged so far, so that the check below covers the download alone.
      log.mockClear();
      // The download logs nothing on a time-out.
      expect(await limit(network.fetchFile('pdf', '1', 't'))).toEqual({ message: 'timeout' });
      expect(log).not.toHaveBeenCalled();
    } finally {
      await server.close();
    }
  });

  test('headers that arrive in time do not extend the limit for a body that never ends', async () => {
    const server = await scriptedServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The response is started but never ended, so login is left waiting for the rest of the
      // body. One limit spans the whole exchange: a timer that stopped or restarted at the headers
      // would leave the request pending after 300.
      res.write('{"message":');
    });
    try {
      const clock = new FakeClock();
      const network = new Network(configFor(server.address, 300), clock);
      expect(await pastLimit(clock, server.seen, 300, network.login('e', 'p'))).toEqual({
        message: 'timeout',
      });
    } finally {
      await server.close();
    }
  });

  test('an answer arriving after the limit is ignored', async () => {
    const held: ServerResponse[] = [];
    const server = await scriptedServer((req, res) => {
      // The first answer is held until the test lets it go, after the limit; later ones go at once.
      if (req.url.endsWith('/check')) held.push(res);
      else json(res, 200, { message: 'successful', data: {} });
    });
    try {
      const clock = new FakeClock();
      const network = new Network(configFor(server.address, 200), clock);
      const reply = await pastLimit(clock, server.seen, 200, network.lockJobCard('1', 't', 'u'));
      expect(reply).toEqual({ message: 'timeout' });
      // The response is certain to be in the list: the handler runs right after the request is
      // recorded, and pastLimit waited for that record.
      const [late] = held;
      // Giving up on the request may already have closed its connection, in which case there is
      // nothing left to write to. The late answer is sent only while the socket is still open.
      if (!late.destroyed && !late.socket?.destroyed) json(late, 200, { message: 'successful', data: {} });
      // A request answered after the late one has had its chance to be read.
      expect(await network.login('e', 'p')).toMatchObject({ message: 'successful' });
      expect(reply).toEqual({ message: 'timeout' });
      // The single line is the time-out itself; neither the late answer nor the successful login
      // may add another.
      expect(log.mock.calls).toEqual([['Request timed out']]);
    } finally {
      await server.close();
    }
  });
});
