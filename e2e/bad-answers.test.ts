import { expect, test, type Locator, type Page } from '@playwright/test';
import { serveAppWithApi, type DevAppServer } from './support/devAppServer.ts';
import {
  sessionAnswers,
  signIn,
  startWorkflowServer,
  TECHNICIAN,
  type ApiAnswer,
  type ApiRequest,
  type WorkflowServer,
} from './support/workflowServer.ts';
import { jobCardFixture } from '../packages/core/src/testing/jobCardFixture.ts';
import {
  banners,
  openSavedCards,
  openStoreHarness,
  openTile,
  seedStore,
  submitLogin,
  tile,
} from './support/steps.ts';

// Every server workflow of the app against every kind of bad answer, through a real browser and
// real HTTP: the loading screen closes, the cards on the device stay as they were, and the person
// reads what happened.

const TIMEOUT_MS = 3000;
const LOCAL = '2024-03-05 10:15:30.123';

type Bad =
  | 'an HTML page'
  | 'a 500'
  | 'no answer'
  | 'broken JSON'
  | 'JSON of the wrong shape'
  | 'a 401'
  | 'a dropped connection';

interface Workflow {
  name: string;
  /** The requests of this workflow's route. */
  target(request: ApiRequest): boolean;
  /** Only requests after the person's action get the bad answer (cards also send by themselves). */
  fromStart?: boolean;
  /** Where the person is told on the screen instead of a banner, by bad answer. */
  notice?: Partial<Record<Bad, string>>;
  /** From which of them on the answers are bad (1-based; the browser retries a dropped one). */
  nth?: number;
  wrongShape: unknown;
  /** The 401 answer the reference server gives on this route. */
  unauthorised: unknown;
  /** From a seeded device to just before the request. */
  prepare(page: Page): Promise<void>;
  start(page: Page): Promise<void>;
  /** What must be gone once the workflow has ended. */
  loading(page: Page): Locator;
  /** Where the person is left when the session still holds. */
  stays(page: Page, bad: Bad): Locator;
}

const unauthenticated = { message: 'Unauthenticated.' };

async function toSavedCards(page: Page) {
  await page.goto(app.origin);
  await signIn(page);
  await openSavedCards(page);
}

const openHarbour = (page: Page) => openTile(page, 'Harbour');

