import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { serveAppWithApi, type DevAppServer } from './support/devAppServer.ts';
import { contentSize, readPool, writePool, type PoolFile } from './support/poolFiles.ts';
import { sessionAnswers, startWorkflowServer, type WorkflowServer } from './support/workflowServer.ts';
import { enterOffline, openStoreHarness } from './support/steps.ts';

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
  await openStoreHarness(page, `${app.harnessUrl}?worker=crash`);
  const seen = await page.evaluate(() => window.worker.inspect());
  expect(seen).toEqual({
    integrity: ['ok'],
    cards: fixture.cards,
    linesWithoutCard: 0,
    // The merge that was cut off is undone as a whole; the next sign-in downloads it again.
    parts: 0,
    // The device from before photos holds none, and the upgrade makes no stray row.
    photos: [],
    photosWithoutCard: 0,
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
  await enterOffline(page);
  await page.getByRole('button', { name: 'VIEW' }).click();
  const list = page.getByRole('list', { name: 'Saved job cards' });
  await expect(list).toBeVisible({ timeout: 30_000 });
  await expect(list.getByRole('listitem')).toHaveCount(Object.keys(fixture.cards).length);
  await expect(page.getByText('Error loading data')).toHaveCount(0);
});

test('a database file that cannot be read is reported, offered for export byte for byte, and left as it is', async ({
  page,
}) => {
  // A sound device first, then its schema page overwritten beneath the engine.
  await installBrokenDevice(page);
  await openStoreHarness(page, `${app.harnessUrl}?worker=crash`);
  await page.goto(new URL('blank.html', app.harnessUrl).href);
  const files = await readPool(page);
  const main = files.find((f) => f.path === '/tellvane_database.db')!;
  const bytes = Buffer.from(main.base64, 'base64');
  bytes.fill(0xee, 4096 + 100, 4096 + 4096);
  const damaged = { ...main, base64: bytes.toString('base64') };
  await writePool(page, [damaged]);

  await page.goto(app.origin);
  const notice = page.getByRole('alertdialog', { name: 'Your saved job cards could not be opened' });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await expect(notice).toContainText('They are still on this device');
  const download = page.waitForEvent('download');
  await notice.getByRole('button', { name: 'Export database file' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('tellvane_database.db');
  const exported = readFileSync(await file.path());
  expect(exported.equals(bytes.subarray(4096))).toBe(true);
  await expect(notice.getByRole('status')).toHaveText('The database file is in your downloads.');

  // Neither the notice nor the export changed the stored file.
  await page.goto(new URL('blank.html', app.harnessUrl).href);
  const after = (await readPool(page)).find((f) => f.name === main.name)!;
  expect(after.base64).toBe(damaged.base64);
});
