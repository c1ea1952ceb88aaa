import type { SecureStorage } from '@jobcard/core';

/**
 * Credential store: every text is sealed with AES-GCM under a key that WebCrypto created as
 * non-extractable, so IndexedDB holds only ciphertext and a key handle that script cannot export.
 */
const DB_NAME = 'jobcard-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;
function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(ENTRIES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((e: unknown) => {
    dbPromise = null;
    throw e;
  });
  return dbPromise;
}

let keyPromise: Promise<CryptoKey> | null = null;
function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb();
    const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile; keep whichever got there first.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen = fresh;
    const raced = store.get(KEY_ID);
    raced.onsuccess = () => {
      if (raced.result instanceof CryptoKey) chosen = raced.result;
      else store.put(fresh, KEY_ID);
    };
    await done(tx);
    return chosen;
  })().catch((e: unknown) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The names of the entries written, and not removed since, noted in the page's storage (names
 * only, never a value), so start-up can tell at once that an entry is likely there. A name is
 * noted before its entry is written and dropped after it is removed, and noted again when a read
 * finds its entry. The note is only a hint: the browser writes the page's storage to disk later
 * than IndexedDB, so a browser killed just after a write can come back with the entry stored and
 * the note missing or stale.
 */
const NAMES_NOTE = 'jobcard-secure-store-names';

function notedNames(): Set<string> | null {
  try {
    const raw = localStorage.getItem(NAMES_NOTE);
    if (raw === null) return null;
    const names: unknown = JSON.parse(raw);
    return Array.isArray(names) ? new Set(names.map(String)) : null;
  } catch {
    return null;
  }
}

function noteName(name: string, present: boolean): void {
  try {
    const names = notedNames() ?? new Set<string>();
    if (present) names.add(name);
    else names.delete(name);
    localStorage.setItem(NAMES_NOTE, JSON.stringify([...names]));
  } catch {
    // Without the note, start-up reads the store instead.
  }
}

/**
 * True when the note says entry `name` may be stored; answers at once. False is only a hint (the
 * note may have been lost with a killed browser, and entries written before names were noted are
 * not in it): a caller that must not miss the entry reads the store behind it.
 */
export function secureStoreMayHold(name: string): boolean {
  return notedNames()?.has(name) ?? false;
}

/** The entry's name is bound into the seal, so sealed texts cannot be swapped between keys. */
function params(iv: Uint8Array<ArrayBuffer>, name: string): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: encoder.encode(name) };
}

export const secureStore: SecureStorage = {
  async read(name) {
    const [key, db] = await Promise.all([sealingKey(), openDb()]);
    const entry = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as
      SealedEntry | undefined;
    if (!entry) return null;
    try {
      const plain = await crypto.subtle.decrypt(params(entry.iv, name), key, entry.data);
      // A note lost with a killed browser is mended, so the next start finds the entry at once.
      if (!secureStoreMayHold(name)) noteName(name, true);
      return decoder.decode(plain);
    } catch {
      // Sealed under a key that is gone or tampered with: unreadable, so forget it.
      await this.remove(name);
      return null;
    }
  },

  async write(name, value) {
    const [key, db] = await Promise.all([sealingKey(), openDb()]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(params(iv, name), key, encoder.encode(value));
    noteName(name, true);
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, name);
    await done(tx);
  },

  async remove(name) {
    const db = await openDb();
    // On disk before it resolves: start-up trusts the store over the note, so a removed entry
    // (a session signed out) must not come back after a crash.
    const tx = db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    tx.objectStore(ENTRIES).delete(name);
    await done(tx);
    noteName(name, false);
  },
};

/** The database and store names, for tests that look at what is kept. */
export const secureStoreLayout = { DB_NAME, KEYS, ENTRIES, KEY_ID, NAMES_NOTE } as const;
