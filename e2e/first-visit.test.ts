import { expect, test } from '@playwright/test';
import { serveBuiltApp, type StaticAppServer } from './support/staticAppServer.ts';

// A technician's first visit: the page fetches what the login screen shows, the service worker then
// fills its cache with the whole app. Files with hashed names are taken from the browser's cache,
// so nothing the page already has is downloaded a second time.

let app: StaticAppServer;
test.beforeEach(async () => {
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
