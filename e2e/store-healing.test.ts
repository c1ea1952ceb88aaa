import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { serveAppWithApi, type DevAppServer } from './support/devAppServer.ts';
import { contentSize, readPool, writePool, type PoolFile } from './support/poolFiles.ts';
import { sessionAnswers, startWorkflowServer, type WorkflowServer } from './support/workflowServer.ts';

// A device broken by the engine build before 3.55: its browser was killed halfway through the first
// catalogue merge, and that build then read the half-written file as it was ("database disk image is
// malformed" on every start). The fixture is that device's database pool, byte for byte; it was
// made by e2e/fixtures/makeHotJournalFixture.ts.
interface Fixture {
  oldBuildSaw: string;
  cards: Record<string, number>;
  files: PoolFile[];
}
const fixture = JSON.parse(
  gunzipSync(readFileSync(new URL('./fixtures/hot-journal-profile.json.gz', import.meta.url))).toString(),
) as Fixture;

let api: WorkflowServer;
let app: DevAppServer;
test.beforeAll(async () => {
  api = await startWorkflowServer((request) => sessionAnswers(request));
  app = await serveAppWithApi(api.origin);
});
test.afterAll(async () => {
  await app?.close();
  await api?.close();
});

async function installBrokenDevice(page: Page) {
  await page.goto(new URL('blank.html', app.harnessUrl).href);
  await writePool(page, fixture.files);
}

test('the fixture is a device the old build could not read: a half-written file beside its journal', () => {
  expect(fixture.oldBuildSaw).toMatch(/SQLITE_CORRUPT|malformed/);
  const journal = fixture.files.find((f) => f.path === '/tellvane_database.db-journal');
  expect(journal && contentSize(journal)).toBeGreaterThan(0);
});

test('the first start of this build rolls the journal back: every card whole, the file sound', async ({
  page,
}) => {
  await installBrokenDevice(page);
  await page.goto(`${app.harnessUrl}?worker=crash`);
  await expect(page.getByLabel('Database status')).toHaveText('ready', { timeout: 30_000 });
  const seen = await page.evaluate(() => window.worker.inspect());
  expect(seen).toEqual({
    integrity: ['ok'],
    cards: fixture.cards,
    linesWithoutCard: 0,
    // The merge that was cut off is undone as a whole; the next sign-in downloads it again.
    parts: 0,
    version: '1995-08-06 00:00:00',
  });
  // The store takes writes again, and the journal is gone for good.
  const saved = await page.evaluate(() => window.store.setNeedsUpdate('2024-05-02 07:30:00.100'));
  expect(saved).toBe(true);
  await page.goto(new URL('blank.html', app.harnessUrl).href);
  const left = (await readPool(page)).filter((f) => f.path.endsWith('-journal') && contentSize(f) > 0);
  expect(left).toEqual([]);
});

test('the app on that device lists every saved card', async ({ page }) => {
  await installBrokenDevice(page);
  await page.goto(app.origin);
  await page.getByRole('button', { name: 'Press Here' }).click();
  await page.getByRole('button', { name: 'VIEW' }).click();
  const list = page.getByRole('list', { name: 'Saved job cards' });
  await expect(list).toBeVisible({ timeout: 30_000 });
  await expect(list.getByRole('listitem')).toHaveCount(Object.keys(fixture.cards).length);
  await expect(page.getByText('Error loading data')).toHaveCount(0);
});
