/*
 * Runs a Controller against a real HTTP server on the loopback address, with a fresh store and
 * headless screens that record banners, dialogs and page names. A test fills `script` with
 * answers, calls the controller, then reads `seen`, the store, the overlay and the navigator.
 * These module-level variables are replaced before each test, and the server handler reads them
 * when a request arrives. Sign-in resolves before the catalogue download ends, so tests wait for
 * `catalogueRun` before judging the outcome. Retry delays run on a hand-moved clock while the HTTP
 * traffic takes real time, which is why some steps advance the clock and others poll.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  test,
  vi,
  type MockInstance,
} from 'vitest';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../config/serverConfig.ts';
import { HeadlessNavigator, HeadlessScreenContext } from '../testing/HeadlessScreenContext.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { GlobalKeyManagement } from '../managers/GlobalKeyManagement.ts';
import { followSavedList } from '../testing/followedSavedList.ts';
import { MyDatabaseHelper } from '../processors/MyDatabaseHelper.ts';
import { memoryLocation } from '../processors/sqliteEngine.ts';
import { Network } from '../processors/Network.ts';
import type { JobCardRecord } from '../types.ts';
import { Controller } from './Controller.ts';
import { jobCardFixture } from '../testing/jobCardFixture.ts';
import { FakeClock } from '../testing/FakeClock.ts';
import { until } from '../testing/workflowHarness.ts';
import type { SecureStorage } from '../ports/secureStorage.ts';
import { SESSION_KEY, readKeptSession } from './keptSession.ts';

/**
 * One received request. It is recorded when its body is complete and before the scripted answer
 * runs, so a request that is left unanswered is still listed; the time-out test depends on that.
 */
interface Seen {
  method: string;
  url: string;
  /**
   * Undefined when the request carried no Authorization header, which is how a test shows that
   * sign-in sends no token.
   */
  authorization: string | undefined;
  body: unknown;
}

/** Answers by "METHOD path"; anything unscripted gets a 404 HTML page. */
type Script = Record<string, (res: ServerResponse, body: unknown) => void>;

/**
 * Looked up when a request has been read to its end, so a test may set or swap an answer up to the
 * moment the request goes out.
 */
let script: Script = {};
let seen: Seen[] = [];
let address = '';
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  // The parts are kept as bytes and decoded after joining, because a character of several bytes
  // may be split between two chunks.
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const raw = Buffer.concat(chunks).toString('utf8');
    // A request without a body, such as the logout's DELETE, is recorded as undefined, since
    // JSON.parse throws on empty text.
    const body = raw ? JSON.parse(raw) : undefined;
    seen.push({ method: req.method!, url: req.url!, authorization: req.headers.authorization, body });
    // The key must match exactly: the method, one space and the request target as received, which
    // would include a query string if there were one.
    const answer = script[`${req.method} ${req.url}`];
    if (answer) answer(res, body);
    else {
      // Answering a request that has no script makes a forgotten entry show up as a failed answer
      // rather than as a wait for the time-out.
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<h1>Not found</h1>');
    }
  });
});

/**
 * Builds a handler instead of sending at once, so the result can be stored in `script` or called
 * directly with a response. JSON.stringify drops keys whose value is undefined, so `{ message:
 * 'x', data: undefined }` arrives as `{"message":"x"}`.
 */
