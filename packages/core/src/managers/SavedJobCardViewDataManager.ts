import type { JobCardSyncingList } from '../globalLists/JobCardSyncingList.ts';
import type { StoreChange } from '../processors/JobCardStore.ts';
import type { JobCardRecord, ListRow } from '../types.ts';
import { GlobalKeyManagement } from './GlobalKeyManagement.ts';

/** How long a removed tile takes to shrink and fade away. */
export const REMOVE_TILE_DURATION_MS = 300;

/** The values of one job card tile with its five actions. */
export interface JobCardTileData {
  jobNo: string;
  date: string;
  site: string;
  isSyncing: boolean;
  mustUpdate: boolean;
  onEdit: () => void;
  onDelete: () => void;
  onSync: () => void;
  onShare: () => void;
  onDownload: () => void;
  /** Where the card is on its way to the server; absent on tiles that show no sending state. */
  sendState?: 'waiting' | 'sending' | 'sent' | 'attention';
  /** A short label for a card that needs the technician, e.g. "Office is editing". */
  attentionLabel?: string;
  /** The plain explanation behind the state, shown when the technician taps it. */
  sendNote?: string;
  /** What the card's photos are waiting for, e.g. "2 photos waiting" or "Sent with 3 photos". */
  photoNote?: string;
  /** Why the photos stay on the device, shown when the technician taps the photo line. */
  photoExplanation?: string;
  /** Stops waiting for the card's send; offered while `canCancel`. */
  onCancelSend?: () => void;
  canCancel?: boolean;
}

/** The saved job cards screen as the list model reaches it: its rows and the store changes it follows. */
export interface SavedJobCardsDataHolder {
  readonly data?: ListRow[];
  /**
   * Takes what a workflow says it changed in the store. The store has announced the same already,
   * so this changes nothing the store's word has not: a row already renumbered or removed stays so.
   */
  followStoreChange(change: StoreChange, told: boolean): void;
}

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

const change = (part: Partial<StoreChange>): StoreChange => ({
  changed: part.changed ?? [],
  renumbered: part.renumbered ?? [],
  removed: part.removed ?? [],
});

/**
 * The way workflows say what they did to the saved cards and to their sending marks. It holds no
 * copy of either: the saved list follows the store (see `SavedListFollower`), so what is said here
 * only reaches the shown screen as the store's own word would, and the marks are the session's
 * sending registry behind `JobCardSyncingList`. One per Controller.
 */
export class SavedJobCardViewDataManager {
  readonly #syncing: JobCardSyncingList;

  private constructor(syncing: JobCardSyncingList) {
    this.#syncing = syncing;
  }

  static _internal(syncing: JobCardSyncingList): SavedJobCardViewDataManager {
    return new SavedJobCardViewDataManager(syncing);
  }

  /** The shown screen's rows; a fresh empty list when the screen is not shown or has none yet. */
  getDataList(): ListRow[] {
    return GlobalKeyManagement.instance.savedJobCardsKey.currentState?.data ?? [];
  }

  #tell(part: Partial<StoreChange>): void {
    GlobalKeyManagement.instance.savedJobCardsKey.currentState?.followStoreChange(change(part), true);
  }

  /** The card left the store: its tile plays away (once, however many say so). */
  removeFromSavedJobCardBuilderDataList(jobNo: string): void {
    this.#tell({ removed: [jobNo] });
  }

  /** The server took the card: its row shows what the store now holds. */
  setMustUpdateFromSavedJobCardBuilderDataList(jobNo: string): void {
    this.#tell({ changed: [jobNo] });
  }

  /** The row of `oldJobNo` carries the number the server gave the card. */
  setJobNoFromSavedJobCardBuilderDataList(newJobNo: string, oldJobNo: string): void {
    this.#tell({ renumbered: [{ from: oldJobNo, to: newJobNo }] });
  }

  /** The card was stored again: its row shows what the store now holds. */
  updateDataList(record: JobCardRecord): void {
    this.#tell({ changed: [asText(record.job_no)] });
  }

  setAllFromSavedJobCardBuilderDataList(
    _date: string,
    jobNo: string,
    _mustUpdate: number,
    _site: string,
  ): void {
    this.#tell({ changed: [jobNo] });
  }

  removeFromJobCardSyncingList(jobNo: string): void {
    this.#syncing.remove(jobNo);
  }

  updateJobCardSyncingList(jobNo: string, isSyncing: boolean): void {
    this.#syncing.update(jobNo, isSyncing);
  }
}
