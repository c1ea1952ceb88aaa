import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, expect, test } from 'vitest';
import { SQLITE_FILE } from './db/connect.ts';
import { MAX_PART_LINES } from './jobCards/limits.ts';
import { DEMO_DEFAULTS } from './settings.ts';
import { deviceCard, deviceParts } from './testing/fixtures.ts';
import { SQLITE_ADDON } from './testing/testStore.ts';

// The server killed with SIGKILL while many devices upload at once, then started again on the same
// data: every card a device was told is stored is there with all its lines, and nothing is stored
// in part.

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 3);
const DEVICES = 12;

const dataDir = mkdtempSync(join(tmpdir(), 'jobcard-crash-server-'));
const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function start(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      JOBCARD_PORT: '0',
      JOBCARD_HOST: '127.0.0.1',
      JOBCARD_APP_DIR: 'none',
      JOBCARD_DATA_DIR: dataDir,
      JOBCARD_DATABASE_URL: '',
      DATABASE_URL: '',
      JOBCARD_DEMO_PARTS: '20',
      // Every device signs in to the one demo account at the same instant; attempts are counted
      // before they are checked, so the usual five per account would refuse most of them.
      JOBCARD_LOGIN_MAX_FAILURES_PER_ACCOUNT: String(DEVICES * 2),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (\S+)\//.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)));
  });
}

async function post(url: string, path: string, body: unknown, token?: string) {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { message: string; data?: Record<string, unknown> };
}

const login = async (url: string) =>
  String(
    (await post(url, '/api/login', { email: DEMO_DEFAULTS.demoEmail, password: DEMO_DEFAULTS.demoPassword }))
      .data!.token,
  );

interface Sent {
  lines: number;
  /** The job number the server answered with; absent when no answer arrived. */
  acknowledged?: number;
}

test(`a server killed ${ROUNDS} times in a burst of uploads keeps every acknowledged card whole`, async () => {
  const sent = new Map<string, Sent>();
  let serial = 0;
  const counts = { rounds: ROUNDS, acknowledged: 0, unanswered: 0, lost: 0, halfWritten: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const server = await start();
    const tokens = await Promise.all(Array.from({ length: DEVICES }, () => login(server.url)));
    let acknowledgedThisRound = 0;
    let killed = false;
    // Kill somewhere inside the burst, at a different depth each round.
    const killAfter = 40 + round * 37;
    let reachKillDepth!: () => void;
    const killDepth = new Promise<void>((resolve) => (reachKillDepth = resolve));
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    const device = async (token: string) => {
      while (!killed) {
        const key = `crash-${round}-${++serial}`;
        const lines = 1 + (serial % MAX_PART_LINES);
        sent.set(key, { lines });
        try {
          const answer = await post(
            server.url,
            '/api/job_card/store',
            {
              job_card_data: deviceCard({ date_key: key, job_no: '2026-12-20 10:00:00.000' }),
              job_card_parts: deviceParts(lines),
            },
            token,
          );
          if (answer.message === 'successful') {
            sent.get(key)!.acknowledged = Number(answer.data!.job_no);
            acknowledgedThisRound += 1;
            if (acknowledgedThisRound >= killAfter) reachKillDepth();
          }
        } catch {
          // The server died under this request: the device never heard of the card.
        }
      }
    };
    const burst = Promise.all(tokens.map(device));
    await killDepth;
    server.child.kill('SIGKILL');
    killed = true;
    await exited;
    await burst;
  }

  // The data as the next start finds it: the server must start, then the file is checked directly.
  const again = await start();
  const token = await login(again.url);
  const listed = await post(
    again.url,
    '/api/job_card/get_jobs',
    {
      begin_date: '2026-12-20',
      end_date: '2026-12-20',
      job_no_list: [],
    },
    token,
  );
  expect(listed.message).toBe('successful');
  again.child.kill('SIGTERM');
  await new Promise((resolve) => again.child.once('exit', resolve));

  const db = new BetterSqlite3(join(dataDir, SQLITE_FILE), { readonly: true, ...SQLITE_ADDON });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Map(
      (
        db
          .prepare(
            'SELECT c.date_key AS key, c.job_no AS no, count(p.job_part_no) AS lines FROM job_cards c ' +
              'LEFT JOIN job_card_parts p ON p.job_no = c.job_no GROUP BY c.job_no',
          )
          .all() as { key: string; no: number; lines: number }[]
      ).map((row) => [row.key, row]),
    );
    const orphans = db
      .prepare(
        'SELECT count(*) AS n FROM job_card_parts p WHERE NOT EXISTS (SELECT 1 FROM job_cards c WHERE c.job_no = p.job_no)',
      )
      .get() as { n: number };
    expect(orphans.n).toBe(0);
    for (const [key, card] of sent) {
      const row = stored.get(key);
      if (card.acknowledged !== undefined) {
        counts.acknowledged += 1;
        if (!row || row.no !== card.acknowledged || row.lines !== card.lines) counts.lost += 1;
      } else {
        counts.unanswered += 1;
        if (row && row.lines !== card.lines) counts.halfWritten += 1;
      }
    }
    // Nothing is stored that no device sent.
    expect([...stored.keys()].filter((key) => !sent.has(key))).toEqual([]);
  } finally {
    db.close();
  }
  console.log(`server kills: ${JSON.stringify(counts)}`);
  expect(counts.acknowledged).toBeGreaterThan(ROUNDS * 40);
  expect(counts).toMatchObject({ lost: 0, halfWritten: 0 });
}, 180_000);