function reply(body: unknown, status = 200) {
  return (res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

/**
 * Both part codes start with 'AB-', so a filter for 'ab' must find the two of them.
 * `database_date` is what the store has to report as its version after a successful update.
 */
const partsAnswer = {
  message: 'successful',
  data: {
    records: [
      {
        part_id: 1,
        part_code: 'AB-1',
        part_description: 'Air filter',
        updated_at: '2024-01-01',
        deleted_at: null,
      },
      {
        part_id: 2,
        part_code: 'AB-2',
        part_description: 'Oil filter',
        updated_at: '2024-01-01',
        deleted_at: null,
      },
    ],
    database_date: '2024-02-01 10:00:00',
  },
};

/**
 * Wraps the given fields in the word that means success and checks nothing itself, so a test can
 * leave out a field to see how far the controller gets.
 */
function loginAnswer(data: Record<string, unknown>) {
  return reply({ message: 'login_successful', data });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test runs side by side do not collide. The number
  // is known only once the server listens, hence the address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close() calls back only after the open connections have ended, and the time-out test
      // leaves a request without an answer. Cutting the connections first keeps the shutdown from
      // hanging on it.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

/**
 * Gives each test a store name of its own, so rows saved by one test do not turn up in the next.
 */
let storeNo = 0;
let store: MyDatabaseHelper;
let controller: Controller;
let context: HeadlessScreenContext;
let log: MockInstance<typeof console.log>;
let detachNavigator: () => void;
/** The controller's timers (the catalogue's retries); requests keep the platform's clock. */
let clock: FakeClock;
/** The sending queue's timers run on a clock of their own, so `clock` holds only the catalogue's. */
const queueApart = () => ({ clock: new FakeClock() });

/**
 * The base address is a parameter so that a test can aim a controller at a port where nothing
 * answers. No clock is handed over, so the time-out of these requests runs in real time.
 */
function networkFor(base: string, requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS) {
  return new Network({ serverAddress: base, requestTimeoutMs, makerAddress: '' });
}

beforeEach(() => {
  script = {};
  seen = [];
  // The banner does not repeat a message that is still on screen, and that memory is shared across
  // controllers. Without the reset, a message left by one test could swallow the same message
  // expected by the next.
  AwesomeSnackBar.resetSharedState();
  store = new MyDatabaseHelper(memoryLocation(`controller-test-${++storeNo}`));
  clock = new FakeClock();
  // No retries unless a test asks: a retry planned by one test must never reach the next one's server.
  controller = new Controller({
    databaseHelper: store,
    network: networkFor(address),
    catalogueRetryDelaysMs: [],
    clock,
    outbox: queueApart(),
  });
  // The page stack starts as ['login'], which is why the expected page lists below begin with that
  // name.
  context = new HeadlessScreenContext(new HeadlessNavigator('login'));
  // forceLogout() is called without a screen context, so the global key is its way to the
  // navigator. The key belongs to a shared instance that outlives the test, so the navigator is
  // detached again afterwards.
  detachNavigator = GlobalKeyManagement.instance.navigatorKey.attach(context.navigator);
  // Keeps the test output quiet and records the calls, so that tests can look for the logged
  // reason of a failure that the user sees only as a general banner.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  detachNavigator();
  log.mockRestore();
});

describe('login', () => {
  test('the token is empty before any login', () => {
    expect(controller._token).toBe('');
    expect(controller.userId).toBe('offline');
    // True before anyone has signed in: the flag alone does not tell whether there is a session.
    // Tests that want to see a sign-in switch it on have to set it to false first.
    expect(controller.isOnline).toBe(true);
  });

  test('a successful sign-in keeps the session in memory and downloads the catalogue', async () => {
    script['POST /api/login'] = loginAnswer({ token: 'tok-9', user_id: 42, name: 'Sam Tech' });
    script['POST /api/part/get_parts'] = reply(partsAnswer);
    controller.isOnline = false;

    // The blanks around the password must reach the server unchanged, since they may be part of
    // it; the recorded body below is compared with them in place.
    expect(await controller.login(context, 'sam@example.com', ' secret ')).toBe(true);
    await controller.catalogueRun;

    expect(controller._token).toBe('tok-9');
    expect(controller.userId).toBe('42');
    expect(controller.userName).toBe('Sam Tech');
    expect(controller.isOnline).toBe(true);
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['POST /api/login', 'POST /api/part/get_parts']);
    expect(seen[0].body).toEqual({ email: 'sam@example.com', password: ' secret ' });
    expect(seen[0].authorization).toBeUndefined();
    // A store that has never been updated reports this version, and the request sends it as
    // `date`. After the update the store's version is the answer's `database_date`, so the next
    // request would ask from there.
    expect(seen[1].body).toEqual({ date: '1995-08-06 00:00:00' });
    expect(seen[1].authorization).toBe('Bearer tok-9');
    expect(context.overlay.messages).toEqual(['Parts Updated']);
    expect(await store.filterProducts('ab')).toEqual(['AB-1', 'AB-2']);
    expect(await store.getVersion()).toBe('2024-02-01 10:00:00');
  });

  test('a catalogue download that fails does not fail the sign-in', async () => {
    script['POST /api/login'] = loginAnswer({ token: 't', user_id: '7', name: 'Kim' });
    // The status is 200 here, so it is the word 'error' that makes the download fail, not the HTTP
    // status.
    script['POST /api/part/get_parts'] = reply({ message: 'error' });
    expect(await controller.login(context, 'e', 'p')).toBe(true);
    await controller.catalogueRun;
    expect(context.overlay.messages).toEqual(['Something went wrong']);
    expect(await store.getVersion()).toBe('1995-08-06 00:00:00');
    expect(controller.userId).toBe('7');
    // `retrying` is false because the controller was built with an empty list of retry delays.
    // With a delay left in the list, the same failure gives true, as the retry test further down
    // shows.
    expect(controller.catalogueUpdate.value).toEqual({ state: 'failed', retrying: false });
  });

  test('invalid credentials leave the session untouched', async () => {
    script['POST /api/login'] = reply({ message: 'invalid credentials' }, 401);
    controller.isOnline = false;
    expect(await controller.login(context, 'e', 'wrong')).toBe(false);
    expect(context.overlay.messages).toEqual(['Invalid Credentials']);
    expect(controller.userId).toBe('offline');
    expect(controller.isOnline).toBe(false);
    expect(controller._token).toBe('');
    // One request means that the refused sign-in did not go on to ask for the catalogue.
    expect(seen).toHaveLength(1);
  });

  // The word 'login_successful' is not enough: the token must be present and must be text. In the
  // last row the undefined `data` is dropped by JSON.stringify, so the answer has no such key.
  test.each([
    ['no token', { user_id: 1, name: 'A' }],
    ['a token that is not text', { token: 5, user_id: 1, name: 'A' }],
    ['no data at all', undefined],
  ])('"login_successful" with %s is a failed sign-in, not a time-out', async (_name, data) => {
    script['POST /api/login'] = reply({ message: 'login_successful', data });
    expect(await controller.login(context, 'e', 'p')).toBe(false);
    expect(context.overlay.messages).toEqual(['Something went wrong']);
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('An error occurred while logging in '))).toBe(
      true,
    );
    expect(controller._token).toBe('');
    expect(seen).toHaveLength(1);
  });

  test('values taken before a failure stay set', async () => {
    // The answer has no name. Token, user id and the online flag are taken before the name is
    // missed and are not rolled back, so a false result from login() does not mean that the
    // session is unchanged, as it does for invalid credentials.
    script['POST /api/login'] = loginAnswer({ token: 'tok-1', user_id: 5 });
    controller.isOnline = false;
    expect(await controller.login(context, 'e', 'p')).toBe(false);
    expect(controller._token).toBe('tok-1');
    expect(controller.userId).toBe('5');
    expect(controller.isOnline).toBe(true);
    expect(controller.userName).toBe('');
    expect(context.overlay.messages).toEqual(['Something went wrong']);
  });

  test('an unreachable server is a failed sign-in with "Request Timed out"', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // using up the 28 seconds of the default time-out. The user reads the same words for a refusal
    // as for a time-out.
    const down = new Controller({ databaseHelper: store, network: networkFor('http://127.0.0.1:1') });
    expect(await down.login(context, 'e', 'p')).toBe(false);
    expect(context.overlay.messages).toEqual(['Request Timed out']);
  });

  test('a catalogue answer of the wrong shape is reported, not retried, and keeps the sign-in', async () => {
    // This controller has a retry delay to spend. With the empty list from the set-up, "not
    // retried" would hold whatever the code did.
    controller = new Controller({
      databaseHelper: store,
      network: networkFor(address),
      catalogueRetryDelaysMs: [1],
      clock,
      outbox: queueApart(),
    });
    script['POST /api/login'] = loginAnswer({ token: 't', user_id: 1, name: 'A' });
    script['POST /api/part/get_parts'] = reply({
      message: 'successful',
      data: { records: 'none', database_date: 'x' },
    });
    expect(await controller.login(context, 'e', 'p')).toBe(true);
    await controller.catalogueRun;
    await until(() => controller.catalogueUpdate.value.state === 'failed');
    expect(await store.getVersion()).toBe('1995-08-06 00:00:00');
    expect(controller.catalogueUpdate.value).toEqual({ state: 'failed', retrying: false });
    // No timer is planned even though a delay was available. An answer with the word 'error' is
    // tried again, but one whose `records` is not a list ends the update for good.
    expect(clock.pending).toEqual([]);
    expect(seen.filter((s) => s.url === '/api/part/get_parts')).toHaveLength(1);
    expect(log.mock.calls.some((c) => String(c[0]).includes('"records" is not a list of objects'))).toBe(
      true,
    );
  });
});

