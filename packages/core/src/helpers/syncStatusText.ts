import { INITIAL_CATALOGUE_STAMP } from '../processors/schema.ts';
import type { ReachState } from '../processors/ServerReach.ts';

/** What the home screen says about the session, the cards waiting and the catalogue. */
export interface SyncStatusLines {
  connection: string;
  who: string;
  waiting: string;
  /** The cards of another sign-in waiting on the device, when the waiting line is about others'. */
  hidden: string | null;
  catalogue: string;
}

/** The cards waiting on the device, as the sending queue counts them. */
export interface WaitingCounts {
  /** This sign-in's cards still to be sent, those needing attention included. */
  waiting: number;
  /** Of those, the ones that wait for the technician (a version to choose, a refusal to check). */
  attention: number;
  /** Cards of another sign-in, not listed and not sent until that user signs in. */
  hidden: number;
  /** Photos of this sign-in's cards still to be sent. */
  photos?: number;
}

export interface SyncStatusFacts {
  /** The device has a network connection (the browser's own flag). */
  connected: boolean;
  /** Signed in and allowed to talk to the server. */
  signedIn: boolean;
  /** The server ended the session during a background send. */
  signInNeeded: boolean;
  userName: string;
  counts: WaitingCounts;
  /** How the app's last request to the server fared. */
  reach: ReachState;
  /** When the server last answered (the clock's milliseconds), or null. */
  lastAnswerAt: number | null;
  /** The stored catalogue version, or null while it is being read. */
  catalogueStamp: string | null;
  now: Date;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** An answer this recent shows the server as online without more words. */
export const RECENT_ANSWER_MS = 5 * MINUTE;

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

const cards = (n: number) => (n === 1 ? '1 job card' : `${n} job cards`);

/** "3 job cards waiting to be sent", "1 job card needs your attention", or "All job cards sent". */
export function waitingText(count: number, attention = 0): string {
  if (count === 0) return 'All job cards sent';
  const needs = attention === 1 ? 'needs your attention' : 'need your attention';
  if (attention >= count) return `${cards(count)} ${needs}`;
  const waiting = `${cards(count - attention)} waiting to be sent`;
  return attention > 0 ? `${waiting}, ${attention} ${needs}` : waiting;
}

/** Cards that another sign-in left on the device: said, so they are not taken for lost. */
export function hiddenText(count: number): string {
  return count === 1
    ? '1 job card of another sign-in is waiting. Sign in to send it.'
    : `${count} job cards of another sign-in are waiting. Sign in to send them.`;
}

const photos = (n: number) => (n === 1 ? '1 photo' : `${n} photos`);

/** The waiting line and, when both apply, the line about another sign-in's cards. */
export function waitingLines(counts: WaitingCounts): { waiting: string; hidden: string | null } {
  const hidden = counts.hidden > 0 ? hiddenText(counts.hidden) : null;
  const photoCount = counts.photos ?? 0;
  if (counts.waiting === 0 && photoCount > 0) {
    return { waiting: `${photos(photoCount)} waiting to be sent`, hidden };
  }
  if (counts.waiting === 0 && hidden) return { waiting: hidden, hidden: null };
  const cardsLine = waitingText(counts.waiting, counts.attention);
  return { waiting: photoCount > 0 ? `${cardsLine}, ${photos(photoCount)}` : cardsLine, hidden };
}

function agoText(ms: number): string {
  if (ms < HOUR) return `${Math.max(1, Math.floor(ms / MINUTE))} min ago`;
  if (ms < DAY) {
    const hours = Math.floor(ms / HOUR);
    return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  }
  const days = Math.floor(ms / DAY);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** Whether the server can be reached, from the app's own requests, not only the phone's network. */
export function connectionText(
  facts: Pick<SyncStatusFacts, 'connected' | 'reach' | 'lastAnswerAt' | 'now'>,
): string {
  if (!facts.connected) return 'Offline: no connection';
  if (facts.reach === 'notReached' || facts.reach === 'failing') return 'Server not reachable';
  if (facts.lastAnswerAt === null) return 'Connected, server not checked yet';
  const age = Math.max(0, facts.now.getTime() - facts.lastAnswerAt);
  if (age < RECENT_ANSWER_MS) return 'Online';
  return `Online, server last reached ${agoText(age)}`;
}

export function syncStatusLines(facts: SyncStatusFacts): SyncStatusLines {
  const connection = connectionText(facts);
  const own = facts.counts.waiting;

  let who: string;
  if (facts.signInNeeded) who = 'Session ended: sign in to send';
  else if (facts.signedIn) who = facts.userName ? `Signed in as ${facts.userName}` : 'Signed in';
  else if (own > 0) who = 'Offline mode: sign in to send job cards';
  else who = 'Not signed in (offline mode)';

  const { waiting, hidden } = waitingLines(facts.counts);
  return { connection, who, waiting, hidden, catalogue: catalogueAgeText(facts.catalogueStamp, facts.now) };
}
