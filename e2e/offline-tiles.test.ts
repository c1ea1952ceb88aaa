import { expect, test, type Page } from '@playwright/test';
import { serveAppWithApi, type DevAppServer } from './support/devAppServer.ts';
import { jobCardFixture } from '../packages/core/src/testing/jobCardFixture.ts';
import { seedStore, tile, type StoredCard } from './support/steps.ts';

// What each tile offers, for cards made on the device and cards the server has numbered. The
// cards are put into the device's store through the store harness page of the same origin.

const LOCAL = '2026-03-05 10:15:30.123';

function storedCard(jobNo: string, mustUpdate: number, site: string, date: string): StoredCard {
  const card = jobCardFixture({
    user_id: 'offline',
    job_no: jobNo,
    date_key: jobNo.replace(/\D/g, '') || jobNo,
    date,
    site,
    must_update: mustUpdate,
    updated_at: '2026-03-05 10:00:00',
  });
  return { card };
}

let app: DevAppServer;
test.beforeAll(async () => {
  // Nothing listens on port 9: this device has no server to reach.
  app = await serveAppWithApi('http://127.0.0.1:9');
});
test.afterAll(async () => {
  await app?.close();
});

const seed = (page: Page, cards: StoredCard[]) => seedStore(page, app.harnessUrl, cards);

test('tiles: local number as N/A, server number shown, SYNC NOW only when changed, export only when synchronised', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await seed(page, [
    storedCard(LOCAL, 1, 'Made Here', '2026-03-05'),
    storedCard('JC-0055', 0, 'In Sync', '2026-03-04'),
    storedCard('JC-0056', 1, 'Changed Since', '2026-03-03'),
  ]);
  await page.goto(app.origin);
  // The development server compiles the app on its first visit.
  await expect(page.getByRole('button', { name: 'Press Here' })).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Press Here' }).click();
  await page.getByRole('button', { name: 'VIEW' }).click();
  await expect(page.getByRole('list', { name: 'Saved job cards' })).toBeVisible();

  const cases: [site: string, number: string, mustUpdate: boolean][] = [
    ['Made Here', 'N/A', true],
    ['In Sync', 'JC-0055', false],
    ['Changed Since', 'JC-0056', true],
  ];
  for (const [site, number, mustUpdate] of cases) {
    const t = tile(page, site);
    await expect(t.getByTestId('job-card-number')).toHaveText(number);
    await expect(t.getByRole('button', { name: 'SYNC NOW' })).toHaveCount(mustUpdate ? 1 : 0);
    await expect(t.getByRole('button', { name: 'Share' })).toHaveCount(mustUpdate ? 0 : 1);
    await expect(t.getByRole('button', { name: 'Download' })).toHaveCount(mustUpdate ? 0 : 1);
    await expect(t.getByRole('button', { name: 'Delete' })).toBeVisible();
  }

  // Offline, sending a card asks to sign in first and leaves the card as it was.
  await tile(page, 'Made Here').getByRole('button', { name: 'SYNC NOW' }).click();
  const signIn = page.getByRole('dialog', { name: 'Sign in Required' });
  await expect(signIn).toBeVisible();
  await signIn.getByRole('button', { name: 'Cancel' }).click();
  await expect(tile(page, 'Made Here').getByRole('button', { name: 'SYNC NOW' })).toBeVisible();

  // The share sheet offers both formats; dismissing it does nothing.
  await tile(page, 'In Sync').getByRole('button', { name: 'Share' }).click();
  const sheet = page.getByRole('dialog', { name: 'Job card options' });
  await expect(sheet.getByRole('button', { name: 'Export as PDF' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Export as Excel' })).toBeVisible();
  // A tap above the sheet, on the dimmed page.
  await page.mouse.click(200, 150);
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