describe('too many sign-in tries', () => {
  // Builds the date form of Retry-After. The dates are worked out when the table is built, a
  // little before the test runs, and toUTCString drops the milliseconds. For 150 seconds that does
  // no harm: the text stays "3 minutes" as long as more than 120 seconds remain.
  const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toUTCString();
  // Seconds are rounded up to whole minutes, with a minimum of one: 900 / 60 gives 15, 61 / 60
  // rounds up to 2, and 0 becomes 1. A header that is missing or unreadable gives "later" instead
  // of a number.
  test.each([
    ['900', 'Too many tries. Try again in 15 minutes.'],
    ['60', 'Too many tries. Try again in 1 minute.'],
    ['61', 'Too many tries. Try again in 2 minutes.'],
    ['0', 'Too many tries. Try again in 1 minute.'],
    [inSeconds(150), 'Too many tries. Try again in 3 minutes.'],
    [undefined, 'Too many tries. Try again later.'],
    ['soon', 'Too many tries. Try again later.'],
  ])('a 429 with Retry-After %s says "%s"', async (retryAfter, text) => {
    script['POST /api/login'] = (res) => {
      res.writeHead(429, {
        'Content-Type': 'application/json',
        ...(retryAfter === undefined ? {} : { 'Retry-After': retryAfter }),
      });
      res.end(JSON.stringify({ message: 'unsuccessful' }));
    };
    controller.isOnline = false;
    expect(await controller.login(context, 'sam@example.com', 'right')).toBe(false);
    expect(context.overlay.messages).toEqual([text]);
    expect(context.overlay.shown.map((s) => s.title)).toEqual(['Oh Snap!']);
    expect([controller._token, controller.userId, controller.isOnline]).toEqual(['', 'offline', false]);
  });

  test('a 429 whose body is no JSON is still the wait, not "Something went wrong"', async () => {
    script['POST /api/login'] = (res) => {
      // The status 429 has to be judged before the body is parsed; otherwise this HTML page would
      // end in the general failure message. 120 seconds make exactly 2 minutes, so nothing is
      // rounded up.
      res.writeHead(429, { 'Content-Type': 'text/html', 'Retry-After': '120' });
      res.end('<h1>Slow down</h1>');
    };
    expect(await controller.login(context, 'e', 'p')).toBe(false);
    expect(context.overlay.messages).toEqual(['Too many tries. Try again in 2 minutes.']);
  });
});

