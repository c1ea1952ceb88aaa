import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { jobCardFixture } from '../packages/core/src/testing/jobCardFixture.ts';
import {
  createCard,
  fillField,
  openSavedCards,
  openTile,
  restoreFromServer,
  signInForToken,
  tile,
  todayOnDevice,
} from './support/steps.ts';
import { useReferenceServer, type Technician } from './support/referenceServer.ts';

// A technician's whole day against the real job card server: sign in, catalogue, a card made,
// synchronised, edited under the server's lock, exported, restored on a new phone, signed out.

const server = useReferenceServer();

/** A card made on the phone with a part from the catalogue the server just delivered. */
async function createServerCard(page: Page, site: string) {
  await createCard(page, {
    site,
    partCode: 'P00007',
    text: [
      ['Site', site],
      ['Plant No', 'PL-9'],
      ['Vehicle Type', 'Grader'],
      ["KM'S/SMR", '5400'],
      ['Company Name', 'Ridge Haul'],
      ['Job Description', 'Changed the fuel filter'],
      ['Comments', 'Next service in 500 hours'],
      ['Start KM', '10'],
      ['End KM', '25'],
      ['Customer Name', 'Rita Ray'],
    ],
  });
}

async function serverCard(site: string) {
  const list = await server.api(
    'GET',
    `/admin/job_cards?search=${encodeURIComponent(site)}`,
    undefined,
    await server.adminToken(),
  );
  const found = list.data.records.filter((c: { site: string }) => c.site === site);
  expect(found).toHaveLength(1);
  const full = await server.api(
    'GET',
    `/admin/job_cards/${found[0].job_no}`,
    undefined,
    await server.adminToken(),
  );
  return full.data as { job_card: Record<string, any>; job_card_parts: Record<string, any>[] };
}

async function download(page: Page, site: string, choice: string) {
  // The banner of an earlier download may still be up; this one's must be its own.
  const banner = page.getByText('Check your downloads folder');
  await expect(banner).toHaveCount(0, { timeout: 15_000 });
  await tile(page, site).getByRole('button', { name: 'Download' }).click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: choice }).click();
  const file = await downloading;
  await expect(banner).toBeVisible();
  return { name: file.suggestedFilename(), path: (await file.path())! };
}

test('sign in, create, synchronise, edit under the lock, export, restore elsewhere, sign out', async ({
  page,
  browser,
}) => {
  test.setTimeout(240_000);
  const who = await server.addTechnician('Jo Journey');
  const token = await signInForToken(page, server.origin, who);
  await expect(page.getByText('Parts Updated')).toBeVisible();

  await createServerCard(page, 'Granite Pit');
  await openSavedCards(page);
  const card = tile(page, 'Granite Pit');
  // Saved while signed in, the card goes to the server by itself: no "SYNC NOW" needed.

  // The server numbered it; the tile shows that number and offers the exports.
  const stored = await expect
    .poll(async () => (await serverCard('Granite Pit').catch(() => null))?.job_card.job_no ?? null)
    .not.toBeNull()
    .then(() => serverCard('Granite Pit'));
  const jobNo = String(stored.job_card.job_no);
  await expect(card.getByTestId('job-card-number')).toHaveText(jobNo);
  await expect(card.getByRole('button', { name: 'SYNC NOW' })).toHaveCount(0);
  expect(stored.job_card).toMatchObject({
    company_name: 'Ridge Haul',
    technician_name: 'Jo Journey',
    customer_name: 'Rita Ray',
  });
  expect(stored.job_card.signature.length).toBeGreaterThan(100);
  expect(stored.job_card_parts.map((p) => p.part_code)).toEqual(['P00007']);

  // Editing asks the server first, which keeps the card for this technician.
  await openTile(page, 'Granite Pit');
  const editForm = page.getByRole('main', { name: 'Update job card' });
  await expect(editForm).toBeVisible();
  expect((await serverCard('Granite Pit')).job_card.locked_by).not.toBeNull();
  await fillField(page, 'Comments', 'Housing cracked');
  await editForm.getByRole('button', { name: 'Update', exact: true }).click();
  // The card is stored, so the form asks before handing the edit back; the question comes after
  // a store call, so it is awaited rather than looked for at once.
  await page.getByRole('dialog', { name: 'Job Card Exists' }).getByRole('button', { name: 'Accept' }).click();
  await expect(editForm).toHaveCount(0);
  await expect.poll(async () => (await serverCard('Granite Pit')).job_card.comments).toBe('Housing cracked');
  const afterEdit = (await serverCard('Granite Pit')).job_card;
  expect(afterEdit.locked_by).toBeNull();
  expect(afterEdit.updated_at > stored.job_card.updated_at).toBe(true);

  // Both documents, under the names people look for.
  const pdf = await download(page, 'Granite Pit', 'Download as PDF');
  expect(pdf.name).toBe(`${jobNo}_job_card.pdf`);
  const text = execFileSync('pdftotext', ['-layout', pdf.path, '-']).toString();
  for (const value of ['Granite Pit', 'Ridge Haul', 'P00007', 'Housing cracked', 'Rita Ray'])
    expect(text).toContain(value);
  expect(execFileSync('pdfinfo', [pdf.path]).toString()).toMatch(/Pages:\s+1\n/);
  const xlsx = await download(page, 'Granite Pit', 'Download as Excel');
  expect(xlsx.name).toBe(`${jobNo}_job_card.xlsx`);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(readFileSync(xlsx.path) as never);
  const cells: string[] = [];
  book.worksheets[0].eachRow((row) => row.eachCell((c) => cells.push(String(c.value))));
  expect(cells).toEqual(expect.arrayContaining(['Granite Pit', 'P00007', jobNo]));

  // A new phone: restore today's cards from the server.
  await restoreOnNewDevice(browser, who, 'Granite Pit', jobNo);

  // Signing out ends the session on the server too.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'LOG OUT' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  const query = { begin_date: '', end_date: '', job_no_list: [] };
  await expect
    .poll(async () => (await server.api('POST', '/job_card/get_jobs', query, token)).message)
    .toBe('Unauthenticated.');
});

