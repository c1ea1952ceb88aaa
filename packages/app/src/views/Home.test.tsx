/*
 * Runs the home screen in a real browser, in its online and offline forms, and checks the session
 * mode it sets, where its buttons lead and what logging out does. Each test gets a fresh
 * Controller, and renderHome mounts the screen through the real route table and keeps the
 * navigator. The tests then read the route names on its stack to see which pages are open.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { Controller } from '@jobcard/core';
import { Network } from '@jobcard/core';
import { onGenerateRoute } from '../navigation/routes.tsx';
import { PlaceholderPage } from '../navigation/PlaceholderPage.tsx';
import { fadeAndScaleRoute } from '../navigation/fadeAndScaleRoute.tsx';
import type { NavigatorState } from '../navigation/NavigatorState.ts';
import type { RouteSettings } from '../navigation/types.ts';
import { renderApp } from '../testing/renderApp.tsx';

let controller: Controller;
let navigator: NavigatorState | null;

/** The real route table, with the two screens above home stubbed so no store is opened. */
function routes(settings: RouteSettings) {
  if (settings.name === 'job_card' || settings.name === 'saved_job_cards') {
    return fadeAndScaleRoute(settings, () => <PlaceholderPage title={settings.name} />);
  }
  return onGenerateRoute(settings);
}

/**
 * The starting page comes from onGenerateRoute itself, so the route decides the isOnline value as
 * it does in the app. Waiting for LOG OUT makes sure the menu is drawn before a test clicks.
 */
async function renderHome(name: 'home_online' | 'home_offline') {
  ({ navigator } = await renderApp({ home: { route: onGenerateRoute({ name }) }, routes, controller }));
  await expect.element(page.getByRole('button', { name: 'LOG OUT' })).toBeVisible();
}

/**
 * Lists the open pages from bottom to top; undefined until something has been rendered.
 */
const names = () => navigator?.stack.map((e) => e.route.settings.name);

beforeEach(() => {
  navigator = null;
  // The address is on the local machine, so no test depends on an outside server.
  controller = new Controller({
    network: new Network({ serverAddress: 'http://127.0.0.1:1', requestTimeoutMs: 2000, makerAddress: '' }),
  });
});

test('the offline home makes the session offline, even after an online sign-in', async () => {
  // Starts from the opposite value, so the false checked below can only come from the page.
  controller.isOnline = true;
  controller.userId = '12';
  await renderHome('home_offline');
  expect(controller.isOnline).toBe(false);
  await expect.element(page.getByRole('main', { name: 'Home (offline)' })).toBeVisible();
});

test('the online home makes the session online', async () => {
  controller.isOnline = false;
  await renderHome('home_online');
  expect(controller.isOnline).toBe(true);
});

test('CREATE and VIEW open above home; going back returns to it', async () => {
  await renderHome('home_offline');
  await page.getByRole('button', { name: 'CREATE' }).click();
  await expect.element(page.getByRole('main', { name: 'job_card' })).toBeVisible();
  expect(names()).toEqual(['home_offline', 'job_card']);
  // Home is still on the stack beneath, so VIEW can be clicked without rendering again.
  navigator!.pop();
  await page.getByRole('button', { name: 'VIEW' }).click();
  await expect.element(page.getByRole('main', { name: 'saved_job_cards' })).toBeVisible();
  expect(names()).toEqual(['home_offline', 'saved_job_cards']);
});

test('UPDATES offline asks to sign in instead of downloading the catalogue', async () => {
  // The spy still calls the real method; it only records whether a download was tried.
  const download = vi.spyOn(controller.network, 'getPartsFromServer');
  await renderHome('home_offline');
  await page.getByRole('button', { name: 'UPDATES' }).click();
  await expect.element(page.getByText('Sign in Required')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect.element(page.getByText('Sign in Required')).not.toBeInTheDocument();
  expect(download).not.toHaveBeenCalled();
  expect(names()).toEqual(['home_offline']);
});

test.each([
  ['offline', 'home_offline', 0],
  ['online', 'home_online', 1],
] as const)(
  'LOG OUT %s resets the user, ends the server session only when online, and shows login',
  async (_m, route, calls) => {
    const logout = vi.spyOn(controller.network, 'logout');
    controller.setToken('tok');
    controller.userId = '12';
    await renderHome(route);
    await page.getByRole('button', { name: 'LOG OUT' }).click();
    await expect.element(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(controller.userId).toBe('offline');
    expect(logout).toHaveBeenCalledTimes(calls);
    // The token has to be taken before the session is reset, or the server call would go out
    // without it.
    if (calls) expect(logout).toHaveBeenCalledWith('tok');
    // A single entry shows that login replaced home, so going back cannot return to the menu.
    expect(names()).toEqual(['login']);
  },
);