describe('the kept session', () => {
  let kept: Map<string, string>;
  // The functions look up `kept` when they are called, so they use the new map that beforeEach
  // puts there. A missing key reads as null, and `void` throws away what the map's own methods
  // return.
  const sealed: SecureStorage = {
    read: async (k) => kept.get(k) ?? null,
    write: async (k, v) => void kept.set(k, v),
    remove: async (k) => void kept.delete(k),
  };
  // The controller from the shared set-up gets no session store, so the tests in this group
  // replace it. This has to be a function called inside a test, because the store and the clock
  // are made anew each time.
  const keeping = () =>
    new Controller({
      databaseHelper: store,
      network: networkFor(address),
      catalogueRetryDelaysMs: [],
      clock,
      outbox: queueApart(),
      sessionStore: sealed,
    });
  beforeEach(() => {
    kept = new Map();
  });

  test('a sign-in keeps it before it resolves; LOG OUT forgets it before it resolves', async () => {
    controller = keeping();
    script['POST /api/login'] = loginAnswer({ token: 'tok-k', user_id: 8, name: 'Sam Tech' });
    script['POST /api/part/get_parts'] = reply(partsAnswer);
    script['DELETE /api/logout'] = reply({ message: 'successful' });
    expect(await controller.login(context, 'e', 'p')).toBe(true);
    // Read straight after login() resolves, with no further wait: a write still under way would
    // fail here, and in the app it could be lost if the app closed right after sign-in. The
    // numeric user id 8 from the server is kept as the text '8'.
    expect(await readKeptSession(sealed)).toEqual({ token: 'tok-k', userId: '8', userName: 'Sam Tech' });
    await controller.catalogueRun;
    await controller.logout();
    expect(kept.size).toBe(0);
  });

  test('a refused sign-in keeps nothing', async () => {
    controller = keeping();
    script['POST /api/login'] = reply({ message: 'invalid credentials' }, 401);
    expect(await controller.login(context, 'e', 'p')).toBe(false);
    expect(kept.size).toBe(0);
  });

  test('a restored session is signed in at once and its first request carries the kept token', async () => {
    kept.set(SESSION_KEY, JSON.stringify({ token: 'tok-r', userId: '8', userName: 'Sam Tech' }));
    controller = keeping();
    // Not awaited: the session must be in place when the call returns, since the next line already
    // reads it. No request is sent to check the token; a refusal shows up with the first real
    // request.
    controller.restoreSession((await readKeptSession(sealed))!);
    expect([controller._token, controller.userId, controller.userName, controller.isOnline]).toEqual([
      'tok-r',
      '8',
      'Sam Tech',
      true,
    ]);
    expect(seen).toEqual([]);
    script['POST /api/part/get_parts'] = reply(partsAnswer);
    controller.resumeKeptSession(context);
    // The second call must not start another download: one request and one banner are expected
    // below.
    controller.resumeKeptSession(context);
    await until(() => context.overlay.messages.length > 0);
    await controller.catalogueRun;
    expect(seen.map((s) => [s.url, s.authorization])).toEqual([['/api/part/get_parts', 'Bearer tok-r']]);
    expect(context.overlay.messages).toEqual(['Parts Updated']);
    expect(kept.has(SESSION_KEY)).toBe(true);
  });

  test('a session restored with no network sends nothing and says nothing', async () => {
    controller = keeping();
    // Having a session and having a network are separate matters: the restored session below stays
    // signed in, and it is this connection state that holds the download back.
    controller.outbox.setConnected(false);
    controller.restoreSession({ token: 'tok-r', userId: '8', userName: 'Sam Tech' });
    controller.resumeKeptSession(context);
    // `seen` alone would prove little, as a request just sent might not have arrived yet. The
    // undefined run shows that no download was started.
    expect(controller.catalogueRun).toBeUndefined();
    expect(seen).toEqual([]);
    expect(context.overlay.messages).toEqual([]);
  });

  test.each([
    ['on the screen', false],
    ['in the background', true],
  ])('a token the server refuses %s is forgotten', async (_where, background) => {
    kept.set(SESSION_KEY, JSON.stringify({ token: 'tok-old', userId: '8', userName: 'Sam' }));
    controller = keeping();
    controller.restoreSession((await readKeptSession(sealed))!);
    context.navigator.pushNamed('home_online');
    // Object.assign adds the flag to `context` itself and returns that same object, so the banner
    // can be read from `context.overlay` in both rows. In the background the user is told and
    // taken offline, but the pages stay as they are; on the screen the login page becomes the only
    // one.
    const where = background ? Object.assign(context, { background: true }) : context;
    await controller.handleNetworkResponse(
      where,
      null,
      () => false,
      () => true,
      'Unauthenticated.',
    );
    expect(kept.size).toBe(0);
    expect(context.overlay.messages).toEqual(['Session Expired']);
    expect(controller.isOnline).toBe(false);
    expect(context.navigator.names).toEqual(background ? ['login', 'home_online'] : ['login']);
  });

  // An entry that fails the check is also removed, so it is not met again at the next start. The
  // user id must already be text here: the numeric 8 is refused, although the same number in a
  // login answer is accepted and turned into text.
  test.each([
    ['not JSON', '{tok'],
    ['no token', JSON.stringify({ userId: '8', userName: 'Sam' })],
    ['an empty token', JSON.stringify({ token: '', userId: '8', userName: 'Sam' })],
    ['a numeric user id', JSON.stringify({ token: 't', userId: 8, userName: 'Sam' })],
  ])('an entry with %s is no session, and is forgotten', async (_name, text) => {
    kept.set(SESSION_KEY, text);
    expect(await readKeptSession(sealed)).toBeNull();
    expect(kept.size).toBe(0);
  });
});

