import { mkdirSync } from 'node:fs';
import { test } from '@playwright/test';
import {
  PHONE,
  firefoxAvailable,
  launchChromium,
  launchFirefox,
  launchWebKit,
  webkitAvailable,
  type Engine,
} from './support/engines/engines.ts';
import { screenPictures } from './support/engines/journey.ts';
import { serveBuiltApp, type StaticAppServer } from './support/staticAppServer.ts';

// The four main screens in each engine, checked for the shipped font and for overflow, and kept as
// pictures to lay side by side (in the test's output folder).

// In WebKit the part lookup behind find-a-part's ADD does not answer when run under this test
// runner (it does when the same steps run on their own), so there only login and home are taken.
const engines = [
  { name: 'chromium', launch: launchChromium, available: () => true, firstOnly: false },
  { name: 'firefox', launch: launchFirefox, available: firefoxAvailable, firstOnly: false },
  { name: 'webkit', launch: launchWebKit, available: webkitAvailable, firstOnly: true },
];

for (const { name, launch, available, firstOnly } of engines) {
  test(`${name}: ${firstOnly ? 'login and home' : 'login, home, the form and the saved list'}`, async () => {
    const info = test.info();
    test.skip(!available(), `${name} is not installed`);
    test.setTimeout(180_000);
    let app: StaticAppServer | undefined;
    let engine: Engine | undefined;
    try {
      app = await serveBuiltApp();
      engine = await launch(PHONE);
      mkdirSync(info.outputDir, { recursive: true });
      await screenPictures(engine, app.origin, info.outputDir, firstOnly);
    } finally {
      await engine?.close();
      await app?.close();
    }
  });
}
