/**
 * The office console's card list over HTTP, paging through 100,000 cards (the first page and a
 * deep one), next to the bare indexed query that reads the same rows from the same SQLite file in
 * the same process. The ratio is what paging, joins, the total count, JSON and HTTP add.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { addUser } from '../packages/server/src/auth/accounts.ts';
import { openStore, SQLITE_FILE } from '../packages/server/src/db/connect.ts';
import { JOB_CARD_TEXT_FIELDS } from '../packages/server/src/db/types.ts';
import { buildApp } from '../packages/server/src/http/app.ts';
import { median, ms, printTable, ratio } from './lib/report.ts';

const CARDS = 100_000;
const SIZE = 50;
/**
 * An odd count, so the median is one of the measured times and not the mean of two.
 */
const RUNS = 21;
const ADMIN = { email: 'bench-admin@example.com', name: 'Bench Admin', password: 'bench-password' };

/**
 * A new folder for each run, so the table holds the cards inserted below and the exact checks on
 * the total can hold.
 */
const dir = mkdtempSync(join(tmpdir(), 'jobcard-office-bench-'));
const store = await openStore({ databaseUrl: null, dataDir: dir });
await addUser(store.db, { ...ADMIN, isAdmin: true });
const techs = [
  await addUser(store.db, { email: 'a@example.com', name: 'Anna', password: 'anna-password' }),
  await addUser(store.db, { email: 'b@example.com', name: 'Ben', password: 'ben-password' }),
];
/**
 * Gives each text field a filler value, so the rows have realistic columns to read. The keys set
 * after the spread, such as date and site, replace their fillers.
 */
const base = Object.fromEntries(JOB_CARD_TEXT_FIELDS.map((f) => [f, `${f} value`]));
// One transaction for all 200 inserts; a commit for each would make SQLite sync to disk every
// time.
await store.db.transaction().execute(async (trx) => {
  // Batches of 500 rows keep the number of bound values in one statement within SQLite's limit.
  for (let i = 0; i < CARDS; i += 500) {
    await trx
      .insertInto('job_cards')
      .values(
        Array.from({ length: Math.min(500, CARDS - i) }, (_, k) => {
          // n is the card's number across all batches. With i = 500 and k = 3 it is 503: the
          // second technician, dated 2026-12-28.
          const n = i + k;
          return {
            ...base,
            user_id: techs[n % 2],
            date_key: `bench-${n}`,
            date: `2026-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`,
            site: `Site ${n}`,
            signature: null,
            updated_at: '2026-01-01 00:00:00.000',
            created_at: '2026-01-01 00:00:00.000',
            deleted_at: null,
            lock_end_date: null,
            locked_by: null,
          } as never;
        }),
      )
      .execute();
  }
});

const app = await buildApp({ store });
// Port 0 lets the system choose a free port, which is read back for the origin.
await app.listen({ host: '127.0.0.1', port: 0 });
const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
/**
 * Signs in once, outside the timed part; the token then goes with each request for the list.
 */
const login = await fetch(`${origin}/api/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: ADMIN.email, password: ADMIN.password }),
});
const token = ((await login.json()) as { data: { token: string } }).data.token;

// The baseline: the rows of one page straight from the primary key index, on the same file.
const bare = new BetterSqlite3(join(dir, SQLITE_FILE), { readonly: true });
/**
 * Prepared once, so the timed calls pay for running the query and not for parsing its SQL.
 */
const bareQuery = bare.prepare(
  'select job_no, date, site, company_name, customer_name, technician_name, updated_at, created_at, ' +
    'deleted_at, lock_end_date, locked_by, user_id from job_cards where deleted_at is null ' +
    'order by job_no desc limit ? offset ?',
);
const bareCount = bare.prepare('select count(*) as n from job_cards where deleted_at is null');

/**
 * Returns RUNS times in milliseconds, taken one after the other. The first call is a warm-up and
 * isn't recorded. An error thrown by `fn` ends the benchmark.
 */
async function times(fn: () => unknown | Promise<unknown>): Promise<number[]> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await fn();
    out.push(performance.now() - start);
  }
  return out;
}

const rows: string[][] = [];
// The deep page is 100,000 / 50 = 2,000, the last full one. Its offset is 1,999 * 50 = 99,950, so
// SQLite has to step over that many rows before it returns any.
for (const [label, page] of [
  ['first page', 1],
  ['deep page (cards 99,951-100,000)', CARDS / SIZE],
] as const) {
  // The time runs until the JSON is parsed on this side, so the client's share of the work counts
  // too.
  const endpoint = await times(async () => {
    const r = await fetch(`${origin}/api/admin/job_cards?page=${page}&size=${SIZE}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await r.json()) as { data: { records: unknown[]; total: number } };
    // An error answer or a short page would look fast, so a wrong size or total stops the run.
    if (body.data.records.length !== SIZE || body.data.total !== CARDS) throw new Error('wrong page');
  });
  // Runs synchronously in this process, with no network or JSON in the time.
  const baseline = await times(() => {
    if (bareQuery.all(SIZE, (page - 1) * SIZE).length !== SIZE) throw new Error('wrong page');
  });
  // The same page with the total the list shows, still bare.
  const counted = await times(() => {
    bareQuery.all(SIZE, (page - 1) * SIZE);
    if ((bareCount.get() as { n: number }).n !== CARDS) throw new Error('wrong count');
  });
  const range = (v: number[]) => `${ms(median(v))} (${ms(Math.min(...v))}-${ms(Math.max(...v))})`;
  // Both ratios divide medians: the endpoint's by the bare page's, then by that of the page with
  // its count. The second is the smaller when counting takes time.
  rows.push([
    label,
    range(endpoint),
    range(baseline),
    ratio(median(endpoint) / median(baseline)),
    range(counted),
    ratio(median(endpoint) / median(counted)),
  ]);
}

printTable(
  `Office card list, ${CARDS.toLocaleString('en-GB')} cards, ${SIZE} a page, median (min-max) of ${RUNS} runs in ms`,
  ['page', 'GET /api/admin/job_cards', 'bare indexed query', 'ratio', 'bare query + count', 'ratio'],
  rows,
);

// Both connections and the server are closed before the folder that holds their database file is
// removed.
bare.close();
await app.close();
await store.close();
rmSync(dir, { recursive: true, force: true });
