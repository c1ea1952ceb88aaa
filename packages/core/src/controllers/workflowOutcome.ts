import { isRecord } from '../helpers/isRecord.ts';
import type { RestoreTally } from './restore.ts';

/**
 * How a server workflow (upload, update, the edit check, restore, a version choice) ended, as a
 * value: the screen turns it into its notices (`outcomeNotices.ts`) and the sending queue into a
 * card's verdict. `word` is the outcome word the workflow has always answered with.
 */
export type WorkflowOutcome =
  /** The server took the card and the device stored its answer; `confirmed`: the technician is told. */
  | { kind: 'stored'; word: 'successful'; confirmed: boolean }
  /** A card with a provisional number now carries the server's number. */
  | { kind: 'renumbered'; word: 'successful'; jobNo: string }
  /** The card may be edited now (checked and locked by the server, or only on the device). */
  | { kind: 'opened'; word: 'successful' }
  /** The restore answer was processed. */
  | { kind: 'restored'; word: 'successful'; tally: RestoreTally }
  /** Signed out: the edit is kept on the device until it can be sent. */
  | { kind: 'kept'; word: 'offline' }
  /**
   * The office changed the card. `taken`: its version replaced the device's copy; `kept`: both are
   * kept until the technician chooses (`choice`, when asked); `notKept`: the device could not keep them.
   */
  | { kind: 'outdated'; word: 'outdated'; office: 'taken' | 'kept' | 'notKept'; choice?: VersionOutcome }
  /** A version kept from an earlier "outdated" answer was chosen (or left open) instead of sending. */
  | { kind: 'chosen'; word: 'outdated' | 'successful'; choice: VersionOutcome }
  /**
   * The server took the card but the device could not store its answer; `renumber`: the number the
   * server gave is already held by another card here.
   */
  | { kind: 'unstored'; word: 'duplicate' | 'successful'; renumber: boolean }
  /** The server will not take the card as it is; `word` says why. */
  | { kind: 'refused'; word: string }
  | { kind: 'locked'; word: 'locked'; holder: string | null }
  /** The office removed the card; `removed`: the device's copy is gone too. */
  | { kind: 'deleted'; word: 'deleted'; removed: boolean }
  /** No verdict about the card: no answer in time, a failing server, or signed out. */
  | { kind: 'unreachable'; word: 'timeout' | 'error' | 'offline' }
  /** The workflow itself failed (an answer it cannot read, the device's store). */
  | { kind: 'failed'; word: 'error' }
  | { kind: 'cancelled'; word: 'cancelled' }
  | { kind: 'unauthenticated'; word: 'Unauthenticated.' }
  /** The card's upload was already running. */
  | { kind: 'busy'; word: 'busy' }
  /** The answer was acted on by a flow that tells the technician itself (the catalogue, an export). */
  | { kind: 'handled'; word: 'successful' | 'outdated' };

export type OutcomeKind = WorkflowOutcome['kind'];

/** What the technician answered to "Admin made changes to this job card"; "open" when not yet. */
export type VersionChoice = 'office' | 'mine' | 'open';

/** The answer to the version question and what came of it (`told`: what the technician is told). */
export interface VersionOutcome {
  choice: VersionChoice;
  told?: WorkflowOutcome;
}

export const failed: WorkflowOutcome = { kind: 'failed', word: 'error' };
export const offline: WorkflowOutcome = { kind: 'unreachable', word: 'offline' };
export const busy: WorkflowOutcome = { kind: 'busy', word: 'busy' };
export const cancelled: WorkflowOutcome = { kind: 'cancelled', word: 'cancelled' };
export const opened: WorkflowOutcome = { kind: 'opened', word: 'successful' };

/**
 * The outcome of an answer whose word leaves nothing to continue with on the device: every word but
 * "successful" and "outdated" (and "deleted", whose removal the reply handling does first).
 */
export function outcomeOfWord(word: string, reply?: unknown): WorkflowOutcome {
  switch (word) {
    case 'Unauthenticated.':
      return { kind: 'unauthenticated', word };
    case 'timeout':
    case 'error':
      return { kind: 'unreachable', word };
    case 'locked':
      return { kind: 'locked', word, holder: holderOf(reply) };
    default:
      return { kind: 'refused', word };
  }
}

function holderOf(reply: unknown): string | null {
  if (!isRecord(reply) || !isRecord(reply.data)) return null;
  const { holder } = reply.data;
  return typeof holder === 'string' ? holder : null;
}

/** The server took the card: stored or renumbered on the device. */
export function wasTaken(outcome: WorkflowOutcome): boolean {
  return outcome.kind === 'stored' || outcome.kind === 'renumbered';
}

/** Outcomes that say nothing about the card itself: the connection, the server or the device failed. */
export function isTransient(outcome: WorkflowOutcome): boolean {
  return (
    (outcome.kind === 'unreachable' && outcome.word !== 'offline') ||
    outcome.kind === 'failed' ||
    outcome.kind === 'cancelled'
  );
}
