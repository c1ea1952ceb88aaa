/*
 * Registers two tests for each entry in the engine table: a long journey at phone size and a
 * keyboard journey at desktop size. Each test starts its own reference server, adds a technician
 * to it, launches the engine and hands all three to a shared journey.
 */
import { test } from '@playwright/test';
import { DESKTOP, ENGINES, PHONE, firefoxAvailable, type Engine } from './support/engines/engines.ts';
import { crossEngineJourney, keyboardJourney } from './support/engines/journey.ts';
import { startReferenceServer, type ReferenceServer } from './support/referenceServer.ts';

// The same steps in each engine: Chromium through Playwright, Firefox through WebDriver BiDi.

for (const name of Object.keys(ENGINES) as (keyof typeof ENGINES)[]) {
  test.describe(name, () => {
    test.skip(name === 'firefox' && !firefoxAvailable(), 'firefox-esr is not installed');
    let server: ReferenceServer | undefined;
    let engine: Engine | undefined;
    // Start-up can fail part-way and leave either variable unset, hence the optional calls. The
    // engine closes first, while its server still answers.
    test.afterEach(async () => {
      await engine?.close();
      await server?.close();
    });

    test('offline card, sign-in, catalogue, sync, remembered credentials, offline start, second tab', async () => {
      test.setTimeout(300_000);
      server = await startReferenceServer();
      const who = await server.addTechnician('Cross Engine');
      engine = await ENGINES[name](PHONE);
      await crossEngineJourney(engine, server, who, {
        // Steps become annotations, so the report shows how far a journey got.
        step: (s) => test.info().annotations.push({ type: 'step', description: s }),
      });
    });

    test('keyboard on a desktop screen: Enter signs in, find-a-part takes typing, focus comes back', async () => {
      test.setTimeout(180_000);
      server = await startReferenceServer();
      const who = await server.addTechnician('Key Board');
      engine = await ENGINES[name](DESKTOP);
      await keyboardJourney(engine, server, who);
    });
  });
}
