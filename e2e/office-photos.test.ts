/*
 * Each test builds its card through the server's API with a new technician's token, then signs in
 * to the console as the demo admin and opens the card by the number the store call returned. The
 * gallery test runs once for each entry of SIZES, while the test for a card without photos runs
 * once. The names, count and pixel widths the gallery test expects come from the photo list in
 * cardWithPhotos, so the two must change together.
 */
import { expect, test } from '@playwright/test';
import { JOB_CARD_TEXT_FIELDS } from '../packages/server/src/db/types.ts';
import { jobCardFixture } from '../packages/core/src/testing/jobCardFixture.ts';
import { photo, photoId, photoUrl } from '../packages/server/src/testing/photoFixtures.ts';
import { expectAccessible } from './support/axe.ts';
import { officeSignIn } from './support/steps.ts';
import { DEMO_ADMIN, useReferenceServer } from './support/referenceServer.ts';

// The office sees the photos a technician's app sent: a gallery on the card page and a full view,
// at a desktop's and a phone's size. Photos go in through the device's API, as the app sends them.

const server = useReferenceServer();

/**
 * The name goes into the test title, the card's site and the screenshot file names, so it must
 * differ between entries.
 */
const SIZES = [
  { name: 'desktop', viewport: { width: 1366, height: 860 }, hasTouch: false, isMobile: false },
  { name: 'phone', viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true },
] as const;

/**
 * Resolves to the number the server gave the card. A refused store or upload fails the calling
 * test here, before the browser opens the card. The site also goes into the technician's name and
 * date_key, so each call needs its own.
 */
