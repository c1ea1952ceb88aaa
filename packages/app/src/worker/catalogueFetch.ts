/**
 * The catalogue download as the database worker runs it: the worker fetches the answer itself and
 * hands the bytes straight to its store, so a 17.5 MB answer is never received, decoded or copied
 * on the page's main thread. Only the outcome and the progress cross back.
 */
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  Network,
  configureServer,
  downloadAndStage,
  isDevelopmentSetup,
  type CatalogueDownload,
  type DownloadProgress,
  type ServerConfig,
} from '@jobcard/core/network';
import type { JobCardStore } from '@jobcard/core/store';
import { errorText } from '@jobcard/core/store';

/** What the page sends for one download: plain data, as only that crosses to the worker. */
export interface CatalogueRequest {
  /** The server the page is configured for, and its time limit for a whole request. */
  serverAddress: string;
  requestTimeoutMs: number;
  /** The session's bearer token: a secret, never logged. */
  token: string;
  /** The stored catalogue stamp the changes are asked since. */
  version: string;
}

/** Bytes between progress messages while the server has not said how large the answer is. */
const UNKNOWN_SIZE_STEP = 256 * 1024;

/**
 * Progress as a message to the page per whole percent (or per step while the size is unknown),
 * not per chunk; the last report always goes. A page that has gone is no failure of the download.
 */
function inSteps(onProgress: DownloadProgress): DownloadProgress {
  let last = -1;
  return (received, total) => {
    const step = total ? Math.floor((received * 100) / total) : Math.floor(received / UNKNOWN_SIZE_STEP);
    if (step === last && received !== total) return;
    last = step;
    void Promise.resolve(onProgress(received, total)).catch(() => {});
  };
}

/**
 * The address is checked again here as the page checks it, so the token only ever travels to a
 * server the app accepts, whatever reached the worker.
 */
function networkFor(request: CatalogueRequest, development: boolean): Network | string {
  const config: ServerConfig = {
    serverAddress: '',
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    makerAddress: '',
  };
  try {
    configureServer(
      { serverAddress: request.serverAddress, requestTimeoutMs: request.requestTimeoutMs },
      development,
      config,
    );
  } catch (error) {
    return errorText(error);
  }
  return new Network(config);
}

/** Fetches the catalogue answer on this thread and stages it in `store` (see `downloadAndStage`). */
export async function fetchCatalogue(
  request: CatalogueRequest,
  store: Pick<JobCardStore, 'stageCatalogueAnswer'>,
  onProgress?: DownloadProgress,
  development: boolean = isDevelopmentSetup(import.meta.env.DEV, self.location.origin),
): Promise<CatalogueDownload> {
  const network = networkFor(request, development);
  if (typeof network === 'string') {
    console.log('An error occurred trying to get the parts from the server ' + network);
    return { ok: false, reply: { message: 'error' } };
  }
  const progress = onProgress && inSteps(onProgress);
  return downloadAndStage(network, store, request.token, request.version, progress);
}
