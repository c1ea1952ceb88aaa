import { expect, test } from '@playwright/test';
import { playwrightTab } from './support/engines/engines.ts';
import { MEMORY_WARNING, createCard, signIn, syncCard } from './support/engines/journey.ts';
import { Person } from './support/engines/person.ts';
import { useReferenceServer } from './support/referenceServer.ts';

// A browser that cannot keep a database (as WebKitGTK, lacking OPFS sync access handles, or a
// private window): the database worker is served with that capability taken away.

const server = useReferenceServer();

// The worker script must come from the network for the route to change it.
test.use({ serviceWorkers: 'block' });

const HIDE_SYNC_HANDLES = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n';

test('without sync access handles: the reason is named, and an online session works in memory', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await context.route(/\/assets\/database\.worker-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: HIDE_SYNC_HANDLES + (await response.text()) });
  });
  const who = await server.addTechnician('Memory Only');
  const me = new Person(playwrightTab(page));
  await page.goto(server.origin);

  const warning = page.getByRole('alert', { name: 'Job cards are not kept on this device.' });
  await expect(warning).toContainText(
    'This browser cannot write the database file that the app keeps its job cards in.',
  );
  await expect(warning).toContainText('Cards made here are lost when this page closes');
  // Not the other-tab notice, and not the could-not-open notice with its retries.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await signIn(me, who);
  await createCard(me, 'Tin Hill', 'P00003', true);
  const number = await syncCard(me, 'Tin Hill');
  expect(Number(number)).toBeGreaterThan(0);
  await me.see(MEMORY_WARNING);
  // The warning never covers the screen's top.
  const bar = (await warning.boundingBox())!;
  const screen = (await page.getByRole('main', { name: 'Saved job cards screen' }).boundingBox())!;
  expect(screen.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
});