const workflows: Workflow[] = [
  {
    name: 'sign-in',
    target: (r) => r.url === '/api/login',
    wrongShape: { message: 'login_successful', data: { token: 5 } },
    unauthorised: { message: 'invalid credentials' },
    prepare: (page) => page.goto(app.origin).then(() => undefined),
    start: (page) => submitLogin(page, TECHNICIAN.email, TECHNICIAN.password),
    loading: (page) => page.getByText('Signing in...'),
    stays: (page) => page.getByLabel('Username'),
  },
  {
    name: 'catalogue at sign-in',
    target: (r) => r.url === '/api/part/get_parts',
    nth: 1,
    wrongShape: { message: 'successful', data: { records: [], database_date: '2024-13-01 10:00:00' } },
    unauthorised: unauthenticated,
    prepare: (page) => page.goto(app.origin).then(() => undefined),
    start: (page) => submitLogin(page, TECHNICIAN.email, TECHNICIAN.password),
    loading: (page) => page.getByText('Signing in...'),
    // The sign-in holds when only the download failed; the home says so.
    stays: (page) => page.getByRole('main', { name: 'Home', exact: true }),
    // An answer that makes no sense is not tried again, and the home says the parts are not updated.
    notice: { 'JSON of the wrong shape': 'Parts could not be updated.' },
  },
  {
    name: 'catalogue',
    // The sign-in's own download goes through; the second, from UPDATES, gets the bad answer.
    target: (r) => r.url === '/api/part/get_parts',
    nth: 2,
    wrongShape: { message: 'successful', data: { records: 'none', database_date: '2024-02-01 10:00:00' } },
    unauthorised: unauthenticated,
    prepare: async (page) => {
      await page.goto(app.origin);
      await signIn(page);
    },
    start: (page) => page.getByRole('button', { name: 'UPDATES' }).click(),
    loading: (page) => page.getByRole('dialog'),
    stays: (page) => page.getByRole('button', { name: 'UPDATES' }),
  },
  {
    name: 'upload',
    target: (r) => r.url === '/api/job_card/store',
    fromStart: true,
    wrongShape: { message: 'successful', data: { job_no: { no: 1 } } },
    unauthorised: unauthenticated,
    prepare: toSavedCards,
    start: (page) => tile(page, 'Quarry North').getByRole('button', { name: 'SYNC NOW' }).click(),
    loading: (page) => tile(page, 'Quarry North').getByRole('img', { name: 'Synchronising' }),
    stays: (page) => tile(page, 'Quarry North').getByRole('button', { name: 'SYNC NOW' }),
  },
  {
    name: 'lock check',
    target: (r) => r.url === '/api/job_card/55/check',
    wrongShape: { message: 'outdated', data: { job_card: 'none' } },
    unauthorised: unauthenticated,
    prepare: toSavedCards,
    start: openHarbour,
    loading: (page) => page.getByRole('dialog', { name: 'Validating Data...' }),
    stays: (page) => page.getByRole('list', { name: 'Saved job cards' }),
  },
  {
    name: 'update',
    target: (r) => r.url === '/api/job_card/55/update',
    wrongShape: { message: 'successful', data: 'none' },
    unauthorised: unauthenticated,
    prepare: async (page) => {
      await toSavedCards(page);
      await openHarbour(page);
      const edit = page.getByRole('main', { name: 'Update job card' });
      await expect(edit).toBeVisible();
      await expect(page.getByRole('dialog', { name: 'Validating Data...' })).toHaveCount(0);
      await edit.getByLabel('Comments', { exact: true }).fill('Housing cracked');
    },
    start: async (page) => {
      await page
        .getByRole('main', { name: 'Update job card' })
        .getByRole('button', { name: 'Update', exact: true })
        .click();
      await page
        .getByRole('dialog', { name: 'Job Card Exists' })
        .getByRole('button', { name: 'Accept' })
        .click();
    },
    loading: (page) => page.getByRole('dialog', { name: 'Validating Data...' }),
    stays: (page) => page.getByRole('main'),
  },
  {
    name: 'restore',
    target: (r) => r.url === '/api/job_card/get_jobs',
    wrongShape: { message: 'successful', data: { records: 'none' } },
    unauthorised: unauthenticated,
    prepare: toSavedCards,
    start: async (page) => {
      await page.getByRole('button', { name: 'Restore job cards from the server' }).click();
      await page
        .getByRole('dialog', { name: 'Retrieve Jobs Cards From Server' })
        .getByRole('button', { name: 'Fetch' })
        .click();
    },
    loading: (page) => page.getByRole('dialog', { name: 'Fetching Data...' }),
    stays: (page) => tile(page, 'Harbour'),
  },
  {
    name: 'export',
    target: (r) => r.url.startsWith('/api/job_card/55/download'),
    wrongShape: { message: 'successful', data: { file_data: 42 } },
    unauthorised: unauthenticated,
    prepare: toSavedCards,
    start: async (page) => {
      await tile(page, 'Harbour').getByRole('button', { name: 'Download' }).click();
      await page.getByRole('button', { name: 'Download as PDF' }).click();
    },
    loading: (page) => page.getByRole('dialog', { name: 'Validating Data...' }),
    stays: (page) => tile(page, 'Harbour'),
  },
];

function badAnswer(bad: Bad, workflow: Workflow): ApiAnswer {
  switch (bad) {
    case 'an HTML page':
      return {
        status: 502,
        contentType: 'text/html',
        raw: '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>',
      };
    case 'a 500':
      // What the reference server's framework answers for an unexpected failure.
      return {
        status: 500,
        json: { statusCode: 500, error: 'Internal Server Error', message: 'Internal Server Error' },
      };
    case 'no answer':
      return { hang: true };
    case 'broken JSON':
      return { status: 200, contentType: 'application/json', raw: '{"message": "successful", "data": {' };
    case 'JSON of the wrong shape':
      return { json: workflow.wrongShape };
    case 'a 401':
      return { status: 401, json: workflow.unauthorised };
    case 'a dropped connection':
      return { reset: true };
  }
}

let api: WorkflowServer;
let app: DevAppServer;
let script: (request: ApiRequest) => ApiAnswer | undefined = () => undefined;