describe('catalogue update after sign-in', () => {
  test('sign-in answers before the catalogue arrives; progress runs to 100% and the parts are stored', async () => {
    // The handler puts the real function here when the request arrives. Calling it earlier would
    // do nothing and leave the answer unfinished, so the test first waits until progress shows.
    let release: () => void = () => {};
    const body = JSON.stringify(partsAnswer);
    script['POST /api/login'] = loginAnswer({ token: 't', user_id: 1, name: 'A' });
    script['POST /api/part/get_parts'] = (res) => {
      // The announced length is what lets the controller work out a percentage. It has to be
      // counted in bytes; a length that is too small or too large would break the answer.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.write(body.slice(0, 40));
      release = () => res.end(body.slice(40));
    };
    const shown: string[] = [];
    controller.catalogueUpdate.addListener(() => {
      const update = controller.catalogueUpdate.value;
      shown.push(update.state === 'running' ? `running ${update.percent}` : update.state);
    });

    expect(await controller.login(context, 'e', 'p')).toBe(true);
    expect(controller.catalogueUpdate.value.state).toBe('running');
    // Accepts 1 to 8 and 10 to 89, so neither the starting 0 nor the 90 of a finished download
    // will do. The first 40 of about 300 bytes come to roughly 13 percent, well inside that range.
    await vi.waitFor(() => expect(shown.some((s) => /^running [1-8]\d?$/.test(s))).toBe(true));
    // Half an answer must leave the store untouched; the parts go in after the whole answer has
    // been read.
    expect(await store.filterProducts('')).toEqual([]);

    release();
    await controller.catalogueRun;
    expect(await store.filterProducts('ab')).toEqual(['AB-1', 'AB-2']);
    // 90 marks the finished download and leaves the last tenth for storing, 100 follows once the
    // parts are saved, and idle ends the update.
    expect(shown.slice(-3)).toEqual(['running 90', 'running 100', 'idle']);
    expect(context.overlay.messages).toEqual(['Parts Updated']);
  });

  test('an answer of unknown length shows no percent while it comes, then the download complete', async () => {
    const body = JSON.stringify(partsAnswer);
    script['POST /api/login'] = loginAnswer({ token: 't', user_id: 1, name: 'A' });
    // No Content-Length: the answer comes in chunks of a size nobody announced.
    script['POST /api/part/get_parts'] = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(body.slice(0, 40));
      // The pause lets the first piece arrive by itself. Sent back to back, the two pieces could
      // be read as one, and the state with the unknown percentage might not be seen in between.
      setTimeout(() => res.end(body.slice(40)), 50);
    };
    const shown: string[] = [];
    controller.catalogueUpdate.addListener(() => {
      const update = controller.catalogueUpdate.value;
      shown.push(update.state === 'running' ? `running ${update.percent}` : update.state);
    });
    expect(await controller.login(context, 'e', 'p')).toBe(true);
    await controller.catalogueRun;
    expect(await store.filterProducts('ab')).toEqual(['AB-1', 'AB-2']);
    expect(shown).toEqual(['running 0', 'running undefined', 'running 90', 'running 100', 'idle']);
  });

  test('a failed download is tried again until it succeeds; the user is told each time', async () => {
    controller = new Controller({
      databaseHelper: store,
      network: networkFor(address),
      catalogueRetryDelaysMs: [5_000, 20_000],
      clock,
      outbox: queueApart(),
    });
    // Counts the requests that reached the server. The first try gets the word 'error', the second
    // an HTML page with status 502, the third the real catalogue, so two different kinds of
    // failure must each lead to a retry.
    let tries = 0;
    script['POST /api/login'] = loginAnswer({ token: 't', user_id: 1, name: 'A' });
    script['POST /api/part/get_parts'] = (res, body) => {
      tries += 1;
      if (tries === 1) reply({ message: 'error' })(res);
      else if (tries === 2) {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<h1>Bad gateway</h1>');
      } else reply(partsAnswer)(res);
      void body;
    };
    expect(await controller.login(context, 'e', 'p')).toBe(true);
    await controller.catalogueRun;
    // The timer must exist before the clock is moved. Advancing too early would pass by without
    // firing it, and the loop below would then wait for a try that never comes.
    await until(() => clock.pending.length === 1);
    expect(controller.catalogueUpdate.value).toEqual({ state: 'failed', retrying: true });
    // Each try waits out its own delay, not a moment less.
    for (const [delay, triesBefore] of [
      [5_000, 1],
      [20_000, 2],
    ]) {
      expect(clock.pending).toEqual([delay]);
      // For the first delay this moves the clock by 4999 ms, after which there must still be one
      // try; the final millisecond then starts the second.
      await clock.advance(delay - 1);
      expect(tries).toBe(triesBefore);
      await clock.advance(1);
      expect(controller.catalogueUpdate.value.state).toBe('running');
      // Both conditions are needed: the request must have arrived and the update must have ended,
      // since the next delay is planned only after the failure has been handled.
      await until(() => tries === triesBefore + 1 && controller.catalogueUpdate.value.state !== 'running');
    }
    await vi.waitFor(async () => expect(await store.getVersion()).toBe('2024-02-01 10:00:00'));
    await vi.waitFor(() => expect(controller.catalogueUpdate.value).toEqual({ state: 'idle' }));
    expect(tries).toBe(3);
    expect(clock.pending).toEqual([]);
    // The second failure's banner would repeat the one still on screen, which the banner never does.
    expect(context.overlay.messages).toEqual(['Something went wrong', 'Parts Updated']);
    expect(controller.userId).toBe('1');
  });

  // The middle column is what happens after the first answer. In the first row the answer itself
  // ends the session, so nothing more is done. In the second the word 'error' would normally be
  // tried again after 20 ms, and the sign-out has to prevent that.
  test.each([
    ['the session expires', () => undefined, reply({ message: 'Unauthenticated.' })],
    ['the user signs out', (c: Controller) => c.logout(), reply({ message: 'error' })],
  ])('no retry once %s', async (_name, after, answer) => {
    controller = new Controller({
      databaseHelper: store,
      network: networkFor(address),
      catalogueRetryDelaysMs: [20],
      clock,
      outbox: queueApart(),
    });
    script['POST /api/login'] = loginAnswer({ token: 't', user_id: 1, name: 'A' });
    script['POST /api/part/get_parts'] = answer;
    script['DELETE /api/logout'] = reply({ message: 'ok' });
    expect(await controller.login(context, 'e', 'p')).toBe(true);
    await controller.catalogueRun;
    // The sign-out is not awaited: the planned retry has to be dropped without waiting for the
    // server to answer the logout.
    after(controller);
    await clock.advance(20);
    // A retry would be running now: it marks the update as running the moment it starts.
    expect(controller.catalogueUpdate.value.state).not.toBe('running');
    expect(clock.pending).toEqual([]);
    expect(seen.filter((s) => s.url === '/api/part/get_parts')).toHaveLength(1);
  });

  test('a refresh asked for while the sign-in update runs joins it: one download', async () => {
    let release: () => void = () => {};
    script['POST /api/login'] = loginAnswer({ token: 't', user_id: 1, name: 'A' });
    script['POST /api/part/get_parts'] = (res) => {
      release = () => reply(partsAnswer)(res);
    };
    await controller.login(context, 'e', 'p');
    const refresh = controller.getPartsFromServer(context);
    // Waits until the one request has arrived, because `release` does nothing before that. A
    // second download would show up in the count after the refresh has finished.
    await vi.waitFor(() => expect(seen.filter((s) => s.url === '/api/part/get_parts')).toHaveLength(1));
    release();
    await refresh;
    // Nothing is left running or planned that could download again.
    expect(controller.catalogueRun).toBeUndefined();
    expect(clock.pending).toEqual([]);
    expect(seen.filter((s) => s.url === '/api/part/get_parts')).toHaveLength(1);
    expect(context.overlay.messages).toEqual(['Parts Updated']);
  });

  test('the notice goes to the screen that took over when the login page has gone', async () => {
    script['POST /api/login'] = loginAnswer({ token: 't', user_id: 1, name: 'A' });
    script['POST /api/part/get_parts'] = reply(partsAnswer);
    const home = new HeadlessScreenContext(new HeadlessNavigator('home_online'));
    // The screen to fall back on when the one that started the update is no longer mounted. It has
    // to be set before the download ends, since the notice is sent then.
    controller.backgroundContext = home;
    await controller.login(context, 'e', 'p');
    context.mounted = false;
    await controller.catalogueRun;
    expect(home.overlay.messages).toEqual(['Parts Updated']);
    expect(context.overlay.messages).toEqual([]);
  });

  test('"Unauthenticated." to the catalogue at sign-in leaves only the login page, not the home', async () => {
    script['POST /api/login'] = loginAnswer({ token: 't', user_id: 1, name: 'A' });
    script['POST /api/part/get_parts'] = reply({ message: 'Unauthenticated.' }, 401);
    await controller.login(context, 'e', 'p');
    await controller.catalogueRun;
    expect(context.overlay.messages).toEqual(['Session Expired']);
    expect(controller.isOnline).toBe(false);
    expect(context.navigator.names).toEqual(['login']);
  });

  test('a store that cannot be read says so after sign-in, not "Request Timed out"', async () => {
    const unreadable = new Controller({
      databaseHelper: new MyDatabaseHelper({
        directory: async () => '/unreadable',
        open: async () => {
          throw new Error('SQLITE_CORRUPT: database disk image is malformed');
        },
      }),
      network: networkFor(address),
      catalogueRetryDelaysMs: [],
      clock,
      outbox: queueApart(),
    });
    script['POST /api/login'] = loginAnswer({ token: 't', user_id: 1, name: 'A' });
    script['POST /api/part/get_parts'] = reply(partsAnswer);
    await unreadable.login(context, 'e', 'p');
    await unreadable.catalogueRun;
    await until(() => context.overlay.messages.length > 0);
    expect(context.overlay.messages).toEqual(['Your saved job cards could not be opened']);
    expect(seen.map((r) => r.url)).toEqual(['/api/login']);
  });
});

