import { expect, test, type Page } from '@playwright/test';
import { banners, fillField, openSavedCards, openTile, home, sign, signInForToken } from './support/steps.ts';
import { useReferenceServer } from './support/referenceServer.ts';
import { serverCardOnDevice } from './support/serverCards.ts';

// Against the real job card server, at phone size: the lock an edit takes is given back however
// the technician leaves the form, so the office can take the card at once, and a reload never
// leaves the technician locked out of their own card.

const server = useReferenceServer();

/** Who holds the card as the office console sees it: null when it is free. */
async function officeLock(jobNo: string) {
  const r = await server.api('GET', `/admin/job_cards/${jobNo}`, undefined, await server.adminToken());
  return r.data.lock as { by: { name: string } } | null;
}

/** The console's lock: it asks before taking a card someone holds (override false). */
async function officeTakes(jobNo: string) {
  return (
    await server.api('POST', `/admin/job_cards/${jobNo}/lock`, { override: false }, await server.adminToken())
  ).message;
}

async function officeLetsGo(jobNo: string) {
  const r = await server.api('POST', `/admin/job_cards/${jobNo}/unlock`, {}, await server.adminToken());
  expect(r.message).toBe('successful');
}

const editForm = (page: Page) => page.getByRole('main', { name: 'Update job card' });

/** The form's Back, once the list below has gone from view with its own Back. */
async function formBack(page: Page) {
  const back = page.getByRole('button', { name: 'Back' });
  await expect(back).toHaveCount(1);
  await back.click();
}

test('leaving the edit frees the card for the office; after a reload the technician opens it again', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const who = await server.addTechnician('Lena Lock');
  await signInForToken(page, server.origin, who);
  const jobNo = await serverCardOnDevice(page, server, who, 'Lock Site', { start_time: '08:00' });

  // Opened: the office sees the technician holding it.
  await openTile(page, 'Lock Site');
  await expect(editForm(page)).toBeVisible();
  expect((await officeLock(jobNo))?.by.name).toBe('Lena Lock');

  // Back, with a change made, asks; Discard leaves and gives the card back.
  await fillField(page, 'Comments', 'Not kept');
  const released = page.waitForResponse((r) => r.url().endsWith(`/api/job_card/${jobNo}/release`));
  await formBack(page);
  await page
    .getByRole('dialog', { name: 'Discard this job card?' })
    .getByRole('button', { name: 'Discard' })
    .click();
  await expect(editForm(page)).toHaveCount(0);
  expect((await released).status()).toBe(200);
  expect(await officeLock(jobNo)).toBeNull();
  // The console takes it without asking to override anyone.
  expect(await officeTakes(jobNo)).toBe('successful');
  await officeLetsGo(jobNo);

  // Opened again, then the page is reloaded with the form open; the sign-in is kept across it.
  await openTile(page, 'Lock Site');
  await expect(editForm(page)).toBeVisible();
  expect(await officeLock(jobNo)).not.toBeNull();
  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect.poll(() => officeLock(jobNo), { timeout: 15_000 }).toBeNull();

  // The technician's own lock is not the office's: the card opens.
  await openSavedCards(page);
  await openTile(page, 'Lock Site');
  await expect(editForm(page)).toBeVisible();
  await expect(banners(page).filter({ hasText: 'Admin is editing this job card' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/edit-lock-reopened-phone.png' });
  await formBack(page);
  await expect(editForm(page)).toHaveCount(0);
  await expect.poll(() => officeLock(jobNo), { timeout: 15_000 }).toBeNull();
  expect(await officeTakes(jobNo)).toBe('successful');

  // While the office holds it, the technician is told so, in the words they know.
  await openTile(page, 'Lock Site');
  await expect(page.getByText('Admin is editing this job card')).toBeVisible();
  await expect(editForm(page)).toHaveCount(0);
});

test('a tab that dies with the form open still lets the technician back into their card', async ({
  page: first,
  context,
}) => {
  test.setTimeout(120_000);
  const who = await server.addTechnician('Rex Reload');
  await signInForToken(first, server.origin, who);
  const jobNo = await serverCardOnDevice(first, server, who, 'Crash Site', { start_time: '08:00' });
  await openTile(first, 'Crash Site');
  await expect(editForm(first)).toBeVisible();
  // The tab's renderer dies: no pagehide, so no release reaches the server and the lock stays.
  const crashed = first.waitForEvent('crash');
  void (await context.newCDPSession(first)).send('Page.crash').catch(() => {});
  await crashed;
  const page = await context.newPage();
  await page.goto(server.origin);
  await expect(home(page)).toBeVisible();
  expect((await officeLock(jobNo))?.by.name).toBe('Rex Reload');

  await openSavedCards(page);
  await openTile(page, 'Crash Site');
  await expect(editForm(page)).toBeVisible();
  await expect(banners(page).filter({ hasText: 'Admin is editing this job card' })).toHaveCount(0);
  // The technician holds it again; saving the edit frees it.
  await fillField(page, 'Comments', 'After the crash');
  await sign(page);
  await editForm(page).getByRole('button', { name: 'Update', exact: true }).click();
  await page.getByRole('dialog', { name: 'Job Card Exists' }).getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByText('Job Card has been updated.').first()).toBeVisible();
  expect(await officeLock(jobNo)).toBeNull();
  expect(await officeTakes(jobNo)).toBe('successful');
});
