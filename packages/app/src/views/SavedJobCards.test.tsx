/*
 * Runs the saved job cards screen in a real browser page against an in-memory store and a
 * controller with no reachable server. Before each test a new store is filled with three cards,
 * and showScreen then mounts the app and waits for the list. The tests act through roles and
 * labels as a user would, and check the visible tiles, the navigator's stack and the store. Store,
 * controller and navigator are module variables, so a test must save extra cards before it calls
 * showScreen if the first load is to include them.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AwesomeSnackBar, type JobCardRecord } from '@jobcard/core';
import { Controller } from '@jobcard/core';
import { MyDatabaseHelper } from '@jobcard/core/store';
import { Network } from '@jobcard/core';
import { memoryLocation } from '@jobcard/core/store';
import { jobCardFixture } from '@jobcard/core/testing';
import { renderApp } from '../testing/renderApp.tsx';
import { fadeAndScaleRoute } from '../navigation/fadeAndScaleRoute.tsx';
import type { NavigatorState } from '../navigation/NavigatorState.ts';
import { onPageSpec } from '../navigation/routes.tsx';
import { SavedJobCards } from './SavedJobCards.tsx';

/**
 * Job number of the card treated as local, written as a date and time where the other two have a
 * JC number. It doubles as the key for the syncing list.
 */
const LOCAL = '2026-03-03 09:00:00.000';

/**
 * The date key is the job number's digits: JC-0041 gives 0041, and LOCAL gives 20260303090000000.
 * A number without digits is used whole, so the key is not empty for it.
 */
function card(jobNo: string, date: string, site: string, mustUpdate: number): JobCardRecord {
  return jobCardFixture({
    user_id: 'offline',
    job_no: jobNo,
    date_key: jobNo.replace(/\D/g, '') || jobNo,
    date,
    site,
    must_update: mustUpdate,
  });
}

/**
 * Counts up so that each test opens its own memory location, saved-view-1, then saved-view-2, and
 * sees no cards left by an earlier one.
 */
let storeNo = 0;
let store: MyDatabaseHelper;
let controller: Controller;
let navigator: NavigatorState;

/**
 * Relies on at least one stored card: an empty store draws a message instead of the element with
 * the list role, and the wait would time out.
 */
async function showScreen() {
  ({ navigator } = await renderApp({
    home: <SavedJobCards />,
    homeName: 'saved_job_cards',
    // Any other route becomes a paragraph holding its name, so navigation can be checked without
    // building the real edit screen.
    routes: (settings) => fadeAndScaleRoute(settings, () => <p>{settings.name}</p>),
    controller,
  }));
  await expect.element(page.getByRole('list', { name: 'Saved job cards' })).toBeVisible();
}

/**
 * Reads the sites in document order. Tiles animating away are marked aria-hidden and skipped, so a
 * removed card drops out here before its element is gone.
 */
const sites = () =>
  [...document.querySelectorAll('[role="listitem"]:not([aria-hidden]) [data-testid="job-card-site"]')].map(
    (e) => e.textContent,
  );
const search = () => page.getByRole('textbox', { name: 'Site Name' });

beforeEach(async () => {
  // The snack bar's state is shared across tests, so it is reset before the new controller is
  // built.
  AwesomeSnackBar.resetSharedState();
  store = new MyDatabaseHelper(memoryLocation(`saved-view-${++storeNo}`));
  controller = new Controller({
    databaseHelper: store,
    // Nothing listens on port 1: like having no network.
    network: new Network({ serverAddress: 'http://127.0.0.1:1', requestTimeoutMs: 5000, makerAddress: '' }),
  });
  controller.isOnline = false;
  // Saved in the order 3, 1, 2 March, which is neither newest nor oldest first, so the ordering
  // test cannot pass on insertion order alone.
  await store.saveJobCard(card(LOCAL, '2026-03-03', 'Quarry North', 1), []);
  await store.saveJobCard(card('JC-0041', '2026-03-01', 'Harbour', 0), []);
  await store.saveJobCard(card('JC-0042', '2026-03-02', 'Depot', 0), []);
});

