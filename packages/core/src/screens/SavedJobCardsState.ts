import type { Controller } from '../controllers/Controller.ts';
import { FileType } from '../enums/FileType.ts';
import { ChangeNotifier } from '../foundation/ChangeNotifier.ts';
import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { TextController } from '../foundation/TextController.ts';
import { ValueNotifier } from '../foundation/ValueNotifier.ts';
import { MyGeneralDialog } from '../helpers/MyGeneralDialog.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { isLocalJobNumber } from '../helpers/jobNumber.ts';
import { statusHelper } from '../helpers/statusHelper.ts';
import { GlobalKeyManagement } from '../managers/GlobalKeyManagement.ts';
import {
  REMOVE_TILE_DURATION_MS,
  type JobCardTileData,
  type SavedJobCardsDataHolder,
} from '../managers/SavedJobCardViewDataManager.ts';
import type { StoreChange } from '../processors/JobCardStore.ts';
import type { JobCardRecord, ListRow, PartRecord, PhotoRecord } from '../types.ts';
import { UNREACHABLE_EXPLANATION, type Attention, type PhotoLine } from '../controllers/outbox.ts';
import { hiddenText, waitingLines } from '../helpers/syncStatusText.ts';
import { applyRowChange, type RowChange, type RowChangeResult } from './savedJobCardRows.ts';
import { logger } from '../ports/log.ts';
import { SavedListFollower } from './savedListFollower.ts';

/** What the list area shows for the load in progress; the rows themselves are `data`. */
export type ListLoadSnapshot =
  { status: 'loading' } | { status: 'failed'; error: unknown } | { status: 'done' };

type TileActions = Pick<JobCardTileData, 'onEdit' | 'onDelete' | 'onSync' | 'onShare' | 'onDownload'> & {
  onCancelSend: () => void;
};

const ATTENTION_LABELS: Record<Attention['reason'], string> = {
  locked: 'Office is editing',
  outdated: 'Changed by office',
  refused: 'Refused by server',
};

/** The range the date dialog hands back. */
export interface RestoreDates {
  start_date?: string;
  end_date?: string;
}

export type ExportChoice = 'download' | 'share';

/** The dialogs and sheets only the view can draw; each resolves with the person's choice. */
export interface SavedJobCardsViewPorts {
  /** The bottom sheet with a PDF row and an Excel row; resolves 0 or 1, or nothing when dismissed. */
  showJobCardOptions(pdfLabel: string, excelLabel: string): Promise<number | undefined>;
  /** The date range dialog; resolves with "start_date" and "end_date", or nothing when cancelled. */
  selectDates(context: ScreenContext): Promise<RestoreDates | null | undefined>;
  /** Closes the on-screen keyboard before another screen opens. */
  unfocus(): void;
}

/** What the edit screen hands back when it closes after a save. */
export interface EditJobCardResult {
  jobCardData: JobCardRecord;
  jobCardParts: PartRecord[];
}

export const DELETE_QUESTION = 'You want to Delete this job card?';
/** Below the question for a card the server never received. */
export const DELETE_NEVER_SENT_WARNING =
  'This job card was never sent. It exists only on this device and will be gone for good.';
export const DELETE_WHILE_SENDING = 'This job card is being sent. Delete it once sending has ended.';

/** Expanded header height in design units: taller when texts and picture stack on a narrow screen. */
export function headerHeightFor(aspectRatio: number): number {
  return aspectRatio < 0.4 ? 300 : 220;
}

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

const doNothing = (): void => {};

/** A non-interactive copy of a removed row's tile, for the list to play away. */
function removedTile(row: ListRow): JobCardTileData {
  return {
    jobNo: asText(row.job_no),
    date: asText(row.date),
    site: asText(row.site),
    mustUpdate: row.must_update === 1,
    isSyncing: false,
    onEdit: doNothing,
    onDelete: doNothing,
    onSync: doNothing,
    onShare: doNothing,
    onDownload: doNothing,
  };
}

