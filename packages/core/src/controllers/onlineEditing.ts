import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { isLocalJobNumber } from '../helpers/jobNumber.ts';
import { parseNetworkStatus } from '../helpers/parseNetworkStatus.ts';
import { statusHelper } from '../helpers/statusHelper.ts';
import { NetworkStatus } from '../enums/NetworkStatus.ts';
import type { JobCardRecord, PartRecord } from '../types.ts';
import type { WorkflowDeps } from './workflowDeps.ts';
import { updateJobCardWithLocalDatabase, updateJobCardWithServer } from './jobCardUpload.ts';
import { messageOf } from './serverReply.ts';
import { isEmptyRecord } from '../processors/JobCardStore.ts';
import { errorText } from '../helpers/errorText.ts';
import { chooseVersion, keepBothVersions, officeVersionOf } from './conflicts.ts';
import { logger } from '../ports/log.ts';

/**
 * Whether the card may be opened for editing now. A card only on the device always may; a card
 * the server knows must first be checked and locked by the server.
 */
export async function editJobCard(c: WorkflowDeps, context: ScreenContext, jobNo: string): Promise<boolean> {
  if (isLocalJobNumber(jobNo)) return true;
  if (!c.isOnline) {
    void c.loginRequired(context);
    return false;
  }
  // A choice between the office's version and the technician's edit comes before a new edit.
  if (await c.databaseHelper.getConflict(jobNo)) {
    if ((await chooseVersion(c, context, jobNo)) === 'open') return false;
  }
  const allowed = await _useJobCardOnline(c, context, jobNo);
  // The check may have locked the card though no edit follows.
  if (!allowed) await c.editLock.release(jobNo);
  return allowed;
}

/** Asks the server to lock the card for this edit; an outdated local copy is replaced first. */
export async function _useJobCardOnline(
  c: WorkflowDeps,
  context: ScreenContext,
  jobNo: string,
): Promise<boolean> {
  try {
    c.showLoadingScreen(context, 'Validating Data...');
    const updatedAt = await c.databaseHelper.getJobCardUpdatedAt(jobNo);
    if (updatedAt === '') {
      c.closeLoadingScreen(context);
      return false;
    }
    await c.editLock.settled();
    const token = c._token;
    const reply = await c.network.lockJobCard(jobNo, token, updatedAt);
    const message = messageOf(reply);
    // Either answer means the server now keeps the card for this sign-in.
    if (message === 'successful' || message === 'outdated') c.editLock.taken(jobNo, token);
    let allowed = false;
    let officeKept = false;
    let officeTaken = false;
    await c.handleNetworkResponse(
      context,
      jobNo,
      async () => {
        const office = officeVersionOf(reply as Record<string, unknown>, jobNo, 'check');
        const local = await c.databaseHelper.getSpecificJobData(jobNo);
        if (!isEmptyRecord(local) && local.job_no === jobNo && Number(local.must_update) === 1) {
          // An edit kept on the device is still to be sent: keep both and let the technician choose.
          const mineParts = await c.databaseHelper.getJobPartData(jobNo);
          if (!(await keepBothVersions(c, local, mineParts, office))) return false;
          officeKept = true;
          return true;
        }
        if ((await updateJobCardWithLocalDatabase(c, office.card, office.parts)) !== true) return false;
        allowed = true;
        officeTaken = true;
        return true;
      },
      () => {
        allowed = true;
        return true;
      },
      message,
    );
    if (officeKept) return (await chooseVersion(c, context, jobNo)) !== 'open';
    // The edit opens on the office's version: say why the card looks different.
    if (officeTaken) statusHelper(context, 'outdated');
    return allowed;
  } catch (e) {
    c.closeLoadingScreen(context);
    statusHelper(context, 'error');
    logger.error('An error occurred trying to lock job card ' + errorText(e));
    return false;
  }
}

/** The server answered without taking or judging the edit, so the device must keep it. */
function editStillPending(message: string): boolean {
  const status = parseNetworkStatus(message);
  return (
    status !== NetworkStatus.successful &&
    status !== NetworkStatus.outdated &&
    status !== NetworkStatus.deleted
  );
}

/**
 * Saves an edited card: locally when only the device knows it, otherwise through a server update.
 * When the server does not take the update (no connection, locked, refused), the edit is kept on
 * the device marked for upload, so that "SYNC NOW" can send it later instead of losing it.
 */
export async function updateJobCard(
  c: WorkflowDeps,
  context: ScreenContext,
  jobCard: JobCardRecord,
  parts: PartRecord[],
  /** The form's draft: removed in the same commit that stores the edit on the device. */
  draftKey?: string,
): Promise<void> {
  try {
    if (isLocalJobNumber(jobCard.job_no)) {
      if ((await updateJobCardWithLocalDatabase(c, jobCard, parts, draftKey)) !== true) {
        statusHelper(context, 'error');
      } else statusHelper(context, 'jobCardUpdated');
    } else if (!c.isOnline) {
      // A continued draft of a server card, finished while signed out: kept until it can be sent.
      if (
        (await updateJobCardWithLocalDatabase(c, { ...jobCard, must_update: 1 }, parts, draftKey)) !== true
      ) {
        statusHelper(context, 'error');
      }
    } else {
      const outcome = await updateJobCardWithServer(c, context, jobCard, parts, { draftKey });
      if (parseNetworkStatus(outcome) === NetworkStatus.successful) statusHelper(context, 'jobCardUpdated');
      if (editStillPending(outcome)) {
        const kept = await updateJobCardWithLocalDatabase(c, { ...jobCard, must_update: 1 }, parts, draftKey);
        if (kept !== true) logger.error('The edited job card could not be kept on the device');
      }
    }
  } catch (e) {
    logger.error('An error occurred while saving the edited job card ' + errorText(e));
    statusHelper(context, 'error');
  } finally {
    c.notifyListeners();
  }
}