test.beforeAll(async () => {
  api = await startWorkflowServer((request) => script(request));
  app = await serveAppWithApi(api.origin, { requestTimeoutMs: TIMEOUT_MS });
});
test.afterAll(async () => {
  await app?.close();
  await api?.close();
});
test.beforeEach(() => {
  api.seen.length = 0;
});

/** The answers of a healthy server for everything the workflows touch. */
function healthy(request: ApiRequest): ApiAnswer | undefined {
  const session = sessionAnswers(request);
  if (session) return session;
  if (request.url === '/api/job_card/55/check') return { json: { message: 'successful' } };
  return undefined;
}

const SIGNATURE = Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/** A card only on the device and one the server knows, one part line each. */
async function seed(page: Page) {
  const signature = new Uint8Array(SIGNATURE);
  const cards = [
    jobCardFixture({
      job_no: LOCAL,
      date_key: '20240305101530123',
      site: 'Quarry North',
      must_update: 1,
      signature,
    }),
    jobCardFixture({ job_no: '55', site: 'Harbour', must_update: 0, signature }),
  ];
  await seedStore(
    page,
    app.harnessUrl,
    cards.map((card) => ({
      card,
      parts: [{ part_code: 'AB1', part_description: 'Filter', part_quantity: '2', job_no: card.job_no }],
    })),
  );
}

/** The cards on the device and the catalogue version, read through the store harness. */
async function deviceState(page: Page) {
  await openStoreHarness(page, `${app.harnessUrl}?worker=crash`);
  return page.evaluate(() => window.worker.inspect());
}

/** What the person reads for each bad answer: the app's own words for each kind of failure. */
const SAYS: Record<Bad, string> = {
  'an HTML page': 'Something went wrong',
  'a 500': 'Something went wrong',
  'no answer': 'Request Timed out',
  'broken JSON': 'Something went wrong',
  'JSON of the wrong shape': 'Something went wrong',
  'a 401': 'Session Expired',
  'a dropped connection': 'Request Timed out',
};

for (const workflow of workflows) {
  for (const bad of Object.keys(SAYS) as Bad[]) {
    const signIn = workflow.name === 'sign-in';
    // A 401 to the sign-in itself is the server's "invalid credentials".
    const says = signIn && bad === 'a 401' ? 'Invalid Credentials' : SAYS[bad];
    const endsSignedOut = bad === 'a 401';
    test(`${workflow.name} answered with ${bad}: "${workflow.notice?.[bad] ?? says}", nothing lost`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await seed(page);
      let count = 0;
      let started = false;
      script = (request) => {
        if (!workflow.target(request) || (workflow.fromStart && !started)) return healthy(request);
        count += 1;
        return count >= (workflow.nth ?? 1) ? badAnswer(bad, workflow) : healthy(request);
      };
      await workflow.prepare(page);
      started = true;
      await workflow.start(page);

      const own = banners(page).filter({ hasNotText: 'Parts Updated' });
      const notice = workflow.notice?.[bad];
      if (notice) {
        await expect(page.getByRole('status').filter({ hasText: notice })).toBeVisible({
          timeout: TIMEOUT_MS + 20_000,
        });
        await expect(own).toHaveCount(0);
      } else {
        await expect(own.filter({ hasText: says })).toBeVisible({ timeout: TIMEOUT_MS + 20_000 });
        await expect(own).toHaveCount(1);
      }
      await expect(workflow.loading(page)).toHaveCount(0);
      if (endsSignedOut) {
        await expect(page.getByLabel('Username')).toBeVisible();
      } else {
        await expect(workflow.stays(page, bad).first()).toBeVisible();
      }
      // A failed sign-in never lands on the home screen, nor does a session the server ended.
      if (signIn || endsSignedOut) {
        await expect(page.getByRole('main', { name: 'Home', exact: true })).toHaveCount(0);
      }

      // The cards on the device, their lines and the catalogue are as they were.
      const state = await deviceState(page);
      expect(state).toMatchObject({
        integrity: ['ok'],
        cards: { [LOCAL]: 1, '55': 1 },
        linesWithoutCard: 0,
        version:
          signIn || workflow.name === 'catalogue at sign-in' ? '1995-08-06 00:00:00' : '2024-02-01 10:00:00',
      });
    });
  }
}
