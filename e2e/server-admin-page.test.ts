/*
 * Walks the office page at /admin/ through one long browser session and confirms the lock, the
 * edit and the new account a second time through the server's API. The steps form a chain on one
 * seeded card: it is locked, then edited, which frees the lock, then deleted, then found again
 * among the removed ones, so their order matters. Messages about refused content and page errors
 * are gathered throughout and judged at the end.
 */
import { expect, test } from '@playwright/test';
import { JOB_CARD_TEXT_FIELDS } from '../packages/server/src/db/types.ts';
import { DEMO_ADMIN, startReferenceServer, type ReferenceServer } from './support/referenceServer.ts';

// The office's page on the job card server: every control found by what a person reads.

let server: ReferenceServer;
test.beforeAll(async () => {
  server = await startReferenceServer();
});
// If startup throws, server is still undefined; the optional call then skips closing, so the
// startup error is the one reported.
test.afterAll(async () => {
  await server?.close();
});

/**
 * Seeds a card over the API as its technician, without the phone app. The job number comes from
 * the server's reply, not from the job_no sent, and is returned as text because button names and
 * URLs are built from it.
 */
async function storeCardFor(who: { email: string; password: string }, site: string) {
  const token = (await server.api('POST', '/login', who)).data.token as string;
  // The names come from the server's own list, so a text field added there is filled here too.
  const fields = JOB_CARD_TEXT_FIELDS.filter((f) => f !== 'date' && f !== 'site');
  const card: Record<string, unknown> = Object.fromEntries(fields.map((f) => [f, 'x']));
  Object.assign(card, {
    user_id: '0',
    job_no: '2026-01-01 00:00:00.000',
    date_key: `page-${site}`,
    date: '2026-02-03',
    site,
    signature: null,
    must_update: 1,
    updated_at: '1995-08-06',
  });
  const r = await server.api('POST', '/job_card/store', { job_card_data: card, job_card_parts: [] }, token);
  return String(r.data.job_no);
}

test('an administrator signs in, locks, edits and removes a card, adds a user and imports parts', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const tech = await server.addTechnician('Page Tech');
  const jobNo = await storeCardFor(tech, 'Office Site');
  // Both listeners are attached before goto, so trouble during the first load counts as well.
  const problems: string[] = [];
  // The page runs under the server's content security policy: nothing it needs may be refused.
  page.on('console', (m) => /Content Security Policy|Refused/.test(m.text()) && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));

  await page.goto(`${server.origin}/admin/`);
  // A technician's account is not enough.
  const signIn = page.getByRole('region', { name: 'Sign in' });
  await signIn.getByLabel('E-mail').fill(tech.email);
  await signIn.getByLabel('Password').fill(tech.password);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('status')).toHaveText('This account is not an administrator.');

  await signIn.getByLabel('E-mail').fill(DEMO_ADMIN.email);
  await signIn.getByLabel('Password').fill(DEMO_ADMIN.password);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  // A locator is looked up afresh at each use, so this one follows the card as its row changes,
  // disappears and comes back.
  const row = page
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: 'Office Site', exact: true }) });
  await expect(row).toBeVisible();
  await expect(row.getByRole('cell', { name: 'Open', exact: true })).toBeVisible();

  // Without exact, names match as case-insensitive substrings: "Lock job card 7" would also fit
  // "Unlock job card 7".
  await row.getByRole('button', { name: `Lock job card ${jobNo}`, exact: true }).click();
  await expect(page.getByRole('status')).toContainText(`Job card ${jobNo} locked.`);
  await expect(row.getByRole('cell', { name: /^Locked until/ })).toBeVisible();
  // The lock must hold on the technician's side too: the check answers "locked" even though the
  // updated_at sent is no real timestamp.
  const techToken = (await server.api('POST', '/login', tech)).data.token as string;
  expect((await server.api('POST', `/job_card/${jobNo}/check`, { updated_at: 'x' }, techToken)).message).toBe(
    'locked',
  );

  await row.getByRole('button', { name: `Edit job card ${jobNo}`, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: `Edit job card ${jobNo}`, exact: true });
  await dialog.getByLabel('Customer').fill('Corrected by office');
  // Only semicolons divide a line, so the comma and the # stay inside the description: code
  // P00003, description "Bearing, small #3", quantity 2.
  await dialog
    .getByLabel('Parts, one a line: code; description; quantity')
    .fill('P00003; Bearing, small #3; 2');
  await dialog.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('status')).toContainText(`Job card ${jobNo} saved.`);
  const card = (await server.api('GET', `/admin/job_cards/${jobNo}`, undefined, await server.adminToken()))
    .data;
  expect(card.job_card.customer_name).toBe('Corrected by office');
  expect(card.job_card.locked_by).toBeNull();
  expect(card.job_card_parts.map((p: any) => [p.part_code, p.part_description, p.part_quantity])).toEqual([
    ['P00003', 'Bearing, small #3', '2'],
  ]);

  // The handler must be in place before the click, because Playwright dismisses a dialog nobody
  // listens for and the deletion would not be confirmed.
  page.once('dialog', (d) => void d.accept());
  await row.getByRole('button', { name: `Delete job card ${jobNo}`, exact: true }).click();
  await expect(page.getByRole('status')).toContainText(`Job card ${jobNo} removed.`);
  await expect(row).toHaveCount(0);
  await page.getByLabel('Show removed cards').check();
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(row.getByRole('cell', { name: /^Removed/ })).toBeVisible();

  await page.getByLabel("New user's e-mail").fill('newcomer@ex.com');
  await page.getByLabel("New user's name").fill('New Comer');
  await page.getByLabel("New user's password (at least 8 characters)").fill('newcomer-pass');
  await page.getByRole('button', { name: 'Add user' }).click();
  await expect(page.getByRole('status')).toHaveText('User added.');
  expect(
    (await server.api('POST', '/login', { email: 'newcomer@ex.com', password: 'newcomer-pass' })).message,
  ).toBe('login_successful');

  // The file is built in memory: a header and one data row, hence "1 added" below.
  await page.getByLabel(/^CSV file/).setInputFiles({
    name: 'parts.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('part_code,part_description\nNEW-1,Brand new part\n'),
  });
  await page.getByRole('button', { name: 'Import' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Imported: 1 added, 0 changed, 0 withdrawn, 0 unchanged.',
  );

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(problems).toEqual([]);
});
