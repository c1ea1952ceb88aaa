/*
 * Checks the credential store from two sides: through its own read, write and remove, and by
 * opening its IndexedDB database directly to see or change what is kept there. The tests share one
 * database and one localStorage note, and nothing resets both in between, so entries left by one
 * test are still there for the next. The direct helpers rely on the store having created the
 * database already.
 */
import { describe, expect, test } from 'vitest';
import { secureStore, secureStoreLayout, secureStoreMayHold } from './secureStore';

function rawGet(storeName: string, key: string): Promise<any> {
  return new Promise((resolve, reject) => {
    // No version is given, so this opens the database as it stands. Were it the first to open it,
    // it would create version 1 without object stores, and the store's own open at version 1 would
    // then skip its upgrade step.
    const open = indexedDB.open(secureStoreLayout.DB_NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction(storeName).objectStore(storeName).get(key);
      req.onsuccess = () => {
        resolve(req.result);
        open.result.close();
      };
      req.onerror = () => reject(req.error);
    };
  });
}

function rawPut(storeName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(secureStoreLayout.DB_NAME);
    open.onsuccess = () => {
      const tx = open.result.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(value, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('secure credential store', () => {
  test('reads back what was written, and nothing after removal', async () => {
    await secureStore.write('username', 'tech@example.com');
    await secureStore.write('password', 'pässwörd ✓');
    expect(await secureStore.read('username')).toBe('tech@example.com');
    expect(await secureStore.read('password')).toBe('pässwörd ✓');
    await secureStore.write('password', 'second');
    expect(await secureStore.read('password')).toBe('second');
    await secureStore.remove('password');
    expect(await secureStore.read('password')).toBeNull();
    expect(await secureStore.read('never-written')).toBeNull();
  });

  test('says at once which entries are certainly not stored, never a value', async () => {
    localStorage.removeItem(secureStoreLayout.NAMES_NOTE);
    expect(secureStoreMayHold('session')).toBe(false);
    await secureStore.write('session', 'sealed text');
    await secureStore.remove('password');
    expect([secureStoreMayHold('session'), secureStoreMayHold('password')]).toEqual([true, false]);
    await secureStore.remove('session');
    expect(secureStoreMayHold('session')).toBe(false);
    // The note is now the text [], since dropping the last name still writes the list back.
    expect(localStorage.getItem(secureStoreLayout.NAMES_NOTE)).not.toContain('sealed text');
  });

  test('an entry whose note was lost (a killed browser) still reads, and is noted again', async () => {
    await secureStore.write('session', 'kept');
    localStorage.removeItem(secureStoreLayout.NAMES_NOTE);
    expect(secureStoreMayHold('session')).toBe(false);
    expect(await secureStore.read('session')).toBe('kept');
    expect(secureStoreMayHold('session')).toBe(true);
  });

  test('a removed entry is gone from the database itself, not only from the note', async () => {
    await secureStore.write('session', 'kept');
    await secureStore.remove('session');
    expect(await rawGet(secureStoreLayout.ENTRIES, 'session')).toBeUndefined();
    localStorage.removeItem(secureStoreLayout.NAMES_NOTE);
    expect(await secureStore.read('session')).toBeNull();
    // The read found no entry and returned before the step that mends the note, so the name stays
    // out.
    expect(secureStoreMayHold('session')).toBe(false);
  });

  test('keeps only ciphertext and a key that cannot be exported', async () => {
    const secret = 'correct horse battery staple';
    await secureStore.write('password', secret);
    const entry = await rawGet(secureStoreLayout.ENTRIES, 'password');
    const bytes = new Uint8Array(entry.data);
    const asText = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    expect(asText).not.toContain(secret);
    // AES-GCM output is as long as the plaintext plus a 16-byte tag: 28 + 16 = 44 bytes here. The
    // iv is kept in its own field and is not counted.
    expect(bytes.length).toBe(new TextEncoder().encode(secret).length + 16);

    const key = await rawGet(secureStoreLayout.KEYS, secureStoreLayout.KEY_ID);
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('a sealed text moved to another key name, or altered, reads as nothing', async () => {
    await secureStore.write('username', 'alice');
    const sealed = await rawGet(secureStoreLayout.ENTRIES, 'username');
    // Key and iv are unchanged; only the name passed as additional data differs, and that alone
    // makes decryption fail.
    await rawPut(secureStoreLayout.ENTRIES, 'password', sealed);
    expect(await secureStore.read('password')).toBeNull();

    // Works on a copy, so the bytes in sealed stay as they were read; one flipped bit is enough to
    // fail the tag check.
    const altered = new Uint8Array(sealed.data.slice(0));
    altered[0] ^= 1;
    await rawPut(secureStoreLayout.ENTRIES, 'username', { iv: sealed.iv, data: altered.buffer });
    expect(await secureStore.read('username')).toBeNull();
  });
});