async function restoreOnNewDevice(browser: Browser, who: Technician, site: string, jobNo: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  const phone = await context.newPage();
  await signInForToken(phone, server.origin, who);
  await expect(phone.getByText('Parts Updated')).toBeVisible();
  await openSavedCards(phone);
  await expect(phone.getByText('No JobCards', { exact: false })).toHaveCount(0);
  await restoreFromServer(phone);
  await expect(phone.getByText('1 JobCard restored')).toBeVisible();
  await expect(tile(phone, site).getByTestId('job-card-number')).toHaveText(jobNo);
  await context.close();
}

/** A card already on the server for `who`, brought onto the device by a restore. */
async function deviceWithServerCard(page: Page, who: Technician, site: string) {
  await signInForToken(page, server.origin, who);
  await expect(page.getByText('Parts Updated')).toBeVisible();
  const token = (await server.api('POST', '/login', who)).data.token as string;
  // Texts within the form's lengths, as a card from a phone has them.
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
    {
      job_card_data: card,
      job_card_parts: [{ part_code: 'P00001', part_description: 'From the office', part_quantity: '1' }],
    },
    token,
  );
  expect(stored.message).toBe('successful');
  await openSavedCards(page);
  await restoreFromServer(page);
  await expect(page.getByText('1 JobCard restored')).toBeVisible();
  await expect(tile(page, site)).toBeVisible();
  return String(stored.data.job_no);
}

test.describe('what the office does to a card reaches the device', () => {
  test('a card an administrator is editing cannot be opened', async ({ page }) => {
    const who = await server.addTechnician('Lou Locked');
    const jobNo = await deviceWithServerCard(page, who, 'Locked Site');
    expect(
      (await server.api('POST', `/admin/job_cards/${jobNo}/lock`, {}, await server.adminToken())).message,
    ).toBe('successful');
    await openTile(page, 'Locked Site');
    await expect(page.getByText('Admin is editing this job card')).toBeVisible();
    await expect(page.getByRole('main', { name: 'Update job card' })).toHaveCount(0);
  });

  test('a card the administrator changed opens with the change', async ({ page }) => {
    const who = await server.addTechnician('Cy Changed');
    const jobNo = await deviceWithServerCard(page, who, 'Changed Site');
    const edit = await server.api(
      'PATCH',
      `/admin/job_cards/${jobNo}`,
      { fields: { customer_name: 'Office Corrected' } },
      await server.adminToken(),
    );
    expect(edit.message).toBe('successful');
    await openTile(page, 'Changed Site');
    const editForm = page.getByRole('main', { name: 'Update job card' });
    await expect(editForm).toBeVisible();
    await expect(editForm.getByLabel('Customer Name', { exact: true })).toHaveValue('Office Corrected');
    await expect(page.getByText('Admin made changes to this job card')).toBeVisible();
  });

  test('a card the administrator removed leaves the device', async ({ page }) => {
    const who = await server.addTechnician('Del Deleted');
    const jobNo = await deviceWithServerCard(page, who, 'Removed Site');
    expect(
      (await server.api('DELETE', `/admin/job_cards/${jobNo}`, undefined, await server.adminToken())).message,
    ).toBe('successful');
    await openTile(page, 'Removed Site');
    await expect(page.getByText('JobCard was removed by admin')).toBeVisible();
    await expect(tile(page, 'Removed Site')).toHaveCount(0);
  });
});
