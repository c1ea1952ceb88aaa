/*
 * Fetches the job cards of a date range from the server and writes them to the local store,
 * leaving alone any card with unsent local changes. The job numbers already held go out with the
 * request, and the reply's message decides which continuation handleNetworkResponse runs. Cards
 * are saved one by one, so a failure midway keeps those already written.
 */
import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { statusHelper } from '../helpers/statusHelper.ts';
import { Formatter } from '../processors/Formatter.ts';
import type { WorkflowDeps } from './workflowDeps.ts';
import { dataOf, isRecord, logReply, messageOf } from './serverReply.ts';
import { errorText } from '../helpers/errorText.ts';

/** The restore count as the user reads it. */
export function restoredText(count: number): string {
  if (count === 0) return 'No JobCards to restore';
  return count === 1 ? `${count} JobCard restored` : `${count} JobCards restored`;
}

/**
 * Brings back the job cards of a date range that the server has and the device lacks. Resolves to
 * true when the server's answer was processed.
 */
export async function fetchJobCardsFromServer(
  c: WorkflowDeps,
  context: ScreenContext,
  endDate: string,
  startDate: string,
): Promise<boolean> {
  if (!c.isOnline) {
    await c.loginRequired(context);
    return false;
  }
  try {
    c.showLoadingScreen(context, 'Fetching Data...');
    const held = await c.databaseHelper.getJobCardNumbers(endDate, startDate);
    const reply = await c.network.fetchJobCardsFromServer(endDate, held, startDate, c._token);
    logReply(reply);
    const message = messageOf(reply);
    // handleNetworkResponse resolves to nothing, so this flag carries the outcome out of the
    // success continuation. It turns true after the last record, which leaves false for every
    // other path.
    let restored = false;
    await c.handleNetworkResponse(
      context,
      null,
      () => false,
      async () => {
        const records = dataOf(reply as Record<string, unknown>, 'restore').records;
        if (!Array.isArray(records)) throw new TypeError('"records" is not a list');
        const formatter = new Formatter();
        for (const record of records) {
          if (!isRecord(record)) throw new TypeError('a restored job card is not an object');
          const serverLines = record.job_card_parts;
          if (!Array.isArray(serverLines) || !serverLines.every(isRecord)) {
            throw new TypeError(`"job_card_parts" of a restored job card is not a list of objects`);
          }
          // Card and lines are both formatted before anything is written, so a record that cannot
          // be read leaves no half-stored card.
          const card = formatter.formatJobCardData(record);
          const lines = formatter.formatJobCardPartList(serverLines);
          // The lines are passed to saveJobCard separately, so they are taken off a copy of the
          // card before it is saved as a row.
          const copy: Record<string, unknown> = { ...card };
          delete copy.job_card_parts;
          if (await hasUnsentChanges(c, card.job_no)) {
            // The local card holds changes the server has not received; they win until uploaded.
            console.log(`Kept local job card ${card.job_no}: it has changes not yet on the server`);
            continue;
          }
          await c.databaseHelper.saveJobCard(copy as typeof card, lines);
        }
        // Counts every record received, including cards kept because of unsent changes: two
        // records with one kept still read "2 JobCards restored".
        AwesomeSnackBar.informative(context, restoredText(records.length));
        restored = true;
        return true;
      },
      message,
    );
    return restored;
  } catch (e) {
    // An unreadable answer, such as one without message text, throws before handleNetworkResponse
    // is called, so the loading screen has to be closed and the error shown here.
    console.log('An error occurred fetching job cards from the server: ' + errorText(e));
    c.closeLoadingScreen(context);
    statusHelper(context, 'error');
    return false;
  }
}

async function hasUnsentChanges(c: WorkflowDeps, jobNo: string): Promise<boolean> {
  // A card the device does not hold has nothing to protect, and returning here means its row is
  // never read.
  if (!(await c.databaseHelper.doesJobExist(jobNo))) return false;
  const local = await c.databaseHelper.getSpecificJobData(jobNo);
  return Number(local.must_update) === 1;
}
