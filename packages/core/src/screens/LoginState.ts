import type { Controller } from '../controllers/Controller.ts';
import { ChangeNotifier } from '../foundation/ChangeNotifier.ts';
import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { TextController, type TextEditingValue } from '../foundation/TextController.ts';
import { ValueNotifier } from '../foundation/ValueNotifier.ts';
import type { AppVersionSource } from '../ports/appVersion.ts';
import type { SecureStorage } from '../ports/secureStorage.ts';
import type { UrlOpener } from '../ports/urlOpener.ts';
import { errorText } from '../helpers/errorText.ts';
import { wait } from '../ports/clock.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { logger } from '../ports/log.ts';

export const USERNAME_KEY = 'username';
export const PASSWORD_KEY = 'password';

export interface Credentials {
  username: string;
  password: string;
}

/** The remembered credentials, only when both are stored. */
export async function loadSavedCredentials(store: SecureStorage): Promise<Credentials | null> {
  const [username, password] = await Promise.all([store.read(USERNAME_KEY), store.read(PASSWORD_KEY)]);
  if (username == null || password == null) return null;
  return { username, password };
}

/** Remembers both texts, or forgets both. */
export async function saveCredentials(
  store: SecureStorage,
  rememberMe: boolean,
  credentials: Credentials,
): Promise<void> {
  if (rememberMe) {
    await store.write(USERNAME_KEY, credentials.username);
    await store.write(PASSWORD_KEY, credentials.password);
  } else {
    await store.remove(USERNAME_KEY);
    await store.remove(PASSWORD_KEY);
  }
}

/** The footer's version line; "Loading..." stands in until the platform answers. */
export function versionLine(version = 'Loading...', buildNumber = 'Loading...'): string {
  return `Version ${version} (${buildNumber})`;
}

/** Opens the maker's site, in another app first and in-app otherwise. The user sees nothing. */
export async function launchUrl(url: string, opener: UrlOpener): Promise<void> {
  logger.info('Attempting to open URL...');
  try {
    if (await opener.openExternal(url)) {
      logger.info('URL launched successfully');
      return;
    }
    logger.warn('Could not launch URL using external application');
    if (await opener.openInApp(url)) {
      logger.info('URL launched in-app successfully');
      return;
    }
    throw new Error('Could not launch URL using any method');
  } catch (e) {
    logger.error('Error launching URL: ' + errorText(e));
  }
}

/**
 * What is missing before a sign-in can go to the server, or null when both are there. The e-mail
 * counts as missing when it is only spaces; a password is taken as typed.
 */
export function missingSignInText(email: string, password: string): string | null {
  const noEmail = email.trim() === '';
  const noPassword = password === '';
  if (noEmail && noPassword) return 'Enter your e-mail and password.';
  if (noEmail) return 'Enter your e-mail.';
  if (noPassword) return 'Enter your password.';
  return null;
}

/** How long the form fades out before the sign-in request goes. */
export const SIGN_IN_CROSS_FADE_MS = 400;
/** How long the on-screen keyboard takes to close before the next page opens. */
export const KEYBOARD_CLOSE_MS = 100;

/** What only the view can do for the login screen. */
export interface LoginViewPorts {
  /** Whether the on-screen keyboard is up. */
  keyboardOpen(): boolean;
  /** Closes the keyboard (takes focus from the text field). */
  closeKeyboard(): void;
  /** Puts the cursor in a field, so what is missing can be typed at once. */
  focusField?(field: 'username' | 'password'): void;
}

/**
 * The login screen without pixels: the two text holders, "Remember me", the version line, and the
 * sign-in and offline entries. One entry runs at a time; the view renders and redraws on notify.
 */
export class LoginScreenState extends ChangeNotifier {
  readonly usernameController = new TextController();
  readonly passwordController = new TextController();
  /** True from the press of "Sign in" until the attempt has failed (the form fades out meanwhile). */
  readonly isSigningIn = new ValueNotifier(false);
  rememberMe = false;
  appVersionName = 'Loading...';
  appBuildNumber = 'Loading...';
  private _busy = false;

