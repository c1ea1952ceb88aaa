import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { useReferenceServer } from './support/referenceServer.ts';
import { serveBuiltApp, type StaticAppServer } from './support/staticAppServer.ts';

// A technician's first visit: the page fetches what the login screen shows, the service worker then
// fills its cache with the whole app. Files with hashed names are taken from the browser's cache,
// so nothing the page already has is downloaded a second time.

let app: StaticAppServer;
test.beforeEach(async () => {
  if (test.info().titlePath.includes('on the reference server')) return;
  app = await serveBuiltApp();
});
test.afterEach(async () => {
  await app?.close().catch(() => {});
});

test('first visit: every file is fetched once, pictures under hashed names, all kept for offline', async ({
  page,
}) => {
  await page.goto(app.origin);
  const logo = page.getByRole('img', { name: 'Job Cards' });
  await expect(logo).toBeVisible();
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByText('Ready to work offline')).toBeVisible({ timeout: 60_000 });

  const times = new Map<string, number>();
  for (const path of app.requested) times.set(path, (times.get(path) ?? 0) + 1);
  // Only the page's own small manifest is revalidated by the service worker (it has no hashed name).
  const again = [...times].filter(([path, n]) => n > 1 && path !== '/manifest.webmanifest');
  expect(again).toEqual([]);

  const pictures = app.requested.filter((path) => /\.(png|jpe?g)$/.test(path) && !path.startsWith('/pwa/'));
  expect(pictures.length).toBeGreaterThan(3);
  for (const path of pictures) expect(path).toMatch(/^\/assets\/[\w.-]+-[\w-]{8}\.(png|jpe?g)$/);

  // The service worker holds the pictures (and the engine) under the very addresses the page used.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  const logoPath = new URL(await logo.evaluate((img: HTMLImageElement) => img.currentSrc)).pathname;
  expect(cached).toContain(logoPath);
  expect(cached.some((path) => /^\/assets\/sqlite3-[\w-]+\.wasm$/.test(path))).toBe(true);
  for (const path of pictures) expect(cached).toContain(path);
});

test.describe('on the reference server', () => {
  const server = useReferenceServer();

  // A worker runs under the policy of its own script's answer, not the page's: the page and every
  // script a worker starts from must carry it, and the app must start under it with nothing refused.
  test('the page and each worker it starts run under the security policy', async ({ page, request }) => {
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { refused: string[] }).refused = []);
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const pageAnswer = await page.goto(server.origin);
    expect(pageAnswer?.headers()['content-security-policy']).toContain(
      "script-src 'self' 'wasm-unsafe-eval'",
    );
    expect(pageAnswer?.headers()['x-frame-options']).toBe('DENY');
    await expect(page.getByText('Ready to work offline')).toBeVisible({ timeout: 60_000 });
    await expect.poll(() => page.workers().map((w) => w.url()), { timeout: 30_000 }).not.toEqual([]);

    const serviceWorker = page
      .context()
      .serviceWorkers()
      .map((w) => w.url());
    expect(serviceWorker).toEqual([`${server.origin}/sw.js`]);
    const swScript = await (await request.get(serviceWorker[0]!)).text();
    const imported = [...swScript.matchAll(/["']\.\/(workbox-[\w-]+?)(?:\.js)?["']/g)].map(
      (m) => `${server.origin}/${m[1]}.js`,
    );
    expect(imported).not.toEqual([]);
    const scripts = [...serviceWorker, ...imported, ...page.workers().map((w) => w.url())];
    expect(scripts.some((url) => /\/assets\/database\.worker-[\w-]+\.js$/.test(url))).toBe(true);
    for (const url of scripts) {
      const headers = (await request.get(url)).headers();
      expect(headers['content-security-policy'], url).toContain("worker-src 'self'");
      expect(headers['content-security-policy'], url).toContain("connect-src 'self'");
    }
    // The pictures, fonts and styles the page loaded go without it: browsers ignore it there.
    const logo = await page
      .getByRole('img', { name: 'Job Cards' })
      .evaluate((img: HTMLImageElement) => img.currentSrc);
    const logoHeaders = (await request.get(logo)).headers();
    expect(logoHeaders['content-security-policy']).toBeUndefined();
    expect(logoHeaders['x-content-type-options']).toBe('nosniff');
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);

    // And the workers really run under it: a request to another origin (a small server on another
    // port) is refused there as on the page, which it would not be without the policy.
    const other = createServer((_req, res) => res.end('elsewhere'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    const database = page.workers().find((w) => w.url().includes('/assets/database.worker-'))!;
    const sw = page.context().serviceWorkers()[0]!;
    const probe = async (url: string) => {
      const refusal = new Promise<string>((resolve) =>
        self.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), {
          once: true,
        }),
      );
      const fetched = await fetch(url, { mode: 'no-cors' }).then(
        () => true,
        () => false,
      );
      return fetched ? 'fetched' : refusal;
    };
    for (const [name, outcome] of [
      ['page', () => page.evaluate(probe, elsewhere)],
      ['database worker', () => database.evaluate(probe, elsewhere)],
      ['service worker', () => sw.evaluate(probe, elsewhere)],
    ] as const) {
      expect(await outcome(), name).toBe('connect-src');
    }
    other.close();
  });
});
