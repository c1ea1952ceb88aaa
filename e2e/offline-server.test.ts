import { expect, test } from '@playwright/test';
import { useReferenceServer } from './support/referenceServer.ts';
import { createCard, enterOffline, openSavedCards } from './support/steps.ts';

// The app as the job card server serves it (its headers and Content Security Policy): signed in
// once, then the server goes away for good and the phone keeps working.

const server = useReferenceServer('test');

test('after one visit to the server, the app starts and saves cards with the server gone', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const who = await server.addTechnician('Olive Field');
  await page.goto(server.origin);
  await page.getByLabel('Username').fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('main', { name: 'Home', exact: true })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await server.close();
  await context.setOffline(true);
  await page.reload();
  // The kept sign-in opens home without the server; signing out works without it too.
  await expect(page.getByRole('main', { name: 'Home', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'LOG OUT' }).click();
  await enterOffline(page);
  await createCard(page, { site: 'Remote Pit', partCode: 'RP-1' });
  await openSavedCards(page);
  const tile = page.getByRole('listitem').filter({ has: page.getByText('Remote Pit', { exact: true }) });
  await expect(tile.getByTestId('job-card-number')).toHaveText('N/A');

  // Sending needs a session: the app asks to sign in and the card stays as it was.
  await tile.getByRole('button', { name: 'SYNC NOW' }).click();
  const signIn = page.getByRole('dialog', { name: 'Sign in Required' });
  await expect(signIn).toBeVisible();
  await signIn.getByRole('button', { name: 'Cancel' }).click();
  await expect(tile.getByRole('button', { name: 'SYNC NOW' })).toBeVisible();
});
