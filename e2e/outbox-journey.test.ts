import { expect, test, type Page, type Route } from '@playwright/test';
import {
  createCard,
  enterOffline,
  openSavedCards,
  signIn,
  syncStatePictures,
  tile,
} from './support/steps.ts';
import { useReferenceServer } from './support/referenceServer.ts';

// Cards send themselves: made offline, they reach the server after sign-in with no tap, and a
// server that goes away mid-queue gets the rest once it is back.

const server = useReferenceServer('test');

const snap = syncStatePictures;

const home = (page: Page) => page.getByRole('region', { name: 'Sync status' });
const homeCount = (page: Page) => home(page).getByRole('status', { name: 'Job cards to send' });
const listCount = (page: Page) =>
  page
    .getByRole('main', { name: 'Saved job cards screen' })
    .getByRole('status', { name: 'Job cards to send' });

/** The sites of every card the server holds, as the office sees them. */
async function serverSites(): Promise<string[]> {
  const list = await server.api('GET', '/admin/job_cards?search=', undefined, await server.adminToken());
  return (list.data.records as { site: string }[]).map((c) => c.site).sort();
}

async function makeThreeOffline(page: Page, sites: string[]) {
  await page.goto(server.origin);
  await enterOffline(page);
  for (const site of sites) await createCard(page, { site, partCode: 'OB-1' });
}

test('three cards made offline are all sent by themselves after sign-in', async ({ page }, info) => {
  test.setTimeout(240_000);
  const who = await server.addTechnician('Ola Outbox');
  const sites = ['Outbox North', 'Outbox East', 'Outbox South'];
  await makeThreeOffline(page, sites);

  await expect(homeCount(page)).toHaveText('3 job cards waiting to be sent');
  await expect(home(page)).toContainText('Offline mode: sign in to send job cards');
  await snap(page, info, 'home-offline-waiting');
  await openSavedCards(page);
  await expect(listCount(page)).toHaveText('3 job cards waiting to be sent');
  for (const site of sites) await expect(tile(page, site).getByText('Waiting to be sent')).toBeVisible();
  await snap(page, info, 'list-offline-waiting');
  await page.getByRole('button', { name: 'Back' }).click();

  // The uploads are held on their way until the sending state has been seen and pictured.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/job_card/store', async (route: Route) => {
    await released;
    await route.continue();
  });
  await page.getByRole('button', { name: 'LOG OUT' }).click();
  await signIn(page, who.email, who.password, 30_000);
  await expect(home(page)).toContainText('Signed in as Ola Outbox');
  await openSavedCards(page);
  // No tap anywhere: the queue is already at work.
  await expect(page.getByText('Sending…')).toBeVisible({ timeout: 15_000 });
  await snap(page, info, 'list-sending');
  release();
  for (const site of sites) {
    await expect(tile(page, site).getByTestId('job-card-number')).toHaveText(/^\d+$/, { timeout: 30_000 });
    await expect(tile(page, site).getByText(/^Sent as \d+$/)).toBeVisible();
    await expect(tile(page, site).getByRole('button', { name: 'SYNC NOW' })).toHaveCount(0);
  }
  await expect(listCount(page)).toHaveText('All job cards sent');
  await snap(page, info, 'list-all-sent');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(homeCount(page)).toHaveText('All job cards sent');
  await snap(page, info, 'home-all-sent');

  // Each card reached the server once.
  expect(await serverSites()).toEqual([...sites].sort());
});

test('the server stopped mid-queue then started again: sending resumes by itself', async ({ page }, info) => {
  test.setTimeout(240_000);
  const who = await server.addTechnician('Rex Resume');
  const sites = ['Resume One', 'Resume Two', 'Resume Three'];
  await makeThreeOffline(page, sites);

  // The second upload finds the server gone: it is killed while that request is on its way.
  let uploads = 0;
  let killed: Promise<void> | null = null;
  await page.route('**/api/job_card/store', async (route: Route) => {
    uploads++;
    if (uploads === 2) {
      killed = server.kill();
      await killed;
    }
    await route.continue().catch(() => {});
  });
  await page.getByRole('button', { name: 'LOG OUT' }).click();
  await signIn(page, who.email, who.password, 30_000);
  await expect.poll(() => killed !== null, { timeout: 30_000 }).toBe(true);
  await killed;

  await expect(homeCount(page)).toHaveText('2 job cards waiting to be sent', { timeout: 30_000 });
  await expect(home(page)).toContainText('Server not reachable');
  await snap(page, info, 'home-server-unreachable');
  await openSavedCards(page);
  const waiting = page.getByRole('listitem').filter({ has: page.getByText('Waiting to be sent') });
  await expect(waiting).toHaveCount(2);
  // The reason is a tap away, and says the card is safe.
  await waiting
    .first()
    .getByRole('button', { name: /Waiting to be sent/ })
    .click();
  await expect(waiting.first().getByRole('note')).toContainText('safe on this device');
  await snap(page, info, 'list-server-unreachable');

  await server.restart();
  // No tap: the queue's next retry finds the server back.
  await expect(listCount(page)).toHaveText('All job cards sent', { timeout: 90_000 });
  for (const site of sites) {
    await expect(tile(page, site).getByTestId('job-card-number')).toHaveText(/^\d+$/);
  }
  expect(await serverSites()).toEqual([...sites].sort());
});
