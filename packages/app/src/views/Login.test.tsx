/*
 * Browser tests that mount the login screen as the app's home route and drive it as a user would.
 * Each test gets a fresh controller whose network refuses connections, so no sign-in can succeed,
 * while remembered credentials go through the real secure store. That store outlives a test, so
 * both of its keys are cleared before each one. The first group covers how stored credentials fill
 * the form and when they are kept or forgotten; the second covers length limits, offline entry,
 * the version line and the credit line.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AwesomeSnackBar } from '@jobcard/core';
import { Controller } from '@jobcard/core';
import { Network } from '@jobcard/core';
import { serverConfig } from '@jobcard/core';
import type { AppVersionSource, SecureStorage, UrlOpener } from '@jobcard/core';
import { secureStore } from '../platform/secureStore.ts';
import { homePage, onGenerateRoute } from '../navigation/routes.tsx';
import { renderApp } from '../testing/renderApp.tsx';
import { field } from '../testing/steps.ts';
import type { NavigatorState } from '../navigation/NavigatorState.ts';
import { Login } from './Login.tsx';

// Nothing listens on port 1: every sign-in is refused at once, as with no network.
const unreachable = () =>
  new Network({ serverAddress: 'http://127.0.0.1:1', requestTimeoutMs: 5000, makerAddress: '' });

let controller: Controller;
/**
 * Set by showLogin alone; tests that call renderApp directly leave it as it was.
 */
let navigator: NavigatorState | null;

/** The real secure store, counting the reads it has answered. */
let readsAnswered = 0;
/**
 * Writes and removals pass straight through, so tests can check their results on secureStore
 * itself.
 */
const watchedStore: SecureStorage = {
  read: async (key) => {
    const value = await secureStore.read(key);
    // Counted after the await, so the number stands for finished reads, not started ones.
    readsAnswered++;
    return value;
  },
  write: (key, value) => secureStore.write(key, value),
  remove: (key) => secureStore.remove(key),
};

