/*
 * Photographs the built app's main screens in each installed engine, then joins the results into
 * comparison sheets. Each test serves the app, launches its engine and leaves the pictures in a
 * shared directory. The closing hook finds them there by engine and screen name, so the two halves
 * share only files.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { test } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.mjs';
import {
  PHONE,
  firefoxAvailable,
  launchChromium,
  launchFirefox,
  launchWebKit,
  webkitAvailable,
  type Engine,
} from './support/engines/engines.ts';
import { screenPictures, SCREENS } from './support/engines/journey.ts';
import { serveBuiltApp, type StaticAppServer } from './support/staticAppServer.ts';

// The four main screens in each engine at a phone's size, each checked for the shipped font, for
// overflow and for its heading and main controls on screen. The pictures go to test-results/engines,
// and each screen also as one picture with the engines side by side, to compare by eye.

const engines = [
  { name: 'chromium', launch: launchChromium, available: () => true },
  { name: 'firefox', launch: launchFirefox, available: firefoxAvailable },
  { name: 'webkit', launch: launchWebKit, available: webkitAvailable },
];
const dir = join(import.meta.dirname, '..', 'test-results', 'engines');

for (const { name, launch, available } of engines) {
  test(`${name}: login, home, the form and the saved list`, async () => {
    // Skipping ends the test here, before a server or browser is started.
    test.skip(!available(), `${name} is not installed`);
    test.setTimeout(180_000);
    let app: StaticAppServer | undefined;
    let engine: Engine | undefined;
    try {
      app = await serveBuiltApp();
      engine = await launch(PHONE);
      mkdirSync(dir, { recursive: true });
      await screenPictures(engine, app.origin, dir);
    } finally {
      await engine?.close();
      await app?.close();
    }
  });
}

// Playwright runs this as a worker process ends, and a failed test also ends its worker, so
// pictures may still be absent.
test.afterAll(async () => {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    // Room for three columns: two 10px gaps and 5px of padding on either side take 30 of the extra
    // 40 pixels.
    const page = await browser.newPage({
      viewport: { width: 3 * PHONE.width + 40, height: PHONE.height + 40 },
    });
    for (const screen of SCREENS) {
      // A missing picture still gets a figure, which keeps each engine in its own column. The
      // images are embedded as data because a page filled by setContent has no directory to load
      // them from.
      const cells = engines
        .map(({ name }) => join(dir, `${name}-${screen}.png`))
        .map((file) =>
          existsSync(file)
            ? `<figure><img src="data:image/png;base64,${readFileSync(file).toString('base64')}"><figcaption>${file.split('/').pop()}</figcaption></figure>`
            : `<figure><figcaption>missing</figcaption></figure>`,
        );
      await page.setContent(
        `<style>body{margin:0;display:flex;gap:10px;padding:5px;font:14px sans-serif}figure{margin:0;width:${PHONE.width}px}img{display:block;width:${PHONE.width}px;outline:1px solid #999}</style>${cells.join('')}`,
      );
      await page.screenshot({ path: join(dir, `side-by-side-${screen}.png`), fullPage: true });
    }
  } finally {
    await browser.close();
  }
});
