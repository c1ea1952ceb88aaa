import { ChangeNotifier } from '../foundation/ChangeNotifier.ts';
import { ValueNotifier } from '../foundation/ValueNotifier.ts';
import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { GlobalKeyManagement } from '../managers/GlobalKeyManagement.ts';
import { SavedJobCardViewDataManager } from '../managers/SavedJobCardViewDataManager.ts';
import { JobCardSyncingList } from '../globalLists/JobCardSyncingList.ts';
import type { CreateJobCardState } from '../screens/CreateJobCardState.ts';
import { OpenFormReference } from './openForm.ts';
import { MyDatabaseHelper } from '../processors/MyDatabaseHelper.ts';
import type { CardWithLines, EmptyRecord, JobCardStore, NewCardOutcome } from '../processors/JobCardStore.ts';
import { Network } from '../processors/Network.ts';
import { localCatalogueDownloader, type CatalogueDownloader } from '../processors/catalogueDownload.ts';
import { ValidationProcessor } from '../processors/ValidationProcessor.ts';
import { PartFactory } from '../factories/PartFactory.ts';
import { CodeList } from '../helpers/CodeList.ts';
import { PartSearchResult } from '../helpers/PartSearchResult.ts';
import { NetworkStatus } from '../enums/NetworkStatus.ts';
import { parseNetworkStatus } from '../helpers/parseNetworkStatus.ts';
import { statusHelper } from '../helpers/statusHelper.ts';
import { MyGeneralDialog } from '../helpers/MyGeneralDialog.ts';
import type { FileType } from '../enums/FileType.ts';
import type { SecureStorage } from '../ports/secureStorage.ts';
import { SessionKeeper, type KeptSession } from './keptSession.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { tooManyTriesText } from '../helpers/tooManyTriesText.ts';
import { type FileExportPort, unavailableFileExport } from '../ports/fileExport.ts';
import { systemClock, type Clock, type TimerHandle } from '../ports/clock.ts';
import { noDraftJournal, type DraftJournal } from '../ports/draftJournal.ts';
import { serverConfig } from '../config/serverConfig.ts';
import { isRecord } from '../helpers/isRecord.ts';
import { errorText } from '../helpers/errorText.ts';
import type { ResponseContinuation, WorkflowDeps } from './workflowDeps.ts';
import { failed, offline } from './workflowOutcome.ts';
import { settleReply } from './settleReply.ts';
import { presentOutcome } from './outcomeNotices.ts';
import * as jobCardUpload from './jobCardUpload.ts';
import { Outbox, type OutboxOptions } from './outbox.ts';
import { EditLock } from './editLock.ts';
import * as onlineEditing from './onlineEditing.ts';
import * as restore from './restore.ts';
import { fetchRemotePhotos, type ShownPhoto } from './photoRestore.ts';
import * as fileExport from './export.ts';
import type { ExportAction } from './export.ts';
import type { JobCardRecord, ListRow, PartLine, PartRecord, PhotoRecord, StatusCode } from '../types.ts';
import { logger } from '../ports/log.ts';

export type { ResponseContinuation } from './workflowDeps.ts';

export interface ControllerOptions {
  /** The store; in the browser the main thread passes its proxy to the database worker. */
  databaseHelper?: JobCardStore;
  /** Made on `clock` when absent; a network handed in brings its own. */
  network?: Network;
  /** Timers and the time of day for the controller, its workflows and the forms; the platform's when absent. */
  clock?: Clock;
  /** Where exported documents go: the browser's downloads and share sheet in the app. */
  fileExport?: FileExportPort;
  /** The sending queue's timing (and a clock of its own, if it must differ). */
  outbox?: OutboxOptions;
  /** Waits before each new try of a catalogue update that failed after sign-in. */
  catalogueRetryDelaysMs?: readonly number[];
  /**
   * Fetches the catalogue answer into the store's staging: the browser's database worker does it
   * there, so the answer never reaches the page. When absent, `network` fetches on this thread.
   */
  catalogueDownloader?: CatalogueDownloader;
  /**
   * Where the signed-in session is kept sealed between page loads (the app's secure store). When
   * absent, a session lasts as long as the Controller.
   */
  sessionStore?: SecureStorage;
  /** Where a form's draft is written at once as the page goes; none when absent. */
  draftJournal?: DraftJournal;
}

