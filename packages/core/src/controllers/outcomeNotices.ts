import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { statusHelper } from '../helpers/statusHelper.ts';
import { wait, type Clock } from '../ports/clock.ts';
import { MyGeneralDialog } from '../helpers/MyGeneralDialog.ts';
import type { VersionDifference } from '../helpers/versionDifferences.ts';
import type { RestoreTally } from './restore.ts';
import type { VersionOutcome, WorkflowOutcome } from './workflowOutcome.ts';

/** How long "Duplicate Job Number Detected" stands alone before "Something went wrong" follows. */
export const duplicatePauseMs = 1500;

/** The system's words for an "outdated" answer: the office changed the card after the technician. */
export const OFFICE_CHANGED = 'Admin made changes to this job card';
export const OFFICE_CHANGED_QUESTION =
  'Keep the office version, or send your changes over it? Nothing is lost until you choose.';
export const USE_OFFICE_VERSION = 'Use office version';
export const SEND_MINE = 'Send mine';

/**
 * The restore's notice: the count of cards really stored, then a line each for the cards that
 * were refused or kept, so no card left out is reported as restored.
 */
export function restoredText({ received, stored, refused, kept }: RestoreTally): string {
  if (received === 0) return 'No JobCards to restore';
  const lines = [stored === 1 ? `${stored} JobCard restored` : `${stored} JobCards restored`];
  if (refused > 0) lines.push(`${refused} could not be saved`);
  if (kept > 0) lines.push(`${kept} kept with your unsent changes`);
  return lines.join('\n');
}

/** One thing the technician is shown about an outcome, in the order shown. */
export type Notice =
  /** The banner of an outcome word (`statusHelper`). */
  | { kind: 'status'; word: string }
  /** What a restore brought back, as an informative banner. */
  | { kind: 'restored'; text: string }
  | { kind: 'pause'; ms: number }
  /** "Sign in Required": the session is offline. */
  | { kind: 'signInOffer' }
  /** The server ended the session: the login page takes the screen (after the banner before it). */
  | { kind: 'signInPage' };

const status = (word: string): Notice => ({ kind: 'status', word });

/** The notices of an outcome, in order; none for one the screen shows by itself (a new number, an opened edit). */
export function noticesOf(outcome: WorkflowOutcome): Notice[] {
  switch (outcome.kind) {
    case 'stored':
      return outcome.confirmed ? [status('jobCardUpdated')] : [];
    case 'renumbered':
    case 'opened':
    case 'kept':
    case 'busy':
    case 'cancelled':
    case 'handled':
      return [];
    case 'restored':
      return [{ kind: 'restored', text: restoredText(outcome.tally) }];
    case 'outdated':
      if (outcome.office === 'taken') return [status('outdated')];
      if (outcome.office === 'notKept') return [status('error')];
      return outcome.choice ? choiceNotices(outcome.choice) : [];
    case 'chosen':
      return choiceNotices(outcome.choice);
    case 'unstored':
      return outcome.renumber
        ? [status('duplicate'), { kind: 'pause', ms: duplicatePauseMs }, status('error')]
        : [status('error')];
    case 'refused':
    case 'locked':
      return [status(outcome.word)];
    case 'deleted':
      return [status(outcome.removed ? 'deleted' : 'error')];
    case 'unreachable':
      return outcome.word === 'offline' ? [{ kind: 'signInOffer' }] : [status(outcome.word)];
    case 'failed':
      return [status('error')];
    case 'unauthenticated':
      return [status('Unauthenticated.'), { kind: 'signInPage' }];
  }
}

/** The question itself was the dialog; what came of the answer follows it. */
function choiceNotices(choice: VersionOutcome): Notice[] {
  return choice.told ? noticesOf(choice.told) : [];
}

/** What showing the notices needs from the app. */
export interface NoticeDeps {
  readonly clock: Clock;
  /** Offers the sign-in screen; resolves once answered. */
  loginRequired(context: ScreenContext): Promise<boolean>;
  /** The session the server refused ends (the login page, or in the background the queue's request). */
  endRefusedSession(context: ScreenContext): Promise<void>;
}

export interface PresentOptions {
  /** Resolve only once the sign-in offer is answered (the restore waits for it). */
  waitForSignIn?: boolean;
}

/** Shows an outcome's banners and dialogs (or several outcomes', in order) on the screen of `context`. */
export async function presentOutcome(
  deps: NoticeDeps,
  context: ScreenContext,
  outcomes: WorkflowOutcome | readonly WorkflowOutcome[],
  options: PresentOptions = {},
): Promise<void> {
  const list: readonly WorkflowOutcome[] = Array.isArray(outcomes) ? outcomes : [outcomes as WorkflowOutcome];
  for (const notice of list.flatMap(noticesOf)) {
    switch (notice.kind) {
      case 'status':
        statusHelper(context, notice.word);
        break;
      case 'restored':
        AwesomeSnackBar.informative(context, notice.text);
        break;
      case 'pause':
        await wait(deps.clock, notice.ms);
        break;
      case 'signInOffer': {
        const asked = deps.loginRequired(context);
        if (options.waitForSignIn === true) await asked;
        break;
      }
      case 'signInPage':
        await deps.endRefusedSession(context);
        break;
    }
  }
}

/**
 * "Admin made changes to this job card": which version stays. "accept" sends the technician's,
 * "cancel" takes the office's; anything else leaves the choice open.
 */
export function askWhichVersion(
  context: ScreenContext,
  differences: VersionDifference[],
): Promise<string | undefined> {
  return context.navigator.showDialog<string>(
    {
      type: 'generalDialog',
      title: OFFICE_CHANGED,
      message: OFFICE_CHANGED_QUESTION,
      picture: MyGeneralDialog.warningPicture,
      acceptText: SEND_MINE,
      cancelText: USE_OFFICE_VERSION,
      differences,
    },
    { barrierDismissible: false, refuseBack: true },
  );
}
