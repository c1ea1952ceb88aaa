/**
 * Fetching a catalogue answer and handing its bytes to the store, which decodes and keeps it for
 * `mergeStagedCatalogue`. The Controller only sees the outcome, so where the fetch runs is the
 * platform's choice: on the calling thread (Node, tests), or inside the browser's database worker,
 * so a 100,000-part answer never reaches the page at all.
 */
import type { ReceivedOf } from '../api/contract.ts';
import type { JobCardStore, StagedCatalogueAnswer } from './JobCardStore.ts';
import type { DownloadProgress, Network } from './Network.ts';

/** The answer kept in the store with its outcome word, or the reply that stands for the failure. */
export type CatalogueDownload =
  { ok: true; staged: StagedCatalogueAnswer } | { ok: false; reply: ReceivedOf<'POST /part/get_parts'> };

/**
 * Brings the catalogue changes since `version` into the store's staging; never throws for the
 * network. `onProgress` is not called once the returned promise has settled.
 */
export interface CatalogueDownloader {
  download(token: string, version: string, onProgress?: DownloadProgress): Promise<CatalogueDownload>;
}

/**
 * The download on this thread, its bytes handed to `store` as they came. Once the whole body is in,
 * progress reports it complete, also when the server never said how large it is.
 */
export async function downloadAndStage(
  network: Network,
  store: Pick<JobCardStore, 'stageCatalogueAnswer'>,
  token: string,
  version: string,
  onProgress?: DownloadProgress,
): Promise<CatalogueDownload> {
  let received = 0;
  const answer = await network.getPartsAnswer(token, version, (bytes, total) => {
    received = bytes;
    onProgress?.(bytes, total);
  });
  if (!answer.ok) return answer;
  onProgress?.(received, received);
  return { ok: true, staged: await store.stageCatalogueAnswer(answer.body) };
}

/** Downloads with `network` on this thread into `store`. */
export function localCatalogueDownloader(
  network: Network,
  store: Pick<JobCardStore, 'stageCatalogueAnswer'>,
): CatalogueDownloader {
  return {
    download: (token, version, onProgress) => downloadAndStage(network, store, token, version, onProgress),
  };
}
