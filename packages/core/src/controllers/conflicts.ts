import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { parseNetworkStatus } from '../helpers/parseNetworkStatus.ts';
import { NetworkStatus } from '../enums/NetworkStatus.ts';
import type { JobCardRecord, PartRecord } from '../types.ts';
import type { WorkflowDeps } from './workflowDeps.ts';
import { settleReply } from './settleReply.ts';
import { errorText } from '../helpers/errorText.ts';
import { logger } from '../ports/log.ts';
import { isEmptyRecord } from '../processors/JobCardStore.ts';
import { updateJobCardWithLocalDatabase, updateJobCardWithServer } from './jobCardUpload.ts';
import { dataOf, messageOf, readServerCard } from './serverReply.ts';
import { versionDifferences, type VersionDifference } from '../helpers/versionDifferences.ts';
import { failed, offline, type VersionOutcome } from './workflowOutcome.ts';
import { askWhichVersion } from './outcomeNotices.ts';

export { OFFICE_CHANGED } from './outcomeNotices.ts';

/** The card and lines of an "outdated" answer, checked to be the card asked about. */
export function officeVersionOf(
  reply: Record<string, unknown>,
  jobNo: string,
  what: string,
): { card: JobCardRecord; parts: PartRecord[] } {
  const { card, lines } = readServerCard(dataOf(reply, what), jobNo);
  return { card, parts: lines };
}

/**
 * Keeps both versions on the device: the technician's edit stays the card (still to be sent) and
 * the office's version is kept beside it until a choice is made, also across a restart.
 */
export async function keepBothVersions(
  c: WorkflowDeps,
  mine: JobCardRecord,
  mineParts: PartRecord[],
  office: { card: JobCardRecord; parts: PartRecord[] },
): Promise<boolean> {
  const jobNo = String(mine.job_no);
  const keptMine = await updateJobCardWithLocalDatabase(c, { ...mine, must_update: 1 }, mineParts);
  if (!keptMine) return false;
  return (await c.databaseHelper.saveConflict(jobNo, office.card, office.parts)) === true;
}

/**
 * Asks which version stays when the office's version of the card is kept on the device. The office
 * version replaces the edit (as an "outdated" answer did before); "mine" takes the lock again on the
 * office's version and sends the edit over it. A dialog closed without an answer leaves both.
 * Resolves to the answer and what came of it, which the caller tells the technician.
 */
export async function chooseVersion(
  c: WorkflowDeps,
  context: ScreenContext,
  jobNo: string,
): Promise<VersionOutcome> {
  const conflict = await c.databaseHelper.getConflict(jobNo);
  if (!conflict) return { choice: 'open' };
  if (!context.mounted) return { choice: 'open' };
  const differences = await differencesOf(c, jobNo, conflict);
  const answer = await askWhichVersion(context, differences);
  if (answer === 'cancel') return useOfficeVersion(c, jobNo, conflict);
  if (answer === 'accept') return sendMine(c, context, jobNo, conflict.card);
  return { choice: 'open' };
}

/** The technician's card against the office's version; none when the card cannot be read. */
async function differencesOf(
  c: WorkflowDeps,
  jobNo: string,
  office: { card: JobCardRecord; parts: PartRecord[] },
): Promise<VersionDifference[]> {
  try {
    const { card, lines } = await c.databaseHelper.readJobCardWithLines(jobNo);
    if (isEmptyRecord(card) || card.job_no !== jobNo) return [];
    return versionDifferences(card, lines, office.card, office.parts);
  } catch (e) {
    // The question can still be asked without the comparison.
    logger.error('An error occurred while comparing the two versions of a job card ' + errorText(e));
    return [];
  }
}

async function useOfficeVersion(
  c: WorkflowDeps,
  jobNo: string,
  office: { card: JobCardRecord; parts: PartRecord[] },
): Promise<VersionOutcome> {
  const stored = await updateJobCardWithLocalDatabase(c, { ...office.card, must_update: 0 }, office.parts);
  if (!stored) return { choice: 'open', told: failed };
  await c.databaseHelper.deleteConflict(jobNo);
  c.notifyListeners();
  return { choice: 'office' };
}

async function sendMine(
  c: WorkflowDeps,
  context: ScreenContext,
  jobNo: string,
  office: JobCardRecord,
): Promise<VersionOutcome> {
  if (!c.isOnline) return { choice: 'open', told: offline };
  const officeStamp = String(office.updated_at ?? '');
  const reply = await c.network.lockJobCard(jobNo, c._token, officeStamp);
  const message = messageOf(reply);
  switch (parseNetworkStatus(message)) {
    case NetworkStatus.successful: {
      const mine = await c.databaseHelper.getSpecificJobData(jobNo);
      if (isEmptyRecord(mine) || mine.job_no !== jobNo)
        throw new Error(`job card ${jobNo} could not be read from the local store`);
      const parts = await c.databaseHelper.getJobPartData(jobNo);
      // The edit now stands on the office's version: sent with its stamp, it replaces it.
      const rebased: JobCardRecord = { ...mine, updated_at: officeStamp, must_update: 1 };
      if (!(await updateJobCardWithLocalDatabase(c, rebased, parts))) return { choice: 'open', told: failed };
      await c.databaseHelper.deleteConflict(jobNo);
      const sent = await updateJobCardWithServer(c, context, rebased, parts);
      c.notifyListeners();
      // Said to be updated only when the office's copy and this device's both hold the edit.
      return { choice: 'mine', told: sent.kind === 'stored' ? { ...sent, confirmed: true } : sent };
    }
    case NetworkStatus.outdated: {
      // Changed again meanwhile: keep the newest office version and ask once more.
      const newer = officeVersionOf(reply as Record<string, unknown>, jobNo, 'check');
      if ((await c.databaseHelper.saveConflict(jobNo, newer.card, newer.parts)) !== true) {
        return { choice: 'open', told: failed };
      }
      return chooseVersion(c, context, jobNo);
    }
    default: {
      // Locked, removed, signed out, no connection: both versions stay, and the technician is told.
      const told = await settleReply(c, context, jobNo, message, reply, {});
      c.notifyListeners();
      return { choice: 'open', told };
    }
  }
}