/** The catalogue update as screens show it: "Updating parts… 40%". */
export type CatalogueUpdate =
  | { state: 'idle' }
  /** `percent` is unknown while the server has not said how large the download is. */
  | { state: 'running'; percent: number | undefined }
  /** `retrying`: another try is planned. */
  | { state: 'failed'; retrying: boolean };

/**
 * How one catalogue download ended. `failed`: worth another try (no answer, a server error);
 * `broken`: the answer itself cannot be stored, so trying again gets the same; `refused`: the
 * session has ended.
 */
type CatalogueOutcome = 'stored' | 'failed' | 'broken' | 'refused';

const CATALOGUE_RETRY_DELAYS_MS = [5_000, 20_000, 60_000] as const;
/** The download's share of the progress; storing the parts takes the rest. */
const DOWNLOAD_SHARE = 90;

/** The text a screen shows for a catalogue update, or nothing when there is none to show. */
export function catalogueUpdateText(update: CatalogueUpdate): string | undefined {
  switch (update.state) {
    case 'running':
      return update.percent === undefined ? 'Updating parts…' : `Updating parts… ${update.percent}%`;
    case 'failed':
      return update.retrying
        ? 'Parts could not be updated. Trying again soon.'
        : 'Parts could not be updated.';
    default:
      return undefined;
  }
}

/** Writes the open job card form's draft now, if a form is open; never fails. */
async function keepOpenForm(form: OpenFormReference<CreateJobCardState>): Promise<void> {
  try {
    await form.current?.keepDraft();
  } catch (error) {
    logger.error('The open job card could not be kept ' + errorText(error));
  }
}

/** The local store could not answer (for example its file cannot be read); not a server problem. */
export class StoreFailure extends Error {}

/** A failure whose notification has already been shown; callers add no second one. */
export class ReportedFailure extends Error {}

function fromStore<T>(pending: Promise<T>): Promise<T> {
  return pending.catch((error: unknown) => {
    throw new StoreFailure(errorText(error), { cause: error });
  });
}

/**
 * The one app-wide object through which screens reach the session, the server and the local
 * store. Screens listen to it and refresh when it notifies.
 */
export class Controller extends ChangeNotifier implements WorkflowDeps {
  readonly databaseHelper: JobCardStore;
  /** Whether server work is allowed; the home screen sets it from its route. */
  isOnline = true;
  /** The signed-in user's id as text, "offline" when nobody is signed in. */
  userId = 'offline';
  userName = '';
  /** The bearer token in memory; between page loads it is kept only sealed (`sessionStore`). */
  readonly tokenMap = new Map<string, string>();
  readonly network: Network;
  readonly clock: Clock;
  readonly validationProcessor = new ValidationProcessor();
  /** Saving and sharing exported documents; the app installs the platform's port at start-up. */
  fileExport: FileExportPort;
  /** Sends the cards marked for upload by itself while signed in. */
  readonly outbox: Outbox;
  /** The photos of the card last opened in the form as they are fetched: thumbnails, images, or why not. */
  readonly fetchedPhotos = new ValueNotifier<{ jobNo: string; photos: ShownPhoto[] } | null>(null);
  readonly editLock: EditLock;
  /** The job card form open in this session: its route sets it as it opens and clears it as it closes. */
  readonly openForm = new OpenFormReference<CreateJobCardState>(
    GlobalKeyManagement.instance.createJobCardKey,
  );
  /** The cards whose upload runs; it reads and writes the sending queue's registry. */
  readonly jobCardSyncingList: JobCardSyncingList;
  /** How workflows say what they did to the saved list and the sending marks. */
  readonly savedJobCardViewDataManager: SavedJobCardViewDataManager;
  /** Drafts written as the page went; handed to the store before drafts are offered. */
  readonly draftJournal: DraftJournal;
  /** The catalogue update in progress or its last failure; home and find-a-part show it. */
  readonly catalogueUpdate = new ValueNotifier<CatalogueUpdate>({ state: 'idle' });
  /**
   * Where background work reports when the screen that started it has gone (the home screen sets
   * itself here), so the update that sign-in starts can still say how it ended.
   */
  backgroundContext: ScreenContext | undefined;
  readonly #retryDelaysMs: readonly number[];
  readonly #catalogueDownloader: CatalogueDownloader;
  #catalogueRun: Promise<CatalogueOutcome> | undefined;
  #retryTimer: TimerHandle | undefined;
  /** Counts sign-ins and sign-outs, so a retry planned for one session never runs in another. */
  #session = 0;
  readonly #keeper: SessionKeeper;
  /** A session taken over from the last page load, whose catalogue update has not started yet. */
  #resumePending = false;

