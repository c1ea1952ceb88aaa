/**
 * The job numbers being synchronised right now. An entry is true while its upload runs and false
 * after it; a card without an entry counts as not synchronising.
 */
export class JobCardSyncingList {
  private static _instance: JobCardSyncingList | null = null;

  readonly syncingJobCards = new Map<string, boolean>();

  private constructor() {}

  static _privateConstructor(): JobCardSyncingList {
    return new JobCardSyncingList();
  }

  static get instance(): JobCardSyncingList {
    JobCardSyncingList._instance ??= JobCardSyncingList._privateConstructor();
    return JobCardSyncingList._instance;
  }

  /** Sets the card's flag, adding the entry when absent. */
  update(jobNo: string, isSyncing: boolean): void {
    this.syncingJobCards.set(jobNo, isSyncing);
  }

  remove(jobNo: string): void {
    this.syncingJobCards.delete(jobNo);
  }

  /** True only while an upload of the card runs. */
  isSyncing(jobNo: string): boolean {
    return this.syncingJobCards.get(jobNo) === true;
  }
}
