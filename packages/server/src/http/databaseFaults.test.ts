/*
 * Puts real server processes through database trouble: killed connections, a PostgreSQL restart, a
 * row lock that is not released, and a shutdown with a request under way. The suite starts its own
 * cluster once and one database on it, while each test starts its own servers through start and
 * afterEach stops them. The load test records what the servers acknowledged and compares it with
 * the rows at the end; the two others hold a row lock from a separate client to keep a request
 * waiting.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { addUser } from '../auth/accounts.ts';
import { deviceCard, deviceParts } from '../testing/fixtures.ts';
import {
  call,
  onDatabase,
  signIn,
  startServer,
  stopServer,
  type Answer,
  type ServerProcess,
} from '../testing/serverProcess.ts';
import { createTestDatabase, TEST_PG_URL, type TestDatabase } from '../testing/testStore.ts';

const TECH = { email: 'tech@example.com', name: 'Tess', password: 'tech-password' };
interface Cluster {
  url: string;
  stop(): void;
  ctl: { pgCtl: string[]; options: string };
}
// These tests stop and start PostgreSQL: on a cluster of their own, not the one other suites share.
const SETUP = fileURLToPath(new URL('../../../../scripts/setup.mjs', import.meta.url));
/**
 * Set in beforeAll and read by pgCtl, which therefore works only after that hook.
 */
let cluster: Cluster;

/**
 * Puts the action after the command and arguments the cluster supplies, and settles on the exit
 * code. With -w among the actions, pg_ctl exits only once the stop or start is complete, so
 * awaiting this is enough to know the database's state.
 */
