import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { isLocalJobNumber } from '../helpers/jobNumber.ts';
import { statusHelper } from '../helpers/statusHelper.ts';
import { isEmptyRecord, type EmptyRecord } from '../processors/JobCardStore.ts';
import type { JobCardRecord, PartRecord } from '../types.ts';
import type { WorkflowDeps } from './workflowDeps.ts';
import { chooseVersion, keepBothVersions, officeVersionOf } from './conflicts.ts';
import { dataOf, logReply, messageOf, textField } from './serverReply.ts';
import { wait } from '../ports/clock.ts';
import { errorText } from '../helpers/errorText.ts';

/** How long "Duplicate Job Number Detected" stands alone before "Something went wrong" follows. */
export const duplicatePauseMs = 1500;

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
 * Resolves to the outcome word that was handled, so the sending queue can tell what happened:
 * "offline" when nothing was sent, "busy" when the card's upload was already running.
 */
export async function syncJobCard(
  c: WorkflowDeps,
  context: ScreenContext,
  jobNo: string,
  options: UploadOptions = {},
): Promise<string> {
  if (!c.isOnline) {
    void c.loginRequired(context);
    return 'offline';
  }
  // A second press before the tile has redrawn must not send the card twice.
  if (c.jobCardSyncingList.isSyncing(jobNo)) return 'busy';
  lists(c).updateJobCardSyncingList(jobNo, true);
  c.notifyListeners();
  try {
    if (isLocalJobNumber(jobNo)) return await _syncLocalJobCard(c, context, jobNo, options);
    return await _syncServerJobCard(c, context, jobNo, options);
  } catch (e) {
    console.log('An error occurred while syncing job card ' + errorText(e));
    statusHelper(context, 'error');
    return 'error';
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
): Promise<string> {
  try {
    const read = await c.databaseHelper.readJobCardWithLines(jobNo);
    const parts = read.lines;
    // The card carries its date_key, fixed at its first save, so a server that already stored it
    // (an answer lost on the way back) recognises a repeated upload as the same card.
    const card = requireStoredCard(read.card, jobNo);
    const reply = await c.network.storeNewJobCardOnServer(card, parts, c._token, options.signal);
    logReply(reply);
    const message = messageOf(reply);
    let outcome = message;
    await c.handleNetworkResponse(
      context,
      jobNo,
      () => false,
      async () => {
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
          return true;
        }
        outcome = 'duplicate';
        statusHelper(context, 'duplicate');
        await wait(c.clock, duplicatePauseMs);
        return false;
      },
      message,
    );
    // An unexpected "outdated" to a store request is handled as a failure.
    return outcome === 'outdated' ? 'error' : outcome;
  } catch (e) {
    console.log('An error occurred while storing job card on the server: ' + errorText(e));
    statusHelper(context, 'error');
    return 'error';
  }
}

/** Sends a card that already has a server number as an update. */
export async function _syncServerJobCard(
  c: WorkflowDeps,
  context: ScreenContext,
  jobNo: string,
  options: UploadOptions = {},
): Promise<string> {
  // A choice still open from an earlier "outdated" answer is asked again instead of sending; in the
  // background it waits for the technician.
  if (await c.databaseHelper.getConflict(jobNo)) {
    if (options.keepLocalWhenOutdated === true) return 'outdated';
    const choice = await chooseVersion(c, context, jobNo);
    return choice === 'open' ? 'outdated' : 'successful';
  }
  const { card, lines } = await c.databaseHelper.readJobCardWithLines(jobNo);
  return updateJobCardWithServer(c, context, requireStoredCard(card, jobNo), lines, options);
}

/**
 * Sends an update of a card with a server number and stores the outcome locally. Resolves to the
 * outcome word that was handled ("error" when the workflow itself failed), so that callers can tell
 * whether the server took the card.
 */
export async function updateJobCardWithServer(
  c: WorkflowDeps,
  context: ScreenContext,
  jobCard: JobCardRecord,
  parts: PartRecord[],
  options: UploadOptions = {},
): Promise<string> {
  const jobNo = String(jobCard.job_no);
  lists(c).updateJobCardSyncingList(jobNo, true);
  try {
    const reply = await c.network.updateJobCardOnServer(jobCard, parts, c._token, options.signal);
    logReply(reply);
    const message = messageOf(reply);
    let officeKept = false;
    await c.handleNetworkResponse(
      context,
      jobNo,
      async () => {
        // The office changed the card after this edit: nothing is replaced until the technician
        // chooses; a send in the background keeps both and leaves the choice for later.
        const office = officeVersionOf(reply as Record<string, unknown>, jobNo, 'update');
        const kept = await keepBothVersions(c, jobCard, parts, office);
        officeKept = kept && options.keepLocalWhenOutdated !== true;
        return kept;
      },
      async () => {
        const updatedAt = textField(dataOf(reply, 'update'), 'updated_at');
        const copy: JobCardRecord = { ...jobCard, updated_at: updatedAt, must_update: 0 };
        const stored = await updateJobCardWithLocalDatabase(c, copy, parts, options.draftKey);
        if (stored === true) {
          lists(c).updateDataList(copy);
          lists(c).updateJobCardSyncingList(jobNo, false);
        }
        return stored === true;
      },
      message,
    );
    if (officeKept) {
      lists(c).updateJobCardSyncingList(jobNo, false);
      await chooseVersion(c, context, jobNo);
    }
    return message;
  } catch (e) {
    console.log('An error occurred while updating job card to the server: ' + errorText(e));
    statusHelper(context, 'error');
    return 'error';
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
): Promise<boolean> {
  const lines = parts.map((part) => ({ ...part, job_no: jobCard.job_no }));
  const stored = await (draftKey === undefined
    ? c.databaseHelper.updateJobCard(jobCard, lines)
    : c.databaseHelper.updateJobCard(jobCard, lines, draftKey));
  if (stored === true) lists(c).updateDataList(jobCard);
  return stored === true;
}
