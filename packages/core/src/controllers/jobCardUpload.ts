import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { isLocalJobNumber } from '../helpers/jobNumber.ts';
import { isEmptyRecord, type EmptyRecord } from '../processors/JobCardStore.ts';
import type { JobCardRecord, PartRecord, PhotoRecord } from '../types.ts';
import type { WorkflowDeps } from './workflowDeps.ts';
import { settleReply } from './settleReply.ts';
import { chooseVersion, keepBothVersions, officeVersionOf } from './conflicts.ts';
import { dataOf, logReply, messageOf, textField } from './serverReply.ts';
import { errorText } from '../helpers/errorText.ts';
import { logger } from '../ports/log.ts';
import { busy, failed, offline, type WorkflowOutcome } from './workflowOutcome.ts';

export { duplicatePauseMs } from './outcomeNotices.ts';

export interface UploadOptions {
  /**
   * An "outdated" answer leaves the local edits in place, still marked for upload, instead of
   * replacing them with the server's copy: a send nobody asked for must not throw away work.
   */
  keepLocalWhenOutdated?: boolean;
  /** Cancels the wait for the server's answer. */
  signal?: AbortSignal;
  /** The edit's form draft, removed in the commit that stores the server's answer. */
  draftKey?: string;
  /** The edit's photos, stored in that commit. */
  photos?: readonly PhotoRecord[];
}

/** The session's list model: how the workflow says what it did to a card. */
const lists = (c: WorkflowDeps) => c.savedJobCardViewDataManager;

/** A card read back from the store is usable only when it is the card asked for. */
function requireStoredCard(card: JobCardRecord | EmptyRecord, jobNo: string): JobCardRecord {
  if (isEmptyRecord(card) || card.job_no !== jobNo) {
    throw new Error(`job card ${jobNo} could not be read from the local store`);
  }
  return card;
}

/**
 * Uploads one saved card: a card with a provisional number is stored on the server and renumbered,
 * one with a server number is sent as an update. The card is marked as synchronising meanwhile.
 * Resolves to how it ended, for the screen's notices and the sending queue's verdict: "offline"
 * when nothing was sent, "busy" when the card's upload was already running.
 */
export async function syncJobCard(
  c: WorkflowDeps,
  context: ScreenContext,
  jobNo: string,
  options: UploadOptions = {},
): Promise<WorkflowOutcome> {
  if (!c.isOnline) return offline;
  // A second press before the tile has redrawn must not send the card twice.
  if (c.jobCardSyncingList.isSyncing(jobNo)) return busy;
  lists(c).updateJobCardSyncingList(jobNo, true);
  c.notifyListeners();
  try {
    if (isLocalJobNumber(jobNo)) return await _syncLocalJobCard(c, context, jobNo, options);
    return await _syncServerJobCard(c, context, jobNo, options);
  } catch (e) {
    logger.error('An error occurred while syncing job card ' + errorText(e));
    return failed;
  } finally {
    // The number the card had when the upload started, even if it has been renumbered since.
    lists(c).updateJobCardSyncingList(jobNo, false);
    c.notifyListeners();
  }
}

/** Stores a never-synchronised card on the server and takes over the number the server gives it. */
export async function _syncLocalJobCard(
  c: WorkflowDeps,
  context: ScreenContext,
  jobNo: string,
  options: UploadOptions = {},
): Promise<WorkflowOutcome> {
  try {
    const read = await c.databaseHelper.readJobCardWithLines(jobNo);
    const parts = read.lines;
    // The card carries its date_key, fixed at its first save, so a server that already stored it
    // (an answer lost on the way back) recognises a repeated upload as the same card.
    const card = requireStoredCard(read.card, jobNo);
    const reply = await c.network.storeNewJobCardOnServer(card, parts, c._token, options.signal);
    logReply(reply);
    const message = messageOf(reply);
    // An unexpected "outdated" to a store request is handled as a failure.
    return await settleReply(c, context, jobNo, message, reply, {
      onSuccess: async () => {
        const data = dataOf(reply, 'store');
        const serverJobNo = textField(data, 'job_no');
        const updatedAt = textField(data, 'updated_at');
        if (serverJobNo === '' || isLocalJobNumber(serverJobNo)) {
          // Such a number would still read as provisional and be stored again on the next sync.
          throw new TypeError(`the server assigned the unusable job number "${serverJobNo}"`);
        }
        const renumbered = await c.databaseHelper.newJobUpdates(jobNo, serverJobNo, updatedAt);
        if (renumbered === true) {
          lists(c).setJobNoFromSavedJobCardBuilderDataList(serverJobNo, jobNo);
          lists(c).setMustUpdateFromSavedJobCardBuilderDataList(serverJobNo);
          return { kind: 'renumbered', word: 'successful', jobNo: serverJobNo };
        }
        return { kind: 'unstored', word: 'duplicate', renumber: true };
      },
    });
  } catch (e) {
    logger.error('An error occurred while storing job card on the server: ' + errorText(e));
    return failed;
  }
}

