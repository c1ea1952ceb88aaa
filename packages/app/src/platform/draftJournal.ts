/**
 * The draft journal in the page's local storage: written synchronously, so a draft kept as the page
 * goes is there at the next start even when the database worker went before it could write it.
 */
import type { DraftJournal, JournalledDraft } from '@jobcard/core';

const PREFIX = 'jobcard.draftJournal.';

function isJournalledDraft(value: unknown): value is JournalledDraft {
  const v = value as Partial<JournalledDraft> | null;
  return (
    typeof v?.draftKey === 'string' &&
    (v.jobNo === null || typeof v.jobNo === 'string') &&
    typeof v.form === 'string' &&
    typeof v.updatedAt === 'string'
  );
}

export function localDraftJournal(storage: Storage = localStorage): DraftJournal {
  const read = (key: string): JournalledDraft | null => {
    try {
      const value: unknown = JSON.parse(storage.getItem(key) ?? 'null');
      return isJournalledDraft(value) ? value : null;
    } catch {
      return null;
    }
  };
  return {
    keep(draft) {
      try {
        storage.setItem(PREFIX + draft.draftKey, JSON.stringify(draft));
      } catch (error) {
        // Full or refused: the store's own write still goes.
        console.log('The job card draft could not be kept in the page ' + String(error));
      }
    },
    forget(draftKey, updatedAt) {
      try {
        if (read(PREFIX + draftKey)?.updatedAt === updatedAt) storage.removeItem(PREFIX + draftKey);
      } catch {
        // Storage refused: the entry is handed to the store again at the next start, which is harmless.
      }
    },
    entries() {
      const found: JournalledDraft[] = [];
      try {
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i);
          const draft = key?.startsWith(PREFIX) ? read(key) : null;
          if (draft) found.push(draft);
        }
      } catch {
        // Unreadable storage holds nothing for us.
      }
      return found;
    },
  };
}
