/**
 * Installs the OPFS SAH-pool VFS without ever losing the job cards in it.
 *
 * A failed installation (for example while a reloading tab's old worker still holds the access
 * handles) makes this engine build delete the pool's whole directory. Newer builds take
 * `preserveOnInitFailure`; this one ignores it, so every recursive directory removal is refused for
 * the duration of the installation. The attempt is then retried a few times, each retry forcing a
 * fresh initialisation (`forceReinitIfPreviouslyFailed`).
 */
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export const POOL_NAME = 'jobcard-sahpool';

export interface PoolOptions {
  /** The VFS name, which also names its OPFS directory ("." + name). */
  name?: string;
  attempts?: number;
  /** Milliseconds to wait before retry number `attempt` (1-based). */
  backoff?: (attempt: number) => number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `install` with recursive removal of OPFS directories refused. When it fails, the access
 * handles it opened are closed again: the engine may leave some open, and they would block the retry.
 */
async function keepingStorage<T>(install: () => Promise<T>): Promise<T> {
  const dirProto = globalThis.FileSystemDirectoryHandle?.prototype;
  const fileProto = globalThis.FileSystemFileHandle?.prototype;
  if (!dirProto || !fileProto) return install();
  const removeEntry = dirProto.removeEntry;
  const createSyncAccessHandle = fileProto.createSyncAccessHandle;
  const opened: Promise<FileSystemSyncAccessHandle>[] = [];
  dirProto.removeEntry = function guardedRemoveEntry(
    this: FileSystemDirectoryHandle,
    name: string,
    options?: FileSystemRemoveOptions,
  ) {
    if (options?.recursive) {
      return Promise.reject(
        new DOMException(
          `kept ${name}: storage is never removed on a failed start`,
          'NoModificationAllowedError',
        ),
      );
    }
    return removeEntry.call(this, name, options);
  };
  fileProto.createSyncAccessHandle = function trackedCreateSyncAccessHandle(this: FileSystemFileHandle) {
    const handle = createSyncAccessHandle.call(this);
    opened.push(handle);
    return handle;
  };
  try {
    return await install();
  } catch (error) {
    for (const result of await Promise.allSettled(opened)) {
      if (result.status === 'fulfilled') {
        try {
          result.value.close();
        } catch {
          // Already closed by the engine.
        }
      }
    }
    throw error;
  } finally {
    dirProto.removeEntry = removeEntry;
    fileProto.createSyncAccessHandle = createSyncAccessHandle;
  }
}

/** The pool, installed with retries; throws the last failure when every attempt failed. */
export async function installPool(sqlite3: Sqlite3Static, options: PoolOptions = {}): Promise<SAHPoolUtil> {
  const attempts = options.attempts ?? 5;
  const backoff = options.backoff ?? ((attempt: number) => 150 * attempt);
  let lastError: unknown;
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (attempt > 0) await sleep(backoff(attempt));
    try {
      const poolOptions = {
        name: options.name ?? POOL_NAME,
        clearOnInit: false,
        forceReinitIfPreviouslyFailed: attempt > 0,
        // Honoured by newer engine builds; the guard above covers this one.
        preserveOnInitFailure: true,
      };
      return await keepingStorage(() => sqlite3.installOpfsSAHPoolVfs(poolOptions));
    } catch (error) {
      lastError = error;
      console.log(
        `Database storage could not be opened (attempt ${attempt + 1} of ${attempts}): ${String(error)}`,
      );
    }
  }
  throw lastError;
}