function isEditResult(value: unknown): value is EditJobCardResult {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.jobCardData === 'object' && v.jobCardData !== null && Array.isArray(v.jobCardParts);
}

/**
 * The saved job cards screen without pixels: the list load and search, and every tile action.
 * The view renders it and redraws whenever it notifies.
 */
/** The tile's photo line, absent for a card without photos. */
function photoNoteOf(line: PhotoLine | null): { photoNote?: string; photoExplanation?: string } {
  if (line === null) return {};
  return line.explanation === undefined
    ? { photoNote: line.text }
    : { photoNote: line.text, photoExplanation: line.explanation };
}

export class SavedJobCardsState extends ChangeNotifier implements SavedJobCardsDataHolder {
  readonly _controller: Controller;
  _metaDataNotifier: ValueNotifier<Promise<ListRow[]>> | null = null;
  readonly searchController = new TextController();
  lastSearchText = '';
  /**
   * The one rows array: replaced, never edited, by every change (see applyRowChange), so the view
   * can tell by identity what changed. Unset until the first non-empty load.
   */
  data?: ListRow[];
  headerHeight = 220;
  isFetching = false;

  private _snapshot: ListLoadSnapshot = { status: 'loading' };
  private _context: ScreenContext | null = null;
  private _ports: SavedJobCardsViewPorts | null = null;
  private _detachKey: (() => void) | null = null;
  private _opening = false;
  private _choosingDates = false;
  /** The last load found nothing: the list shows no rows although `data` keeps the earlier ones. */
  private _emptyResult = false;
  private readonly _keys = new WeakMap<ListRow, string>();
  private _nextKey = 1;
  /** Tile actions per row key, made once so memoised tiles keep equal props. */
  private readonly _actions = new Map<string, { jobNo: string; actions: TileActions }>();
  /** Brings every change the store commits onto the rows while the screen is shown. */
  private readonly _follower: SavedListFollower;
  private _unwatchStore: (() => void) | null = null;

  constructor(controller: Controller) {
    super();
    this._controller = controller;
    this._follower = new SavedListFollower(
      controller.databaseHelper,
      () => ({ site: this.lastSearchText, userId: this._controller.userId }),
      this,
      { onRemoved: (result) => this._playRemoval(result) },
    );
  }

  /** What the store committed, or what a workflow says it did there (`told`). */
  followStoreChange(change: StoreChange, told = false): void {
    if (this.disposed) return;
    this._follower.take(change, told);
  }

  /** Resolves once every store change announced so far is on the rows. */
  rowsSettled(): Promise<void> {
    return this._follower.settled();
  }

  private readonly _storeChanged = (change: StoreChange): void => this.followStoreChange(change);

  /** The animated list plays a non-interactive copy of the removed tile away. */
  private _playRemoval(result: RowChangeResult): void {
    if (!result.before) return;
    GlobalKeyManagement.instance.savedJobCardsListKey.currentState?.removeItem(
      result.index,
      removedTile(result.before),
      REMOVE_TILE_DURATION_MS,
    );
  }

  /** A key that stays with the card while it is renumbered or replaced. */
  rowKey(row: ListRow): string {
    let key = this._keys.get(row);
    if (key === undefined) {
      key = `row-${this._nextKey++}`;
      this._keys.set(row, key);
    }
    return key;
  }

  /** Makes one change to the rows: a new array, the key carried over, then a redraw. */
  applyRowChange(change: RowChange): RowChangeResult {
    let rows = this.data;
    if (change.op === 'insert' && (!rows || this._emptyResult)) {
      // The first card of an empty list: the rows kept from an earlier load are not shown.
      rows = [];
      this._emptyResult = false;
    }
    if (!rows) return { rows: [], index: -1, before: null, after: null };
    const result = applyRowChange(rows, change);
    if (result.index < 0) return result;
    const key = result.before ? this.rowKey(result.before) : null;
    if (key !== null && result.after) {
      this._keys.set(result.after, key);
      const bound = this._actions.get(key);
      if (bound) bound.jobNo = String(result.after.job_no);
    } else if (key !== null) {
      this._actions.delete(key);
    }
    this.data = result.rows;
    this._rebuild();
    return result;
  }

