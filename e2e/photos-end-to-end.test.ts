import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Route } from '@playwright/test';
import { enterOffline, form, officeSignIn, openSavedCards, openTile, signIn, tile } from './support/steps.ts';
import { DEMO_ADMIN, useReferenceServer } from './support/referenceServer.ts';
import { offlineCardWithTwoPhotos, serverJobNo, serverPhotos } from './support/photoSteps.ts';

// Photos from the phone to the office, against the reference server: a card made offline with two
// photos (one captioned) is saved, is whole after a reload, and after sign-in goes by itself, its
// photos after it; the office sees them in the card's gallery and the card's PDF prints them.

const server = useReferenceServer('test');

const photo = (page: Page, name: string) => form(page).getByRole('img', { name, exact: true });
const toSend = (page: Page) =>
  page.getByRole('region', { name: 'Sync status' }).getByRole('status', { name: 'Job cards to send' });
const photoLine = (page: Page, site: string) => tile(page, site).getByTestId('job-card-photos');

/** Presses Back once only one is on the screen (the list below the form has its own). */
async function oneBack(page: Page) {
  const back = page.getByRole('button', { name: 'Back' });
  await expect(back).toHaveCount(1);
  await back.click();
}

test('two photos made offline reach the office gallery and the PDF, each once', async ({ page, browser }) => {
  test.setTimeout(240_000);
  const who = await server.addTechnician('Paula Pipeline');
  const site = 'Photo Pit';
  await offlineCardWithTwoPhotos(page, server.origin, site, 'Worn seal');
  await expect(toSend(page)).toHaveText('1 job card waiting to be sent, 2 photos');
  await openSavedCards(page);
  await expect(photoLine(page, site)).toHaveText('2 photos waiting');

  // A reload finds the card and both photos in the device's store.
  await page.reload();
  await enterOffline(page);
  await openSavedCards(page);
  await expect(photoLine(page, site)).toHaveText('2 photos waiting');
  await openTile(page, site);
  await expect(photo(page, 'Photo 1 of 2, Worn seal')).toBeVisible();
  await expect(photo(page, 'Photo 2 of 2')).toBeVisible();
  await oneBack(page);
  await oneBack(page);

  const puts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && /\/photos\//.test(r.url())) puts.push(new URL(r.url()).pathname);
  });
  await page.getByRole('button', { name: 'LOG OUT' }).click();
  await signIn(page, who.email, who.password, 30_000);
  await openSavedCards(page);
  // No tap: the card goes, then its photos.
  await expect(tile(page, site).getByText(/^Sent as \d+$/)).toBeVisible({ timeout: 60_000 });
  await expect(photoLine(page, site)).toHaveText('Sent with 2 photos', { timeout: 60_000 });
  const jobNo = await serverJobNo(server, site);
  expect(jobNo).not.toBeNull();
  await expect(tile(page, site).getByTestId('job-card-number')).toHaveText(String(jobNo));
  await oneBack(page);
  await expect(toSend(page)).toHaveText('All job cards sent');

  // The server holds each photo once, whole, made small on the phone (4000×3000 to 2048×1536).
  const held = await serverPhotos(server.origin, await server.adminToken(), jobNo!);
  expect(held.map((p) => [p.position, p.caption, p.width, p.height, p.whole, p.thumb])).toEqual([
    [1, 'Worn seal', 2048, 1536, true, true],
    [2, '', 2048, 1536, true, true],
  ]);
  expect(new Set(held.map((p) => p.photo_id)).size).toBe(2);
  expect(new Set(held.map((p) => p.sha256)).size).toBe(2);
  // Each went up once, under its card's server number.
  expect(puts.sort()).toEqual(held.map((p) => `/api/job_card/${jobNo}/photos/${p.photo_id}`).sort());

  // The office console's card page shows both in its gallery, with the caption.
  const office = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  try {
    const desk = await office.newPage();
    await officeSignIn(desk, server.origin, DEMO_ADMIN);
    await desk.goto(`${server.origin}/admin/#/cards/${jobNo}`);
    const gallery = desk.getByRole('region', { name: 'Photos' });
    await expect(gallery.getByRole('listitem')).toHaveCount(2);
    await expect(gallery.getByRole('button', { name: 'Photo 1 of 2, Worn seal' })).toBeVisible();
    await expect(gallery.getByRole('button', { name: 'Photo 2 of 2', exact: true })).toBeVisible();
    await expect(gallery.getByRole('listitem').nth(0)).toContainText('Worn seal');
  } finally {
    await office.close();
  }

  // The card's PDF prints both photos after the card.
  const pdf = await server.api(
    'GET',
    `/admin/job_cards/${jobNo}/download?download_option=pdf`,
    undefined,
    await server.adminToken(),
  );
  expect(pdf.message).toBe('successful');
  const dir = mkdtempSync(join(tmpdir(), 'jobcard-e2e-pdf-'));
  try {
    const file = join(dir, 'card.pdf');
    writeFileSync(file, Buffer.from(pdf.data.file_data as string, 'base64'));
    // page, number, type, width, height, colour, components, bits per component, encoding
    const images = execFileSync('pdfimages', ['-list', file])
      .toString()
      .split('\n')
      .slice(2)
      .filter(Boolean)
      .map((line) => line.trim().split(/\s+/));
    const photosPrinted = images.filter((c) => c[8] === 'jpeg' && Number(c[0]) > 1);
    expect(photosPrinted).toHaveLength(2);
    const text = execFileSync('pdftotext', ['-f', '2', file, '-']).toString();
    expect(text).toContain('Photo 1 of 2, Worn seal');
    expect(text).toContain('Photo 2 of 2');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a server whose photo routes answer 404 takes the card; its photos stay on the device and the tile says why', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const who = await server.addTechnician('Nico Noroutes');
  const site = 'No Routes';
  // The answer the reference server gives a route it does not have.
  await page.route(/\/api\/job_card\/\d+\/photos/, async (route: Route) => {
    const response = await route.fetch({
      url: `${server.origin}/api/job_card/1/no_such_route`,
      method: 'GET',
    });
    await route.fulfill({ response });
  });
  await offlineCardWithTwoPhotos(page, server.origin, site, 'Gauge');
  await page.getByRole('button', { name: 'LOG OUT' }).click();
  await signIn(page, who.email, who.password, 30_000);
  await openSavedCards(page);
  await expect(tile(page, site).getByText(/^Sent as \d+$/)).toBeVisible({ timeout: 60_000 });
  const line = photoLine(page, site);
  await expect(line).toHaveText('Photos kept on this device', { timeout: 60_000 });
  await line.click();
  await expect(tile(page, site).getByRole('note')).toHaveText(
    'This server does not keep photos. They stay on this device.',
  );
  const home = page.getByRole('main', { name: 'Saved job cards screen' });
  await expect(home.getByRole('status', { name: 'Job cards to send' })).toHaveText('All job cards sent');
  // The card is on the server, without photos; the device still shows both.
  const jobNo = await serverJobNo(server, site);
  expect(jobNo).not.toBeNull();
  expect(await serverPhotos(server.origin, await server.adminToken(), jobNo!)).toEqual([]);
  await openTile(page, site);
  await expect(photo(page, 'Photo 1 of 2, Gauge')).toBeVisible();
  await expect(photo(page, 'Photo 2 of 2')).toBeVisible();
});
