import type { Controller } from '../controllers/Controller.ts';
import { EntryAnimation } from '../enums/EntryAnimation.ts';
import { ChangeNotifier } from '../foundation/ChangeNotifier.ts';
import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { TextController } from '../foundation/TextController.ts';
import { ValueNotifier } from '../foundation/ValueNotifier.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import type { PartLine } from '../types.ts';
import { CodeList } from '../helpers/CodeList.ts';
import { logger } from '../ports/log.ts';
import { PartSearchResult } from '../helpers/PartSearchResult.ts';
import type { SearchWord } from '../helpers/searchWords.ts';
import type { BarcodeCamera } from '../ports/barcodeCamera.ts';
import { PART_SEARCH_MAX_LENGTH } from './fieldLimits.ts';
import { PartScanState } from './PartScanState.ts';

export const INVALID_PART_CODE = 'Please enter a valid part code.';
/** Said under the search field while the word index is being built; codes are found meanwhile. */
export const PREPARING_SEARCH = 'Preparing search…';
/** The longest code "ADD" takes; the field takes more, for the words of a description. */
export const PART_CODE_LIMIT = 12;
/** The longest search text: words of a description, as long as a part line's description. */
export const PART_SEARCH_LIMIT = PART_SEARCH_MAX_LENGTH;

/**
 * The find-a-part dialog without pixels: the search field, the codes it lists, "ADD" and the
 * catalogue download. The view renders it and closes the dialog through `close`.
 */
export class FindAPartDialogState extends ChangeNotifier {
  readonly _searchController = new TextController();
  readonly _isSyncing = new ValueNotifier(false);
  /** The listed codes, packed: a long list is one text split only as far as it is read. */
  _filteredParts: CodeList = CodeList.empty;
  /** The list as answered: the description of each listed code, read as it is shown. */
  _listing: PartSearchResult = PartSearchResult.empty;
  /** Goes up each time descriptions of shown rows arrive, so the list draws them. */
  _describedRows = 0;
  /** The words the search matched, to mark in the descriptions. */
  _matchedWords: readonly SearchWord[] = [];
  /** True while only codes can be searched: the word index is still being built. */
  searchPreparing = false;

  private _shown = true;
  private readonly _filter = (): void => void this.filterParts();
  private _catalogueWasRunning = false;
  /** A catalogue update that ends while the dialog is open lists again, with the new parts. */
  private readonly _catalogueChanged = (): void => {
    const running = this._jobCardController.catalogueUpdate.value.state === 'running';
    if (this._catalogueWasRunning && !running && this.shown) void this.filterParts();
    this._catalogueWasRunning = running;
  };

  constructor(
    readonly _jobCardController: Controller,
    /** The dialog's own context, for banners and the sign-in question. */
    readonly context: ScreenContext,
    /** Closes the dialog with a part line or nothing. */
    readonly close: (line?: PartLine) => void,
    readonly entryAnimation: EntryAnimation = EntryAnimation.center,
    /** Scanning a label into the search field; none where there is no camera port. */
    camera?: BarcodeCamera,
  ) {
    super();
    this.scan = camera
      ? new PartScanState(
          camera,
          (code) => _jobCardController.findPartCodes(code),
          this._searchController,
          PART_SEARCH_MAX_LENGTH,
        )
      : null;
  }

  readonly scan: PartScanState | null;

  get shown(): boolean {
    return this._shown && this.context.mounted;
  }

  /** Subscribes the filtering to the search field and lists the whole catalogue once. */
  start(): void {
    this._searchController.addListener(this._filter);
    this._catalogueWasRunning = this._jobCardController.catalogueUpdate.value.state === 'running';
    this._jobCardController.catalogueUpdate.addListener(this._catalogueChanged);
    void this.filterParts();
  }

  /** Every lookup that completes replaces the list, in the order they complete. */
  async filterParts(): Promise<void> {
    const query = this._searchController.text.trim().toLowerCase();
    let result: PartSearchResult;
    try {
      result = await this._jobCardController.searchParts(query);
    } catch (error) {
      logger.error('An error occurred while searching the parts ' + String(error));
      return;
    }
    if (!this.shown) return;
    this._filteredParts = result.codes;
    this._listing = result;
    this._matchedWords = result.marks;
    this.searchPreparing = result.preparing;
    this.notifyListeners();
    if (result.preparing) void this.#listWhenPrepared();
  }

  /** The rows from `first` up to `end` are in view: reads the descriptions they still lack. */
  async describeRows(first: number, end: number): Promise<void> {
    const listing = this._listing;
    const rows = listing.missing(first, end);
    if (rows.length === 0) return;
    try {
      const codes = rows.map((row) => listing.codes.at(row) as string);
      listing.fill(rows, await this._jobCardController.describeParts(codes));
    } catch (error) {
      listing.forget(rows);
      logger.error('An error occurred while reading part descriptions ' + String(error));
      return;
    }
    if (!this.shown || listing !== this._listing) return;
    this._describedRows += rows.length;
    this.notifyListeners();
  }

  #waitingForIndex = false;

  /** Lists again, words and all, once the index is built. */
  async #listWhenPrepared(): Promise<void> {
    if (this.#waitingForIndex) return;
    this.#waitingForIndex = true;
    let ready: boolean;
    try {
      ready = await this._jobCardController.prepareSearch();
    } finally {
      this.#waitingForIndex = false;
    }
    if (ready && this.shown) await this.filterParts();
  }

  clear(): void {
    this._searchController.clear();
  }

  /** A tapped code goes into the search field, which lists again. */
  pick(code: string): void {
    this._searchController.text = code;
  }

  async add(): Promise<void> {
    const code = this._searchController.text.trim();
    // The field takes words too; no part code is that long.
    if (code === '' || code.length > PART_CODE_LIMIT) {
      AwesomeSnackBar.informative(this.context, INVALID_PART_CODE);
      return;
    }
    const line = await this._jobCardController.createNewPart(code);
    if (this.shown) this.close(line);
    else {
      line.part_description.dispose();
      line.part_quantity.dispose();
    }
  }

  /** Brings the catalogue up to date; one download at a time from this dialog. */
  async sync(): Promise<void> {
    if (this._isSyncing.value) return;
    this._isSyncing.value = true;
    try {
      await this._jobCardController.getPartsFromServer(this.context);
      if (this.shown) await this.filterParts();
    } catch (error) {
      logger.error('An error occurred while updating the parts ' + String(error));
    } finally {
      if (!this._isSyncing.disposed) this._isSyncing.value = false;
    }
  }

  override dispose(): void {
    this._shown = false;
    // However the dialog closes, the camera goes off with it.
    this.scan?.dispose();
    this._searchController.removeListener(this._filter);
    this._jobCardController.catalogueUpdate.removeListener(this._catalogueChanged);
    this._searchController.dispose();
    this._isSyncing.dispose();
    super.dispose();
  }
}
