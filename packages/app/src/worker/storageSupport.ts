/// <reference lib="webworker" />
/**
 * Whether this browser can keep a database file at all: the store needs the origin's private file
 * system (OPFS) and synchronous access handles on its files inside a worker. A browser without them
 * (or a private window that refuses storage) can never open the database, however often it retries.
 */

/** Why the database cannot be kept on this device, in words for the user; null when it can. */
export async function missingStorageCapability(): Promise<string | null> {
  const storage = (globalThis.navigator as WorkerNavigator | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') {
    return 'This browser has no file storage for web apps.';
  }
  const fileHandle = globalThis.FileSystemFileHandle?.prototype as
    { createSyncAccessHandle?: unknown } | undefined;
  if (typeof fileHandle?.createSyncAccessHandle !== 'function') {
    return 'This browser cannot write the database file that the app keeps its job cards in.';
  }
  try {
    await storage.getDirectory();
  } catch {
    return 'This browser refuses file storage to this site, as private windows do.';
  }
  if (typeof (globalThis.navigator as WorkerNavigator).locks?.request !== 'function') {
    return 'This browser cannot share the database safely between tabs.';
  }
  return null;
}
