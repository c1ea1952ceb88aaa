import { afterAll, beforeAll, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { Controller, Network } from '@jobcard/core';
import { jobCardFixture, uniqueIds } from '@jobcard/core/testing';
import { connectDatabaseWorker, type DatabaseConnection } from '../platform/database.ts';
import { renderApp } from '../testing/renderApp.tsx';
import { fadeAndScaleRoute } from '../navigation/fadeAndScaleRoute.tsx';
import { SavedJobCards } from './SavedJobCards.tsx';

// The list over the real database worker: what another part of the app writes to the store (as a
// workflow does) reaches the shown list over the worker's own channel, with no word to the list.
let connection: DatabaseConnection;
beforeAll(async () => {
  connection = connectDatabaseWorker();
  await connection.ready;
});
afterAll(() => connection?.close());

/** Each tile shown, as its site and its number ("N/A" while the number is provisional). */
const tiles = () =>
  [...document.querySelectorAll('[role="listitem"]:not([aria-hidden])')].map(
    (tile) =>
      `${tile.querySelector('[data-testid="job-card-site"]')?.textContent} ` +
      `${tile.querySelector('[data-testid="job-card-number"]')?.textContent}`,
  );

test('a card saved, numbered by the server and removed in the worker shows on the list as it happens', async () => {
  const ids = uniqueIds('follows');
  const site = ids.site('Quarry');
  const card = (label: string, date: string) => {
    const jobNo = ids.localNo();
    return jobCardFixture({
      user_id: ids.user,
      job_no: jobNo,
      date_key: jobNo.replace(/\D/g, ''),
      date,
      site: `${site} ${label}`,
      must_update: 1,
    });
  };
  const store = connection.store;
  const first = card('North', '2026-03-02');
  expect(await store.saveJobCard(first, [])).toBe(true);

  const controller = new Controller({
    databaseHelper: store,
    // Nothing listens on port 1: like having no network.
    network: new Network({ serverAddress: 'http://127.0.0.1:1', requestTimeoutMs: 5000, makerAddress: '' }),
  });
  controller.isOnline = false;
  controller.userId = ids.user;
  await renderApp({
    home: <SavedJobCards />,
    homeName: 'saved_job_cards',
    routes: (settings) => fadeAndScaleRoute(settings, () => <p>{settings.name}</p>),
    controller,
  });
  await page.getByRole('textbox', { name: 'Site Name' }).fill(site);
  await expect.poll(tiles).toEqual([`${first.site} N/A`]);

  const second = card('South', '2026-03-05');
  expect(await store.saveJobCard(second, [])).toBe(true);
  await expect.poll(tiles).toEqual([`${second.site} N/A`, `${first.site} N/A`]);

  const serverNo = ids.serverNo();
  expect(await store.newJobUpdates(first.job_no, serverNo, '2026-03-05 10:00:00')).toBe(true);
  await expect.poll(tiles).toEqual([`${second.site} N/A`, `${first.site} ${serverNo}`]);
  // Sent: the tile offers no SYNC NOW any more.
  const numbered = page.getByRole('article', { name: new RegExp(`number ${serverNo}`) });
  await expect.element(numbered.getByRole('button', { name: 'SYNC NOW' })).not.toBeInTheDocument();

  expect(await store.removeJobCard(second.job_no)).toBe(true);
  await expect.poll(tiles).toEqual([`${first.site} ${serverNo}`]);
  controller.dispose();
});
