/**
 * A form's draft written at once on the page's way out (hidden, left, frozen). The store's write is
 * sent then too, but a page that goes away may take the database worker with it before the write
 * is done; the journal is written synchronously and handed to the store at the next start.
 */
export interface JournalledDraft {
  draftKey: string;
  jobNo: string | null;
  form: string;
  updatedAt: string;
}

export interface DraftJournal {
  /** Keeps the draft now; a later one with the same key replaces it. */
  keep(draft: JournalledDraft): void;
  /** The store has the draft written at `updatedAt`: the copy here goes (a newer one stays). */
  forget(draftKey: string, updatedAt: string): void;
  /** Every draft kept here. */
  entries(): JournalledDraft[];
}

/** Where the platform has no such place: drafts go to the store alone. */
export const noDraftJournal: DraftJournal = {
  keep() {},
  forget() {},
  entries: () => [],
};
