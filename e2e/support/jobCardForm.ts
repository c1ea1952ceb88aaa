import { expect, type Page } from '@playwright/test';
import { cardFieldText } from './cardText.ts';

// Steps a technician takes on the app, shared by the browser journeys.

export async function enterOffline(page: Page) {
  await page.getByRole('button', { name: 'Press Here' }).click();
  await expect(page.getByRole('button', { name: 'VIEW' })).toBeVisible();
}

export async function openSavedCards(page: Page) {
  await page.getByRole('button', { name: 'VIEW' }).click();
  await expect(page.getByRole('main', { name: 'Saved job cards screen' })).toBeVisible();
}

export const form = (page: Page) => page.getByRole('main', { name: /job card$/ });

async function pickTime(page: Page, field: string) {
  await form(page).getByLabel(field, { exact: true }).click();
  await page.getByRole('button', { name: 'Later hour' }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(form(page).getByLabel(field, { exact: true })).toHaveValue('01:00');
}

/** Draws a signature on the pad and accepts it. */
export async function sign(page: Page) {
  await form(page).getByRole('button', { name: 'Press to Sign' }).click();
  const pad = page.getByLabel('Signature pad');
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++)
    await page.mouse.move(box.x + 30 + i * 20, box.y + box.height / 2 + (i % 2 ? 25 : -25));
  await page.mouse.up();
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect(form(page).getByRole('button', { name: 'Signature, press to sign again' })).toBeVisible();
}

async function addPart(page: Page, code: string) {
  await form(page).getByRole('button', { name: 'Add Part' }).click();
  const dialog = page.getByRole('dialog', { name: 'Find a Part' });
  await dialog.getByLabel('Part Name').fill(code);
  await dialog.getByRole('button', { name: 'ADD' }).click();
  await expect(form(page).getByText(`Part Code: ${code}`)).toBeVisible();
  // A code the catalogue lacks comes with an empty description, which a save refuses.
  const description = form(page)
    .getByRole('region', { name: `Part ${code}` })
    .getByLabel('Description');
  if ((await description.inputValue()) === '') await description.fill(`Part ${code}`);
}

/** Opens a new card and fills every field (the date is today's unless `nextMonth15th`). */
export async function fillCard(page: Page, site: string, partCode: string, nextMonth15th = false) {
  await page.getByRole('button', { name: 'CREATE' }).click();
  await expect(form(page)).toBeVisible();
  if (nextMonth15th) {
    await form(page).getByLabel('Date', { exact: true }).click();
    const picker = page.getByTestId('date-picker');
    await picker.getByRole('button', { name: /next month/i }).click();
    await picker.getByRole('button', { name: /\b15th\b/ }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
  }
  const text = cardFieldText(site);
  for (const [label, value] of text) await form(page).getByLabel(label, { exact: true }).fill(value);
  await pickTime(page, 'Start Time');
  await pickTime(page, 'End Time');
  await addPart(page, partCode);
  await sign(page);
}

/** A new card filled in and saved; the form closes to the home screen. */
export async function createCard(page: Page, site: string, partCode: string, nextMonth15th = false) {
  await fillCard(page, site, partCode, nextMonth15th);
  // A field judges its text 300 ms after the last keystroke; a person is never faster than that.
  await page.waitForTimeout(500);
  await form(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Job Card has been saved')).toBeVisible();
  await expect(page.getByRole('button', { name: 'VIEW' })).toBeVisible();
}