describe('SavedJobCards', () => {
  test('lists the cards newest first under the header', async () => {
    await showScreen();
    await expect.element(page.getByRole('heading', { name: "All Your SAVED JOB CARD'S" })).toBeVisible();
    await expect.poll(sites).toEqual(['Quarry North', 'Depot', 'Harbour']);
    await expect
      .element(page.getByRole('button', { name: 'Restore job cards from the server' }))
      .toBeVisible();
  });

  test('search: one letter typed and deleted shows all again; no match says so', async () => {
    await showScreen();
    // Of the three sites, Harbour alone contains a b.
    await search().fill('b');
    await expect.poll(sites).toEqual(['Harbour']);
    await userEvent.keyboard('{Backspace}');
    await expect.poll(sites).toEqual(['Quarry North', 'Depot', 'Harbour']);
    await search().fill('zz');
    await expect.element(page.getByText('No job cards to show')).toBeVisible();
  });

  test('the search band stays pinned when the list scrolls', async () => {
    for (let i = 0; i < 12; i++)
      await store.saveJobCard(card(`JC-1${i}`, `2026-01-${10 + i}`, `Site ${i}`, 0), []);
    await showScreen();
    const scroller = document.querySelector('main')!.parentElement!;
    scroller.scrollTop = 2000;
    // A field scrolled far above the window would also have a top below 120, so the viewport check
    // that follows is needed to prove it is pinned.
    await expect.poll(() => search().element().getBoundingClientRect().top).toBeLessThan(120);
    await expect.element(search()).toBeInViewport();
  });

  test('a long list draws its tiles a page at a time as the end comes near', async () => {
    for (let i = 0; i < 100; i++) {
      // Padding gives JC-2000 to JC-2099, a hundred distinct numbers.
      await store.saveJobCard(card(`JC-2${String(i).padStart(3, '0')}`, '2025-01-01', `Yard ${i}`, 0), []);
    }
    await showScreen();
    const count = () => document.querySelectorAll('[role="listitem"]').length;
    // One page of tiles. The 100 cards here plus the three from beforeEach make 103, reached
    // through pages of 40 and 80.
    await expect.poll(count).toBe(40);
    const scroller = document.querySelector('main')!.parentElement!;
    // Each scroll to the end brings the next page of tiles: keep scrolling until all are drawn.
    await expect
      .poll(
        () => {
          scroller.scrollTop = scroller.scrollHeight;
          return count();
        },
        { timeout: 10_000 },
      )
      .toBe(103);
  });

  test('delete asks first; cancel keeps the card, accept animates it out of the list and the store', async () => {
    await showScreen();
    const harbour = page.getByRole('article', { name: /Harbour/ });
    await harbour.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByText('You want to Delete this job card?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(sites).toEqual(['Quarry North', 'Depot', 'Harbour']);
    expect(await store.doesJobExist('JC-0041')).toBe(true);

    await harbour.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
    await expect.poll(sites).toEqual(['Quarry North', 'Depot']);
    // Counts hidden tiles too, so it reaches 2 once the leaving tile has finished its animation
    // and been unmounted.
    await expect.poll(() => document.querySelectorAll('[role="listitem"]').length).toBe(2);
    expect(await store.doesJobExist('JC-0041')).toBe(false);
  });

  test('a card being synchronised does not open; a local card opens in the edit screen', async () => {
    await showScreen();
    // Marks the card as syncing by hand; notifyListeners is then needed for the screen to redraw
    // with the Synchronising picture.
    controller.jobCardSyncingList.update(LOCAL, true);
    controller.notifyListeners();
    const quarry = page.getByRole('article', { name: /Quarry North/ });
    await expect.element(quarry.getByRole('img', { name: 'Synchronising' })).toBeVisible();
    const check = vi.spyOn(controller, 'editJobCard');
    await quarry.getByRole('button', { name: /^Open/ }).click({ position: { x: 40, y: 30 } });
    // Refused within the tap: opening would first ask the controller, within the tap too.
    expect(check).not.toHaveBeenCalled();
    expect(navigator.names).toEqual(['saved_job_cards']);
    // The second half needs the real method back, since opening the card goes through it.
    check.mockRestore();

    controller.jobCardSyncingList.update(LOCAL, false);
    controller.notifyListeners();
    await expect.element(quarry.getByRole('button', { name: 'SYNC NOW' })).toBeVisible();
    // The spy still calls through, so the page really opens while its route is recorded for the
    // transition and argument checks.
    const pushPage = vi.spyOn(navigator, 'pushPage');
    await quarry.getByRole('button', { name: /^Open/ }).click({ position: { x: 40, y: 30 } });
    await expect.poll(() => navigator.names).toEqual(['saved_job_cards', 'edit_job_card']);
    const pushed = pushPage.mock.calls[0]![0];
    expect(pushed.transition).toBe('fadeAndScale');
    expect(onPageSpec(pushed).transition).toMatchObject({ scaleFrom: 0.8, ease: 'easeOutQuad' });
    expect((pushed.arguments as { jobData: JobCardRecord }).jobData.job_no).toBe(LOCAL);
  });

  test.each([
    ['Share', ['Export as PDF', 'Export as Excel'], 'share'],
    ['Download', ['Download as PDF', 'Download as Excel'], 'download'],
  ])('%s opens the options sheet; its second row asks for the Excel file', async (button, labels, action) => {
    await showScreen();
    // Stubbed so that no file is requested; what matters is the arguments the chosen row leads to.
    const fetchFile = vi.spyOn(controller, 'fetchFile').mockResolvedValue();
    const depot = page.getByRole('article', { name: /Depot/ });
    await depot.getByRole('button', { name: button }).click();
    const sheet = page.getByRole('dialog', { name: 'Job card options' });
    await expect.element(sheet.getByRole('button', { name: labels[0] })).toBeVisible();
    await sheet.getByRole('button', { name: labels[1] }).click();
    await expect.element(sheet).not.toBeInTheDocument();
    await expect.poll(() => fetchFile.mock.calls.length).toBe(1);
    // The first argument is left out of the comparison; the rest are file type, job number and
    // action.
    expect(fetchFile.mock.calls[0]!.slice(1)).toEqual(['excel', 'JC-0042', action]);
  });

  test('back returns to the page below', async () => {
    await showScreen();
    void navigator.pushNamed('other');
    await expect.element(page.getByText('other')).toBeVisible();
    navigator.pop();
    // Pushes the list above a page, then uses the back button.
    void navigator.push(fadeAndScaleRoute({ name: 'saved_job_cards' }, () => <SavedJobCards />));
    // Both pages carry the same name, so the length of the stack is what shows the push and later
    // the pop.
    await expect.poll(() => navigator.names).toEqual(['saved_job_cards', 'saved_job_cards']);
    // The upper screen is drawn a task after its frame: press its Back once it is there.
    await expect.poll(() => document.querySelectorAll('button[aria-label="Back"]').length).toBe(2);
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect.poll(() => navigator.names).toEqual(['saved_job_cards']);
  });
});
