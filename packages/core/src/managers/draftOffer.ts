import type { Controller } from '../controllers/Controller.ts';
import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { MyGeneralDialog } from '../helpers/MyGeneralDialog.ts';
import { readFormDraft, type RestoredDraft } from '../screens/CreateJobCardState.ts';
import type { StoredDraft } from '../processors/JobCardStore.ts';
import { logger } from '../ports/log.ts';
import type { PhotoRecord } from '../types.ts';

export const CONTINUE_DRAFT_TITLE = 'Continue the job card you started?';

/** What the form page is opened with to continue a draft. */
export interface DraftPageArguments {
  jobData: RestoredDraft['jobData'];
  parts: RestoredDraft['parts'];
  draft: RestoredDraft & { draftKey: string };
}

function isEditResult(value: unknown): value is {
  jobCardData: Parameters<Controller['updateJobCard']>[1];
  jobCardParts: Parameters<Controller['updateJobCard']>[2];
} {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.jobCardData === 'object' && v.jobCardData !== null && Array.isArray(v.jobCardParts);
}

let offering = false;

/**
 * Offers the most recent draft left on the device (the app was closed, reloaded or signed out with a
 * form open): Continue opens the form exactly as it was, Discard removes the draft. One offer at a
 * time; nothing happens when there is no draft or the screen has gone.
 */
export async function offerDraft(controller: Controller, context: ScreenContext): Promise<void> {
  if (offering) return;
  offering = true;
  try {
    // Drafts written as the page went, which the store may not have had time to take, go in first.
    for (const kept of controller.draftJournal.entries()) {
      if (await controller.databaseHelper.saveDraft(kept.draftKey, kept.jobNo, kept.form, kept.updatedAt)) {
        controller.draftJournal.forget(kept.draftKey, kept.updatedAt);
      }
    }
    // A draft whose card was saved after all (the save was cut off before the draft went) is no
    // unsaved work: it goes instead of being offered.
    await controller.databaseHelper.dropSavedDrafts();
    const drafts: StoredDraft[] = await controller.databaseHelper.getDrafts();
    for (const stored of drafts) {
      let draft: RestoredDraft;
      try {
        draft = readFormDraft(stored.form);
      } catch (error) {
        // Unreadable: it cannot be offered, so it stays where it is rather than being thrown away.
        logger.error('A job card draft could not be read ' + String(error));
        continue;
      }
      if (!context.mounted) return;
      const answer = await MyGeneralDialog.warning(
        context,
        'It was not saved. Continue where you left off, or discard it.',
        { title: CONTINUE_DRAFT_TITLE, acceptText: 'Continue', cancelText: 'Discard' },
      );
      if (!context.mounted) return;
      if (answer !== 'accept') {
        await controller.databaseHelper.deleteDraft(stored.draftKey);
        return;
      }
      const args: DraftPageArguments = {
        jobData: draft.jobData,
        parts: draft.parts,
        draft: { ...draft, draftKey: stored.draftKey },
      };
      offering = false;
      const opened = context.navigator.pushPage({
        type: 'editJobCard',
        arguments: args,
        transition: 'fadeAndScale',
      });
      // An edit's photos only the server has come while the form is open, as from the saved list.
      const jobNo = draft.jobData.job_no;
      if (jobNo != null && String(jobNo) !== '') void controller.fetchCardPhotos(String(jobNo));
      const result = await opened;
      if (isEditResult(result)) {
        const photos = (result as { photos?: PhotoRecord[] }).photos;
        await (photos
          ? controller.updateJobCard(
              context,
              result.jobCardData,
              result.jobCardParts,
              stored.draftKey,
              photos,
            )
          : controller.updateJobCard(context, result.jobCardData, result.jobCardParts, stored.draftKey));
        await controller.databaseHelper.deleteDraft(stored.draftKey);
      }
      return;
    }
  } finally {
    offering = false;
  }
}