  constructor(options: ControllerOptions = {}) {
    super();
    this.databaseHelper = options.databaseHelper ?? MyDatabaseHelper.instance;
    this.clock = options.clock ?? systemClock;
    this.network = options.network ?? new Network(serverConfig, this.clock);
    this.fileExport = options.fileExport ?? unavailableFileExport;
    this.outbox = new Outbox(this, options.outbox);
    this.jobCardSyncingList = JobCardSyncingList._privateConstructor(this.outbox.sending);
    this.savedJobCardViewDataManager = SavedJobCardViewDataManager._internal(this.jobCardSyncingList);
    this.editLock = new EditLock(this.network);
    this.draftJournal = options.draftJournal ?? noDraftJournal;
    this.#retryDelaysMs = options.catalogueRetryDelaysMs ?? CATALOGUE_RETRY_DELAYS_MS;
    this.#catalogueDownloader =
      options.catalogueDownloader ?? localCatalogueDownloader(this.network, this.databaseHelper);
    this.#keeper = new SessionKeeper(options.sessionStore);
  }

  override dispose(): void {
    this.outbox.dispose();
    super.dispose();
  }

  /** The bearer token, or the empty text before any login. */
  get _token(): string {
    return this.tokenMap.get('token') ?? '';
  }

  setToken(token: string): boolean {
    try {
      if (typeof token !== 'string') throw new TypeError('the token is not text');
      this.tokenMap.set('token', token);
      return true;
    } catch {
      logger.error(
        'An error occurred while saving the API token {JobController bool setToken({required String token})}',
      );
      return false;
    }
  }

  // ---- Session ----

