import { expect, test } from '@playwright/test';
import { JOB_CARD_TEXT_FIELDS } from '../packages/server/src/db/types.ts';
import { jobCardFixture } from '../packages/core/src/testing/jobCardFixture.ts';
import { officeSignIn } from './support/steps.ts';
import { DEMO_ADMIN, useReferenceServer, type Technician } from './support/referenceServer.ts';

// The office finds a part in the catalogue by words of its description, and a job card by a part
// code on its lines or a word of a line's description, on the job card server's console.

const server = useReferenceServer();

/** A card as the technician's app sends it, with the given part lines. */
async function storeCard(who: Technician, site: string, lines: Array<[string, string]>): Promise<string> {
  const token = (await server.api('POST', '/login', who)).data.token as string;
  const blank = Object.fromEntries(JOB_CARD_TEXT_FIELDS.map((f) => [f, '']));
  const card = jobCardFixture({
    ...blank,
    job_description: 'Serviced the machine',
    technician_name: who.name,
    user_id: '0',
    job_no: '2026-01-01 00:00:00.000',
    date_key: `office-search-${site}`,
    date: '2025-05-05',
    site,
    company_name: 'Ridge Haul',
    customer_name: 'Rita Ray',
    call_out: 'No',
    signature: null,
    must_update: 1,
    updated_at: '1995-08-06',
  });
  const r = await server.api(
    'POST',
    '/job_card/store',
    {
      job_card_data: card,
      job_card_parts: lines.map(([part_code, part_description]) => ({
        part_code,
        part_description,
        part_quantity: '1',
      })),
    },
    token,
  );
  expect(r.message).toBe('successful');
  return String(r.data.job_no);
}

test.use({ viewport: { width: 1366, height: 860 } });

test('the catalogue search finds a part by two words of its description; the card search by a line code or word', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await officeSignIn(page, server.origin, DEMO_ADMIN);

  // Parts added as the office adds them; only one holds both words, which come in another order.
  await page.getByRole('link', { name: 'Catalogue' }).click();
  await expect(page.getByRole('heading', { name: 'Catalogue', level: 1 })).toBeVisible();
  const adding = page.getByRole('form', { name: 'Add a part' });
  for (const [code, description] of [
    ['OSR-1', 'Cylinder head gasket, steel'],
    ['OSR-2', 'Gasket for the water pump'],
    ['OSR-3', 'Head lamp, left'],
  ]) {
    await adding.getByLabel('Part code').fill(code);
    await adding.getByLabel('Part description').fill(description);
    await adding.getByRole('button', { name: 'Add part' }).click();
    await expect(page.getByRole('status')).toContainText(code);
  }
  const find = page.getByRole('form', { name: 'Find parts' });
  await find.getByLabel('Find a part').fill('gasket cylinder');
  await find.getByRole('button', { name: 'Search' }).click();
  const rows = page.getByRole('row').filter({ hasText: /OSR-/ });
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('OSR-1');
  await expect(rows).toContainText('Cylinder head gasket, steel');
  await expect(page.getByText('1–1 of 1')).toBeVisible();

  // Cards: one with the part on its lines, one without.
  const tech = await server.addTechnician('Sam Search');
  const wanted = await storeCard(tech, 'North pit', [
    ['ZQ-4411', 'Radiator cap 1.1 bar'],
    ['OSR-2', 'Gasket for the water pump'],
  ]);
  const other = await storeCard(tech, 'South pit', [['OSR-3', 'Head lamp, left']]);
  await page.getByRole('link', { name: 'Job cards', exact: true }).click();
  const filters = page.getByRole('form', { name: 'Filter job cards' });
  for (const search of ['zq-44', 'radiator']) {
    await filters.getByLabel('Search').fill(search);
    await filters.getByRole('button', { name: 'Apply filters' }).click();
    await expect(page.getByRole('link', { name: `Open job card ${wanted}` })).toBeVisible();
    await expect(page.getByRole('link', { name: `Open job card ${other}` })).toHaveCount(0);
    await expect(page.getByText('1–1 of 1')).toBeVisible();
  }
});