async function cardWithPhotos(site: string) {
  const who = await server.addTechnician(`Pia ${site}`);
  const token = (await server.api('POST', '/login', who)).data.token as string;
  // Blanks every text field first; the fields named after the spread below win over it, so the
  // order matters.
  const blank = Object.fromEntries(JOB_CARD_TEXT_FIELDS.map((f) => [f, '']));
  const card = jobCardFixture({
    ...blank,
    technician_name: who.name,
    user_id: '0',
    job_no: '2026-01-01 00:00:00.000',
    date_key: `photos-${site}`,
    date: '2026-12-20',
    site,
    job_description: 'Replaced the hydraulic hose',
    signature: null,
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
  // The card went out with a timestamp as its job_no; the photo URLs need the number from the
  // reply.
  const jobNo = Number(stored.data.job_no);
  // One photo has both caption and time, the second has no time and the third no caption, which
  // gives the gallery both of its fallback texts to show.
  const photos = [
    { bytes: await photo(1200, 900), caption: 'Cracked hose', taken_at: '2026-12-20T09:15:00.000Z' },
    { bytes: await photo(600, 800, 'png'), caption: 'Pressure gauge', taken_at: '' },
    { bytes: await photo(1000, 500), caption: '', taken_at: '2026-12-20T10:40:00.000Z' },
  ];
  // Positions count from 1 while entries() counts from 0, so "Cracked hose" is sent as position 1
  // and is expected as "Photo 1 of 3".
  for (const [i, p] of photos.entries()) {
    // A PNG file begins with the byte 0x89, so the second photo goes as image/png and the others
    // as image/jpeg.
    const response = await fetch(
      `${server.origin}${photoUrl(jobNo, photoId(), p.bytes, { position: i + 1, caption: p.caption, taken_at: p.taken_at })}`,
      {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': p.bytes[0] === 0x89 ? 'image/png' : 'image/jpeg',
        },
        body: new Uint8Array(p.bytes),
      },
    );
    expect(response.status).toBe(200);
  }
  return jobNo;
}

for (const size of SIZES) {
  test.describe(`card photos in the office console at ${size.name} size`, () => {
    test.use({ viewport: size.viewport, hasTouch: size.hasTouch, isMobile: size.isMobile });

    test('the card page shows the photos as a gallery; one opens whole and the next follows', async ({
      page,
    }) => {
      // The listeners are attached before the first navigation because earlier events are not
      // replayed.
      const problems: string[] = [];
      page.on('console', (m) => /Content Security Policy|Refused/.test(m.text()) && problems.push(m.text()));
      page.on('pageerror', (e) => problems.push(e.message));
      const jobNo = await cardWithPhotos(`Ph ${size.name}`);
      await officeSignIn(page, server.origin, DEMO_ADMIN);
      await page.goto(`${server.origin}/admin/#/cards/${jobNo}`);

      const gallery = page.getByRole('region', { name: 'Photos' });
      const tiles = gallery.getByRole('listitem');
      await expect(tiles).toHaveCount(3);
      const first = gallery.getByRole('button', { name: 'Photo 1 of 3, Cracked hose' });
      await expect(first).toBeVisible();
      await expect(gallery.getByRole('button', { name: 'Photo 2 of 3, Pressure gauge' })).toBeVisible();
      // Names match by substring unless exact is set; here it proves that nothing follows the
      // count when the caption is empty.
      await expect(gallery.getByRole('button', { name: 'Photo 3 of 3', exact: true })).toBeVisible();
      await expect(tiles.nth(0)).toContainText('Cracked hose');
      await expect(tiles.nth(0)).toContainText(/Taken 20 Dec 2026/);
      await expect(tiles.nth(1)).toContainText('Time not recorded');
      await expect(tiles.nth(2)).toContainText('No caption');
      // The thumbnails are the server's, 320 px on the long edge.
      const thumb = first.getByRole('img', { name: 'Photo 1 of 3, Cracked hose' });
      await expect(thumb).toBeVisible();
      // naturalWidth is 0 until the image has loaded, hence the poll. The 1200 × 900 photo is
      // wider than tall, so its width becomes 320.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
      await expectAccessible(page, 'card page with photos');
      await page.screenshot({ path: test.info().outputPath(`card-photos-${size.name}.png`), fullPage: true });

      await first.click();
      const dialog = page.getByRole('dialog', { name: 'Photo 1 of 3, Cracked hose' });
      await expect(dialog).toBeVisible();
      const full = dialog.getByRole('img', { name: 'Photo 1 of 3, Cracked hose' });
      // A width of 1200 shows that the dialog loaded the whole photo and not the 320 px thumbnail.
      await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
      await expect(dialog).toContainText('1200 × 900 px');
      await expectAccessible(page, 'photo dialog');
      await page.screenshot({ path: test.info().outputPath(`photo-dialog-${size.name}.png`) });

      await dialog.getByRole('button', { name: 'Next photo' }).click();
      // The dialog's name follows the photo shown, so the earlier locator stops matching after the
      // step to the next one.
      const second = page.getByRole('dialog', { name: 'Photo 2 of 3, Pressure gauge' });
      await expect(second.getByRole('img', { name: 'Photo 2 of 3, Pressure gauge' })).toBeVisible();
      await expect(second.getByRole('button', { name: 'Previous photo' })).toBeEnabled();
      await second.getByRole('button', { name: 'Close' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Checked last, so it covers everything from sign-in to closing the dialog.
      expect(problems).toEqual([]);
    });
  });
}

test('a card without photos says so', async ({ page }) => {
  const who = await server.addTechnician('Nora None');
  const token = (await server.api('POST', '/login', who)).data.token as string;
  const blank = Object.fromEntries(JOB_CARD_TEXT_FIELDS.map((f) => [f, '']));
  const card = jobCardFixture({
    ...blank,
    user_id: '0',
    job_no: '2026-01-01 00:00:00.000',
    date_key: 'photos-none',
    date: '2026-12-20',
    site: 'Bare site',
    signature: null,
    must_update: 1,
    updated_at: '1995-08-06',
  });
  const stored = await server.api(
    'POST',
    '/job_card/store',
    { job_card_data: card, job_card_parts: [] },
    token,
  );
  await officeSignIn(page, server.origin, DEMO_ADMIN);
  await page.goto(`${server.origin}/admin/#/cards/${stored.data.job_no}`);
  // The text is looked for inside the Photos region, so the region must be there even when the
  // card has none.
  await expect(
    page.getByRole('region', { name: 'Photos' }).getByText('No photos on this card.'),
  ).toBeVisible();
});
