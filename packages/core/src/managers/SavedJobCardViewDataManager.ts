import { JobCardSyncingList } from '../globalLists/JobCardSyncingList.ts';
import { applyRowChange, type RowChange, type RowChangeResult } from '../screens/savedJobCardRows.ts';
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
  /** Stops waiting for the card's send; offered while `canCancel`. */
  onCancelSend?: () => void;
  canCancel?: boolean;
}

/** The part of the saved job cards screen's state that the list model edits. */
export interface SavedJobCardsDataHolder {
  data?: ListRow[];
  /** The screen's own row owner: builds the new rows and tells the view. */
  applyRowChange?(change: RowChange): RowChangeResult;
}

const doNothing = (): void => {};

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * Keeps the saved job cards screen's rows in step with changes that workflows make in the store,
 * so the list follows without reading the database again. It holds no copy: the shown screen owns
 * its rows and makes each change itself (a new rows array, then a redraw); this model only says
 * which change, and does nothing while that screen is not shown.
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

  /** Hands the change to the screen's row owner; a bare holder gets the new rows assigned. */
  private _change(change: RowChange): RowChangeResult | null {
    const holder = GlobalKeyManagement.instance.savedJobCardsKey
      .currentState as SavedJobCardsDataHolder | null;
    if (!holder?.data || holder.data.length === 0) return null;
    if (typeof holder.applyRowChange === 'function') return holder.applyRowChange(change);
    const result = applyRowChange(holder.data, change);
    if (result.index >= 0) holder.data = result.rows;
    return result;
  }

  /** Removes the card's row and lets the animated list play a non-interactive copy of its tile away. */
  removeFromSavedJobCardBuilderDataList(jobNo: string): void {
    const result = this._change({ op: 'remove', jobNo });
    if (!result || result.index < 0) return;
    const index = result.index;
    const row = result.before;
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
    this._change({ op: 'markSent', jobNo });
  }

  /** Renames the row of `oldJobNo` after the server numbered the card. */
  setJobNoFromSavedJobCardBuilderDataList(newJobNo: string, oldJobNo: string): void {
    this._change({ op: 'renumber', oldJobNo, newJobNo });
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
    this._change({ op: 'replace', jobNo, date, site, mustUpdate });
  }

  removeFromJobCardSyncingList(jobNo: string): void {
    JobCardSyncingList.instance.remove(jobNo);
  }

  updateJobCardSyncingList(jobNo: string, isSyncing: boolean): void {
    JobCardSyncingList.instance.update(jobNo, isSyncing);
  }
}
