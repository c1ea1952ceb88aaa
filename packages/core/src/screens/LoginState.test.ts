/*
 * Checks the login screen's logic without a view: opening a link, the version line, and the
 * sign-in and offline entries. Each flow test builds a controller over a scripted server, an
 * in-memory database and a fake clock, with a map standing in for secure storage. It then drives
 * the screen state and reads the outcome from the navigator's names, the overlay's messages and
 * the map. The fade and keyboard delays run on the fake clock, so a test that meets one has to
 * start the action, advance the clock and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { Controller } from '../controllers/Controller.ts';
import { startScriptedServer, type ScriptedServer } from '../testing/scriptedServer.ts';
import { HeadlessNavigator, HeadlessScreenContext } from '../testing/HeadlessScreenContext.ts';
import { MyDatabaseHelper } from '../processors/MyDatabaseHelper.ts';
import { Network } from '../processors/Network.ts';
import { memoryLocation } from '../processors/sqliteEngine.ts';
import {
  KEYBOARD_CLOSE_MS,
  LoginScreenState,
  SIGN_IN_CROSS_FADE_MS,
  launchUrl,
  versionLine,
  type LoginViewPorts,
} from './LoginState.ts';
import { FakeClock } from '../testing/FakeClock.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { until } from '../testing/workflowHarness.ts';
import type { AppVersionSource } from '../ports/appVersion.ts';
import type { SecureStorage } from '../ports/secureStorage.ts';
import type { UrlOpener } from '../ports/urlOpener.ts';

/**
 * Kept in a variable because the link tests also read the logged lines from it, besides silencing
 * them.
 */
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * A function rather than a ready-made promise, so the rejection arises only when the opener is
 * called and is handled there.
 */
const fails = () => Promise.reject(new Error('no browser'));

// When nothing opens the link, the error is thrown inside `launchUrl`'s own `try`, so it gets the
// same "Error launching URL: " prefix as a platform failure. In the last row the in-app view would
// succeed but is not tried: a rejection from the first opener goes straight to the `catch`,
// whereas `false` moves on to the second.
test.each<{ name: string; opener: UrlOpener; lines: string[] }>([
  {
    name: 'another app opens it',
    opener: { openExternal: async () => true, openInApp: async () => true },
    lines: ['Attempting to open URL...', 'URL launched successfully'],
  },
  {
    name: 'only the in-app view opens it',
    opener: { openExternal: async () => false, openInApp: async () => true },
    lines: [
      'Attempting to open URL...',
      'Could not launch URL using external application',
      'URL launched in-app successfully',
    ],
  },
  {
    name: 'nothing opens it',
    opener: { openExternal: async () => false, openInApp: async () => false },
    lines: [
      'Attempting to open URL...',
      'Could not launch URL using external application',
      'Error launching URL: Could not launch URL using any method',
    ],
  },
  {
    name: 'the platform fails',
    opener: { openExternal: fails, openInApp: async () => true },
    lines: ['Attempting to open URL...', 'Error launching URL: no browser'],
  },
])('opening the maker site when $name', async ({ opener, lines }) => {
  // Holds for the failing rows too: `launchUrl` logs the failure and still resolves, so callers
  // learn nothing from its promise.
  await expect(launchUrl('https://maker.example', opener)).resolves.toBeUndefined();
  expect(log.mock.calls.map((c) => c[0])).toEqual(lines);
});

test('the version line waits with "Loading..."', () => {
  expect(versionLine()).toBe('Version Loading... (Loading...)');
  expect(versionLine('1.0.3', '12')).toBe('Version 1.0.3 (12)');
});

