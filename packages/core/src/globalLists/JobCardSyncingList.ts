import type { SendingRegistry } from '../controllers/sendingRegistry.ts';

/**
 * The job numbers being synchronised right now. An entry is true while its upload runs and false
 * after it; a card without an entry counts as not synchronising. One per Controller: it holds no
 * copy, it reads and writes the session's sending registry, which the sending queue owns.
 */
export class JobCardSyncingList {
  readonly #registry: SendingRegistry;

  private constructor(registry: SendingRegistry) {
    this.#registry = registry;
  }

  static _privateConstructor(registry: SendingRegistry): JobCardSyncingList {
    return new JobCardSyncingList(registry);
  }

  get syncingJobCards(): ReadonlyMap<string, boolean> {
    return this.#registry.marks;
  }

  /** Sets the card's flag, adding the entry when absent. */
  update(jobNo: string, isSyncing: boolean): void {
    this.#registry.mark(jobNo, isSyncing);
  }

  remove(jobNo: string): void {
    this.#registry.unmark(jobNo);
  }

  /** True only while an upload of the card runs. */
  isSyncing(jobNo: string): boolean {
    return this.#registry.isUploading(jobNo);
  }
}
