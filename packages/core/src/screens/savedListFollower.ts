import { logger } from '../ports/log.ts';
import type { JobCardStore, StoreChange } from '../processors/JobCardStore.ts';
import type { ListRow } from '../types.ts';
import type { RowChange, RowChangeResult } from './savedJobCardRows.ts';

/** The one holder of the saved list's rows; the follower hands it every change. */
export interface SavedListRowOwner {
  readonly data?: ListRow[];
  applyRowChange(change: RowChange): RowChangeResult;
}

/** What the list shows: the search text and the signed-in user, as `filterJobCards` takes them. */
export interface SavedListFilter {
  site: string;
  userId: string;
}

export interface SavedListFollowerOptions {
  /** Called with a removal that took a row out, so its tile can be played away. */
  onRemoved?: (result: RowChangeResult) => void;
}

const sameFilter = (a: SavedListFilter, b: SavedListFilter): boolean =>
  a.site === b.site && a.userId === b.userId;

/**
 * Keeps the saved list's rows in step with what the store says it committed. A renumbering or a
 * removal needs no read; a changed card is read again on its own (a few rows by their key, never
 * the whole list), and several changes while a read is out are read together next.
 */
export class SavedListFollower {
  readonly #store: Pick<JobCardStore, 'readListRows'>;
  readonly #filter: () => SavedListFilter;
  readonly #owner: SavedListRowOwner;
  readonly #onRemoved: (result: RowChangeResult) => void;
  /** Changed cards still to read. */
  readonly #pending = new Set<string>();
  /** Cards whose read is out, and those of them removed or renumbered since it went. */
  #reading = new Set<string>();
  readonly #overtaken = new Set<string>();
  #run: Promise<void> | null = null;

  constructor(
    store: Pick<JobCardStore, 'readListRows'>,
    filter: () => SavedListFilter,
    owner: SavedListRowOwner,
    options: SavedListFollowerOptions = {},
  ) {
    this.#store = store;
    this.#filter = filter;
    this.#owner = owner;
    this.#onRemoved = options.onRemoved ?? (() => {});
  }

  /**
   * Takes one change. `told` is a workflow saying what it did after the store answered: the
   * store has said it already, so a card whose read is out is not read a second time.
   */
  take(change: StoreChange, told = false): void {
    for (const { from, to } of change.renumbered) {
      this.#owner.applyRowChange({ op: 'renumber', oldJobNo: from, newJobNo: to });
      if (this.#pending.delete(from)) this.#pending.add(to);
      if (this.#reading.has(from)) this.#overtaken.add(from);
    }
    for (const jobNo of change.removed) {
      const result = this.#owner.applyRowChange({ op: 'remove', jobNo });
      if (result.index >= 0) this.#onRemoved(result);
      this.#pending.delete(jobNo);
      if (this.#reading.has(jobNo)) this.#overtaken.add(jobNo);
    }
    for (const jobNo of change.changed) {
      if (told && this.#reading.has(jobNo) && !this.#overtaken.has(jobNo)) continue;
      this.#pending.add(jobNo);
    }
    if (this.#pending.size > 0) this.#start();
  }

  /** Resolves once every change taken so far is on the rows. */
  async settled(): Promise<void> {
    while (this.#run) await this.#run;
  }

  #start(): void {
    if (this.#run) return;
    this.#run = this.#readAll().finally(() => {
      this.#run = null;
      // A change taken after the last read ended but before this ran.
      if (this.#pending.size > 0) this.#start();
    });
  }

  async #readAll(): Promise<void> {
    while (this.#pending.size > 0) {
      const jobNos = [...this.#pending];
      this.#pending.clear();
      this.#reading = new Set(jobNos);
      this.#overtaken.clear();
      const filter = this.#filter();
      let found: ListRow[];
      try {
        found = await this.#store.readListRows(jobNos, filter.site, filter.userId);
      } catch (error) {
        // The rows stay as they are; the next load of the list reads them all.
        logger.warn('The saved list could not follow a change ' + String(error));
        continue;
      } finally {
        this.#reading = new Set();
      }
      if (!sameFilter(filter, this.#filter())) {
        // The search changed meanwhile: what was read may not belong on the list now.
        for (const jobNo of jobNos) if (!this.#overtaken.has(jobNo)) this.#pending.add(jobNo);
        continue;
      }
      this.#place(jobNos, found);
    }
  }

  #place(jobNos: readonly string[], found: readonly ListRow[]): void {
    const byNumber = new Map(found.map((row) => [String(row.job_no), row]));
    for (const jobNo of jobNos) {
      const row = byNumber.get(jobNo);
      // Gone or renamed after the read went: the newer change has the last word.
      if (!row || this.#overtaken.has(jobNo)) continue;
      const listed = this.#owner.data?.some((other) => String(other.job_no) === jobNo) ?? false;
      if (listed) {
        this.#owner.applyRowChange({
          op: 'replace',
          jobNo,
          date: String(row.date ?? ''),
          site: String(row.site ?? ''),
          mustUpdate: Number(row.must_update),
        });
      } else {
        this.#owner.applyRowChange({ op: 'insert', row });
      }
    }
    this.#overtaken.clear();
  }
}