  /**
   * "3 job cards waiting to be sent", "1 job card needs your attention", "All job cards sent", or,
   * when only another sign-in's cards wait, what `hiddenText` says.
   */
  get waitingText(): string {
    return waitingLines(this._controller.outbox.counts).waiting;
  }

  /** Another sign-in's cards waiting on the device, said beside this one's; null when none. */
  get hiddenText(): string | null {
    const count = this._controller.outbox.hiddenCount;
    return count > 0 ? hiddenText(count) : null;
  }

  get waitingCount(): number {
    return this._controller.outbox.waitingCount;
  }

  /** Sends every waiting card now, set-aside ones included. */
  sendAll(): void {
    if (!this._controller.isOnline) {
      void this._controller.loginRequired(this._ctx);
      return;
    }
    this._controller.outbox.sendAll(this._ctx);
  }

  get snapshot(): ListLoadSnapshot {
    return this._snapshot;
  }

  get _shown(): boolean {
    return this._context?.mounted === true && !this.disposed;
  }

  /** Starts the first load of all cards and follows the search field and the Controller. */
  start(context: ScreenContext, ports: SavedJobCardsViewPorts): void {
    this._context = context;
    this._ports = ports;
    this._detachKey = GlobalKeyManagement.instance.savedJobCardsKey.attach(this);
    this._unwatchStore = this._controller.databaseHelper.watchChanges(this._storeChanged);
    this._metaDataNotifier = new ValueNotifier(this._controller.filterJobCards(''));
    this._metaDataNotifier.addListener(this._metaDataNotifierChanged);
    this._controller.addListener(this._controllerChanged);
    this._controller.outbox.addListener(this._controllerChanged);
    this.searchController.addListener(this._onSearchChanged);
    this._metaDataNotifierChanged();
    void this._controller.outbox.refresh();
  }

  override dispose(): void {
    this._detachKey?.();
    this._detachKey = null;
    this._unwatchStore?.();
    this._unwatchStore = null;
    this._controller.removeListener(this._controllerChanged);
    this._controller.outbox.removeListener(this._controllerChanged);
    this.searchController.removeListener(this._onSearchChanged);
    this._metaDataNotifier?.removeListener(this._metaDataNotifierChanged);
    this._metaDataNotifier?.dispose();
    this.searchController.dispose();
    super.dispose();
  }

  setAspectRatio(aspectRatio: number): void {
    this.headerHeight = headerHeightFor(aspectRatio);
  }

  private _rebuild(): void {
    if (this._shown) this.notifyListeners();
  }

  readonly _controllerChanged = (): void => this._rebuild();

  /** Shows the spinner for a new load, then its result unless a newer load has replaced it. */
  readonly _metaDataNotifierChanged = (): void => {
    const load = this._metaDataNotifier?.value;
    if (!load) return;
    this._snapshot = { status: 'loading' };
    this._rebuild();
    const isCurrent = () => !this.disposed && this._metaDataNotifier?.value === load;
    load.then(
      (rows) => {
        if (!isCurrent()) return;
        const list = Array.isArray(rows) ? rows : [];
        if (list.length > 0) this.data = list;
        this._emptyResult = list.length === 0;
        this._snapshot = { status: 'done' };
        this._rebuild();
      },
      (error: unknown) => {
        if (!isCurrent()) return;
        logger.error('An error occurred while loading the saved job cards ' + String(error));
        this._snapshot = { status: 'failed', error };
        this._rebuild();
      },
    );
  };