describe('catalogue refresh', () => {
  test.each([
    ['records that are not a list', { records: 'none', database_date: '2024-02-01 10:00:00' }],
    ['no catalogue version', { records: [] }],
    ['a version in month 13', { records: [], database_date: '2024-13-01 10:00:00' }],
    ['a version at hour 25', { records: [], database_date: '2024-02-01 25:00:00' }],
  ])('an answer with %s says "Something went wrong" once and keeps the catalogue', async (_name, data) => {
    // Sets the token directly, so the refresh can be tested without a sign-in that would start a
    // download of its own.
    controller.setToken('t');
    script['POST /api/part/get_parts'] = reply({ message: 'successful', data });
    // For a malformed answer the refresh shows the banner and also rejects, so a caller has to be
    // ready for both. When it is the store that refuses a record, the refresh shows the banner and
    // resolves, as a later test expects.
    await expect(controller.getPartsFromServer(context)).rejects.toThrow();
    expect(context.overlay.messages).toEqual(['Something went wrong']);
    expect(await store.getVersion()).toBe('1995-08-06 00:00:00');
  });
});

describe('logout', () => {
  test('online: resets the user and sends one logout carrying the token', async () => {
    script['POST /api/login'] = loginAnswer({ token: 'tok-2', user_id: 3, name: 'A' });
    script['POST /api/part/get_parts'] = reply(partsAnswer);
    script['DELETE /api/logout'] = reply({ message: 'logged out' });
    await controller.login(context, 'e', 'p');
    await controller.catalogueRun;
    // Emptied after the sign-in and its download, so that the exact comparison below holds the
    // logout alone.
    seen = [];

    // Not awaited, because the user must be reset as soon as the call returns. The request still
    // has to carry the old token, or the server could not tell which session to end.
    controller.logout();
    expect(controller.userId).toBe('offline');
    await until(() => seen.length > 0);
    expect(seen).toEqual([
      { method: 'DELETE', url: '/api/logout', authorization: 'Bearer tok-2', body: undefined },
    ]);
    // An ordinary sign-out leaves the flag on; a forced one turns it off.
    expect(controller.isOnline).toBe(true);
  });

  test('offline: sends nothing', async () => {
    controller.isOnline = false;
    controller.userId = '3';
    // The spy notices a call at once, whereas an empty `seen` could just mean that the request has
    // not arrived yet.
    const sent = vi.spyOn(controller.network, 'logout');
    controller.logout();
    expect(controller.userId).toBe('offline');
    expect(sent).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  test('forced: offline, and the login page is the only page', async () => {
    context.navigator.pushNamed('home_online');
    context.navigator.pushNamed('saved_job_cards');
    await controller.forceLogout();
    expect(controller.isOnline).toBe(false);
    expect(context.navigator.names).toEqual(['login']);
  });
});

describe('loginRequired', () => {
  test('"accept" leaves the login page as the only page', async () => {
    context.navigator.pushNamed('home_offline');
    context.navigator.pushNamed('saved_job_cards');
    context.navigator.answerDialog = () => 'accept';
    expect(await controller.loginRequired(context)).toBe(true);
    expect(context.navigator.dialogs).toEqual([
      expect.objectContaining({
        type: 'generalDialog',
        title: 'Sign in Required',
        message: 'You want to sign in now?',
      }),
    ]);
    expect(context.navigator.names).toEqual(['login']);
  });

  test('"cancel" keeps the current screen and still answers true', async () => {
    context.navigator.pushNamed('home_offline');
    context.navigator.answerDialog = () => 'cancel';
    // The answer is true for "cancel" as well as for "accept", so it does not tell a caller what
    // the user chose; the page stack does.
    expect(await controller.loginRequired(context)).toBe(true);
    expect(context.navigator.names).toEqual(['login', 'home_offline']);
  });

  test('the catalogue download asks to sign in while offline and sends nothing', async () => {
    controller.isOnline = false;
    context.navigator.answerDialog = () => 'cancel';
    // Both download methods of the network are watched, so the test holds whichever of them the
    // refresh would use.
    const downloads = [
      vi.spyOn(controller.network, 'getPartsAnswer'),
      vi.spyOn(controller.network, 'getPartsFromServer'),
    ];
    await controller.getPartsFromServer(context);
    expect(context.navigator.dialogs).toHaveLength(1);
    for (const download of downloads) expect(download).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });
});

describe('loading screen', () => {
  test('opens a modal that refuses back, and closes only itself', async () => {
    context.navigator.pushNamed('saved_job_cards');
    // Answering undefined leaves the dialog open, as the page names after the next call show. The
    // loading screen is meant to stay until it is closed by the code that opened it.
    context.navigator.answerDialog = () => undefined;
    controller.showLoadingScreen(context, 'Fetching Data...');
    expect(context.navigator.names).toEqual(['login', 'saved_job_cards', 'dialog:loading']);
    expect(context.navigator.back()).toBe(false);
    controller.closeLoadingScreen(context);
    expect(context.navigator.names).toEqual(['login', 'saved_job_cards']);
    // Nothing open any more: a second close must not pop the real page.
    controller.closeLoadingScreen(context);
    expect(context.navigator.names).toEqual(['login', 'saved_job_cards']);
  });

  test('a screen that has ended closes nothing', () => {
    context.navigator.answerDialog = () => undefined;
    controller.showLoadingScreen(context, 'Validating Data...');
    // While the screen counts as ended, closing must not touch the navigator. The dialog therefore
    // stays open until the screen is mounted again and the close is repeated.
    context.mounted = false;
    controller.closeLoadingScreen(context);
    expect(context.navigator.loadingOpen).toBe(true);
    context.mounted = true;
    controller.closeLoadingScreen(context);
    expect(context.navigator.loadingOpen).toBe(false);
  });
});

/**
 * Belongs to user '3', so job card searches made through the controller find it only while that
 * user is signed in.
 */
const savedCard: JobCardRecord = jobCardFixture({
  user_id: '3',
  job_no: '1501',
  date_key: '20240105093000123',
  company_name: 'Acme',
  date: '2024-01-05',
  site: 'Pit 3',
  must_update: 0,
  updated_at: '2024-01-05 09:30:00',
});

describe('handleNetworkResponse', () => {
  /** The outcome word as a real answer delivers it. */
  async function wordFromServer(body: unknown, status = 200): Promise<string> {
    script['POST /api/job_card/1501/check'] = reply(body, status);
    // A real request is made so that the word under test is the one the network layer hands over
    // for that body and status, not one typed in by the test.
    const answer = (await controller.network.lockJobCard('1501', controller._token, 'u')) as {
      message: string;
    };
    return answer.message;
  }

  // Puts a page and the loading dialog on the stack, then handles one outcome word and returns the
  // names of the continuations that ran. Both answer true unless `results` says otherwise.
  // Afterwards the stack tells whether the dialog was closed without taking the page below it
  // along.
  async function run(word: string, results: { outdated?: boolean; success?: boolean } = {}) {
    context.navigator.pushNamed('saved_job_cards');
    // The loading dialog gets undefined and so stays open; other dialogs are accepted at once.
    context.navigator.answerDialog = (d) => (d.type === 'loading' ? undefined : 'accept');
    controller.showLoadingScreen(context, 'Validating Data...');
    const calls: string[] = [];
    // The continuation for 'outdated' comes before the one for 'successful', so swapping the two
    // would go unnoticed by the types. Each may answer directly or through a promise, and false
    // leads to "Something went wrong".
    await controller.handleNetworkResponse(
      context,
      '1501',
      () => {
        calls.push('outdated');
        return results.outdated ?? true;
      },
      async () => {
        calls.push('success');
        return results.success ?? true;
      },
      word,
    );
    return calls;
  }

  test.each([
    {
      row: 'successful, continuation true',
      body: { message: 'successful' },
      res: {},
      calls: ['success'],
      banners: [],
    },
    {
      row: 'successful, continuation false',
      body: { message: 'successful' },
      res: { success: false },
      calls: ['success'],
      banners: ['Something went wrong'],
    },
    {
      row: 'outdated, continuation true',
      body: { message: 'outdated' },
      res: {},
      calls: ['outdated'],
      banners: [],
    },
    {
      row: 'outdated, continuation false',
      body: { message: 'outdated' },
      res: { outdated: false },
      calls: ['outdated'],
      banners: ['Something went wrong'],
    },
    {
      row: 'forbidden',
      body: { message: 'forbidden' },
      res: {},
      calls: [],
      banners: ['Duplicate job no on server'],
    },
    {
      row: 'locked',
      body: { message: 'locked' },
      res: {},
      calls: [],
      banners: ['Admin is editing this job card'],
    },
    { row: 'an unknown word', body: { message: 'weird' }, res: {}, calls: [], banners: ['Unknown error'] },
    { row: 'an HTML page', body: '<html>', res: {}, calls: [], banners: ['Something went wrong'] },
  ])('$row', async ({ body, res, calls, banners }) => {
    // A text body only marks the row that wants an HTML page; what is really sent then is the page
    // in htmlWord(), with status 500.
    const word = typeof body === 'string' ? await htmlWord() : await wordFromServer(body);
    expect(await run(word, res)).toEqual(calls);
    expect(context.overlay.messages).toEqual(banners);
    // With 'dialog:loading' gone and 'saved_job_cards' still there, exactly one entry was popped.
    // A missing close would leave three names, a doubled one would leave only 'login'.
    expect(context.navigator.names).toEqual(['login', 'saved_job_cards']);
  });

  async function htmlWord(): Promise<string> {
    script['POST /api/job_card/1501/check'] = (r) => {
      r.writeHead(500, { 'Content-Type': 'text/html' });
      r.end('<html><body>Server Error</body></html>');
    };
    return ((await controller.network.lockJobCard('1501', '', 'u')) as { message: string }).message;
  }

  test('a time-out closes the loading screen and says so', async () => {
    // Here the network gets the fake clock too, so its limit of 200 ms passes when the test says
    // so and not in real time.
    const network = new Network({ serverAddress: address, requestTimeoutMs: 200, makerAddress: '' }, clock);
    const slow = new Controller({ databaseHelper: store, network, clock, outbox: queueApart() });
    script['POST /api/job_card/1501/check'] = () => {};
    const asking = slow.network.lockJobCard('1501', '', 'u');
    // The request is not awaited yet, since it would never answer by itself. Waiting until the
    // server has seen it makes sure that it is under way before the clock moves past the limit.
    await until(() => seen.some((s) => s.url === '/api/job_card/1501/check'));
    await clock.advance(200);
    const word = ((await asking) as { message: string }).message;
    expect(word).toBe('timeout');
    expect(await run(word)).toEqual([]);
    expect(context.overlay.messages).toEqual(['Request Timed out']);
    expect(context.navigator.loadingOpen).toBe(false);
  });

  test('"Unauthenticated." (a 401) expires the session: login is the only page', async () => {
    const word = await wordFromServer({ message: 'Unauthenticated.' }, 401);
    expect(await run(word)).toEqual([]);
    expect(context.overlay.messages).toEqual(['Session Expired']);
    expect(controller.isOnline).toBe(false);
    expect(context.navigator.names).toEqual(['login']);
  });

  test('"deleted" removes the card, its parts and its syncing entry locally', async () => {
    await store.saveJobCard(savedCard, [
      { part_code: 'AB-1', part_description: 'Air filter', part_quantity: '1' },
    ]);
    // A second card of the same user must survive, which shows that the removal goes by job number
    // and does not clear the whole list.
    await store.saveJobCard({ ...savedCard, job_no: '1500', date_key: '1500' }, []);
    controller.jobCardSyncingList.update('1501', true);
    const screen = await followSavedList(store, () => savedCard.user_id);
    const word = await wordFromServer({ message: 'deleted' });
    expect(await run(word)).toEqual([]);
    // The followed list catches up with the store after the change, so it is given time to settle
    // before its rows are compared.
    await screen.settled();
    screen.stop();
    expect(screen.data.map((r) => r.job_no)).toEqual(['1500']);
    expect(await store.doesJobExist('1501')).toBe(false);
    expect(await store.getJobPartData('1501')).toEqual([]);
    expect(controller.jobCardSyncingList.syncingJobCards.has('1501')).toBe(false);
    expect(context.overlay.messages).toEqual(['JobCard was removed by admin']);
    expect(context.navigator.names).toEqual(['login', 'saved_job_cards']);
  });

  test('"deleted" without a job number removes nothing and says "Something went wrong"', async () => {
    await store.saveJobCard(savedCard, []);
    context.navigator.answerDialog = () => undefined;
    controller.showLoadingScreen(context, 'Fetching Data...');
    // With null for the job number there is no card to remove. The outcome is reported as a
    // failure, the loading screen still closes, and the saved card stays.
    await controller.handleNetworkResponse(
      context,
      null,
      () => true,
      () => true,
      'deleted',
    );
    expect(await store.doesJobExist('1501')).toBe(true);
    expect(context.overlay.messages).toEqual(['Something went wrong']);
    expect(context.navigator.loadingOpen).toBe(false);
  });

  test('a failing continuation reaches the caller', async () => {
    // An error thrown by a continuation is passed on to the caller, unlike a plain false, which
    // becomes the banner "Something went wrong". Code that hands in a continuation must handle the
    // rejection.
    await expect(
      controller.handleNetworkResponse(
        context,
        null,
        () => false,
        () => {
          throw new Error('store broke');
        },
        'successful',
      ),
    ).rejects.toThrow('store broke');
  });
});

describe('catalogue download', () => {
  test('an empty change list still advances the version and says "Parts Updated"', async () => {
    controller.setToken('tok');
    // The version moves on even with nothing to store, so the next refresh asks from the new date
    // and not from the old one again.
    script['POST /api/part/get_parts'] = reply({
      message: 'successful',
      data: { records: [], database_date: '2024-03-01 00:00:00' },
    });
    await controller.getPartsFromServer(context);
    expect(await store.getVersion()).toBe('2024-03-01 00:00:00');
    expect(context.overlay.messages).toEqual(['Parts Updated']);
  });

  test('a record the store refuses says "Something went wrong" and keeps the version', async () => {
    // The unknown column makes the store refuse the record, and the version must then stay as it
    // was. If it moved on, the next refresh would ask from the later date and the refused change
    // would not come again.
    script['POST /api/part/get_parts'] = reply({
      message: 'successful',
      data: { records: [{ part_code: 'X', not_a_column: 1 }], database_date: '2024-03-01 00:00:00' },
    });
    await controller.getPartsFromServer(context);
    expect(await store.getVersion()).toBe('1995-08-06 00:00:00');
    expect(context.overlay.messages).toEqual(['Something went wrong']);
  });
});

describe('thin operations', () => {
  test('forward to the store with the signed-in user', async () => {
    controller.userId = '3';
    expect(
      await controller.saveJobCard(savedCard, [
        { part_code: 'AB-9', part_description: 'Belt', part_quantity: '2', job_no: '1501' },
      ]),
    ).toBe(true);
    expect(await controller.doesJobExist('1501')).toBe(true);
    expect(await controller.filterJobCards('Pit')).toEqual([
      { job_no: '1501', date: '2024-01-05', site: 'Pit 3', must_update: 0 },
    ]);
    // The search is limited to the signed-in user, so user '4' finds nothing. The lookup of part
    // lines goes by job number alone and still returns the line saved by user '3'.
    controller.userId = '4';
    expect(await controller.filterJobCards('Pit')).toEqual([]);
    expect(await controller.getJobPartData('1501')).toEqual([
      expect.objectContaining({ part_code: 'AB-9', part_quantity: '2' }),
    ]);
    // Follows the list of the card's owner, '3', not of the controller's present user '4', so the
    // card shows here until it is removed.
    const screen = await followSavedList(store, () => savedCard.user_id);
    expect(screen.data).toEqual([{ job_no: '1501', date: '2024-01-05', site: 'Pit 3', must_update: 0 }]);
    expect(await controller.removeJobCard('1501')).toBe(true);
    screen.stop();
    expect(await controller.doesJobExist('1501')).toBe(false);
    expect(screen.data).toEqual([]);
  });

  test('a new part line takes its description from the catalogue', async () => {
    // The store takes the version text as given, here just 'v'; the check for a proper date
    // applies to the server's answer.
    await store.updateParts('v', [{ part_id: 1, part_code: 'AB-1', part_description: 'Air filter' }]);
    const known = await controller.createNewPart('AB-1');
    expect([known.part_code, known.part_description.text, known.part_quantity.text]).toEqual([
      'AB-1',
      'Air filter',
      '1',
    ]);
    // A code that is not in the catalogue still gives a usable line, with a text asking for the
    // description in place of one that was found.
    const unknown = await controller.createNewPart('ZZ');
    expect(unknown.part_description.text).toBe('Enter a Description');
  });
});
