import { expect, test, type Page } from '@playwright/test';
import { serveAppWithApi, type DevAppServer } from './support/devAppServer.ts';
import {
  sessionAnswers,
  signIn,
  startWorkflowServer,
  type ApiAnswer,
  type ApiRequest,
  type WorkflowServer,
} from './support/workflowServer.ts';
import {
  banners,
  createCard,
  enterOffline,
  openSavedCards,
  syncStatePictures,
  tile,
} from './support/steps.ts';

// What home and the saved list say is true: a server that is down is not taken for a refusal, the
// phone's network is not taken for the server, and cards of another sign-in are not taken for none.

const panel = (page: Page) => page.getByRole('region', { name: 'Sync status' });
const homeCount = (page: Page) => panel(page).getByRole('status', { name: 'Job cards to send' });
const listScreen = (page: Page) => page.getByRole('main', { name: 'Saved job cards screen' });
const listCount = (page: Page) => listScreen(page).getByRole('status', { name: 'Job cards to send' });

let api: WorkflowServer;
let app: DevAppServer;
/** How the server answers a card's upload; the session's own requests are always answered. */
let store: (request: ApiRequest) => ApiAnswer | undefined = () => undefined;
let uploads = 0;

test.beforeAll(async () => {
  api = await startWorkflowServer((request) => {
    if (request.url === '/api/job_card/store') {
      uploads++;
      return store(request);
    }
    return sessionAnswers(request);
  });
  app = await serveAppWithApi(api.origin);
});
test.afterAll(async () => {
  await app?.close();
  await api?.close();
});
test.beforeEach(() => {
  api.seen.length = 0;
  uploads = 0;
});

/** What a server that is down answers through its proxy, or itself when overloaded. */
const serviceUnavailable: ApiAnswer = { status: 503, json: { message: 'Service Unavailable' } };
const numbered = (jobNo: number): ApiAnswer => ({
  json: { message: 'successful', data: { job_no: jobNo, updated_at: '2024-03-05 10:20:00' } },
});

test('a 503 while sending: the card waits, home says the server is not reachable, and it goes by itself', async ({
  page,
}) => {
  test.setTimeout(180_000);
  let down = true;
  store = () => (down ? serviceUnavailable : numbered(4711));
  await page.goto(app.origin);
  await signIn(page);
  // The sign-in was answered a moment ago.
  await expect(panel(page).getByText('Online', { exact: true })).toBeVisible();

  await createCard(page, { site: 'Down Pit', partCode: 'AB1' });
  await expect.poll(() => uploads, { timeout: 30_000 }).toBeGreaterThan(0);
  await expect(panel(page).getByText('Server not reachable', { exact: true })).toBeVisible();
  await expect(homeCount(page)).toHaveText('1 job card waiting to be sent');

  await openSavedCards(page);
  const card = tile(page, 'Down Pit');
  await expect(card.getByText('Waiting to be sent')).toBeVisible();
  await expect(card.getByText('Refused by server')).toHaveCount(0);
  // A press is told the truth too, and the card stays waiting.
  const before = uploads;
  await card.getByRole('button', { name: 'SYNC NOW' }).click();
  await expect(banners(page).filter({ hasText: 'Something went wrong' })).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => uploads).toBeGreaterThan(before);
  await expect(card.getByText('Waiting to be sent')).toBeVisible();
  await expect(card.getByText('Refused by server')).toHaveCount(0);
  await expect(listCount(page)).toHaveText('1 job card waiting to be sent');

  // Back up: the next retry of the queue sends it, with no tap.
  down = false;
  await expect(card.getByText('Sent as 4711')).toBeVisible({ timeout: 90_000 });
  await expect(listCount(page)).toHaveText('All job cards sent');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(panel(page).getByText('Online', { exact: true })).toBeVisible();
});

test('requests that do not reach the server: home says so instead of "Online"', async ({ page }) => {
  test.setTimeout(120_000);
  store = () => ({ reset: true });
  await page.goto(app.origin);
  // Offline mode has asked the server nothing yet.
  await enterOffline(page);
  await expect(panel(page).getByText('Connected, server not checked yet', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'LOG OUT' }).click();

  await signIn(page);
  await expect(panel(page).getByText('Online', { exact: true })).toBeVisible();
  await createCard(page, { site: 'Dropped Pit', partCode: 'AB1' });
  await expect(panel(page).getByText('Server not reachable', { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await expect(panel(page).getByText('Online', { exact: true })).toHaveCount(0);
  await expect(homeCount(page)).toHaveText('1 job card waiting to be sent');
});

test('offline mode with cards of a signed-in technician waiting: home and VIEW say how many and what to do', async ({
  page,
}, info) => {
  test.setTimeout(240_000);
  store = () => serviceUnavailable;
  await page.goto(app.origin);
  await signIn(page);
  await createCard(page, { site: 'Kept Pit', partCode: 'AB1' });
  await createCard(page, { site: 'Held Pit', partCode: 'AB1' });
  await expect(homeCount(page)).toHaveText('2 job cards waiting to be sent', { timeout: 30_000 });

  // Signed out, then into offline mode: the cards are Sam's, not offline mode's.
  await page.getByRole('button', { name: 'LOG OUT' }).click();
  await enterOffline(page);
  const hidden = '2 job cards of another sign-in are waiting. Sign in to send them.';
  await expect(homeCount(page)).toHaveText(hidden);
  await expect(panel(page)).not.toContainText('All job cards sent');
  await expect(panel(page).getByRole('button', { name: 'Sign in' })).toBeVisible();
  await syncStatePictures(page, info, 'home-offline-hidden');

  await openSavedCards(page);
  await expect(listScreen(page).getByText('No job cards to show')).toBeVisible();
  await expect(listCount(page)).toHaveText(hidden);
  await expect(listScreen(page).getByText(hidden)).toHaveCount(1);
  await syncStatePictures(page, info, 'list-offline-hidden');

  // Signing in, from here, sends them.
  store = () => numbered(5000 + uploads);
  await listScreen(page).getByRole('button', { name: 'Sign in' }).click();
  await signIn(page);
  await expect(homeCount(page)).toHaveText('All job cards sent', { timeout: 60_000 });
});
