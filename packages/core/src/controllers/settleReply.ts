import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { NetworkStatus } from '../enums/NetworkStatus.ts';
import { parseNetworkStatus } from '../helpers/parseNetworkStatus.ts';
import type { StatusCode } from '../types.ts';
import type { WorkflowDeps } from './workflowDeps.ts';
import { failed, outcomeOfWord, type WorkflowOutcome } from './workflowOutcome.ts';

/** A continuation of `settleReply`: what became of the answer on the device. */
export type OutcomeContinuation = () => WorkflowOutcome | Promise<WorkflowOutcome>;

/**
 * The common tail of every server workflow, without a word to the technician: runs the
 * continuation for "successful" or "outdated" (a failure when there is none), removes a card the
 * office deleted, closes the loading screen, and answers with the outcome, whose notices are shown
 * by whoever asked (`outcomeNotices.ts`).
 */
export async function settleReply(
  c: Pick<WorkflowDeps, 'databaseHelper' | 'closeLoadingScreen' | 'savedJobCardViewDataManager'>,
  context: ScreenContext,
  jobNo: string | null | undefined,
  message: StatusCode,
  reply: unknown,
  { onSuccess, onOutdated }: { onSuccess?: OutcomeContinuation; onOutdated?: OutcomeContinuation },
): Promise<WorkflowOutcome> {
  switch (parseNetworkStatus(message)) {
    case NetworkStatus.successful: {
      const outcome = onSuccess ? await onSuccess() : failed;
      c.closeLoadingScreen(context);
      return outcome;
    }
    case NetworkStatus.outdated: {
      const outcome = onOutdated ? await onOutdated() : failed;
      c.closeLoadingScreen(context);
      return outcome;
    }
    case NetworkStatus.deleted: {
      // Only requests about one job card can sensibly be answered "deleted".
      const removed = jobNo == null ? false : await c.databaseHelper.removeJobCard(jobNo);
      c.closeLoadingScreen(context);
      if (removed === true && jobNo != null) {
        c.savedJobCardViewDataManager.removeFromJobCardSyncingList(jobNo);
        c.savedJobCardViewDataManager.removeFromSavedJobCardBuilderDataList(jobNo);
      }
      return { kind: 'deleted', word: 'deleted', removed: removed === true && jobNo != null };
    }
    default:
      // "forbidden", "Unauthenticated." and every other word: nothing to continue with here.
      c.closeLoadingScreen(context);
      return outcomeOfWord(message, reply);
  }
}
