/**
 * What the store harness page puts on `window` for the scripts that drive it (browser tests, the
 * journeys and the benchmark). Ambient, so the driving scripts see it without importing the page.
 */
import type { JobCardStore } from '@jobcard/core/store';

declare global {
  interface Window {
    store: JobCardStore;
    databaseReady: Promise<void>;
    /** The worker's own operations beyond the store's (the bench and crash workers add some). */
    worker: Record<string, (...args: unknown[]) => Promise<unknown>>;
    importDatabase?: (bytes: Uint8Array) => Promise<void>;
    /** Set when the crash worker has stopped at its stop point. */
    stoppedAt?: number;
    /** Set when the crash worker holds before the second step of a write (see crash.worker.ts). */
    holdingAt?: string;
  }
}

export {};