  constructor(
    private readonly _controller: Controller,
    private readonly _context: ScreenContext,
    private readonly _credentials: SecureStorage,
    private readonly _ports: LoginViewPorts,
  ) {
    super();
  }

  /**
   * Starts from what was typed before the screen was ready (the page's own login form), so none
   * of it is lost.
   */
  continueFrom(typed: { username: TextEditingValue; password: TextEditingValue; rememberMe: boolean }): void {
    this.usernameController.value = typed.username;
    this.passwordController.value = typed.password;
    this.rememberMe = typed.rememberMe;
    this.notifyListeners();
  }

  /**
   * Fills in remembered credentials and the version line as they arrive; resolves once the
   * remembered credentials are in (or known to be absent). Text already typed is kept.
   */
  start(version: AppVersionSource): Promise<void> {
    const credentials = loadSavedCredentials(this._credentials)
      .then((saved) => {
        if (this.disposed || !saved) return;
        if (this.usernameController.text || this.passwordController.text) return;
        this.usernameController.text = saved.username;
        this.passwordController.text = saved.password;
        this.rememberMe = true;
        this.notifyListeners();
      })
      .catch((e: unknown) => logger.error('Could not read the remembered credentials ' + String(e)));
    void version
      .load()
      .then((v) => {
        if (this.disposed) return;
        this.appVersionName = v.version;
        this.appBuildNumber = v.buildNumber;
        this.notifyListeners();
      })
      .catch(() => {});
    return credentials;
  }

  setRememberMe(value: boolean): void {
    this.rememberMe = value;
    this.notifyListeners();
  }

  get versionText(): string {
    return versionLine(this.appVersionName, this.appBuildNumber);
  }

  /**
   * Remembers or forgets the credentials, signs in, and on success opens the online home. Empty
   * fields are said at once, with nothing sent and nothing remembered or forgotten.
   */
  async signIn(): Promise<boolean> {
    if (this._busy) return false;
    const missing = missingSignInText(this.usernameController.text, this.passwordController.text);
    if (missing) {
      if (!this._context.mounted) return false;
      AwesomeSnackBar.informative(this._context, missing);
      this._ports.focusField?.(this.usernameController.text.trim() === '' ? 'username' : 'password');
      return false;
    }
    this._busy = true;
    try {
      try {
        await saveCredentials(this._credentials, this.rememberMe, {
          username: this.usernameController.text,
          password: this.passwordController.text,
        });
      } catch (e) {
        // Sign-in must not hang on the credential store (private windows may refuse it).
        logger.error('Could not update the remembered credentials ' + String(e));
      }
      this.isSigningIn.value = true;
      await wait(this._controller.clock, SIGN_IN_CROSS_FADE_MS);
      const context = this._context;
      const signedIn = await this._controller.login(
        context,
        this.usernameController.text,
        this.passwordController.text,
      );
      if (signedIn) {
        if (context.mounted) void context.navigator.pushReplacementNamed('home_online');
        return true;
      }
      if (context.mounted && !this.disposed) this.isSigningIn.value = false;
      return false;
    } finally {
      this._busy = false;
    }
  }

  /** Opens the offline home; nobody is signed in, so a new card carries no one's name. */
  async enterOffline(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      if (this._ports.keyboardOpen()) {
        this._ports.closeKeyboard();
        await wait(this._controller.clock, KEYBOARD_CLOSE_MS);
      }
      this._controller.userName = '';
      if (this._context.mounted) void this._context.navigator.pushReplacementNamed('home_offline');
    } finally {
      this._busy = false;
    }
  }

  override dispose(): void {
    this.usernameController.dispose();
    this.passwordController.dispose();
    this.isSigningIn.dispose();
    super.dispose();
  }
}
