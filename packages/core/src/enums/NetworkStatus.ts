/** Server outcomes that handleNetworkResponse acts on, in their fixed index order. */
export enum NetworkStatus {
  successful = 0,
  outdated = 1,
  forbidden = 2,
  deleted = 3,
  unauthenticated = 4,
  error = 5,
}

/** The member's text form, e.g. "NetworkStatus.deleted". */
export function networkStatusToString(status: NetworkStatus): string {
  return `NetworkStatus.${NetworkStatus[status]}`;
}
