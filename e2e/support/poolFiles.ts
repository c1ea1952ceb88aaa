/**
 * The OPFS files of the database pool read and written directly, beneath the engine: how a test
 * sees what a killed browser left behind, and how it puts a prepared device's storage in place.
 * Run on a page of the app's origin that has not started the database worker.
 */
import type { Page } from '@playwright/test';

/** One file of the pool: its random name, the path the engine keeps in its header, its bytes. */
export interface PoolFile {
  name: string;
  /** "" for a free slot. */
  path: string;
  /** The whole file, header included, as base64. */
  base64: string;
}

export const POOL_DIRECTORY = '.jobcard-sahpool';

export function readPool(page: Page): Promise<PoolFile[]> {
  return page.evaluate(async (directory) => {
    const root = await navigator.storage.getDirectory();
    let opaque: FileSystemDirectoryHandle;
    try {
      opaque = await (await root.getDirectoryHandle(directory)).getDirectoryHandle('.opaque');
    } catch {
      return [];
    }
    const files = [];
    for await (const [name, handle] of opaque as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const end = bytes.subarray(0, 512).indexOf(0);
      const path = new TextDecoder().decode(bytes.subarray(0, end < 0 ? 512 : end));
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      files.push({ name, path, base64: btoa(binary) });
    }
    return files.sort((a, b) => a.name.localeCompare(b.name));
  }, POOL_DIRECTORY);
}

export function writePool(page: Page, files: readonly PoolFile[]): Promise<void> {
  return page.evaluate(
    async ({ directory, files }) => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle(directory, { create: true });
      const opaque = await pool.getDirectoryHandle('.opaque', { create: true });
      for (const file of files) {
        const writable = await (await opaque.getFileHandle(file.name, { create: true })).createWritable();
        await writable.write(Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0)));
        await writable.close();
      }
    },
    { directory: POOL_DIRECTORY, files },
  );
}

/** Bytes of the file's content, after the engine's 4096-byte header. */
export const contentSize = (file: PoolFile): number =>
  Math.max(0, Buffer.from(file.base64, 'base64').length - 4096);
