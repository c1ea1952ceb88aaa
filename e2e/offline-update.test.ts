import { expect, test, type Page } from '@playwright/test';
import { serveBuiltApp, type StaticAppServer } from './support/staticAppServer.ts';

// A new release while the technician works: the app offers it quietly, never while a job card
// form is open, and only reloads when asked.

let app: StaticAppServer;
test.beforeEach(async () => {
  app = await serveBuiltApp();
});
test.afterEach(async () => {
  await app?.close().catch(() => {});
});

const prompt = (page: Page) => page.getByRole('region', { name: 'App update' });

async function checkForUpdate(page: Page) {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration!.update();
  });
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null))
    .toBe(true);
}

test('the first visit makes the app ready offline; a new version waits until no form is open and the user agrees', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto(app.origin);
  const ready = page.getByRole('status').filter({ hasText: 'Ready to work offline' });
  await expect(ready).toBeVisible({ timeout: 30_000 });
  // At the top of a phone's screen, where the README sends the user to look.
  const note = await ready.boundingBox();
  expect(note!.y + note!.height).toBeLessThan(page.viewportSize()!.height / 4);
  await page.getByRole('button', { name: 'Press Here' }).click();
  await page.getByRole('button', { name: 'CREATE' }).click();
  const site = page.getByLabel('Site', { exact: true });
  await site.fill('Half typed');

  app.publishNewVersion();
  await checkForUpdate(page);
  // Several of the bar's checks pass while the form stays open: no offer, no reload. This measures
  // that nothing happens over a stretch of time, so it waits that time.
  await page.waitForTimeout(2500);
  await expect(prompt(page)).toHaveCount(0);
  await expect(site).toHaveValue('Half typed');

  await page.getByRole('button', { name: 'Back' }).click();
  await page
    .getByRole('dialog', { name: 'Discard this job card?' })
    .getByRole('button', { name: 'Discard' })
    .click();
  await expect(page.getByRole('button', { name: 'VIEW' })).toBeVisible();
  await expect(prompt(page)).toBeVisible();
  await expect(prompt(page).getByText('A new version of the app is ready.')).toBeVisible();

  // "Later" puts it away for this visit.
  await prompt(page).getByRole('button', { name: 'Later' }).click();
  await expect(prompt(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'VIEW' })).toBeVisible();

  // The waiting version is offered again on the next visit; "Update" brings it in with one reload.
  await page.reload();
  await expect(prompt(page)).toBeVisible();
  const reloaded = page.waitForEvent('load');
  await prompt(page).getByRole('button', { name: 'Update' }).click();
  await reloaded;
  await expect(page.getByRole('button', { name: 'Press Here' })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting == null && navigator.serviceWorker.controller != null;
      }),
    )
    .toBe(true);
  await expect(prompt(page)).toHaveCount(0);
});
