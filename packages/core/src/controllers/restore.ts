import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { Formatter } from '../processors/Formatter.ts';
import type { WorkflowDeps } from './workflowDeps.ts';
import { settleReply } from './settleReply.ts';
import { dataOf, isRecord, logReply, messageOf } from './serverReply.ts';
import { errorText } from '../helpers/errorText.ts';
import { logger } from '../ports/log.ts';
import type { DataOf } from '../api/contract.ts';
import { failed, offline, type WorkflowOutcome } from './workflowOutcome.ts';
import { listRestoredPhotos } from './photoRestore.ts';

/** Where the restore answer carries its cards, as the API contract names it. */
const RECORDS = 'records' satisfies keyof DataOf<'POST /job_card/get_jobs'>;

/** What became of the records of one restore answer. */
export interface RestoreTally {
  /** Records in the answer. */
  received: number;
  /** Stored on the device. */
  stored: number;
  /** Refused by the device's store. */
  refused: number;
  /** Left as they are: the device's copy holds changes not yet sent. */
  kept: number;
}

/**
 * Brings back the job cards of a date range that the server has and the device lacks. Resolves to
 * "restored" with its tally when the server's answer was processed.
 */
export async function fetchJobCardsFromServer(
  c: WorkflowDeps,
  context: ScreenContext,
  endDate: string,
  startDate: string,
): Promise<WorkflowOutcome> {
  if (!c.isOnline) return offline;
  try {
    c.showLoadingScreen(context, 'Fetching Data...');
    const held = await c.databaseHelper.getJobCardNumbers(endDate, startDate);
    const reply = await c.network.fetchJobCardsFromServer(endDate, held, startDate, c._token);
    logReply(reply);
    const message = messageOf(reply);
    return await settleReply(c, context, null, message, reply, {
      onSuccess: async () => {
        const records = dataOf(reply as Record<string, unknown>, 'restore')[RECORDS];
        if (!Array.isArray(records)) throw new TypeError('"records" is not a list');
        const formatter = new Formatter();
        const tally: RestoreTally = { received: records.length, stored: 0, refused: 0, kept: 0 };
        const restored: string[] = [];
        for (const record of records) {
          if (!isRecord(record)) throw new TypeError('a restored job card is not an object');
          const serverLines = record.job_card_parts;
          if (!Array.isArray(serverLines) || !serverLines.every(isRecord)) {
            throw new TypeError(`"job_card_parts" of a restored job card is not a list of objects`);
          }
          const card = formatter.formatJobCardData(record);
          const lines = formatter.formatJobCardPartList(serverLines);
          const copy: Record<string, unknown> = { ...card };
          delete copy.job_card_parts;
          if (await hasUnsentChanges(c, card.job_no)) {
            // The technician's edit wins until it is sent; the server compares it with its own
            // copy then and answers "outdated" if the office changed the card meanwhile.
            logger.info(`Kept local job card ${card.job_no}: it has changes not yet on the server`);
            tally.kept += 1;
            continue;
          }
          if (await c.databaseHelper.saveJobCard(copy as typeof card, lines)) {
            tally.stored += 1;
            restored.push(card.job_no);
          } else tally.refused += 1;
        }
        await listRestoredPhotos(c, restored);
        return { kind: 'restored', word: 'successful', tally };
      },
    });
  } catch (e) {
    logger.error('An error occurred fetching job cards from the server: ' + errorText(e));
    c.closeLoadingScreen(context);
    return failed;
  }
}

async function hasUnsentChanges(c: WorkflowDeps, jobNo: string): Promise<boolean> {
  // A card the device does not hold has nothing to protect, and returning here means its row is
  // never read.
  if (!(await c.databaseHelper.doesJobExist(jobNo))) return false;
  const local = await c.databaseHelper.getSpecificJobData(jobNo);
  return Number(local.must_update) === 1;
}
