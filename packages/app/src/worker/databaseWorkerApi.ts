import type { JobCardStore, StoreChangeListener } from '@jobcard/core/store';
import type { CatalogueDownload, DownloadProgress } from '@jobcard/core/network';
import type { CatalogueRequest } from './catalogueFetch.ts';

export type { CatalogueRequest } from './catalogueFetch.ts';

/** How far the database worker has come. */
export type DatabaseStatus =
  | { state: 'starting' }
  /** Another tab of the app holds the database; this one takes over when that tab closes. */
  | { state: 'waiting' }
  | { state: 'ready' }
  /**
   * The browser cannot keep a database (`reason` says what it lacks): this tab runs on one in
   * memory, which is gone when the page closes.
   */
  | { state: 'memory'; reason: string }
  | { state: 'failed'; message: string }
  /**
   * The storage opened but the database file in it cannot be read. The files are left exactly as
   * they are; the page offers them for export.
   */
  | { state: 'unreadable'; message: string };

/** A file handed out for the office: its bytes exactly as the storage holds them. */
export interface ExportedFile {
  fileName: string;
  bytes: Uint8Array;
}

/** What the database worker offers the page: every store operation, plus its status. */
export interface DatabaseWorkerApi extends Omit<JobCardStore, 'watchChanges'> {
  /** Calls `listener` (a proxy from the page) with every change the store commits, for good. */
  watchChanges(listener: StoreChangeListener): void;
  /** Calls `listener` with the current status now and with every change. */
  watchStatus(listener: (status: DatabaseStatus) => void): void;
  /** The database file as stored (with its journal, when one was left), in any state once opened. */
  exportDatabase(): Promise<ExportedFile>;
  /**
   * Fetches the catalogue answer here and keeps it for `mergeStagedCatalogue`, as
   * `stageCatalogueAnswer` would with the same bytes; the page gets the outcome and the progress.
   */
  downloadCatalogue(request: CatalogueRequest, onProgress?: DownloadProgress): Promise<CatalogueDownload>;
}

/** The Web Lock that one tab's worker holds for its whole life. */
export const DATABASE_LOCK = 'jobcard-database';
