import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { MyGeneralDialog } from '../helpers/MyGeneralDialog.ts';
import { parseNetworkStatus } from '../helpers/parseNetworkStatus.ts';
import { statusHelper } from '../helpers/statusHelper.ts';
import { NetworkStatus } from '../enums/NetworkStatus.ts';
import type { JobCardRecord, PartRecord } from '../types.ts';
import type { WorkflowDeps } from './workflowDeps.ts';
import { errorText } from '../helpers/errorText.ts';
import { isEmptyRecord } from '../processors/JobCardStore.ts';
import { updateJobCardWithLocalDatabase, updateJobCardWithServer } from './jobCardUpload.ts';
import { dataOf, messageOf, readServerCard } from './serverReply.ts';
import { versionDifferences, type VersionDifference } from '../helpers/versionDifferences.ts';
import { logger } from '../ports/log.ts';

/** The system's words for an "outdated" answer: the office changed the card after the technician. */
export const OFFICE_CHANGED = 'Admin made changes to this job card';
export const OFFICE_CHANGED_QUESTION =
  'Keep the office version, or send your changes over it? Nothing is lost until you choose.';
export const USE_OFFICE_VERSION = 'Use office version';
export const SEND_MINE = 'Send mine';

/** What the technician chose; "open" when the choice is still to be made. */
export type VersionChoice = 'office' | 'mine' | 'open';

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
 */
export async function chooseVersion(
  c: WorkflowDeps,
  context: ScreenContext,
  jobNo: string,
): Promise<VersionChoice> {
  const conflict = await c.databaseHelper.getConflict(jobNo);
  if (!conflict) return 'open';
  if (!context.mounted) return 'open';
  const differences = await differencesOf(c, jobNo, conflict);
  const answer = await context.navigator.showDialog<string>(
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
  if (answer === 'cancel') return useOfficeVersion(c, context, jobNo, conflict);
  if (answer === 'accept') return sendMine(c, context, jobNo, conflict.card);
  return 'open';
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
  context: ScreenContext,
  jobNo: string,
  office: { card: JobCardRecord; parts: PartRecord[] },
): Promise<VersionChoice> {
  const stored = await updateJobCardWithLocalDatabase(c, { ...office.card, must_update: 0 }, office.parts);
  if (!stored) {
    statusHelper(context, 'error');
    return 'open';
  }
  await c.databaseHelper.deleteConflict(jobNo);
  c.notifyListeners();
  return 'office';
}

async function sendMine(
  c: WorkflowDeps,
  context: ScreenContext,
  jobNo: string,
  office: JobCardRecord,
): Promise<VersionChoice> {
  if (!c.isOnline) {
    void c.loginRequired(context);
    return 'open';
  }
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
      if (!(await updateJobCardWithLocalDatabase(c, rebased, parts))) {
        statusHelper(context, 'error');
        return 'open';
      }
      await c.databaseHelper.deleteConflict(jobNo);
      const outcome = await updateJobCardWithServer(c, context, rebased, parts);
      if (parseNetworkStatus(outcome) === NetworkStatus.successful) statusHelper(context, 'jobCardUpdated');
      c.notifyListeners();
      return 'mine';
    }
    case NetworkStatus.outdated: {
      // Changed again meanwhile: keep the newest office version and ask once more.
      const newer = officeVersionOf(reply as Record<string, unknown>, jobNo, 'check');
      if ((await c.databaseHelper.saveConflict(jobNo, newer.card, newer.parts)) !== true) {
        statusHelper(context, 'error');
        return 'open';
      }
      return chooseVersion(c, context, jobNo);
    }
    default:
      // Locked, removed, signed out, no connection: the handler says so; both versions stay.
      await c.handleNetworkResponse(
        context,
        jobNo,
        () => false,
        () => false,
        message,
      );
      c.notifyListeners();
      return 'open';
  }
}
