/*
 * Fills a job card by touch in one browser page and checks what the save left in the device's
 * store. The test seeds two catalogue parts through the harness page, fills and saves the form in
 * the app, then returns to the harness to read the card and its parts. That order matters: the
 * part picker needs the seeded code, and both pages must share one browser context to see the same
 * data.
 */
import type { JobCardRecord } from '../packages/core/src/types.ts';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { serveAppWithApi, type DevAppServer } from './support/devAppServer.ts';
import { openStoreHarness } from './support/steps.ts';

// A technician fills a whole job card with a finger: pickers, a part from the catalogue and the
// customer's signature, then saves it; the card and its part line are read back from the device's
// store through the store harness page of the same origin.

let app: DevAppServer;
test.beforeAll(async () => {
  // Nothing listens on port 9: this device has no server to reach.
  app = await serveAppWithApi('http://127.0.0.1:9');
});
test.afterAll(async () => {
  // If the start in beforeAll fails, app is still undefined when this hook runs; the optional call
  // avoids a second error.
  await app?.close();
});

const openHarness = (page: Page) => openStoreHarness(page, app.harnessUrl);

/** A finger stroke across the element, as the touch screen reports it. */
async function stroke(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // Point i lies 30 + 18i pixels from the left edge, 30 pixels below the middle for odd i and
  // above it for even i. Point 0 is at 30 and point 12 at 246, so the pad must be wider than 246
  // pixels and taller than 60 to take the whole zigzag.
  const point = (i: number) => ({ x: box.x + 30 + i * 18, y: box.y + box.height / 2 + (i % 2 ? 30 : -30) });
  // Playwright's touchscreen can only tap, so the drag goes through the DevTools protocol, which
  // ties this test to Chromium.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function tapTimes(button: Locator, times: number) {
  for (let i = 0; i < times; i++) await button.tap();
}