  /** Every changed text starts a load; a cursor move or selection does not. */
  readonly _onSearchChanged = (): void => {
    const text = this.searchController.text;
    if (text === this.lastSearchText) return;
    this._filterJobCards(text);
  };

  _filterJobCards(text: string): void {
    if (this._metaDataNotifier) this._metaDataNotifier.value = this._controller.filterJobCards(text);
    this.lastSearchText = text;
  }

  _refreshMetaData(): void {
    if (this._metaDataNotifier) this._metaDataNotifier.value = this._controller.filterJobCards('');
  }

  /** Rows the list shows now: the rows, unless the finished load found none. */
  get visibleRows(): ListRow[] {
    if (this._snapshot.status !== 'done' || this._emptyResult) return [];
    return this.data ?? [];
  }

  /** The actions of the row's tile, made once per card and following it through a renumbering. */
  private _actionsFor(row: ListRow): TileActions {
    const key = this.rowKey(row);
    const existing = this._actions.get(key);
    if (existing) {
      existing.jobNo = asText(row.job_no);
      return existing.actions;
    }
    const bound = { jobNo: asText(row.job_no), actions: {} as TileActions };
    bound.actions = {
      onEdit: () => void this._editJobCard(bound.jobNo),
      onSync: () => void this._syncJobCard(bound.jobNo),
      onShare: () => void this._shareJobCard(bound.jobNo),
      onDownload: () => void this._downloadJobCard(bound.jobNo),
      onDelete: () => void this._deleteJobCard(bound.jobNo),
      onCancelSend: () => this._controller.outbox.cancel(bound.jobNo),
    };
    this._actions.set(key, bound);
    return bound.actions;
  }

  /** A tile's values, its sending state, what its photos wait for and its actions bound to the card. */
  tileFor(row: ListRow): JobCardTileData {
    const jobNo = asText(row.job_no);
    const mustUpdate = row.must_update === 1;
    const send = this._controller.outbox.tileState(jobNo, mustUpdate);
    let sendNote: string | undefined;
    let attentionLabel: string | undefined;
    if (send.kind === 'attention') {
      attentionLabel = ATTENTION_LABELS[send.attention.reason];
      sendNote = send.attention.explanation;
    } else if (send.kind === 'waiting' && send.unreachable) {
      sendNote = UNREACHABLE_EXPLANATION;
    }
    return {
      jobNo,
      date: asText(row.date),
      site: asText(row.site),
      mustUpdate,
      isSyncing: send.kind === 'sending',
      sendState: send.kind,
      attentionLabel,
      sendNote,
      ...photoNoteOf(this._controller.outbox.photoLine(jobNo, mustUpdate)),
      canCancel: send.kind === 'sending' && this._controller.outbox.canCancel(jobNo),
      ...this._actionsFor(row),
    };
  }

  private get _ctx(): ScreenContext {
    if (!this._context) throw new Error('the saved job cards screen has not started');
    return this._context;
  }

  /** Opens the card for editing unless it is being uploaded or the server refuses. */
  async _editJobCard(jobNo: string): Promise<void> {
    if (this._controller.outbox.isSending(jobNo)) return;
    // A second tap while the first is still opening would stack two edit screens.
    if (this._opening) return;
    this._opening = true;
    try {
      const allowed = await this._controller.editJobCard(this._ctx, jobNo);
      if (allowed === true) {
        try {
          await this._openEditJobCardScreen(jobNo);
        } finally {
          // However the form was left (Back, Discard, a saved update), the office may take the card.
          await this._controller.releaseEditLock(jobNo);
        }
      }
    } finally {
      this._opening = false;
    }
  }

