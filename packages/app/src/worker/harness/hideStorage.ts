/// <reference lib="webworker" />
/**
 * Test-only: takes away the storage named by the worker's name, as browsers without OPFS, without
 * sync access handles, or in a private window lack it. Imported before the database worker.
 */
const storageProto = StorageManager.prototype as { getDirectory?: unknown };
const fileProto = FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown };
switch (self.name) {
  case 'no-opfs':
    delete storageProto.getDirectory;
    break;
  case 'no-sync-handles':
    delete fileProto.createSyncAccessHandle;
    break;
  case 'storage-refused':
    storageProto.getDirectory = () =>
      Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
    break;
}
