import type { GlobalKey } from '../foundation/GlobalKey.ts';
import type { Clock } from '../ports/clock.ts';

/** What the session needs of the job card form while it is open. */
export interface OpenJobCardForm {
  /** The stored card the form edits, or null for a new card. */
  readonly openJobNo: string | null;
  /** The form's clock, for the times it writes. */
  readonly clock: Clock;
  /** Writes at once what the draft's pause still holds; rejects when it could not be written. */
  keepDraft(): Promise<void>;
}

/**
 * The session's one reference to the open job card form: set by the form's route as it opens and
 * cleared as it closes. The process-wide `createJobCardKey` shows the same form, for code that has
 * no session at hand; nothing else sets that key.
 */
export class OpenFormReference<F extends OpenJobCardForm = OpenJobCardForm> {
  #form: F | null = null;
  readonly #key: GlobalKey<F> | undefined;

  constructor(key?: GlobalKey<F>) {
    this.#key = key;
  }

  /** The open form, or null when none is open. */
  get current(): F | null {
    return this.#form;
  }

  /** The form opened; the returned function clears the reference (only if it is still this form). */
  open(form: F): () => void {
    this.#form = form;
    const detachKey = this.#key?.attach(form);
    return () => {
      if (this.#form === form) this.#form = null;
      detachKey?.();
    };
  }
}