test('a whole card filled by touch is saved with its part line', async ({ page }) => {
  test.setTimeout(120_000);
  await openHarness(page);
  expect(
    await page.evaluate(() =>
      window.store.updateParts('2026-01-01 00:00:00', [
        { part_id: 1, part_code: 'HF-220', part_description: 'Hydraulic filter' },
        { part_id: 2, part_code: 'HX-9', part_description: 'Hose clamp' },
      ]),
    ),
  ).toBe(true);
  await page.goto(app.origin);
  await page.getByRole('button', { name: 'Press Here' }).tap();
  await page.getByRole('button', { name: 'CREATE' }).tap();
  const form = page.getByRole('main', { name: 'New job card' });
  await expect(form).toBeVisible();
  const field = (label: string) => form.getByLabel(label, { exact: true });

  // The calendar: the 15th of the month it opens on.
  await field('Date').tap();
  const picker = page.getByTestId('date-picker');
  await picker.getByRole('button', { name: /\b15th\b/ }).tap();
  await picker.getByRole('button', { name: 'OK' }).tap();
  const today = new Date();
  // Months count from 0, so March gives 2 + 1, padded to 03. Local date parts are used because
  // toISOString would give the UTC day, which can fall in another month near midnight.
  const fifteenth = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-15`;
  await expect(field('Date')).toHaveValue(fifteenth);

  for (const [label, text] of [
    ['Site', 'North Pit'],
    ['Plant No', 'PL-7'],
    ['Vehicle Type', 'Loader'],
    ["KM'S/SMR", '1200'],
    ['Company Name', 'Acme'],
    ['Job Description', 'Replaced the filter'],
    ['Comments', 'Runs smoothly'],
    ['Start KM', '100'],
    ['End KM', '142'],
    ['Technician Name', 'Sam'],
    ['Customer Name', 'Kim'],
  ]) {
    // The keyboard types into whatever has focus, so the tap must have focused the field first.
    await field(label).tap();
    await page.keyboard.type(text);
  }
  await form.getByText('CALL OUT', { exact: true }).tap();
  await expect(form.getByRole('radio', { name: 'Yes' })).toBeChecked();

  // 07:05 by the arrows; 09:05 across both units.
  await field('Start Time').tap();
  // Seven taps reach 07 and the five minute taps reach 05 as long as the picker opens at 00:00 and
  // moves by one.
  await tapTimes(page.getByRole('button', { name: 'Later hour' }), 7);
  await page.getByRole('button', { name: /^Minutes/ }).tap();
  await tapTimes(page.getByRole('button', { name: 'Later minute' }), 5);
  await page.getByRole('button', { name: 'Accept' }).tap();
  await expect(field('Start Time')).toHaveValue('07:05');
  await field('End Time').tap();
  await tapTimes(page.getByRole('button', { name: 'Later hour' }), 9);
  await page.getByRole('button', { name: /^Minutes/ }).tap();
  await tapTimes(page.getByRole('button', { name: 'Later minute' }), 5);
  // Going back to the hours before accepting shows that the minutes already set survive the
  // switch.
  await page.getByRole('button', { name: /^Hours/ }).tap();
  await page.getByRole('button', { name: 'Accept' }).tap();
  await expect(field('End Time')).toHaveValue('09:05');

  // A part from the catalogue: tap its code, then ADD.
  await form.getByRole('button', { name: 'Add Part' }).tap();
  const dialog = page.getByTestId('find-a-part');
  await dialog.getByRole('button', { name: 'HF-220' }).tap();
  await expect(dialog.getByLabel('Part Name')).toHaveValue('HF-220');
  await dialog.getByRole('button', { name: 'ADD', exact: true }).tap();
  const part = form.getByRole('region', { name: 'Part HF-220' });
  await expect(part.getByLabel('Description')).toHaveValue('Hydraulic filter');
  await part.getByLabel('Quantity').tap();
  // End puts the cursor behind the 1 the line starts with; typing .5x then gives 1.5 because the
  // field drops the x.
  await page.keyboard.press('End');
  await page.keyboard.type('.5x');
  await expect(part.getByLabel('Quantity')).toHaveValue('1.5');

  await form.getByRole('button', { name: 'Press to Sign' }).tap();
  await stroke(page, page.getByLabel('Signature pad'));
  // DONE at once after the stroke: the pad takes the first tap (signature-done proves it too).
  await page.getByRole('button', { name: 'DONE' }).tap();
  await expect(page.getByLabel('Signature pad')).toHaveCount(0);
  await expect(form.getByTestId('signature-image')).toBeVisible();

  // Each field judges its text 300 ms after its last change.
  await expect(form.locator('[data-valid="true"]')).toHaveCount(16);
  await form.getByRole('button', { name: 'Save', exact: true }).tap();
  await expect(page.getByText('Job Card has been saved')).toBeVisible();
  await expect(page.getByRole('button', { name: 'CREATE' })).toBeVisible();

  await openHarness(page);
  const saved = await page.evaluate(async () => {
    // The test's fresh browser context holds just the card saved above, so the first row is that
    // card; an empty list would make the next line throw.
    const [row] = await window.store.filterJobCards('', 'offline');
    const read = await window.store.getSpecificJobData(row.job_no);
    // A card that cannot be read comes back as an empty object, so this check has to come before
    // the cast.
    if (Object.keys(read).length === 0) throw new Error(`card ${row.job_no} cannot be read`);
    const card = read as JobCardRecord;
    return {
      row,
      card: { ...card, signature: card.signature ? Array.from(card.signature.slice(0, 8)) : null },
      parts: await window.store.getJobPartData(row.job_no),
    };
  });
  expect(saved.row.job_no).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
  expect(saved.card).toMatchObject({
    date: fifteenth,
    site: 'North Pit',
    call_out: 'Yes',
    start_time: '07:05',
    end_time: '09:05',
    must_update: 1,
    updated_at: '1995-08-06',
    user_id: 'offline',
  });
  expect(saved.card.date_key).toMatch(/^(\d{17}|\d{20})$/);
  expect(saved.card.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(saved.parts).toEqual([
    { part_code: 'HF-220', part_description: 'Hydraulic filter', part_quantity: '1.5' },
  ]);
});
