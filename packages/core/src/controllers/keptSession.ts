import type { SecureStorage } from '../ports/secureStorage.ts';
import { isRecord } from '../helpers/isRecord.ts';
import { logger } from '../ports/log.ts';

/** The secure store's entry holding the signed-in session between page loads. */
export const SESSION_KEY = 'session';

/** What a signed-in session needs to carry on after a reload. */
export interface KeptSession {
  token: string;
  userId: string;
  userName: string;
}

/**
 * The session kept by the last sign-in, or null. An entry that does not read as a session (an
 * older layout, a partial write) is forgotten rather than half used.
 */
export async function readKeptSession(store: SecureStorage): Promise<KeptSession | null> {
  const text = await store.read(SESSION_KEY);
  if (text == null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (
    isRecord(value) &&
    typeof value.token === 'string' &&
    value.token !== '' &&
    typeof value.userId === 'string' &&
    typeof value.userName === 'string'
  ) {
    return { token: value.token, userId: value.userId, userName: value.userName };
  }
  await store.remove(SESSION_KEY);
  return null;
}

/**
 * Keeps the session in the secure store and forgets it, one write at a time in the order asked,
 * so a sign-out right after a sign-in can never leave the older session behind. Never throws: a
 * store that refuses (a private window) only costs the session at the next reload.
 */
export class SessionKeeper {
  #writes: Promise<void> = Promise.resolve();

  constructor(private readonly _store: SecureStorage | undefined) {}

  keep(session: KeptSession): Promise<void> {
    return this.#queue((store) => store.write(SESSION_KEY, JSON.stringify(session)));
  }

  forget(): Promise<void> {
    return this.#queue((store) => store.remove(SESSION_KEY));
  }

  #queue(write: (store: SecureStorage) => Promise<void>): Promise<void> {
    const store = this._store;
    if (!store) return this.#writes;
    this.#writes = this.#writes
      .then(() => write(store))
      .catch((e: unknown) => logger.error('The session could not be kept ' + String(e)));
    return this.#writes;
  }
}
