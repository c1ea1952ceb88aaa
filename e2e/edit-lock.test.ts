import { expect, test, type Page } from '@playwright/test';
import { jobCardFixture } from '../packages/core/src/testing/jobCardFixture.ts';
import {
  banners,
  fillField,
  openSavedCards,
  openTile,
  restoreFromServer,
  home,
  sign,
  signInForToken,
  tile,
  todayOnDevice,
} from './support/steps.ts';
import { useReferenceServer, type Technician } from './support/referenceServer.ts';

// Against the real job card server, at phone size: the lock an edit takes is given back however
// the technician leaves the form, so the office can take the card at once, and a reload never
// leaves the technician locked out of their own card.

const server = useReferenceServer();

/** A card on the server for `who`, restored onto the signed-in device; gives its job number. */
async function serverCardOnDevice(page: Page, who: Technician, site: string): Promise<string> {
  const token = (await server.api('POST', '/login', who)).data.token as string;
  const card = jobCardFixture({
    user_id: '0',
    job_no: '2026-01-01 00:00:00.000',
    date_key: `seed-${site}`,
    date: await todayOnDevice(page),
    site,
    start_time: '08:00',
    end_time: '09:00',
    start_km: '1',
    end_km: '2',
    smr: '3',
    must_update: 1,
    updated_at: '1995-08-06',
  });
  const stored = await server.api(
    'POST',
    '/job_card/store',
    { job_card_data: card, job_card_parts: [] },
    token,
  );
  expect(stored.message).toBe('successful');
  await openSavedCards(page);
  await restoreFromServer(page);
  await expect(tile(page, site)).toBeVisible();
  return String(stored.data.job_no);
}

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
  const jobNo = await serverCardOnDevice(page, who, 'Lock Site');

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

test('a reload without the page saying goodbye still lets the technician back into their card', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const who = await server.addTechnician('Rex Reload');
  await signInForToken(page, server.origin, who);
  const jobNo = await serverCardOnDevice(page, who, 'Crash Site');
  // The release never reaches the server (a crash, a lost connection): the old sign-in keeps the lock.
  await context.route('**/release', (route) => route.abort());
  await openTile(page, 'Crash Site');
  await expect(editForm(page)).toBeVisible();
  await page.reload();
  await expect(home(page)).toBeVisible();
  expect((await officeLock(jobNo))?.by.name).toBe('Rex Reload');

  await openSavedCards(page);
  await openTile(page, 'Crash Site');
  await expect(editForm(page)).toBeVisible();
  await expect(banners(page).filter({ hasText: 'Admin is editing this job card' })).toHaveCount(0);
  // The new sign-in holds it now; saving the edit frees it.
  await fillField(page, 'Comments', 'After the reload');
  await sign(page);
  await editForm(page).getByRole('button', { name: 'Update', exact: true }).click();
  await page.getByRole('dialog', { name: 'Job Card Exists' }).getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByText('Job Card has been updated.').first()).toBeVisible();
  expect(await officeLock(jobNo)).toBeNull();
  expect(await officeTakes(jobNo)).toBe('successful');
});
