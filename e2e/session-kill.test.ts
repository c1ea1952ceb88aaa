import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchKillable, type KillableBrowser } from './support/killableBrowser.ts';
import { useReferenceServer } from './support/referenceServer.ts';
import { PHONE, home, signIn } from './support/steps.ts';

// A phone that drops the browser just after sign-in: the session is in IndexedDB, but the note of
// entry names in the page's storage, which the browser writes to disk later, is lost with it.

const server = useReferenceServer();
const NAMES_NOTE = 'jobcard-secure-store-names';

let profile: string;
let browser: KillableBrowser | undefined;
test.beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'jobcard-session-kill-'));
});
test.afterEach(async () => {
  await browser?.kill().catch(() => {});
  browser = undefined;
  await rm(profile, { recursive: true, force: true });
});

async function startBrowser(): Promise<Page> {
  browser = await launchKillable(profile);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.setViewportSize(PHONE);
  await page.goto(server.origin);
  return page;
}

/** Kills the browser with the note gone, as a note not yet written to disk leaves it. */
async function killWithNoteLost(page: Page) {
  await page.evaluate((note) => localStorage.removeItem(note), NAMES_NOTE);
  await browser!.kill();
  browser = undefined;
}

/** Whether the secure store's database holds a session entry, read in the page. */
const sessionEntryStored = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('jobcard-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('entries').objectStore('entries').getKey('session');
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result !== undefined);
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );

test('a browser killed just after sign-in, its note lost, opens at home signed in', async () => {
  test.setTimeout(120_000);
  const who = await server.addTechnician('Dropped Phone');
  let page = await startBrowser();
  await signIn(page, who.email, who.password);
  await killWithNoteLost(page);

  page = await startBrowser();
  await expect(home(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Signed in as Dropped Phone')).toBeVisible();
  // Noted again, so the next start hides the sign-in form at once.
  expect(await page.evaluate((note) => localStorage.getItem(note), NAMES_NOTE)).toContain('"session"');
  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toHaveCount(0);
});

test('a session found late leaves the login page alone once the person has begun on it', async () => {
  test.setTimeout(120_000);
  const who = await server.addTechnician('Typing Already');
  let page = await startBrowser();
  await signIn(page, who.email, who.password);
  await killWithNoteLost(page);

  browser = await launchKillable(profile);
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.setViewportSize(PHONE);
  // The store's unsealing waits for the test, so the person types before the session is found.
  await page.addInitScript(() => {
    const decrypt = SubtleCrypto.prototype.decrypt;
    const held = new Promise<void>(
      (resolve) => ((window as unknown as { unseal: () => void }).unseal = resolve),
    );
    SubtleCrypto.prototype.decrypt = async function (this: SubtleCrypto, ...args) {
      await held;
      return decrypt.apply(this, args);
    } as SubtleCrypto['decrypt'];
  });
  await page.goto(server.origin);
  await page.getByLabel('Username').fill('someone.else@example.com');
  await page.evaluate(() => (window as unknown as { unseal: () => void }).unseal());
  // Noted again once read, in the task that decides the take-over.
  await expect
    .poll(() => page.evaluate((note) => localStorage.getItem(note), NAMES_NOTE))
    .toContain('"session"');
  await expect(page.getByLabel('Username')).toHaveValue('someone.else@example.com');
  await expect(home(page)).toHaveCount(0);
});

test('after LOG OUT and a kill, the login form shows and the session does not come back', async () => {
  test.setTimeout(120_000);
  const who = await server.addTechnician('Signed Out Phone');
  let page = await startBrowser();
  await signIn(page, who.email, who.password);
  await page.getByRole('button', { name: 'LOG OUT' }).click();
  await expect(page.getByRole('main', { name: 'Login' })).toBeVisible();
  await killWithNoteLost(page);

  page = await startBrowser();
  await expect(page.getByRole('main', { name: 'Login' })).toBeVisible({ timeout: 20_000 });
  // What a late take-over would read: nothing there.
  expect(await sessionEntryStored(page)).toBe(false);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(home(page)).toHaveCount(0);
});
