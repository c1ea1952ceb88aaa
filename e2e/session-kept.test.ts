import { test, expect, type Page, type Route } from '@playwright/test';
import { useReferenceServer, type Technician } from './support/referenceServer.ts';
import { banners, home, signIn, submitLogin } from './support/steps.ts';

/**
 * Signing in as a technician meets it on a phone, against the reference server (5 tries per
 * account in a 15-minute window): what each refusal says, the longest e-mails and passwords, and
 * a session that outlasts a reload until it is signed out or refused.
 */
const server = useReferenceServer();

const loginPage = (page: Page) => page.getByRole('main', { name: 'Login' });

/** A technician with the e-mail and password given, added by the office. */
async function technician(email: string, password: string, name: string): Promise<Technician> {
  const who = { email, password, name };
  const r = await server.api('POST', '/admin/users', who, await server.adminToken());
  if (r.message !== 'successful') throw new Error(`could not add ${email}: ${JSON.stringify(r)}`);
  return who;
}

/** Everything the page keeps in IndexedDB and web storage, as text, to look for a secret in. */
function everythingKept(page: Page) {
  return page.evaluate(async () => {
    const texts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    const decode = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array);
      if (v && typeof v === 'object') return Object.values(v).map(decode).join('|');
      return String(v);
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of db.objectStoreNames) {
        const all = db.transaction(store).objectStore(store).getAll();
        const values = await new Promise<unknown[]>((resolve) => (all.onsuccess = () => resolve(all.result)));
        texts.push(...values.map(decode));
      }
      db.close();
    }
    return texts.join('\n');
  });
}

test('a 42-character e-mail and a 100-character password sign in', async ({ page }) => {
  const email = `long.${Date.now() % 100000}`.padEnd(35, 'x') + '@ex.com';
  expect(email).toHaveLength(42);
  const who = await technician(email, 'p'.repeat(50) + 'Q'.repeat(50), 'Long Fields');
  await page.goto(server.origin);
  await signIn(page, who.email, who.password);
  await expect(page.getByText('Signed in as Long Fields')).toBeVisible();
});

test('empty fields are said at once, with no request to the server', async ({ page }) => {
  const logins: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('/api/login') && logins.push(r.url())));
  await page.goto(server.origin);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(banners(page)).toContainText(['Enter your e-mail and password.']);
  await expect(page.getByLabel('Username')).toBeFocused();

  await page.getByLabel('Username').fill('sam@example.com');
  await page.getByLabel('Username').press('Enter');
  await expect(banners(page).getByText('Enter your password.')).toBeVisible();
  await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
  expect(logins).toEqual([]);
});

test('"Sign in" pressed on the page before the app runs, with empty fields, is said once it does', async ({
  page,
}) => {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  const logins: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('/api/login') && logins.push(r.url())));
  await page.goto(server.origin, { waitUntil: 'commit' });
  const shell = page.locator('#login-shell[data-listening]');
  await expect(shell).toBeVisible();
  await shell.getByRole('button', { name: 'Sign in' }).click();
  release();
  await expect(banners(page)).toContainText(['Enter your e-mail and password.']);
  await expect(page.locator('#login-shell')).toHaveCount(0);
  expect(logins).toEqual([]);
});