  async _openEditJobCardScreen(jobNo: string): Promise<void> {
    this._ports?.unfocus();
    const { card: jobData, lines: parts } = await this._controller.readJobCardWithLines(jobNo);
    if (!this._shown) return;
    const context = this._ctx;
    const resultPromise = context.navigator.pushPage({
      type: 'editJobCard',
      arguments: { jobData, parts },
      transition: 'fadeAndScale',
    });
    // Photos only the server has come while the form is open, thumbnails first.
    void this._controller.fetchCardPhotos(jobNo);
    this._opening = false;
    const result = await resultPromise;
    if (!isEditResult(result)) return;
    const draftKey = (result as { draftKey?: unknown }).draftKey;
    const key = typeof draftKey === 'string' ? draftKey : undefined;
    const photos = (result as { photos?: PhotoRecord[] }).photos;
    await (photos
      ? this._controller.updateJobCard(context, result.jobCardData, result.jobCardParts, key, photos)
      : this._controller.updateJobCard(context, result.jobCardData, result.jobCardParts, key));
    // Stored or not (the office removed it, kept both versions), the edit is no draft any more.
    if (key !== undefined) await this._controller.databaseHelper.deleteDraft(key);
  }

  async _syncJobCard(jobNo: string): Promise<void> {
    await this._controller.syncJobCard(this._ctx, jobNo);
  }

  _shareJobCard(jobNo: string): Promise<void> {
    return this._showJobCardOptions('Export as PDF', 'Export as Excel', jobNo, 'share');
  }

  _downloadJobCard(jobNo: string): Promise<void> {
    return this._showJobCardOptions('Download as PDF', 'Download as Excel', jobNo, 'download');
  }

  async _showJobCardOptions(
    pdfLabel: string,
    excelLabel: string,
    jobNo: string,
    action: ExportChoice,
  ): Promise<void> {
    const choice = await this._ports?.showJobCardOptions(pdfLabel, excelLabel);
    if (choice !== 0 && choice !== 1) return;
    if (!this._shown) return;
    await this._controller.fetchFile(this._ctx, choice === 0 ? FileType.pdf : FileType.excel, jobNo, action);
  }

  async _deleteJobCard(jobNo: string): Promise<void> {
    // Removing a card under its own upload would end in a false "duplicate" or "went wrong".
    if (this._controller.outbox.isSending(jobNo)) {
      AwesomeSnackBar.informative(this._ctx, DELETE_WHILE_SENDING);
      return;
    }
    const neverSent = isLocalJobNumber(jobNo);
    const answer = await MyGeneralDialog.warning(
      this._ctx,
      DELETE_QUESTION,
      neverSent ? { detail: DELETE_NEVER_SENT_WARNING } : {},
    );
    if (answer !== 'accept') return;
    if (this._controller.outbox.isSending(jobNo)) {
      if (this._shown) AwesomeSnackBar.informative(this._ctx, DELETE_WHILE_SENDING);
      return;
    }
    try {
      await this._controller.removeJobCard(jobNo);
    } catch (e) {
      // The card is still stored, so its tile stays; say so instead of failing silently.
      logger.error('An error occurred while deleting the job card ' + String(e));
      if (this._shown) statusHelper(this._ctx, 'error');
      return;
    }
    this._controller.jobCardSyncingList.remove(jobNo);
    this._rebuild();
  }

  /** Restores the server's cards of a chosen date range; one restore at a time. */
  async _onFloatingButtonPressed(): Promise<void> {
    if (this.isFetching || this._choosingDates) return;
    const context = this._ctx;
    let dates: RestoreDates | null | undefined;
    this._choosingDates = true;
    try {
      dates = await this._ports?.selectDates(context);
    } finally {
      this._choosingDates = false;
    }
    if (!dates) return;
    this.isFetching = true;
    this._rebuild();
    let restored = false;
    try {
      restored =
        (await this._controller.fetchJobCardsFromServer(
          context,
          asText(dates.end_date),
          asText(dates.start_date),
        )) === true;
    } finally {
      this.isFetching = false;
      this._rebuild();
    }
    if (restored && this._shown) this._refreshMetaData();
  }
}
