/**
 * What the export workflow needs from the platform: saving a document where the user finds
 * downloads, and handing one file to the share sheet. The app supplies the browser versions;
 * a native wrapper can supply its own.
 */

/** The answer to a storage permission request. */
export type StoragePermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface FileExportPort {
  /** Whether there is anywhere to save downloads at all. */
  canDownload(): boolean | Promise<boolean>;
  /** Saves the document under `fileName`, replacing an earlier one of that name where the platform can. */
  download(blob: Blob, fileName: string): Promise<void>;
  /** Whether this file can go to the share sheet. */
  canShare(file: File): boolean;
  /** Opens the share sheet with the file; resolves when the share call has returned. */
  share(file: File): Promise<void>;
  /** Platforms with a storage permission report it here; without one, writing is always allowed. */
  storagePermission?(): Promise<StoragePermission>;
  requestStoragePermission?(): Promise<StoragePermission>;
  /** Opens the app's settings page without waiting for the user to come back. */
  openAppSettings?(): void;
}

/** Used until the app installs the platform's port: nothing can be downloaded or shared. */
export const unavailableFileExport: FileExportPort = {
  canDownload: () => false,
  download: () => Promise.reject(new Error('no download support on this platform')),
  canShare: () => false,
  share: () => Promise.reject(new Error('no share support on this platform')),
};