async function showLogin() {
  // Reset before rendering, or reads from an earlier test would count towards the two that
  // credentialsRead waits for.
  readsAnswered = 0;
  // Keeps every other property of the home route and swaps only what it builds, so the screen gets
  // the counting store.
  const home = { route: { ...homePage, build: () => <Login credentials={watchedStore} /> } };
  ({ navigator } = await renderApp({ home, routes: onGenerateRoute, controller }));
  await expect.element(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
}

/** Both remembered texts have been read, and a frame drawn with whatever follows from them. */
async function credentialsRead() {
  // One read for the username and one for the password; the match is exact, so a further read
  // would break this wait.
  await expect.poll(() => readsAnswered).toBe(2);
  await new Promise(requestAnimationFrame);
}

const username = () => page.getByLabelText('Username');
const password = () => field('Password');
const rememberMe = () => page.getByRole('checkbox', { name: 'Remember Me' });

beforeEach(async () => {
  AwesomeSnackBar.resetSharedState();
  // A new controller per test keeps a change to isOnline from carrying over.
  controller = new Controller({ network: unreachable() });
  await secureStore.remove('username');
  await secureStore.remove('password');
});

afterEach(() => {
  // serverConfig is shared by the whole module, so the address set by the credit line test must
  // not reach the next one.
  serverConfig.makerAddress = '';
});

describe('remembered credentials', () => {
  test('both stored: the fields are filled and "Remember Me" is ticked', async () => {
    await secureStore.write('username', 'sam@example.com');
    await secureStore.write('password', 'pw-1');
    await showLogin();
    await expect.element(username()).toHaveValue('sam@example.com');
    await expect.element(password()).toHaveValue('pw-1');
    await expect.element(rememberMe()).toBeChecked();
    await expect.element(page.getByText('15/254')).toBeVisible();
  });

  test('nothing stored: "Remember Me" starts unticked', async () => {
    await showLogin();
    await expect.element(rememberMe()).toBeVisible();
    // Without this wait the check below could pass merely because the reads had not finished.
    await credentialsRead();
    await expect.element(rememberMe()).not.toBeChecked();
  });

  test('only one stored: nothing is filled', async () => {
    await secureStore.write('username', 'sam@example.com');
    await showLogin();
    await credentialsRead();
    await expect.element(username()).toHaveValue('');
    await expect.element(password()).toHaveValue('');
    await expect.element(rememberMe()).not.toBeChecked();
  });

  test('unticked: both are forgotten even when the sign-in then fails', async () => {
    await secureStore.write('username', 'old@example.com');
    await secureStore.write('password', 'old');
    await showLogin();
    // Waits for the stored values to arrive; a click before that would tick the box instead of
    // unticking it.
    await expect.element(rememberMe()).toBeChecked();
    await rememberMe().click();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.element(page.getByText('Request Timed out')).toBeVisible();
    // The form comes back as it was.
    await expect.element(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    // Only the store is emptied; the text in the form stays for another try.
    await expect.element(username()).toHaveValue('old@example.com');
    expect(await secureStore.read('username')).toBeNull();
    expect(await secureStore.read('password')).toBeNull();
  });

  test('ticked: what was typed is kept even when the sign-in then fails', async () => {
    await showLogin();
    await userEvent.fill(username(), 'kim@example.com');
    // The inner spaces show that the password is stored exactly as typed.
    await userEvent.fill(password(), 'p a s s');
    // Clicks the label text rather than the box, so the label has to toggle it as well.
    await page.getByText('Remember Me').click();
    await expect.element(rememberMe()).toBeChecked();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.element(page.getByText('Request Timed out')).toBeVisible();
    expect(await secureStore.read('username')).toBe('kim@example.com');
    expect(await secureStore.read('password')).toBe('p a s s');
  });
});

describe('login screen', () => {
  test('the e-mail takes 254 characters and the password 256, with their counters', async () => {
    await showLogin();
    // 260 is over both limits: the username loses 6 characters and the password 4.
    await userEvent.fill(username(), 'x'.repeat(260));
    await userEvent.fill(password(), 'y'.repeat(260));
    await expect.element(username()).toHaveValue('x'.repeat(254));
    await expect.element(password()).toHaveValue('y'.repeat(256));
    await expect.element(page.getByText('254/254')).toBeVisible();
    await expect.element(page.getByText('256/256')).toBeVisible();
  });

  test('"Press Here" closes the keyboard, then opens the offline home with nothing remembered', async () => {
    await secureStore.write('username', 'keep@example.com');
    await secureStore.write('password', 'keep');
    await showLogin();
    await expect.element(username()).toHaveValue('keep@example.com');
    // Hides the imported field helper for the rest of this test.
    const field = username().element() as HTMLInputElement;
    field.focus();
    // A tap that leaves the focus in the field, as touch keyboards do.
    (page.getByRole('button', { name: 'Press Here' }).element() as HTMLButtonElement).click();
    // Checked without waiting, so the blur has to happen within the click itself; a scripted click
    // does not move the focus.
    expect(document.activeElement).not.toBe(field);
    await expect.element(page.getByRole('main', { name: 'Home (offline)' })).toBeVisible();
    // Home copies its isOnline prop to the controller in a layout effect, so the value is set once
    // its main area shows.
    expect(controller.isOnline).toBe(false);
    // A single entry means the offline home took the login page's place, leaving no login page
    // beneath it.
    expect(navigator?.stack.length).toBe(1);
    expect(await secureStore.read('username')).toBe('keep@example.com');
  });

  test('the version line shows what the platform reports, "Loading..." until then', async () => {
    // Assigned only when the screen calls load, so it can be used only after that.
    let answer!: (v: { version: string; buildNumber: string }) => void;
    const version: AppVersionSource = { load: () => new Promise((resolve) => (answer = resolve)) };
    await renderApp({
      home: { route: { ...homePage, build: () => <Login version={version} /> } },
      routes: onGenerateRoute,
      controller,
    });
    await expect.element(page.getByText('Version Loading... (Loading...)')).toBeVisible();
    answer({ version: '1.0.3', buildNumber: '12' });
    await expect.element(page.getByText('Version 1.0.3 (12)')).toBeVisible();
  });

  test('the credit line opens the maker address and the screen stays', async () => {
    serverConfig.makerAddress = 'https://maker.example.com/';
    // Both ways of opening succeed, so the calls alone tell which one was chosen.
    const opener: UrlOpener = { openExternal: vi.fn(async () => true), openInApp: vi.fn(async () => true) };
    await renderApp({
      home: { route: { ...homePage, build: () => <Login opener={opener} /> } },
      routes: onGenerateRoute,
      controller,
    });
    await page.getByRole('link', { name: 'Made by Quarnby (Pty) Ltd' }).click();
    await vi.waitFor(() => expect(opener.openExternal).toHaveBeenCalledWith('https://maker.example.com/'));
    // Checked after the external call has been seen; earlier, it could pass before the click had
    // any effect.
    expect(opener.openInApp).not.toHaveBeenCalled();
    await expect.element(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  });
});