  /**
   * Signs in and starts bringing the parts catalogue up to date without waiting for it: the
   * download and merge run behind the home screen (see `catalogueUpdate`). Never throws; failures
   * are notified.
   */
  async login(context: ScreenContext, email: string, password: string): Promise<boolean> {
    try {
      const reply = await this.network.login(email, password);
      const message = reply.message;
      // The reply may hold a token, so it is never written to the log.
      if (typeof message !== 'string') throw new TypeError('the login reply has no outcome word');
      if (message === 'tooManyTries') {
        const wait = reply.retryAfterSeconds;
        AwesomeSnackBar.warning(context, tooManyTriesText(typeof wait === 'number' ? wait : undefined));
        return false;
      }
      if (message !== 'login_successful') {
        statusHelper(context, message);
        return false;
      }
      const data = reply.data;
      if (!isRecord(data)) throw new TypeError('the login reply has no data object');
      const { token, user_id: userId, name } = data;
      if (typeof token !== 'string') throw new TypeError('the login reply has no token');
      if (!this.setToken(token)) throw new Error('the token could not be kept');
      if (typeof userId !== 'number' && typeof userId !== 'string') {
        throw new TypeError('the login reply has no user_id');
      }
      this.userId = String(userId);
      this.isOnline = true;
      if (typeof name !== 'string') throw new TypeError('the login reply has no name');
      this.userName = name;
      // Kept before home opens, so a reload from home finds the session.
      await this.#keeper.keep({ token, userId: this.userId, userName: name });
      this.notifyListeners();
      this.outbox.trigger('signedIn');

      this.#session++;
      void this._updateCatalogueInBackground(context, this.#session, 0);
      return true;
    } catch (e) {
      logger.error('An error occurred while logging in ' + String(e));
      this.notifyListeners();
      // An answer that arrived but makes no sense is not a time-out.
      statusHelper(context, 'error');
      return false;
    }
  }

  /**
   * Takes over the session the last page load kept: signed in as then, with no request made. The
   * server's first answer says whether the token still holds; the catalogue update that checks it
   * starts once a screen can report it (`resumeKeptSession`).
   */
  restoreSession(session: KeptSession): void {
    if (!this.setToken(session.token)) return;
    this.userId = session.userId;
    this.userName = session.userName;
    this.isOnline = true;
    this.#session++;
    this.#resumePending = true;
    this.notifyListeners();
    this.outbox.trigger('signedIn');
  }

  /** The catalogue update a sign-in starts, for a session taken over from the last page load. */
  resumeKeptSession(context: ScreenContext): void {
    if (!this.#resumePending || !this.isOnline) return;
    this.#resumePending = false;
    // With no network the update could only fail; the sending queue asks the server once it is back.
    if (!this.outbox.connected) return;
    void this._updateCatalogueInBackground(context, this.#session, 0);
  }

  /**
   * Signs the user out locally and, when online, tells the server without waiting for it. Resolves
   * once the kept session is forgotten, so a reload after it opens the login page.
   */
  logout(): Promise<void> {
    this.#endSession();
    this.userId = 'offline';
    this.outbox.stop();
    // The next person's cards must not carry this one's name.
    this.userName = '';
    if (this.isOnline) void this.network.logout(this._token);
    this.notifyListeners();
    return this.#keeper.forget();
  }

  /**
   * The server no longer accepts the session: back to the login page, with nothing below it. An open
   * job card form is kept as a draft first, so the next sign-in can offer it again.
   */
  async forceLogout(): Promise<void> {
    this.#endSession();
    this.isOnline = false;
    this.outbox.stop();
    this.notifyListeners();
    await Promise.all([keepOpenForm(this.openForm), this.#keeper.forget()]);
    const navigator = GlobalKeyManagement.instance.navigatorKey.currentState;
    if (navigator) void navigator.pushNamedAndRemoveUntil('login');
  }

  /** Offers to sign in; on "accept" the login page becomes the only page. Always true. */
  async loginRequired(context: ScreenContext): Promise<boolean> {
    const answer = await MyGeneralDialog.informative(context);
    if (answer === 'accept') {
      await keepOpenForm(this.openForm);
      void context.navigator.pushNamedAndRemoveUntil('login');
    }
    return true;
  }

  /** Opens the modal loading dialog and returns at once. */
  showLoadingScreen(context: ScreenContext, text: string): void {
    void context.navigator.showDialog(
      { type: 'loading', text },
      { barrierDismissible: false, refuseBack: true },
    );
  }

  /** Closes the loading dialog if one is open; never pops a real page. */
  closeLoadingScreen(context: ScreenContext): void {
    if (GlobalKeyManagement.instance.loadingNavigatorKey.currentState == null) return;
    if (!context.mounted) return;
    context.navigator.pop();
  }

  /** The common tail of every server workflow: acts on the outcome word, then notifies the user. */
  async handleNetworkResponse(
    context: ScreenContext,
    jobNo: string | null | undefined,
    onOutdated: ResponseContinuation,
    onSuccess: ResponseContinuation,
    message: StatusCode,
  ): Promise<void> {
    const handled = (word: 'successful' | 'outdated', continuation: ResponseContinuation) => async () =>
      (await continuation()) === true ? ({ kind: 'handled', word } as const) : failed;
    const outcome = await settleReply(this, context, jobNo, message, undefined, {
      onSuccess: handled('successful', onSuccess),
      onOutdated: handled('outdated', onOutdated),
    });
    await presentOutcome(this, context, outcome);
  }

  /** The server no longer takes the session's token. */
  async endRefusedSession(context: ScreenContext): Promise<void> {
    // A send in the background must not pull an open form away: the queue asks later instead.
    // Either way the token is refused, so a reload must not bring it back.
    if (context.background === true) {
      this.outbox.sessionExpired();
      await this.#keeper.forget();
    } else await this.forceLogout();
  }

  #endSession(): void {
    this.#session++;
    // The server ends the sign-in's locks with it.
    this.editLock.forget();
    this.#resumePending = false;
    this.clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    if (this.catalogueUpdate.value.state === 'failed') this.catalogueUpdate.value = { state: 'idle' };
  }

  /** The catalogue update running now, if any; settles when it has ended either way. */
  get catalogueRun(): Promise<void> | undefined {
    return this.#catalogueRun?.then(
      () => undefined,
      () => undefined,
    );
  }

  /** The catalogue update after sign-in: a failed try is reported and tried again later. */
  async _updateCatalogueInBackground(context: ScreenContext, session: number, tries: number): Promise<void> {
    let outcome: CatalogueOutcome;
    try {
      outcome = await this.#runCatalogueUpdate(() => this.#reportingContext(context));
    } catch (e) {
      // A malformed answer: the same answer would come again.
      logger.error('An error occurred while updating the parts ' + String(e));
      if (e instanceof StoreFailure) statusHelper(this.#reportingContext(context), 'storeUnreadable');
      outcome = 'broken';
    }
    if (session !== this.#session || outcome === 'stored' || outcome === 'refused') return;
    const delay = outcome === 'broken' ? undefined : this.#retryDelaysMs[tries];
    this.catalogueUpdate.value = { state: 'failed', retrying: delay !== undefined };
    if (delay === undefined) return;
    this.clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = this.clock.setTimeout(() => {
      this.#retryTimer = undefined;
      if (session === this.#session && this.isOnline) {
        void this._updateCatalogueInBackground(context, session, tries + 1);
      }
    }, delay);
  }

  #reportingContext(started: ScreenContext): ScreenContext {
    if (started.mounted) return started;
    const background = this.backgroundContext;
    return background?.mounted ? background : started;
  }

  /** Downloads the catalogue changes since the stored version and merges them into the store. */
  async getPartsFromServer(context: ScreenContext): Promise<void> {
    if (!this.isOnline) {
      void this.loginRequired(context);
      return;
    }
    let outcome: CatalogueOutcome;
    try {
      outcome = await this.#runCatalogueUpdate(() => context);
    } catch (error) {
      // A malformed answer or a store that cannot be read: said here, then passed on.
      logger.error('An error occurred while updating the parts ' + String(error));
      statusHelper(context, error instanceof StoreFailure ? 'storeUnreadable' : 'error');
      throw new ReportedFailure(String(error), { cause: error });
    }
    // A refresh that succeeds clears the notice of an earlier failed update.
    if (outcome === 'stored' && this.catalogueUpdate.value.state === 'failed') {
      this.catalogueUpdate.value = { state: 'idle' };
    }
  }

  /** One download at a time: a second caller joins the one running. */
  #runCatalogueUpdate(context: () => ScreenContext): Promise<CatalogueOutcome> {
    this.#catalogueRun ??= this.#downloadParts(context).finally(() => {
      this.#catalogueRun = undefined;
    });
    return this.#catalogueRun;
  }

  /**
   * The answer's bytes go to the store as they came (fetched where the store is, when the platform
   * can); the store decodes and merges them, so the page never holds the parts. The outcome word
   * still runs through `handleNetworkResponse`.
   */
  async #downloadParts(context: () => ScreenContext): Promise<CatalogueOutcome> {
    let outcome: CatalogueOutcome = 'failed';
    this.catalogueUpdate.value = { state: 'running', percent: 0 };
    try {
      const version = await fromStore(this.databaseHelper.getVersion());
      const onProgress = (received: number, total: number | undefined) => {
        const percent = total
          ? Math.min(DOWNLOAD_SHARE, Math.floor((received / total) * DOWNLOAD_SHARE))
          : undefined;
        const now = this.catalogueUpdate.value;
        if (now.state !== 'running' || now.percent !== percent) {
          this.catalogueUpdate.value = { state: 'running', percent };
        }
      };
      // The network part never throws: a rejection is the store's (or its worker's) failure.
      const answer = await fromStore(this.#catalogueDownloader.download(this._token, version, onProgress));
      // Fetched where the store is, the answer is told to this side's reach here.
      if (answer.ok) this.network.reach.answered();
      else if (answer.reply.message === 'timeout') this.network.reach.notReached();
      let message: string;
      if (!answer.ok) message = String(answer.reply.message);
      else if (answer.staged.readable) message = String(answer.staged.message);
      else {
        logger.error('An error occurred trying to get the parts from the server ' + answer.staged.reason);
        message = 'error';
      }
      if (parseNetworkStatus(message) === NetworkStatus.unauthenticated) outcome = 'refused';
      await this.handleNetworkResponse(
        context(),
        null,
        () => false,
        async () => {
          const merged = await fromStore(this.databaseHelper.mergeStagedCatalogue());
          if (merged.outcome !== 'stored') outcome = 'broken';
          if (merged.outcome === 'malformed') throw new TypeError(merged.reason);
          if (merged.outcome !== 'stored') return false;
          outcome = 'stored';
          // A large download leaves its word index to be built; it starts now, behind the screen.
          void this.prepareSearch();
          this.catalogueUpdate.value = { state: 'running', percent: 100 };
          statusHelper(context(), 'updatedParts');
          return true;
        },
        message,
      );
      return outcome;
    } finally {
      if (this.catalogueUpdate.value.state === 'running') this.catalogueUpdate.value = { state: 'idle' };
    }
  }

  // ---- Thin operations ----

  validateAny(text: string): boolean {
    return this.validationProcessor.validateAny(text);
  }

  validateDate(text: string): boolean {
    return this.validationProcessor.validateDate(text);
  }

  validateTime(text: string): boolean {
    return this.validationProcessor.validateTime(text);
  }

  validateNumericalCharacters(text: string): boolean {
    return this.validationProcessor.validateNumericalCharacters(text);
  }

  validateDoubleCharacters(text: string): boolean {
    return this.validationProcessor.validateDoubleCharacters(text);
  }

  filterJobCards(searchText: string): Promise<ListRow[]> {
    return this.databaseHelper.filterJobCards(searchText, this.userId);
  }

  filterProducts(searchText: string): Promise<string[]> {
    return this.databaseHelper.filterProducts(searchText);
  }

  /** `filterProducts` for long lists: the codes stay one packed text until they are read. */
  async filterProductsPacked(searchText: string): Promise<CodeList> {
    return new CodeList(await this.databaseHelper.filterProductsPacked(searchText));
  }

  /** The find-a-part list; when the word index is still being built, its build is under way too. */
  async searchParts(searchText: string): Promise<PartSearchResult> {
    const answer = await this.databaseHelper.searchParts(searchText);
    if (answer.preparing) void this.prepareSearch();
    return new PartSearchResult(answer);
  }

  /** The descriptions of listed codes, in order, for the rows of a list as they are shown. */
  describeParts(codes: readonly string[]): Promise<string[]> {
    return this.databaseHelper.describeParts(codes);
  }

  #searchBuild: Promise<boolean> | undefined;

  /**
   * Builds the word index that a large download left to be built, one step per store call, so the
   * code searches asked meanwhile are answered between the steps. One build at a time; true once
   * the index is ready, false when a step failed (the next search starts it again).
   */
  prepareSearch(): Promise<boolean> {
    this.#searchBuild ??= (async () => {
      try {
        while (!(await this.databaseHelper.buildSearchStep()));
        return true;
      } catch (error) {
        logger.error('An error occurred while preparing the part search ' + errorText(error));
        return false;
      } finally {
        this.#searchBuild = undefined;
      }
    })();
    return this.#searchBuild;
  }

  doesJobExist(jobNo: string): Promise<boolean> {
    return this.databaseHelper.doesJobExist(jobNo);
  }

  /** Stores the card with its lines; true once both are stored, false (after the diagnostic) if not. */
  async saveJobCard(jobCard: JobCardRecord, parts: PartRecord[]): Promise<boolean> {
    try {
      return (await this.databaseHelper.saveJobCard(jobCard, parts)) === true;
    } catch (error) {
      logger.error('An error occurred while saving the job card ' + errorText(error));
      return false;
    }
  }

  /**
   * The form's save: a new card is stored with its lines, and the form's draft (`draftKey`) removed
   * in the same commit; a stored number is left alone ("exists").
   */
  async saveNewJobCard(
    jobCard: JobCardRecord,
    parts: PartRecord[],
    draftKey?: string,
    photos?: readonly PhotoRecord[],
  ): Promise<NewCardOutcome> {
    try {
      return await (photos
        ? this.databaseHelper.saveNewJobCard(jobCard, parts, draftKey, photos)
        : this.databaseHelper.saveNewJobCard(jobCard, parts, draftKey));
    } catch (error) {
      logger.error('An error occurred while saving the job card ' + errorText(error));
      return 'failed';
    }
  }

  /** The card and its lines in one store call, for opening an edit. */
  readJobCardWithLines(jobNo: string): Promise<CardWithLines> {
    return this.databaseHelper.readJobCardWithLines(jobNo);
  }

  getSpecificJobData(jobNo: string): Promise<JobCardRecord | EmptyRecord> {
    return this.databaseHelper.getSpecificJobData(jobNo);
  }

  getJobPartData(jobNo: string): Promise<PartRecord[]> {
    return this.databaseHelper.getJobPartData(jobNo);
  }

  async removeJobCard(jobNo: string): Promise<boolean> {
    await this.databaseHelper.removeJobCard(jobNo);
    this.savedJobCardViewDataManager.removeFromSavedJobCardBuilderDataList(jobNo);
    this.outbox.forget(jobNo);
    return true;
  }

  /** The live catalogue codes equal to a scanned code when case is set aside. */
  findPartCodes(code: string): Promise<string[]> {
    return this.databaseHelper.findPartCodes(code);
  }

  /** A new part line; a code the catalogue lacks gets "Enter a Description", which the form shows as a hint. */
  async createNewPart(partCode: string): Promise<PartLine> {
    const description = await this.databaseHelper.getPartDescription(partCode);
    return new PartFactory().createPart(description, partCode);
  }

  // ---- Server workflows over job cards (controllers/jobCardUpload, onlineEditing, restore, export) ----

  /** "SYNC NOW": joins the sending queue, so a card is never sent twice at once. */
  async syncJobCard(context: ScreenContext, jobNo: string): Promise<void> {
    if (!this.isOnline) {
      await presentOutcome(this, context, offline);
      return;
    }
    await this.outbox.send(context, jobNo);
  }

  async _syncLocalJobCard(context: ScreenContext, jobNo: string): Promise<void> {
    await presentOutcome(this, context, await jobCardUpload._syncLocalJobCard(this, context, jobNo));
  }

  async _syncServerJobCard(context: ScreenContext, jobNo: string): Promise<void> {
    await presentOutcome(this, context, await jobCardUpload._syncServerJobCard(this, context, jobNo));
  }

  async updateJobCardWithServer(
    context: ScreenContext,
    jobCard: JobCardRecord,
    parts: PartRecord[],
  ): Promise<void> {
    const outcome = await jobCardUpload.updateJobCardWithServer(this, context, jobCard, parts);
    await presentOutcome(this, context, outcome);
  }

  updateJobCardWithLocalDatabase(jobCard: JobCardRecord, parts: PartRecord[]): Promise<boolean> {
    return jobCardUpload.updateJobCardWithLocalDatabase(this, jobCard, parts);
  }

  async editJobCard(context: ScreenContext, jobNo: string): Promise<boolean> {
    const check = await onlineEditing.editJobCard(this, context, jobNo);
    await presentOutcome(this, context, check.told);
    return check.allowed;
  }

  /** Fetches the images of the card's photos only the server has, thumbnails first (see `fetchedPhotos`). */
  async fetchCardPhotos(jobNo: string): Promise<ShownPhoto[]> {
    const show = (photos: ShownPhoto[]) => (this.fetchedPhotos.value = { jobNo, photos });
    try {
      const photos = await fetchRemotePhotos(this, jobNo, show);
      show(photos);
      return photos;
    } catch (e) {
      logger.error('An error occurred fetching the photos of a job card ' + errorText(e));
      return [];
    }
  }

  /** The edit of this card has ended, saved or not: the server's lock for it is given back. */
  releaseEditLock(jobNo: string): Promise<void> {
    return this.editLock.release(jobNo);
  }

  async _useJobCardOnline(context: ScreenContext, jobNo: string): Promise<boolean> {
    const check = await onlineEditing._useJobCardOnline(this, context, jobNo);
    await presentOutcome(this, context, check.told);
    return check.allowed;
  }

  /** Saves an edited card; the form's draft (`draftKey`) goes in the commit that stores the edit. */
  async updateJobCard(
    context: ScreenContext,
    jobCard: JobCardRecord,
    parts: PartRecord[],
    draftKey?: string,
    photos?: readonly PhotoRecord[],
  ): Promise<void> {
    try {
      const outcome = await onlineEditing.updateJobCard(this, context, jobCard, parts, draftKey, photos);
      await presentOutcome(this, context, outcome);
    } finally {
      this.outbox.cardChanged(String(jobCard.job_no));
    }
  }

  async fetchJobCardsFromServer(
    context: ScreenContext,
    endDate: string,
    startDate: string,
  ): Promise<boolean> {
    const outcome = await restore.fetchJobCardsFromServer(this, context, endDate, startDate);
    // The restored cards' photos are counted on their tiles.
    if (outcome.kind === 'restored') await this.outbox.refresh();
    await presentOutcome(this, context, outcome, { waitForSignIn: true });
    return outcome.kind === 'restored';
  }

  fetchFile(context: ScreenContext, fileType: FileType, jobNo: string, action: ExportAction): Promise<void> {
    return fileExport.fetchFile(this, context, fileType, jobNo, action);
  }

  _downloadFile(bytes: Uint8Array, context: ScreenContext, fileType: FileType, jobNo: string): Promise<void> {
    return fileExport._downloadFile(this, bytes, context, fileType, jobNo);
  }

  _shareFile(bytes: Uint8Array, context: ScreenContext, fileType: FileType, jobNo: string): Promise<void> {
    return fileExport._shareFile(this, bytes, context, fileType, jobNo);
  }

  _requestPermission(): Promise<boolean> {
    return fileExport._requestPermission(this);
  }
}
