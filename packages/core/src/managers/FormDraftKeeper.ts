import { Debouncer } from '../foundation/Debouncer.ts';
import { formatLocalDateTime } from '../helpers/jobNumber.ts';
import type { JobCardStore } from '../processors/JobCardStore.ts';
import { currentDate, type Clock } from '../ports/clock.ts';
import { noDraftJournal, type DraftJournal, type JournalledDraft } from '../ports/draftJournal.ts';
import type { CreateJobCardState, FormDraftWriter } from '../screens/CreateJobCardState.ts';
import { logger } from '../ports/log.ts';

/** How long the form rests before what was typed is written to the device. */
export const DRAFT_DELAY_MS = 400;

/**
 * Keeps the open job card form on the device while it is being filled: shortly after each change
 * the whole form is written to the drafts table (by the database worker, so typing never waits);
 * a form back as it opened has no draft. `keepNow` writes at once what the pause still holds (the
 * page is hidden or left, a field lost the focus). Each write is handed to the store the moment it
 * is asked for, so a page on its way out still sends it; the store takes them in that order, so a
 * later write or removal never overtakes an earlier one.
 */
export class FormDraftKeeper implements FormDraftWriter {
  private readonly _debouncer: Debouncer;
  private _queue: Promise<unknown> = Promise.resolve();
  private _ended = false;
  private _written = false;
  /** The form's edit count when it was last written (or removed); -1 before anything was. */
  private _keptVersion: number;
  /** A save is under way: it carries the form and removes the draft with the card. */
  private _saving = false;
  /** The last draft written that the store has not answered yet. */
  private _unanswered: JournalledDraft | null = null;

  constructor(
    private readonly _store: JobCardStore,
    private readonly _state: CreateJobCardState,
    delayMs: number = DRAFT_DELAY_MS,
    /** The form's own clock unless told otherwise. */
    private readonly _clock: Clock = _state.clock,
    /** Where a write made as the page goes is kept at once as well. */
    private readonly _journal: DraftJournal = noDraftJournal,
  ) {
    this._debouncer = new Debouncer(delayMs, _clock);
    this._keptVersion = _state.editVersion;
  }

  private readonly _onEdit = (): void => {
    if (!this._ended) this._debouncer.run(() => void this.flush());
  };

  /** The form was restored from a stored draft: that row is this form's and goes with it. */
  adoptStored(): void {
    this._written = true;
  }

  start(): void {
    this._keptVersion = this._state.editVersion;
    this._state.edits.addListener(this._onEdit);
    this._state.draftKeeper = this;
  }

  /** The writes asked for so far have ended. */
  get settled(): Promise<unknown> {
    return this._queue;
  }

  private _send(task: () => Promise<unknown>): Promise<unknown> {
    let sent: Promise<unknown>;
    try {
      sent = task();
    } catch (error) {
      sent = Promise.reject(error);
    }
    const logged = sent.catch((error: unknown) => {
      logger.error('The job card draft could not be kept ' + String(error));
    });
    this._queue = Promise.all([this._queue, logged]);
    return this._queue;
  }

  /**
   * Writes the form as it is now (read at once, before anything can take it away); removes the
   * draft instead when the form is back as it opened. Resolves once the store has it. `leaving`:
   * the page is going, so the draft is also kept in the journal until the store has answered.
   */
  flush(leaving = false): Promise<unknown> {
    this._debouncer.cancel();
    if (this._ended || this._saving) return this._queue;
    const state = this._state;
    const key = state.draftKey;
    this._keptVersion = state.editVersion;
    if (state.isDirty) {
      const form = state.toDraft();
      const jobNo = state.editMode ? String(state.jobData.job_no ?? '') : null;
      const at = formatLocalDateTime(currentDate(this._clock));
      this._written = true;
      const draft: JournalledDraft = { draftKey: key, jobNo, form, updatedAt: at };
      if (leaving) this._journal.keep(draft);
      this._unanswered = draft;
      return this._send(async () => {
        const kept = await this._store.saveDraft(key, jobNo, form, at);
        if (this._unanswered === draft) this._unanswered = null;
        if (kept) this._journal.forget(key, at);
        return kept;
      });
    }
    if (!this._written) return this._queue;
    this._written = false;
    return this._send(() => this._store.deleteDraft(key));
  }

  /**
   * Writes at once whatever changed since the last write; nothing when nothing did. `leaving`: the
   * page is being hidden, left or frozen (see `flush`).
   */
  keepNow(leaving = false): Promise<unknown> {
    if (this._state.editVersion === this._keptVersion) {
      // Nothing new, but the last write may still be on its way: the page may not outlive it.
      if (leaving && this._unanswered) this._journal.keep(this._unanswered);
      return this._queue;
    }
    return this.flush(leaving);
  }

  /** A save starts: what was typed is kept first, then nothing is written until the save ends. */
  beginSave(): Promise<unknown> {
    const kept = this.keepNow();
    this._saving = true;
    this._debouncer.cancel();
    return kept;
  }

  /** The save ended: a stored card took its draft with it; otherwise the keeping goes on. */
  endSave(saved: boolean): void {
    this._saving = false;
    if (saved) this._end();
    else void this.keepNow();
  }

  private _end(): void {
    this._ended = true;
    this._debouncer.cancel();
    this._state.edits.removeListener(this._onEdit);
    if (this._state.draftKeeper === this) this._state.draftKeeper = null;
  }

  /** The form was discarded on purpose: its draft goes. */
  discard(): Promise<unknown> {
    const key = this._state.draftKey;
    this._end();
    return this._send(() => this._store.deleteDraft(key));
  }

  /** The form handed its edit to the opener, which removes the draft once the edit is stored. */
  handOver(): void {
    this._end();
  }

  /** The form went without a save or a discard (a forced sign-out, a lost page): keep what it holds. */
  leave(): Promise<unknown> {
    if (this._ended) return this._queue;
    const done = this.keepNow();
    this._end();
    return done;
  }
}