test('after 5 wrong passwords even the right one is told how long to wait', async ({ page }) => {
  const who = await server.addTechnician('Many Tries');
  await page.goto(server.origin);
  for (let i = 0; i < 5; i++) {
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/login'));
    await submitLogin(page, who.email, `wrong ${i}`);
    expect((await answer).status()).toBe(401);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  }
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await submitLogin(page, who.email, who.password);
  expect((await answer).status()).toBe(429);
  await expect(banners(page).getByText('Too many tries. Try again in 15 minutes.')).toBeVisible();
  await expect(banners(page).getByText('Oh Snap!').last()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test('a session outlasts a reload until LOG OUT, and a refused token ends it with "Session Expired"', async ({
  page,
}) => {
  const who = await server.addTechnician('Kept Session');
  await page.goto(server.origin);
  await expect(page.getByRole('checkbox', { name: 'Remember Me' })).not.toBeChecked();
  const firstLogin = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await signIn(page, who.email, who.password);
  const token = ((await (await firstLogin).json()) as { data: { token: string } }).data.token;
  // Sealed: neither the token nor the password is anywhere in the clear.
  const kept = await everythingKept(page);
  expect(kept).not.toContain(token);
  expect(kept).not.toContain(who.password);

  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(page.getByText('Signed in as Kept Session')).toBeVisible();
  await expect(loginPage(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'LOG OUT' }).click();
  await expect(loginPage(page)).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByLabel('Username')).toHaveValue('');

  const secondLogin = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await signIn(page, who.email, who.password);
  const second = ((await (await secondLogin).json()) as { data: { token: string } }).data.token;
  // The server ends that session (as it does when the office resets a password, or it expires).
  await server.api('DELETE', '/logout', undefined, second);
  await page.reload();
  // Said once the first request after the reload is answered: the catalogue update, which waits
  // for the device database to open.
  await expect(banners(page).getByText('Session Expired')).toBeVisible({ timeout: 30_000 });
  await expect(loginPage(page)).toBeVisible();
  await expect(home(page)).toHaveCount(0);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(home(page)).toHaveCount(0);
});

/**
 * Installed in every document of the page: notes, on every frame and every change, whether a
 * Username field was drawn visible (the page's own form or the app's) and whether the page said
 * it was opening. Read with `signInSeen`.
 */
function watchForSignIn() {
  const seen = { shown: [] as ('page' | 'app')[], opening: false };
  (window as unknown as { signInSeen: typeof seen }).signInSeen = seen;
  const look = () => {
    for (const input of document.querySelectorAll<HTMLInputElement>('input[autocomplete="username"]')) {
      if (!input.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const where = input.closest('#login-shell') ? 'page' : 'app';
      if (!seen.shown.includes(where)) seen.shown.push(where);
    }
    if (document.querySelector('#login-shell [role="status"]')?.checkVisibility()) seen.opening = true;
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => {
    look();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const signInSeen = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { signInSeen: { shown: string[]; opening: boolean } }).signInSeen,
  );

test('a reload with a kept session never shows the sign-in form; after LOG OUT a reload shows it at once', async ({
  page,
}) => {
  const who = await server.addTechnician('Never The Form');
  await page.addInitScript(watchForSignIn);
  await page.goto(server.origin);
  await signIn(page, who.email, who.password);

  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(page.getByText('Signed in as Never The Form')).toBeVisible();
  expect(await signInSeen(page)).toEqual({ shown: [], opening: true });

  await page.getByRole('button', { name: 'LOG OUT' }).click();
  await expect(loginPage(page)).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // The page's own form, drawn before the app's code ran, and nothing said of opening.
  expect(await signInSeen(page)).toEqual({ shown: ['page', 'app'], opening: false });
});

test.describe('while the app opens a kept session', () => {
  // The app's code is held back below; a service worker would answer for it past the route.
  test.use({ serviceWorkers: 'block' });

  test('the page says it is opening, and a session that cannot be unsealed opens the login screen', async ({
    page,
  }, testInfo) => {
    const who = await server.addTechnician('Opening Kept');
    await page.addInitScript(watchForSignIn);
    await page.goto(server.origin);
    await signIn(page, who.email, who.password);

    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route: Route) => {
      await released;
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    const opening = page.getByRole('status').filter({ hasText: 'Opening Job Cards…' });
    await expect(opening).toBeVisible();
    await expect(page.getByLabel('Username')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeHidden();
    await page.screenshot({ path: testInfo.outputPath('opening-kept-session.png') });
    release();
    await expect(home(page)).toBeVisible();
    await expect(opening).toHaveCount(0);
    await page.unroute(/\/assets\/index-[\w-]+\.js$/);

    // The sealed session spoilt (as if its key were gone): it cannot be opened, so the login
    // screen shows as on any visit, and the next reload shows the page's form at once.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('jobcard-secure-store');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('entries', 'readwrite');
      const entries = tx.objectStore('entries');
      const get = entries.get('session');
      get.onsuccess = () => {
        const entry = get.result as { iv: Uint8Array; data: ArrayBuffer };
        entries.put({ iv: entry.iv, data: new Uint8Array(entry.data.byteLength).buffer }, 'session');
      };
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(home(page)).toHaveCount(0);
    expect(await signInSeen(page)).toEqual({ shown: ['app'], opening: true });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(await signInSeen(page)).toEqual({ shown: ['page', 'app'], opening: false });
  });
});
