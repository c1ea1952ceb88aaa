import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { isLocalJobNumber } from '../helpers/jobNumber.ts';
import type { JobCardRecord, PartRecord, PhotoRecord } from '../types.ts';
import type { WorkflowDeps } from './workflowDeps.ts';
import { settleReply } from './settleReply.ts';
import { updateJobCardWithLocalDatabase, updateJobCardWithServer } from './jobCardUpload.ts';
import { messageOf } from './serverReply.ts';
import { isEmptyRecord } from '../processors/JobCardStore.ts';
import { errorText } from '../helpers/errorText.ts';
import { logger } from '../ports/log.ts';
import { chooseVersion, keepBothVersions, officeVersionOf } from './conflicts.ts';
import { failed, offline, opened, type WorkflowOutcome } from './workflowOutcome.ts';

/** Whether the edit may open, and what the technician is told about the checks, in order. */
export interface EditCheck {
  allowed: boolean;
  told: WorkflowOutcome[];
}

/**
 * Whether the card may be opened for editing now. A card only on the device always may; a card
 * the server knows must first be checked and locked by the server.
 */
export async function editJobCard(
  c: WorkflowDeps,
  context: ScreenContext,
  jobNo: string,
): Promise<EditCheck> {
  if (isLocalJobNumber(jobNo)) return { allowed: true, told: [] };
  if (!c.isOnline) return { allowed: false, told: [offline] };
  const told: WorkflowOutcome[] = [];
  // A choice between the office's version and the technician's edit comes before a new edit.
  if (await c.databaseHelper.getConflict(jobNo)) {
    const choice = await chooseVersion(c, context, jobNo);
    if (choice.choice === 'open') {
      return { allowed: false, told: [{ kind: 'outdated', word: 'outdated', office: 'kept', choice }] };
    }
    told.push({ kind: 'chosen', word: 'successful', choice });
  }
  const check = await _useJobCardOnline(c, context, jobNo);
  // The check may have locked the card though no edit follows.
  if (!check.allowed) await c.editLock.release(jobNo);
  return { allowed: check.allowed, told: [...told, ...check.told] };
}

/** Asks the server to lock the card for this edit; an outdated local copy is replaced first. */
export async function _useJobCardOnline(
  c: WorkflowDeps,
  context: ScreenContext,
  jobNo: string,
): Promise<EditCheck> {
  try {
    c.showLoadingScreen(context, 'Validating Data...');
    const updatedAt = await c.databaseHelper.getJobCardUpdatedAt(jobNo);
    if (updatedAt === '') {
      c.closeLoadingScreen(context);
      return { allowed: false, told: [] };
    }
    await c.editLock.settled();
    const token = c._token;
    const reply = await c.network.lockJobCard(jobNo, token, updatedAt);
    const message = messageOf(reply);
    // Either answer means the server now keeps the card for this sign-in.
    if (message === 'successful' || message === 'outdated') c.editLock.taken(jobNo, token);
    let officeKept = false;
    const outcome = await settleReply(c, context, jobNo, message, reply, {
      onOutdated: async () => {
        const office = officeVersionOf(reply as Record<string, unknown>, jobNo, 'check');
        const local = await c.databaseHelper.getSpecificJobData(jobNo);
        if (!isEmptyRecord(local) && local.job_no === jobNo && Number(local.must_update) === 1) {
          // An edit kept on the device is still to be sent: keep both and let the technician choose.
          const mineParts = await c.databaseHelper.getJobPartData(jobNo);
          if (!(await keepBothVersions(c, local, mineParts, office))) return officeNotKept;
          officeKept = true;
          return { kind: 'outdated', word: 'outdated', office: 'kept' };
        }
        if ((await updateJobCardWithLocalDatabase(c, office.card, office.parts)) !== true)
          return officeNotKept;
        // The edit opens on the office's version, and is told why the card looks different.
        return { kind: 'outdated', word: 'outdated', office: 'taken' };
      },
      onSuccess: () => opened,
    });
    if (officeKept && outcome.kind === 'outdated') {
      const choice = await chooseVersion(c, context, jobNo);
      return { allowed: choice.choice !== 'open', told: [{ ...outcome, choice }] };
    }
    const allowed = outcome.kind === 'opened' || (outcome.kind === 'outdated' && outcome.office === 'taken');
    return { allowed, told: [outcome] };
  } catch (e) {
    c.closeLoadingScreen(context);
    logger.error('An error occurred trying to lock job card ' + errorText(e));
    return { allowed: false, told: [failed] };
  }
}

const officeNotKept: WorkflowOutcome = { kind: 'outdated', word: 'outdated', office: 'notKept' };

/** The server answered without taking or judging the edit, so the device must keep it. */
function editStillPending(outcome: WorkflowOutcome): boolean {
  switch (outcome.kind) {
    case 'stored':
    case 'unstored':
    case 'outdated':
    case 'deleted':
      return false;
    default:
      return true;
  }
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
  /** The form's photos, stored with the edit. */
  photos?: readonly PhotoRecord[],
): Promise<WorkflowOutcome> {
  try {
    if (isLocalJobNumber(jobCard.job_no)) {
      return (await updateJobCardWithLocalDatabase(c, jobCard, parts, draftKey, photos)) === true
        ? { kind: 'stored', word: 'successful', confirmed: true }
        : failed;
    }
    if (!c.isOnline) {
      // A continued draft of a server card, finished while signed out: kept until it can be sent.
      const kept = await updateJobCardWithLocalDatabase(
        c,
        { ...jobCard, must_update: 1 },
        parts,
        draftKey,
        photos,
      );
      return kept === true ? { kind: 'kept', word: 'offline' } : failed;
    }
    const outcome = await updateJobCardWithServer(c, context, jobCard, parts, {
      draftKey,
      ...(photos ? { photos } : {}),
    });
    if (editStillPending(outcome)) {
      const kept = await updateJobCardWithLocalDatabase(
        c,
        { ...jobCard, must_update: 1 },
        parts,
        draftKey,
        photos,
      );
      if (kept !== true) logger.error('The edited job card could not be kept on the device');
    }
    // Confirmed like a save once the server and the device both hold the edit.
    return outcome.kind === 'stored' ? { ...outcome, confirmed: true } : outcome;
  } catch (e) {
    logger.error('An error occurred while saving the edited job card ' + errorText(e));
    return failed;
  } finally {
    c.notifyListeners();
  }
}
