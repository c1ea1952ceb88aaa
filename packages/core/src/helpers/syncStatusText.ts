import { INITIAL_CATALOGUE_STAMP } from '../processors/schema.ts';

/** What the home screen says about the session, the cards waiting and the catalogue. */
export interface SyncStatusLines {
  connection: string;
  who: string;
  waiting: string;
  catalogue: string;
}

export interface SyncStatusFacts {
  /** The device has a network connection (the browser's own flag). */
  connected: boolean;
  /** Signed in and allowed to talk to the server. */
  signedIn: boolean;
  /** The server ended the session during a background send. */
  signInNeeded: boolean;
  userName: string;
  waitingCount: number;
  /** The last attempt could not reach the server. */
  unreachable: boolean;
  /** The stored catalogue version, or null while it is being read. */
  catalogueStamp: string | null;
  now: Date;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** "yyyy-MM-dd HH:mm:ss" as local time, or null. */
function readStamp(stamp: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(stamp);
  if (!m) return null;
  const date = new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function catalogueAgeText(stamp: string | null, now: Date): string {
  if (stamp === null) return 'Parts catalogue: checking…';
  if (stamp === INITIAL_CATALOGUE_STAMP || stamp === '') return 'Parts catalogue not downloaded yet';
  const at = readStamp(stamp);
  if (!at) return 'Parts catalogue age unknown';
  const age = Math.max(0, now.getTime() - at.getTime());
  if (age < HOUR) return 'Parts catalogue updated less than an hour ago';
  if (age < DAY) {
    const hours = Math.floor(age / HOUR);
    return hours === 1 ? 'Parts catalogue updated 1 hour ago' : `Parts catalogue updated ${hours} hours ago`;
  }
  const days = Math.floor(age / DAY);
  return days === 1 ? 'Parts catalogue updated 1 day ago' : `Parts catalogue updated ${days} days ago`;
}

export function waitingText(count: number): string {
  if (count === 0) return 'All job cards sent';
  return count === 1 ? '1 job card waiting to be sent' : `${count} job cards waiting to be sent`;
}

export function syncStatusLines(facts: SyncStatusFacts): SyncStatusLines {
  let connection: string;
  if (!facts.connected) connection = 'Offline: no connection';
  else if (facts.signedIn && facts.unreachable && facts.waitingCount > 0) {
    connection = "Online, but the server can't be reached";
  } else connection = 'Online';

  let who: string;
  if (facts.signInNeeded) who = 'Session ended: sign in to send';
  else if (facts.signedIn) who = facts.userName ? `Signed in as ${facts.userName}` : 'Signed in';
  else if (facts.waitingCount > 0) who = 'Offline mode: sign in to send job cards';
  else who = 'Not signed in (offline mode)';

  const waiting = waitingText(facts.waitingCount);
  return { connection, who, waiting, catalogue: catalogueAgeText(facts.catalogueStamp, facts.now) };
}
