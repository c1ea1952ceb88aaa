import type { JobCardRecord } from '../packages/core/src/types.ts';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { serveHarness, type HarnessServer } from '../packages/app/src/worker/harness/serveHarness.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.mjs';
import { databaseStatus, openStoreHarness } from './support/steps.ts';

// A device holding a database file of the first version: the file is put in the browser's storage
// pool, then the app's own database worker opens it and upgrades it in place.

const VERSION_1_FILE = readFileSync(
  new URL('../packages/core/src/testing/fixtures/version1.db', import.meta.url),
);

let server: HarnessServer;
test.beforeAll(async () => {
  server = await serveHarness();
});
test.afterAll(async () => {
  await server?.close();
});

const cleanups: (() => Promise<void>)[] = [];
test.afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
});

async function device(): Promise<BrowserContext> {
  const dir = await mkdtemp(join(tmpdir(), 'jobcard-upgrade-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
  });
  cleanups.push(
    () => rm(dir, { recursive: true, force: true }),
    () => context.close(),
  );
  return context;
}

const status = databaseStatus;

/** Puts `bytes` in the storage pool as the database file, before any worker has opened it. */
async function placeFile(context: BrowserContext, bytes: Buffer): Promise<void> {
  const page = await context.newPage();
  await openStoreHarness(page, `${server.url}?worker=bench`, 20_000);
  await page.evaluate((data) => window.importDatabase!(new Uint8Array(data)), Array.from(bytes));
  // Closing the page ends its worker, which gives the storage up for the app's worker.
  await page.close();
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openStoreHarness(page, server.url, 20_000);
  return page;
}

test('the app worker upgrades a version-1 file without losing a card, a line or a part', async () => {
  const context = await device();
  await placeFile(context, VERSION_1_FILE);
  const page = await openApp(context);

  const seen = await page.evaluate(async () => {
    const s = window.store;
    // Two technicians' cards; one restored from the server with no site and an 8-digit number.
    const cards = [...(await s.filterJobCards('', '7')), ...(await s.filterJobCards('', 'u1'))];
    const lines: Record<string, number> = {};
    for (const row of cards) lines[row.job_no] = (await s.getJobPartData(row.job_no)).length;
    const waiting = await s.getSpecificJobData('2024-03-05 09:15:00.123');
    return {
      cards: cards.map((row) => row.job_no).sort(),
      lines,
      signature: Array.from(waiting.signature ?? []),
      mustUpdate: waiting.must_update,
      stamp: await s.getVersion(),
      // The new tables exist: a draft and an office version can be kept.
      draft: await s.saveDraft('k', null, '{}', '2026-01-01 00:00:00.000'),
      drafts: (await s.getDrafts()).map((d) => d.draftKey),
      conflict: await s.saveConflict('41', (await s.getSpecificJobData('41')) as JobCardRecord, []),
    };
  });
  expect(seen.cards).toEqual(['12345678', '2024-03-05 09:15:00.123', '41']);
  expect(Object.values(seen.lines)).toEqual([2, 2, 2]);
  expect(seen.signature).toEqual([137, 80, 78, 71, 0, 255, 1, 2, 3]);
  expect(seen.mustUpdate).toBe(1);
  expect(seen.stamp).not.toBe('');
  expect(seen).toMatchObject({ draft: true, drafts: ['k'], conflict: true });

  // Opened again, the upgraded file is simply used.
  await page.reload();
  await expect(status(page)).toHaveText('ready', { timeout: 20_000 });
  expect(await page.evaluate(() => window.store.getDrafts().then((d) => d.length))).toBe(1);
});

test('a file from a newer app is refused with a message that says so', async () => {
  const context = await device();
  const newer = Buffer.from(VERSION_1_FILE);
  // The header's user_version (offset 60, big-endian): a version this code does not know.
  newer.writeUInt32BE(99, 60);
  await placeFile(context, newer);
  const page = await context.newPage();
  await page.goto(server.url);
  await expect(status(page)).toHaveText(/newer version of the app \(database version 99\)/, {
    timeout: 20_000,
  });
  const failure = await page.evaluate(() =>
    window.store.filterJobCards('', 'u1').then(
      () => 'opened',
      (e: unknown) => String(e instanceof Error ? e.message : e),
    ),
  );
  expect(failure).not.toBe('opened');
});
