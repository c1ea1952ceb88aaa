/**
 * Which cards of this session are on their way to the server: the one place that knows. Workflows
 * mark a card while its upload runs (through `JobCardSyncingList`); the sending queue adds the
 * presses still waiting for their turn. Every screen asks here, so the tile, home and the queue
 * never disagree.
 */
export class SendingRegistry {
  /** Job number to true while its upload runs, false after it; a card without an entry is not sending. */
  readonly #marks = new Map<string, boolean>();
  readonly #queued: (jobNo: string) => boolean;

  /** `queued` tells whether a press of the card waits in the sending queue. */
  constructor(queued: (jobNo: string) => boolean = () => false) {
    this.#queued = queued;
  }

  /** The marks as workflows set them. */
  get marks(): ReadonlyMap<string, boolean> {
    return this.#marks;
  }

  mark(jobNo: string, uploading: boolean): void {
    this.#marks.set(jobNo, uploading);
  }

  unmark(jobNo: string): void {
    this.#marks.delete(jobNo);
  }

  /** True only while an upload of the card runs. */
  isUploading(jobNo: string): boolean {
    return this.#marks.get(jobNo) === true;
  }

  /** Uploading now or waiting in the queue for its turn: the tile shows it as on its way. */
  isSending(jobNo: string): boolean {
    return this.isUploading(jobNo) || this.#queued(jobNo);
  }
}
