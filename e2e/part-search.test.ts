/*
 * Seeds a parts catalogue into the browser's own storage and then searches it through the app's
 * find-a-part dialog, with no API server taking part. One app server serves both tests. Each test
 * opens the harness page first, writes its parts through the store there, and only then goes to
 * the app's origin, where the search has to find them. Playwright gives each test a fresh browser
 * context, so neither test sees the other's parts.
 */
import { expect, test } from '@playwright/test';
import { serveAppWithApi, type DevAppServer } from './support/devAppServer.ts';
import { openStoreHarness } from './support/steps.ts';

// A technician on a phone finds parts by what they are called, a word typed wrong too, and the
// part's description comes onto the card's part line.

let app: DevAppServer;
test.beforeAll(async () => {
  // Nothing listens on port 9: the catalogue is already on the device.
  app = await serveAppWithApi('http://127.0.0.1:9');
});
test.afterAll(async () => {
  // The hook also runs when beforeAll failed, and app is then still unset.
  await app?.close();
});

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

test('parts are found by the words of their description, a typo too, and ADD brings the description', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openStoreHarness(page, app.harnessUrl);
  // OS-1 carries deleted_at, so although its description holds "oil" it must stay out of the
  // results below.
  expect(
    await page.evaluate(() =>
      window.store.updateParts('2026-01-01 00:00:00', [
        { part_id: 1, part_code: 'HH-100', part_description: 'Hydraulic hose 1/2 inch' },
        { part_id: 2, part_code: 'HH-200', part_description: 'Hydraulic hose 3/4 inch' },
        { part_id: 3, part_code: 'OF-7', part_description: 'Oil filter' },
        { part_id: 4, part_code: 'OIL-5', part_description: 'Engine oil 5 litre' },
        { part_id: 5, part_code: 'OS-1', part_description: 'Oil seal', deleted_at: '2026-01-01 00:00:00' },
      ]),
    ),
  ).toBe(true);
  await page.goto(app.origin);
  await page.getByRole('button', { name: 'Press Here' }).tap();
  await page.getByRole('button', { name: 'CREATE' }).tap();
  const form = page.getByRole('main', { name: 'New job card' });
  await form.getByRole('button', { name: 'Add Part' }).tap();
  const dialog = page.getByTestId('find-a-part');
  const search = dialog.getByLabel('Part Name');
  const list = dialog.getByRole('list', { name: 'Part codes' });

  // A word: the code that begins with it first, then the descriptions that hold it.
  await search.tap();
  // Keys go to whatever has the focus, so the tap on the field has to come first.
  await page.keyboard.type('oil');
  // An array makes this check the count and the order as well as the text. Code and description
  // run together because the row's text has no space between them.
  await expect(list.getByRole('listitem')).toHaveText(['OIL-5Engine oil 5 litre', 'OF-7Oil filter']);
  await expect(list.getByRole('button', { name: 'OF-7 Oil filter' }).locator('mark')).toHaveText(['Oil']);

  // A word typed wrong finds what was meant.
  await dialog.getByRole('button', { name: 'CLEAR' }).tap();
  await search.tap();
  await page.keyboard.type('hydrualic hose');
  const rows = list.getByRole('listitem');
  await expect(rows).toHaveCount(2);
  const wanted = list.getByRole('button', { name: 'HH-200 Hydraulic hose 3/4 inch' });
  // The marks sit on the catalogue's own spelling, "Hydraulic", not on the letters that were
  // typed.
  await expect(wanted.locator('mark')).toHaveText(['Hydraulic', 'hose']);
  await expect(wanted).toBeInViewport();

  await wanted.tap();
  await expect(search).toHaveValue('HH-200');
  await dialog.getByRole('button', { name: 'ADD', exact: true }).tap();
  const part = form.getByRole('region', { name: 'Part HH-200' });
  await expect(part.getByLabel('Description')).toHaveValue('Hydraulic hose 3/4 inch');
});

test('a broad prefix lists every code it begins; rows scrolled to far down show their descriptions', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openStoreHarness(page, app.harnessUrl);
  // More codes than the answer describes at once.
  expect(
    await page.evaluate(() =>
      window.store.updateParts(
        '2026-01-01 00:00:00',
        Array.from({ length: 400 }, (_, i) => ({
          part_id: i + 1,
          part_code: `FL-${String(i + 1).padStart(5, '0')}`,
          part_description: `Spare fitting ${i + 1}`,
        })),
      ),
    ),
  ).toBe(true);
  await page.goto(app.origin);
  await page.getByRole('button', { name: 'Press Here' }).tap();
  await page.getByRole('button', { name: 'CREATE' }).tap();
  await page.getByRole('main', { name: 'New job card' }).getByRole('button', { name: 'Add Part' }).tap();
  const dialog = page.getByTestId('find-a-part');
  const list = dialog.getByRole('list', { name: 'Part codes' });
  await dialog.getByLabel('Part Name').tap();
  await page.keyboard.type('f');
  const first = list.getByRole('button', { name: 'FL-00001 Spare fitting 1', exact: true });
  await expect(first).toBeVisible();
  // A swipe far down the list, to the row of FL-00350.
  const rowHeight = (await list.getByRole('listitem').first().boundingBox())!.height;
  // FL-00350 has 349 rows above it, so with rows of equal height, say 48 pixels, scrolling to 349
  // × 48 = 16752 brings it to the top.
  await list.evaluate((element, top) => element.scrollTo({ top }), 349 * rowHeight);
  // The name includes the description, so this matches only once the row has its description
  // filled in.
  const far = list.getByRole('button', { name: 'FL-00350 Spare fitting 350', exact: true });
  await expect(far).toBeInViewport();
  // The single letter "f" marks the whole word it begins, and the code's own F gets no mark.
  await expect(far.locator('mark')).toHaveText(['fitting']);
});