/** Sends a card that already has a server number as an update. */
export async function _syncServerJobCard(
  c: WorkflowDeps,
  context: ScreenContext,
  jobNo: string,
  options: UploadOptions = {},
): Promise<WorkflowOutcome> {
  // A choice still open from an earlier "outdated" answer is asked again instead of sending; in the
  // background it waits for the technician.
  if (await c.databaseHelper.getConflict(jobNo)) {
    if (options.keepLocalWhenOutdated === true) return { kind: 'outdated', word: 'outdated', office: 'kept' };
    const choice = await chooseVersion(c, context, jobNo);
    return choice.choice === 'open'
      ? { kind: 'outdated', word: 'outdated', office: 'kept', choice }
      : { kind: 'chosen', word: 'successful', choice };
  }
  const { card, lines } = await c.databaseHelper.readJobCardWithLines(jobNo);
  return updateJobCardWithServer(c, context, requireStoredCard(card, jobNo), lines, options);
}

/**
 * Sends an update of a card with a server number and stores the outcome locally. Resolves to how
 * it ended, so that callers can tell whether the server took the card.
 */
export async function updateJobCardWithServer(
  c: WorkflowDeps,
  context: ScreenContext,
  jobCard: JobCardRecord,
  parts: PartRecord[],
  options: UploadOptions = {},
): Promise<WorkflowOutcome> {
  const jobNo = String(jobCard.job_no);
  lists(c).updateJobCardSyncingList(jobNo, true);
  try {
    const reply = await c.network.updateJobCardOnServer(jobCard, parts, c._token, options.signal);
    logReply(reply);
    const message = messageOf(reply);
    let officeKept = false;
    const outcome = await settleReply(c, context, jobNo, message, reply, {
      onOutdated: async () => {
        // The office changed the card after this edit: nothing is replaced until the technician
        // chooses; a send in the background keeps both and leaves the choice for later.
        const office = officeVersionOf(reply as Record<string, unknown>, jobNo, 'update');
        const kept = await keepBothVersions(c, jobCard, parts, office);
        officeKept = kept && options.keepLocalWhenOutdated !== true;
        return { kind: 'outdated', word: 'outdated', office: kept ? 'kept' : 'notKept' };
      },
      onSuccess: async () => {
        const updatedAt = textField(dataOf(reply, 'update'), 'updated_at');
        const copy: JobCardRecord = { ...jobCard, updated_at: updatedAt, must_update: 0 };
        const stored = await updateJobCardWithLocalDatabase(c, copy, parts, options.draftKey, options.photos);
        if (stored === true) {
          lists(c).updateDataList(copy);
          lists(c).updateJobCardSyncingList(jobNo, false);
        }
        return stored === true
          ? { kind: 'stored', word: 'successful', confirmed: false }
          : { kind: 'unstored', word: 'successful', renumber: false };
      },
    });
    if (officeKept && outcome.kind === 'outdated') {
      lists(c).updateJobCardSyncingList(jobNo, false);
      return { ...outcome, choice: await chooseVersion(c, context, jobNo) };
    }
    return outcome;
  } catch (e) {
    logger.error('An error occurred while updating job card to the server: ' + errorText(e));
    return failed;
  } finally {
    lists(c).updateJobCardSyncingList(jobNo, false);
  }
}

/**
 * Replaces the stored card and its part lines in one transaction and refreshes its list entry.
 * Lines read back from the store carry no job number; they are stored under the card's.
 */
export async function updateJobCardWithLocalDatabase(
  c: WorkflowDeps,
  jobCard: JobCardRecord,
  parts: PartRecord[],
  /** A form draft to remove in the same commit. */
  draftKey?: string,
  /** The form's photos, stored in the same commit. */
  photos?: readonly PhotoRecord[],
): Promise<boolean> {
  const lines = parts.map((part) => ({ ...part, job_no: jobCard.job_no }));
  const stored = await (photos
    ? c.databaseHelper.updateJobCard(jobCard, lines, draftKey, photos)
    : draftKey === undefined
      ? c.databaseHelper.updateJobCard(jobCard, lines)
      : c.databaseHelper.updateJobCard(jobCard, lines, draftKey));
  if (stored === true) lists(c).updateDataList(jobCard);
  return stored === true;
}
