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

const engines = [
  { name: 'chromium', launch: launchChromium, available: () => true },
  { name: 'firefox', launch: launchFirefox, available: firefoxAvailable },
  { name: 'webkit', launch: launchWebKit, available: webkitAvailable },
];

for (const { name, launch, available } of engines) {
  test(`${name}: login, home, the form and the saved list`, async ({}, info) => {
    test.skip(!available(), `${name} is not installed`);
    test.setTimeout(180_000);
    let app: StaticAppServer | undefined;
    let engine: Engine | undefined;
    try {
      app = await serveBuiltApp();
      engine = await launch(PHONE);
      mkdirSync(info.outputDir, { recursive: true });
      await screenPictures(engine, app.origin, info.outputDir);
    } finally {
      await engine?.close();
      await app?.close();
    }
  });
}