describe('the sign-in flow', () => {
  let server: ScriptedServer;
  let controller: Controller;
  let navigator: HeadlessNavigator;
  let context: HeadlessScreenContext;
  let kept: Map<string, string>;
  let clock: FakeClock;
  // The methods look up `kept` when called, so this one object serves every test although
  // `beforeEach` replaces the map. A missing key reads as null, which `loadSavedCredentials` takes
  // as nothing remembered.
  const store: SecureStorage = {
    read: async (k) => kept.get(k) ?? null,
    write: async (k, v) => void kept.set(k, v),
    remove: async (k) => void kept.delete(k),
  };
  // Leaves out the optional `focusField`, so the screen has to work with a view that cannot move
  // the cursor.
  const noKeyboard: LoginViewPorts = { keyboardOpen: () => false, closeKeyboard: () => {} };
  const version: AppVersionSource = { load: async () => ({ version: '2.1.0', buildNumber: '7' }) };

  beforeEach(async () => {
    AwesomeSnackBar.resetSharedState();
    kept = new Map();
    server = await startScriptedServer();
    clock = new FakeClock();
    // The screen takes its delays from `controller.clock`, so the fake clock has to be passed in
    // here for `advance` to move them.
    controller = new Controller({
      databaseHelper: new MyDatabaseHelper(memoryLocation(`/login-${process.pid}-${Math.random()}`)),
      network: new Network({ serverAddress: server.address, requestTimeoutMs: 5_000, makerAddress: '' }),
      clock,
    });
    navigator = new HeadlessNavigator('login');
    context = new HeadlessScreenContext(navigator);
  });
  afterEach(async () => {
    await server.close();
  });

  const screen = (ports: LoginViewPorts = noKeyboard) =>
    new LoginScreenState(controller, context, store, ports);

  /** Presses "Sign in" and lets the form's fade-out run: the request goes only once it has ended. */
  async function signInThroughFade(state: LoginScreenState): Promise<boolean> {
    // The spy only records the call; the real `login` still runs and reaches the scripted server.
    const login = vi.spyOn(controller, 'login');
    const signingIn = state.signIn();
    // The credentials are saved first, across several awaits, and the fade's wait begins right
    // after this flag turns true. Advancing the clock earlier would spend the time before there
    // was a wait to end.
    await until(() => state.isSigningIn.value);
    // Stops at 399 of the 400 ms to show that the request has not gone yet; the last millisecond
    // releases it.
    await clock.advance(SIGN_IN_CROSS_FADE_MS - 1);
    expect(login).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(login).toHaveBeenCalledOnce();
    return signingIn;
  }

  test('signs in, remembers the credentials when asked, and opens the online home', async () => {
    // Only the login address gets the token; any other request receives a successful reply with no
    // records.
    server.script = (request) =>
      request.url === '/api/login'
        ? { json: { message: 'login_successful', data: { token: 't', user_id: 5, name: 'Sam' } } }
        : { json: { message: 'successful', data: { records: [], database_date: '2024-01-01 00:00:00' } } };
    const state = screen();
    state.usernameController.text = 'sam@example.com';
    state.passwordController.text = 'secret';
    state.setRememberMe(true);
    expect(await signInThroughFade(state)).toBe(true);
    // A single name remains because the home page replaces the login page instead of being stacked
    // on it.
    expect(navigator.names).toEqual(['home_online']);
    expect(kept).toEqual(
      new Map([
        ['username', 'sam@example.com'],
        ['password', 'secret'],
      ]),
    );
    expect(controller.userName).toBe('Sam');
    state.dispose();
  });

  test('a refused sign-in stays, brings the form back, and forgets credentials not to be kept', async () => {
    // Old entries are planted so that an empty map proves a removal. `rememberMe` is still false,
    // and `signIn` updates the store before it sends the request, so even a refused attempt
    // forgets them.
    kept.set('username', 'old');
    kept.set('password', 'old');
    server.script = () => ({ json: { message: 'invalid credentials' } });
    const state = screen();
    state.usernameController.text = 'sam@example.com';
    state.passwordController.text = 'wrong';
    expect(await signInThroughFade(state)).toBe(false);
    expect(state.isSigningIn.value).toBe(false);
    expect(navigator.names).toEqual(['login']);
    expect(context.overlay.messages).toEqual(['Invalid Credentials']);
    expect(kept.size).toBe(0);
    state.dispose();
  });

  // The second row shows that an e-mail of spaces alone counts as missing. A password is compared
  // untrimmed, so only an empty one does.
  test.each([
    ['', '', 'Enter your e-mail and password.'],
    ['   ', '', 'Enter your e-mail and password.'],
    ['', 'secret', 'Enter your e-mail.'],
    ['sam@example.com', '', 'Enter your password.'],
  ])(
    'e-mail "%s" and password "%s" say "%s" at once and take the cursor there, with nothing sent or forgotten',
    async (email, password, text) => {
      kept.set('username', 'old');
      kept.set('password', 'old');
      const focused: string[] = [];
      const state = screen({ ...noKeyboard, focusField: (f) => void focused.push(f) });
      state.usernameController.text = email;
      state.passwordController.text = password;
      expect(await state.signIn()).toBe(false);
      expect(context.overlay.messages).toEqual([text]);
      // With both fields missing the cursor goes to the e-mail; the password is chosen only when
      // the e-mail has visible text.
      expect(focused).toEqual([email.trim() ? 'password' : 'username']);
      expect(state.isSigningIn.value).toBe(false);
      expect(server.seen).toEqual([]);
      // No pending timer means the fade never started: the check for missing text returns before
      // any wait.
      expect(clock.pending).toEqual([]);
      // `rememberMe` is false here, so reaching `saveCredentials` would have emptied the map.
      expect(kept.size).toBe(2);
      state.dispose();
    },
  );

  test('remembered credentials and the version fill in; entering offline leaves no name behind', async () => {
    kept.set('username', 'kim@example.com');
    kept.set('password', 'pw');
    const state = screen();
    state.start(version);
    // The promise from `start` covers only the credentials, while the version loads on its own, so
    // its text has to be polled for.
    await vi.waitFor(() => expect(state.versionText).toBe('Version 2.1.0 (7)'));
    expect([state.usernameController.text, state.rememberMe]).toEqual(['kim@example.com', true]);
    // A leftover name is planted so that the empty one afterwards shows `enterOffline` cleared it.
    controller.userName = 'Previous Person';
    await state.enterOffline();
    expect(controller.userName).toBe('');
    expect(navigator.names).toEqual(['home_offline']);
    state.dispose();
  });

  test('text typed before the screen was ready is kept over remembered credentials, with its cursor', async () => {
    kept.set('username', 'kim@example.com');
    kept.set('password', 'pw');
    const state = screen();
    // Text in either field blocks the whole fill-in. The password therefore stays empty instead of
    // becoming `pw`, which belongs to the other e-mail.
    state.continueFrom({
      username: { text: 'sam@example.com', selection: { start: 3, end: 3 } },
      password: { text: '', selection: { start: 0, end: 0 } },
      rememberMe: false,
    });
    await state.start(version);
    // Compares the whole value, since setting the text again could move the cursor away from 3
    // while the text still matched.
    expect(state.usernameController.value).toEqual({
      text: 'sam@example.com',
      selection: { start: 3, end: 3 },
    });
    expect([state.passwordController.text, state.rememberMe]).toEqual(['', false]);
    state.dispose();
  });

  test('start resolves once remembered credentials are in, so a press made before sends them', async () => {
    kept.set('username', 'kim@example.com');
    kept.set('password', 'pw');
    const state = screen();
    // Both fields are empty, so nothing typed is at risk: the stored pair goes in and turns
    // `rememberMe` from false to true.
    state.continueFrom({
      username: { text: '', selection: { start: 0, end: 0 } },
      password: { text: '', selection: { start: 0, end: 0 } },
      rememberMe: false,
    });
    await state.start(version);
    expect([state.usernameController.text, state.passwordController.text, state.rememberMe]).toEqual([
      'kim@example.com',
      'pw',
      true,
    ]);
    state.dispose();
  });

  test('with the keyboard up, offline closes it and opens the offline home once it has gone', async () => {
    let open = true;
    const state = screen({ keyboardOpen: () => open, closeKeyboard: () => void (open = false) });
    // Not awaited, because it cannot finish until the clock moves. It runs synchronously up to its
    // wait, so the keyboard is already closed on the next line.
    const entering = state.enterOffline();
    expect(open).toBe(false);
    // At 99 of the 100 ms the login page must still be showing; the home page opens only when the
    // full delay has passed.
    await clock.advance(KEYBOARD_CLOSE_MS - 1);
    expect(navigator.names).toEqual(['login']);
    await clock.advance(1);
    await entering;
    expect(navigator.names).toEqual(['home_offline']);
    state.dispose();
  });
});
