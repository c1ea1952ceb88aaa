import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { serveHarness, type HarnessServer } from '../packages/app/src/worker/harness/serveHarness.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.mjs';
import { databaseStatus, offlineCardWithLines, openStoreHarness } from './support/steps.ts';

// The store harness page starts the database worker exactly as the app does and exposes
// MyDatabaseHelper.instance as window.store; the browser profile lives on disk, as on a device.

let server: HarnessServer;
test.beforeAll(async () => {
  server = await serveHarness();
});
test.afterAll(async () => {
  await server?.close();
});

const profiles: string[] = [];
const contexts: BrowserContext[] = [];
async function deviceBrowser(): Promise<BrowserContext> {
  const dir = await mkdtemp(join(tmpdir(), 'jobcard-profile-'));
  profiles.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
  });
  contexts.push(context);
  return context;
}
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
  for (const dir of profiles.splice(0)) await rm(dir, { recursive: true, force: true });
});

const status = databaseStatus;

const openHarness = (page: Page) => openStoreHarness(page, server.url, 20_000);

interface CardSpec {
  jobNo: string;
  lines: number;
}

/** Saves a card with `lines` part lines through the worker; resolves with the store's answer. */
function saveCard(page: Page, { jobNo, lines }: CardSpec): Promise<boolean> {
  const { card, parts } = offlineCardWithLines(jobNo, lines);
  // The signature's last byte tells the cards apart; bytes cross into the page as numbers.
  return page.evaluate(
    ({ card, parts, lines }) =>
      window.store.saveJobCard(
        { ...card, signature: new Uint8Array([0x89, 0x50, 0x4e, 0x47, lines]) },
        parts,
      ),
    { card, parts, lines },
  );
}

/** What the store holds of a card: null when absent, else its line count and signature. */
function readCard(page: Page, jobNo: string) {
  return page.evaluate(async (jobNo) => {
    const card = await window.store.getSpecificJobData(jobNo);
    if (!card.job_no) return null;
    const lines = await window.store.getJobPartData(jobNo);
    return { lines: lines.length, signature: Array.from(card.signature ?? []) };
  }, jobNo);
}

const A = { jobNo: '2024-03-05 09:15:00.123', lines: 5 };
const B = { jobNo: '2024-03-05 09:16:00.456', lines: 26 };

test('a card saved through the worker is still there after a reload', async () => {
  const page = await (await deviceBrowser()).newPage();
  await openHarness(page);
  expect(await saveCard(page, A)).toBe(true);
  await page.reload();
  await expect(status(page)).toHaveText('ready', { timeout: 20_000 });
  expect(await readCard(page, A.jobNo)).toEqual({ lines: 5, signature: [0x89, 0x50, 0x4e, 0x47, 5] });
});

test('a reload started while a write runs keeps every stored card and no half write', async () => {
  const page = await (await deviceBrowser()).newPage();
  await openHarness(page);
  expect(await saveCard(page, A)).toBe(true);
  void saveCard(page, B).catch(() => {});
  await page.evaluate(async () => {
    const parts = Array.from({ length: 100_000 }, (_, i) => ({
      part_id: i,
      part_code: `C-${i}`,
      part_description: `Catalogue part ${i}`,
      updated_at: '2024-01-01 00:00:00',
      deleted_at: null,
    }));
    void window.store.updateParts('2024-01-01 00:00:00', parts);
    // The merge takes seconds in the worker; reload while it is inside its transaction. This is the
    // moment to cut at, chosen on purpose, not a condition to wait for.
    await new Promise((resolve) => setTimeout(resolve, 250));
  });
  await page.reload();
  await expect(status(page)).toHaveText('ready', { timeout: 20_000 });
  expect(await readCard(page, A.jobNo)).toEqual({ lines: 5, signature: [0x89, 0x50, 0x4e, 0x47, 5] });
  const b = await readCard(page, B.jobNo);
  expect(b === null || b.lines === 26).toBe(true);
  const parts = await page.evaluate(() => window.store.filterProducts('C-').then((codes) => codes.length));
  expect([0, 100_000]).toContain(parts);
  // The database still takes writes.
  expect(await saveCard(page, { jobNo: '2024-03-05 09:17:00.789', lines: 1 })).toBe(true);
});

/**
 * Reloads at once. Right after a commit Chromium may still be swapping the page's frame, and the
 * driver then answers "Not attached to an active page": ask again, which is one more quick reload.
 */
async function reloadNow(page: Page, waitUntil: 'commit' | 'load' = 'load') {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.reload({ waitUntil });
      return;
    } catch (e) {
      if (attempt >= 3 || !/Not attached to an active page/.test(String(e))) throw e;
    }
  }
}

test('two quick reloads in a row lose nothing', async () => {
  const page = await (await deviceBrowser()).newPage();
  await openHarness(page);
  expect(await saveCard(page, A)).toBe(true);
  await reloadNow(page, 'commit');
  await reloadNow(page);
  await expect(status(page)).toHaveText('ready', { timeout: 20_000 });
  expect(await readCard(page, A.jobNo)).toEqual({ lines: 5, signature: [0x89, 0x50, 0x4e, 0x47, 5] });
  expect(await saveCard(page, B)).toBe(true);
  await reloadNow(page);
  await reloadNow(page);
  await expect(status(page)).toHaveText('ready', { timeout: 20_000 });
  expect((await readCard(page, B.jobNo))?.lines).toBe(26);
});

test('a second tab waits without opening the database and takes over when the first closes', async () => {
  const context = await deviceBrowser();
  const first = await context.newPage();
  await openHarness(first);
  expect(await saveCard(first, A)).toBe(true);

  const second = await context.newPage();
  await second.goto(server.url);
  await expect(status(second)).toHaveText('waiting', { timeout: 10_000 });
  await second.evaluate((jobNo) => {
    (window as unknown as { early: Promise<boolean> }).early = window.store.doesJobExist(jobNo);
  }, A.jobNo);
  await expect(status(first)).toHaveText('ready');

  await first.close();
  await expect(status(second)).toHaveText('ready', { timeout: 20_000 });
  expect(await second.evaluate(() => (window as unknown as { early: Promise<boolean> }).early)).toBe(true);
  expect(await readCard(second, A.jobNo)).toEqual({ lines: 5, signature: [0x89, 0x50, 0x4e, 0x47, 5] });
});

test('the app in a second tab says the database is in use, and continues once the first closes', async ({
  context,
  baseURL,
}) => {
  const first = await context.newPage();
  await first.goto(baseURL!);
  const second = await context.newPage();
  await second.goto(baseURL!);
  const notice = second.getByRole('alertdialog', { name: 'Job Cards is open in another tab' });
  await expect(notice).toBeVisible({ timeout: 10_000 });
  await expect(notice).toContainText('Close the other tab; this one continues by itself.');
  await expect(first.getByRole('alertdialog')).toHaveCount(0);
  await first.close();
  await expect(notice).toBeHidden({ timeout: 20_000 });
});
