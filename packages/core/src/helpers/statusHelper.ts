import type { ScreenContext, SnackKind } from '../foundation/ScreenContext.ts';
import { AwesomeSnackBar } from './AwesomeSnackBar.ts';
import type { NotifiedOutcome } from '../api/contract.ts';

interface Notification {
  kind: SnackKind;
  text: string;
}

/**
 * Outcome word -> the notification the user sees. Exact, case-sensitive words. Checked against
 * the contract's words, so a word cannot be added there without its notification here.
 */
const notifications = {
  updatedParts: { kind: 'success', text: 'Parts Updated' },
  'invalid credentials': { kind: 'warning', text: 'Invalid Credentials' },
  jobCardUpdated: { kind: 'success', text: 'Job Card has been updated.' },
  canDownload: { kind: 'success', text: 'Check your downloads folder' },
  cantDownload: { kind: 'informative', text: "Couldn't download JobCard" },
  cantShare: { kind: 'informative', text: "Couldn't share JobCard" },
  timeout: { kind: 'informative', text: 'Request Timed out' },
  'Unauthenticated.': { kind: 'informative', text: 'Session Expired' },
  error: { kind: 'informative', text: 'Something went wrong' },
  locked: { kind: 'informative', text: 'Admin is editing this job card' },
  deleted: { kind: 'warning', text: 'JobCard was removed by admin' },
  forbidden: { kind: 'warning', text: 'Duplicate job no on server' },
  unsuccessful: { kind: 'warning', text: 'Request could not be made' },
  missing: { kind: 'warning', text: 'Required information is missing' },
  validation: { kind: 'warning', text: 'Invalid Data Sent' },
  outdated: { kind: 'warning', text: 'Admin made changes to this job card' },
  existingPart: { kind: 'warning', text: 'Part Already Added' },
  noPermission: { kind: 'informative', text: 'Permission Denied' },
  duplicate: { kind: 'warning', text: 'Duplicate Job Number Detected' },
  // The device's own store failed; never worded as a network problem.
  storeUnreadable: { kind: 'warning', text: 'Your saved job cards could not be opened' },
  // The sign-in names the wait when the server gives one (tooManyTriesText).
  tooManyTries: { kind: 'warning', text: 'Too many tries. Try again later.' },
} as const satisfies Record<NotifiedOutcome, Notification>;

export const statusTable: ReadonlyMap<string, Notification> = new Map(Object.entries(notifications));

/**
 * Stands in for a word without an entry, such as 'Timeout' with a capital T, so the destructuring
 * below always has an object to read.
 */
const unknown = { kind: 'informative', text: 'Unknown error' } as const;

/** Shows the one notification for an outcome word; nothing once the screen has gone. */
export function statusHelper(context: ScreenContext, word: string): void {
  if (!context.mounted) return;
  const { kind, text } = statusTable.get(word) ?? unknown;
  // The kind doubles as a method name, so a new kind in the table needs a method of that name:
  // 'locked' runs AwesomeSnackBar.informative with 'Admin is editing this job card'.
  AwesomeSnackBar[kind](context, text);
}
