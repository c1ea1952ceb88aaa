import { expect, test, type Page } from '@playwright/test';
import { serveBuiltApp, type StaticAppServer } from './support/staticAppServer.ts';
import { createCard, enterOffline, fillField, openSavedCards, openTile, tile } from './support/steps.ts';

// A technician with no account at hand: offline mode from the first screen, two job cards made,
// searched, edited and deleted, then the app reopened with the network gone altogether.

let app: StaticAppServer;
test.beforeEach(async () => {
  app = await serveBuiltApp();
});
test.afterEach(async () => {
  await app?.close().catch(() => {});
});

const tileSites = (page: Page) =>
  page.getByRole('list', { name: 'Saved job cards' }).getByTestId('job-card-site').allTextContents();

test('offline: create, search, edit, delete, reload, then start again with no network', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await page.goto(app.origin);
  await enterOffline(page);

  await createCard(page, { site: 'Quarry', partCode: 'P-100' });
  await createCard(page, { site: 'Depot', partCode: 'P-200', nextMonth15th: true });

  await openSavedCards(page);
  await expect.poll(() => tileSites(page)).toEqual(['Depot', 'Quarry']);
  // Both were made on the device: no server number yet, both still to be sent.
  for (const site of ['Depot', 'Quarry']) {
    await expect(tile(page, site).getByTestId('job-card-number')).toHaveText('N/A');
    await expect(tile(page, site).getByRole('button', { name: 'SYNC NOW' })).toBeVisible();
  }

  // Search by site: one letter typed and deleted shows all again; no match says so.
  const search = page.getByRole('textbox', { name: 'Site Name' });
  await search.fill('q');
  await expect.poll(() => tileSites(page)).toEqual(['Quarry']);
  await search.press('Backspace');
  await expect.poll(() => tileSites(page)).toEqual(['Depot', 'Quarry']);
  await search.fill('zz');
  await expect(page.getByText('No job cards to show')).toBeVisible();
  await search.fill('');
  await expect.poll(() => tileSites(page)).toEqual(['Depot', 'Quarry']);

  // Open one, change it, accept "Job Card Exists".
  await openTile(page, 'Quarry');
  const editForm = page.getByRole('main', { name: 'Update job card' });
  await expect(editForm).toBeVisible();
  await expect(editForm.getByLabel('Site', { exact: true })).toHaveValue('Quarry');
  await fillField(page, 'Site', 'Quarry West');
  await editForm.getByRole('button', { name: 'Update', exact: true }).click();
  const exists = page.getByRole('dialog', { name: 'Job Card Exists' });
  await expect(exists.getByText('Update existing job card?')).toBeVisible();
  await exists.getByRole('button', { name: 'Accept' }).click();
  await expect(editForm).toHaveCount(0);
  await expect.poll(() => tileSites(page)).toEqual(['Depot', 'Quarry West']);

  // Delete the other after confirmation. A card never sent exists only here: below the usual
  // question, a warning says it will be gone for good.
  await tile(page, 'Depot').getByRole('button', { name: 'Delete' }).click();
  const confirm = page.getByRole('dialog', { name: 'Are you sure?' });
  const question = confirm.getByText('You want to Delete this job card?', { exact: true });
  const warning = confirm.getByText(
    'This job card was never sent. It exists only on this device and will be gone for good.',
    { exact: true },
  );
  await expect(question).toBeVisible();
  await expect(warning).toBeVisible();
  await expect(confirm.getByRole('button')).toHaveText(['Cancel', 'Accept']);
  await expect(confirm.getByTestId('general-dialog')).toHaveAttribute('data-state', 'completed');
  const [asked, warned, buttons] = await Promise.all(
    [question, warning, confirm.getByRole('button', { name: 'Cancel' })].map((l) => l.boundingBox()),
  );
  expect(warned!.y).toBeGreaterThanOrEqual(asked!.y + asked!.height);
  expect(buttons!.y).toBeGreaterThanOrEqual(warned!.y + warned!.height);
  await page.screenshot({ path: test.info().outputPath('delete-never-sent-phone.png') });
  await confirm.getByRole('button', { name: 'Accept' }).click();
  await expect.poll(() => tileSites(page)).toEqual(['Quarry West']);

  // Reload: exactly the surviving card, with its part line and signature.
  await page.reload();
  await enterOffline(page);
  await openSavedCards(page);
  await expect.poll(() => tileSites(page)).toEqual(['Quarry West']);
  await openTile(page, 'Quarry West');
  await expect(editForm).toBeVisible();
  await expect(editForm.getByText('Part Code: P-100')).toBeVisible();
  await expect(editForm.getByText('Part Code: P-200')).toHaveCount(0);
  await expect(editForm.getByRole('button', { name: 'Signature, press to sign again' })).toBeVisible();
  await expect(editForm.getByLabel('Customer Name', { exact: true })).toHaveValue('Kim Client');

  // The network goes away completely: the server is stopped and the browser is offline.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await app.close();
  await context.setOffline(true);
  await page.reload();
  await enterOffline(page);
  await openSavedCards(page);
  await expect.poll(() => tileSites(page)).toEqual(['Quarry West']);
  // The pictures come from the cache too (under the hashed names the build gives them).
  const pictureLoaded = await page
    .locator('img[src*="/file-storage"][src$=".png"]')
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  expect(pictureLoaded).toBe(true);
});
