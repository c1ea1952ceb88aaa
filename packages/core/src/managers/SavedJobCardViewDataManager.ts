import { JobCardSyncingList } from '../globalLists/JobCardSyncingList.ts';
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
}

/** The part of the saved job cards screen's state that the list model edits. */
export interface SavedJobCardsDataHolder {
  data?: ListRow[];
}

const doNothing = (): void => {};

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * Keeps the saved job cards screen's rows in step with changes that workflows make in the store,
 * so the list follows without reading the database again. It holds no copy: it edits the shown
 * screen's `data` in place, and does nothing while that screen is not shown.
 */
export class SavedJobCardViewDataManager {
  private static _instance: SavedJobCardViewDataManager | null = null;

  private constructor() {}

  static _internal(): SavedJobCardViewDataManager {
    return new SavedJobCardViewDataManager();
  }

  static get instance(): SavedJobCardViewDataManager {
    SavedJobCardViewDataManager._instance ??= SavedJobCardViewDataManager._internal();
    return SavedJobCardViewDataManager._instance;
  }

  /** The shown screen's rows; a fresh empty list when the screen is not shown or has none yet. */
  getDataList(): ListRow[] {
    const state = GlobalKeyManagement.instance.savedJobCardsKey
      .currentState as SavedJobCardsDataHolder | null;
    return state?.data ?? [];
  }

  private _findRow(jobNo: string): ListRow | undefined {
    return this.getDataList().find((row) => row.job_no === jobNo);
  }

  /** Removes the card's row and lets the animated list play a non-interactive copy of its tile away. */
  removeFromSavedJobCardBuilderDataList(jobNo: string): void {
    const list = this.getDataList();
    if (list.length === 0) return;
    const index = list.findIndex((row) => row.job_no === jobNo);
    if (index < 0) return;
    const [row] = list.splice(index, 1);
    const removedTile: JobCardTileData = {
      jobNo,
      date: asText(row?.date),
      site: asText(row?.site),
      mustUpdate: row?.must_update === 1,
      isSyncing: false,
      onEdit: doNothing,
      onDelete: doNothing,
      onSync: doNothing,
      onShare: doNothing,
      onDownload: doNothing,
    };
    GlobalKeyManagement.instance.savedJobCardsListKey.currentState?.removeItem(
      index,
      removedTile,
      REMOVE_TILE_DURATION_MS,
    );
  }

  setMustUpdateFromSavedJobCardBuilderDataList(jobNo: string): void {
    const row = this._findRow(jobNo);
    if (row) row.must_update = 0;
  }

  /** Renames the row of `oldJobNo` after the server numbered the card. */
  setJobNoFromSavedJobCardBuilderDataList(newJobNo: string, oldJobNo: string): void {
    const row = this._findRow(oldJobNo);
    if (row) row.job_no = newJobNo;
  }

  updateDataList(record: JobCardRecord): void {
    this.setAllFromSavedJobCardBuilderDataList(
      asText(record.date),
      asText(record.job_no),
      Number(record.must_update),
      asText(record.site),
    );
  }

  setAllFromSavedJobCardBuilderDataList(date: string, jobNo: string, mustUpdate: number, site: string): void {
    const row = this._findRow(jobNo);
    if (!row) return;
    row.site = site;
    row.date = date;
    row.must_update = mustUpdate;
  }

  removeFromJobCardSyncingList(jobNo: string): void {
    JobCardSyncingList.instance.remove(jobNo);
  }

  updateJobCardSyncingList(jobNo: string, isSyncing: boolean): void {
    JobCardSyncingList.instance.update(jobNo, isSyncing);
  }
}
