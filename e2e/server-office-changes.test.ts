import { expect, test, type Page } from '@playwright/test';
import {
  field,
  fillField,
  form,
  openSavedCards,
  openTile,
  sign,
  home,
  signInForToken,
  submitLogin,
  tile,
} from './support/steps.ts';
import { useReferenceServer, type Technician } from './support/referenceServer.ts';
import { serverCardOnDevice } from './support/serverCards.ts';

// Against the real job card server: an office edit made while the technician edits never silently
// replaces the technician's work, and a session ended under an open form keeps the form.

const server = useReferenceServer();

/** The card every journey here edits: the technician's texts, one part line. */
function cardOnDevice(page: Page, who: Technician, site: string) {
  return serverCardOnDevice(
    page,
    server,
    who,
    site,
    {
      company_name: 'Acme',
      job_description: 'Pump service',
      plant_no: 'P1',
      comments: 'From the device',
      technician_name: who.name,
      customer_name: 'Kim',
    },
    [{ part_code: 'P00001', part_description: 'Filter', part_quantity: '1' }],
  );
}

/**
 * Reads the card anew on each call, so it can be used inside a poll.
 */
async function officeCard(jobNo: string) {
  const r = await server.api('GET', `/admin/job_cards/${jobNo}`, undefined, await server.adminToken());
  return r.data.job_card as Record<string, unknown>;
}

/** Opens the card, changes its comments, and while the form is open the office changes it too. */
async function editWhileOfficeEdits(page: Page, site: string, jobNo: string) {
  await openTile(page, site);
  const editForm = page.getByRole('main', { name: 'Update job card' });
  await expect(editForm).toBeVisible();
  await fillField(page, 'Comments', 'Technician note');
  await sign(page);
  // The office edit has to come after the form is open. Made earlier, it would be picked up on
  // opening and there would be no conflict. As it is, the form still holds customer "Kim" while
  // the server has "Office Corrected".
  const edit = await server.api(
    'PATCH',
    `/admin/job_cards/${jobNo}`,
    { fields: { customer_name: 'Office Corrected' } },
    await server.adminToken(),
  );
  expect(edit.message).toBe('successful');
  await editForm.getByRole('button', { name: 'Update', exact: true }).click();
  // Two questions come in turn: the usual one about an existing card, and, once that is accepted,
  // the conflict. The second is returned unanswered for the caller to decide.
  const exists = page.getByRole('dialog', { name: 'Job Card Exists' });
  await exists.getByRole('button', { name: 'Accept' }).click();
  const choice = page.getByRole('dialog', { name: 'Admin made changes to this job card' });
  await expect(choice).toBeVisible();
  return choice;
}

test('the office changed the card under an edit: "Use office version" takes it, nothing sent', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const who = await server.addTechnician('Ola Office');
  await signInForToken(page, server.origin, who);
  const jobNo = await cardOnDevice(page, who, 'Office Site');
  const choice = await editWhileOfficeEdits(page, 'Office Site', jobNo);
  await expect(choice.getByRole('button', { name: 'Send mine' })).toBeVisible();
  await expect(page.getByTestId('general-dialog')).toHaveAttribute('data-state', 'completed');
  await page.screenshot({ path: 'test-results/screens/outdated-choice-phone.png' });
  await page.setViewportSize({ width: 800, height: 1280 });
  await page.screenshot({ path: 'test-results/screens/outdated-choice-tablet.png' });
  await page.setViewportSize({ width: 412, height: 915 });
  await choice.getByRole('button', { name: 'Use office version' }).click();
  await expect(choice).toBeHidden();

  expect(await officeCard(jobNo)).toMatchObject({
    customer_name: 'Office Corrected',
    comments: 'From the device',
  });
  // The device shows the office's version now.
  await openTile(page, 'Office Site');
  const editForm = page.getByRole('main', { name: 'Update job card' });
  await expect(editForm.getByLabel('Customer Name', { exact: true })).toHaveValue('Office Corrected');
  await expect(editForm.getByLabel('Comments', { exact: true })).toHaveValue('From the device');
});

test('the office changed the card under an edit: "Send mine" puts the edit over it on the server', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const who = await server.addTechnician('Max Mine');
  await signInForToken(page, server.origin, who);
  const jobNo = await cardOnDevice(page, who, 'Mine Site');
  const choice = await editWhileOfficeEdits(page, 'Mine Site', jobNo);
  await choice.getByRole('button', { name: 'Send mine' }).click();
  await expect(page.getByText('Job Card has been updated.').first()).toBeVisible();
  await expect.poll(async () => (await officeCard(jobNo)).comments).toBe('Technician note');
  // Sent over the office version: the device's copy of the other fields went with it.
  expect((await officeCard(jobNo)).customer_name).toBe('Kim');
  await expect(tile(page, 'Mine Site').getByRole('button', { name: 'SYNC NOW' })).toHaveCount(0);
});