function pgCtl(...action: string[]): Promise<void> {
  const [cmd, ...args] = cluster.ctl.pgCtl;
  const child = spawn(cmd, [...args, ...action], { stdio: ['ignore', 'ignore', 'inherit'] });
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_ctl ${action.join(' ')}: ${code}`)),
    ),
  );
}

/**
 * The date key identifies the card: sending the same key again must give the same job number. The
 * two part lines are what the last query of the load test counts on.
 */
const store = (url: string, token: string, dateKey: string) =>
  call(
    url,
    'POST',
    '/api/job_card/store',
    {
      job_card_data: deviceCard({ date_key: dateKey }),
      job_card_parts: deviceParts(2),
    },
    token,
  );

/** What a server may answer while its database fails: the card stored, or "try again". */
const acceptable = (a: Answer) =>
  a.status === 200 ? a.body.message === 'successful' : a.status === 503 && a.body.message === 'error';

describe.skipIf(!TEST_PG_URL)('servers on PostgreSQL that loses its connections', () => {
  let database: TestDatabase;
  let url: string;
  const servers: ServerProcess[] = [];
  const start = async (env: Record<string, string> = {}) => {
    const s = await startServer({ JOBCARD_DATABASE_URL: url, ...env });
    servers.push(s);
    return s;
  };

  beforeAll(async () => {
    // Loaded here and not at the top, so the setup script is imported only when the suite runs.
    const setup = (await import(SETUP)) as { startTestPostgres(): Promise<Cluster> };
    cluster = await setup.startTestPostgres();
    database = await createTestDatabase('postgres', cluster.url);
    url = database.options.databaseUrl!;
    await addUser((await database.open()).db, TECH);
  });
  afterEach(async () => {
    // splice(0) empties the shared list and hands back its servers, so the next test starts with
    // none.
    for (const s of servers.splice(0)) await stopServer(s);
  });
  afterAll(async () => {
    // The database is dropped while its cluster still runs; the other order would leave nothing to
    // connect to.
    await database?.drop();
    cluster?.stop();
  });

  test('two instances under load live through killed connections and a database restart, and store every acknowledged card once', async () => {
    const [a, b] = await Promise.all([start(), start()]);
    const token = await signIn(a.url, TECH.email, TECH.password);
    // Job number by date key, for cards answered with 200 only.
    const acknowledged = new Map<string, number>();
    const wrong: Answer[] = [];
    let waiters: { count: number; resolve: () => void }[] = [];
    // Never resolves: it turns the first exit of either server into an error that carries the
    // output of both.
    const anExit = Promise.race([a.exited, b.exited]).then((code) => {
      throw new Error(`a server exited (${code}):\n${a.output()}\n${b.output()}`);
    });
    // Ends the device loops if a server dies. It also handles the rejection that comes when
    // afterEach stops the servers after a passed test. The callback cannot run before the code
    // below has set up `done`, as nothing is awaited in between.
    anExit.catch(() => (done = true));
    // Waits for this many further cards, counted from now: with 120 acknowledged, acks(50)
    // resolves at 170. Repeats of a known key do not count, since the map does not grow. The race
    // makes a dead server fail the test at once instead of leaving it waiting.
    const acks = (more: number) =>
      Promise.race([
        new Promise<void>((resolve) => waiters.push({ count: acknowledged.size + more, resolve })),
        anExit,
      ]);
    let done = false;
    let next = 0;
    // 32 devices, each sending its cards to either instance and sending a card again until it
    // is acknowledged, as the app's sending queue does.
    const device = async (n: number) => {
      let key = `load-${n}-${next++}`;
      // Here i counts attempts, not cards, and its parity picks the server, so a retry goes to the
      // other one. Without failures, attempt 0 sends a card to b, attempt 1 the same card to a,
      // and attempts 2 and 3 a new card each.
      for (let i = 0; !done; i++) {
        // A call that throws counts as status 0, which `acceptable` turns down: a dropped HTTP
        // connection is a failure even while the database is away.
        const answer = await store(i % 2 ? a.url : b.url, token, key).catch((): Answer => ({
          status: 0,
          body: {},
        }));
        if (!acceptable(answer)) wrong.push(answer);
        // The key stays as it is, so the next attempt sends the same card.
        if (answer.status !== 200) continue;
        const earlier = acknowledged.get(key);
        if (earlier !== undefined) expect(answer.body.data.job_no).toBe(earlier);
        acknowledged.set(key, answer.body.data.job_no);
        // Resolves the waiters whose count is reached and keeps the rest.
        waiters = waiters.filter((w) => (acknowledged.size >= w.count ? (w.resolve(), false) : true));
        // Every other card is sent once more after its answer, as after a lost answer.
        if (i % 4 !== 0) key = `load-${n}-${next++}`;
      }
    };
    // Not awaited yet: the devices keep sending while the faults below happen.
    const load = Promise.all(Array.from({ length: 32 }, (_, n) => device(n)));
    // Asked over the cluster's own URL; the URL's path without its slash is the database name. The
    // asking connection leaves itself out, or it could end before the others.
    const killConnections = () =>
      onDatabase(
        cluster.url,
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [new URL(url).pathname.slice(1)],
      );

    await acks(50);
    await killConnections();
    await acks(50);
    await killConnections();
    await acks(50);

    // Fast mode disconnects the clients instead of waiting for them to leave, which pooled
    // connections might not do.
    await pgCtl('-m', 'fast', '-w', 'stop');
    const whileDown = await Promise.all([a, b].map((s) => call(s.url, 'GET', '/readyz')));
    expect(whileDown.map((r) => r.status)).toEqual([503, 503]);
    const storeWhileDown = await store(a.url, token, 'while-down');
    expect(storeWhileDown).toEqual({ status: 503, body: { message: 'error' } });
    // Being alive does not depend on the database, only being ready does.
    const health = await call(b.url, 'GET', '/healthz');
    expect(health).toEqual({ status: 200, body: { status: 'ok' } });
    await pgCtl('-o', cluster.ctl.options, '-w', 'start');
    const back = Date.now();

    // The first request to each after the database is back is served.
    const again = await Promise.all([a, b].map((s) => store(s.url, token, `after-restart-${s.url}`)));
    // The keys contain the server's URL, so these are two cards, and they do not start with
    // "load-", so the counts below leave them out.
    expect(again.map((r) => r.status)).toEqual([200, 200]);
    const ready = await Promise.all([a, b].map((s) => call(s.url, 'GET', '/readyz')));
    expect(ready).toEqual([
      { status: 200, body: { status: 'ok' } },
      { status: 200, body: { status: 'ok' } },
    ]);
    expect(Date.now() - back).toBeLessThan(5000);
    // The devices must get through again too, not just the single requests above.
    await acks(50);
    done = true;
    // Each device finishes the attempt it is in, so nothing is being written when the rows are
    // read.
    await load;

    expect(wrong).toEqual([]);
    // An exit code of null means the process has not exited.
    expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null]);
    // count(*) is a bigint, which pg returns as text, hence the comparison with '1'.
    const rows = await onDatabase<{ date_key: string; job_no: number; n: string }>(
      url,
      "select date_key, min(job_no) as job_no, count(*) as n from job_cards where date_key like 'load-%' group by date_key",
    );
    const stored = new Map(rows.map((r) => [r.date_key, r]));
    // Goes by the acknowledged keys: a card may also be stored without its answer having arrived.
    for (const [key, jobNo] of acknowledged) {
      expect(stored.get(key)?.n, key).toBe('1');
      expect(stored.get(key)?.job_no, key).toBe(jobNo);
    }
    // Finds cards whose lines were written in part or twice, such as one line or four.
    const lines = await onDatabase<{ n: string }>(
      url,
      "select count(*) as n from job_card_parts p join job_cards c using (job_no) where c.date_key like 'load-%' group by job_no having count(*) <> 2",
    );
    expect(lines).toEqual([]);
  }, 120_000);

  test('a row lock held by a frozen connection holds an edit up for the lock timeout only', async () => {
    const a = await start({ JOBCARD_DB_LOCK_SECONDS: '1' });
    const token = await signIn(a.url, TECH.email, TECH.password);
    const stored = (await store(a.url, token, 'held-card')).body.data;
    const frozen = new (await import('pg')).default.Client({ connectionString: url });
    await frozen.connect();
    try {
      await frozen.query('begin');
      // The open transaction keeps the row locked until the rollback below.
      await frozen.query('select * from job_cards where job_no = $1 for update', [stored.job_no]);
      const asked = Date.now();
      const check = await call(
        a.url,
        'POST',
        `/api/job_card/${stored.job_no}/check`,
        { updated_at: stored.updated_at },
        token,
      );
      // 503 "error": the device keeps the card and tries again by itself; "locked" would set it
      // aside as held by someone, which nobody does.
      expect(check).toEqual({ status: 503, body: { message: 'error' } });
      // One second of lock timeout and four of slack.
      expect(Date.now() - asked).toBeLessThan(1000 + 4000);
      // With the lock gone, the same request with the same version succeeds, so the failed check
      // did not change the card's version.
      await frozen.query('rollback');
      const later = await call(
        a.url,
        'POST',
        `/api/job_card/${stored.job_no}/check`,
        { updated_at: stored.updated_at },
        token,
      );
      expect(later.body.message).toBe('successful');
    } finally {
      // Closing the connection also ends its transaction, so a failed assertion leaves no lock
      // behind.
      await frozen.end();
    }
  });

  test('SIGTERM lets the request under way finish, takes no new one and exits 0', async () => {
    // Long enough that the waiting request does not run into the lock timeout while the server
    // shuts down.
    const a = await start({ JOBCARD_DB_LOCK_SECONDS: '60' });
    const token = await signIn(a.url, TECH.email, TECH.password);
    const stored = (await store(a.url, token, 'shutdown-card')).body.data;
    const holder = new (await import('pg')).default.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query('select * from job_cards where job_no = $1 for update', [stored.job_no]);
      // Not awaited: it cannot be answered until the holder rolls back.
      const inFlight = call(
        a.url,
        'POST',
        `/api/job_card/${stored.job_no}/check`,
        { updated_at: stored.updated_at },
        token,
      );
      // The request is under way once the server's connection waits for the row.
      for (;;) {
        const waiting = await onDatabase(
          url,
          "select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
        );
        if (waiting.length) break;
      }
      a.child.kill('SIGTERM');
      // Listening stops at once: wait for the close to take effect, then a new request is refused.
      await expect(
        (async () => {
          // Ends only by a call that throws, which is what the assertion waits for.
          for (;;) await call(a.url, 'GET', '/healthz');
        })(),
      ).rejects.toThrow();
      // Released only after new connections are refused, so the request is known to have been open
      // across the close.
      await holder.query('rollback');
      expect((await inFlight).body.message).toBe('successful');
      expect(await a.exited).toBe(0);
    } finally {
      await holder.end();
    }
  });
});
