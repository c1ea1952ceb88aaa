import { NetworkStatus } from '../enums/NetworkStatus.ts';

/** Maps a server outcome word to its status; the comparison is exact and case-sensitive. */
export function parseNetworkStatus(word: string): NetworkStatus {
  switch (word) {
    case 'successful':
      return NetworkStatus.successful;
    case 'outdated':
      return NetworkStatus.outdated;
    case 'forbidden':
      return NetworkStatus.forbidden;
    case 'deleted':
      return NetworkStatus.deleted;
    case 'Unauthenticated.':
      return NetworkStatus.unauthenticated;
    default:
      return NetworkStatus.error;
  }
}
