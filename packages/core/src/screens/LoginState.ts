import type { SecureStorage } from '../ports/secureStorage.ts';
import type { UrlOpener } from '../ports/urlOpener.ts';
import { errorText } from '../helpers/errorText.ts';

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
  console.log('Attempting to open URL...');
  try {
    if (await opener.openExternal(url)) {
      console.log('URL launched successfully');
      return;
    }
    console.log('Could not launch URL using external application');
    if (await opener.openInApp(url)) {
      console.log('URL launched in-app successfully');
      return;
    }
    throw new Error('Could not launch URL using any method');
  } catch (e) {
    console.log('Error launching URL: ' + errorText(e));
  }
}