test('a session ended under an open form keeps the form; after signing in again it is offered', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const who = await server.addTechnician('Sid Session');
  // The token belongs to the browser's own session, so logging out with it below ends the session
  // the app is using.
  const token = await signInForToken(page, server.origin, who);
  await page.getByRole('button', { name: 'CREATE' }).click();
  await field(page, 'Site').fill('Half Done');
  await field(page, 'Job Description').fill('Started before the session ended');
  // The office ends the session; the next request from the form is answered "Unauthenticated.".
  await server.api('DELETE', '/logout', undefined, token);
  // Refreshing the parts list serves as that request, so the card itself is never submitted.
  await form(page).getByRole('button', { name: 'Add Part' }).click();
  await page
    .getByRole('dialog', { name: 'Find a Part' })
    .getByRole('button', { name: 'Update parts' })
    .click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

  await submitLogin(page, who.email, who.password);
  // The offer comes only after the new sign-in, hence the longer wait. Both typed fields are
  // compared afterwards, to show that the draft came back and not just an empty form.
  const offer = page.getByRole('dialog', { name: 'Continue the job card you started?' });
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await offer.getByRole('button', { name: 'Continue' }).click();
  await expect(field(page, 'Site')).toHaveValue('Half Done');
  await expect(field(page, 'Job Description')).toHaveValue('Started before the session ended');
});

test('a choice left open counts as needing attention, and the question shows what differs', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const who = await server.addTechnician('Dee Differ');
  await signInForToken(page, server.origin, who);
  const jobNo = await cardOnDevice(page, who, 'Differ Site');
  await editWhileOfficeEdits(page, 'Differ Site', jobNo);

  // The app is closed with the question open; the next run sends by itself and meets the kept
  // office version: the card waits for the technician's choice, and the counts say so.
  await page.reload();
  await expect(home(page)).toBeVisible({ timeout: 30_000 });
  const status = page.getByRole('region', { name: 'Sync status' });
  await expect(status.getByRole('status', { name: 'Job cards to send' })).toHaveText(
    '1 job card needs your attention',
    { timeout: 30_000 },
  );
  await openSavedCards(page);
  await expect(
    page
      .getByRole('main', { name: 'Saved job cards screen' })
      .getByRole('status', { name: 'Job cards to send' }),
  ).toHaveText('1 job card needs your attention');
  const card = tile(page, 'Differ Site');
  await expect(card.getByRole('button', { name: 'Needs attention: Changed by office' })).toBeVisible();
  // The edit form was open when the app closed, but the edit is the card already: home has read
  // the drafts by now and offers none as unsaved work.
  await expect(page.getByRole('dialog', { name: 'Continue the job card you started?' })).toHaveCount(0);

  await card.getByRole('button', { name: 'SYNC NOW' }).click();
  const choice = page.getByRole('dialog', { name: 'Admin made changes to this job card' });
  await expect(choice).toBeVisible();
  const table = choice.getByRole('table', { name: 'What differs' });
  const row = (label: string) => table.getByRole('row', { name: new RegExp(`^${label} `) });
  await expect(table.getByRole('columnheader')).toHaveText(['Field', 'Yours', 'Office']);
  await expect(row('Comments').getByRole('cell')).toHaveText(['Technician note', 'From the device']);
  await expect(row('Customer Name').getByRole('cell')).toHaveText(['Kim', 'Office Corrected']);
  // The technician signed in the edit; the card on the server had no signature.
  await expect(row('Signature').getByRole('cell')).toHaveText(['Signed', '(none)']);
  // Only what differs: the part line and the site read the same in both.
  await expect(table.getByRole('row')).toHaveCount(4);
  await expect(page.getByTestId('general-dialog')).toHaveAttribute('data-state', 'completed');
  await page.screenshot({ path: test.info().outputPath('outdated-differences-phone.png') });

  await choice.getByRole('button', { name: 'Use office version' }).click();
  await expect(choice).toBeHidden();
  await expect(
    page
      .getByRole('main', { name: 'Saved job cards screen' })
      .getByRole('status', { name: 'Job cards to send' }),
  ).toHaveText('All job cards sent');
});
