import { ChangeNotifier } from '../foundation/ChangeNotifier.ts';
import type { ScreenContext } from '../foundation/ScreenContext.ts';
import { GlobalKeyManagement } from '../managers/GlobalKeyManagement.ts';
import { SavedJobCardViewDataManager } from '../managers/SavedJobCardViewDataManager.ts';
import { MyDatabaseHelper } from '../processors/MyDatabaseHelper.ts';
import type { EmptyRecord, JobCardStore } from '../processors/JobCardStore.ts';
import { Network } from '../processors/Network.ts';
import { ValidationProcessor } from '../processors/ValidationProcessor.ts';
import { PartFactory } from '../factories/PartFactory.ts';
import { NetworkStatus } from '../enums/NetworkStatus.ts';
import { parseNetworkStatus } from '../helpers/parseNetworkStatus.ts';
import { statusHelper } from '../helpers/statusHelper.ts';
import { MyGeneralDialog } from '../helpers/MyGeneralDialog.ts';
import type { FileType } from '../enums/FileType.ts';
import { type FileExportPort, unavailableFileExport } from '../ports/fileExport.ts';
import * as jobCardUpload from './jobCardUpload.ts';
import * as onlineEditing from './onlineEditing.ts';
import * as restore from './restore.ts';
import * as fileExport from './export.ts';
import type { ExportAction } from './export.ts';
import type { CatalogueRecord, JobCardRecord, ListRow, PartLine, PartRecord, StatusCode } from '../types.ts';

/** A continuation handed to handleNetworkResponse; anything but true counts as a failure. */
export type ResponseContinuation = () => boolean | Promise<boolean>;

export interface ControllerOptions {
  /** The store; in the browser the main thread passes its proxy to the database worker. */
  databaseHelper?: JobCardStore;
  network?: Network;
  /** Where exported documents go: the browser's downloads and share sheet in the app. */
  fileExport?: FileExportPort;
}

/** Writes the open job card form's draft now, if a form is open; never fails. */
async function keepOpenForm(): Promise<void> {
  const form = GlobalKeyManagement.instance.createJobCardKey.currentState as {
    draftKeeper?: { flush(): Promise<unknown> } | null;
  } | null;
  try {
    await form?.draftKeeper?.flush();
  } catch (error) {
    console.log('The open job card could not be kept ' + String(error));
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The one app-wide object through which screens reach the session, the server and the local
 * store. Screens listen to it and refresh when it notifies.
 */
export class Controller extends ChangeNotifier {
  readonly databaseHelper: JobCardStore;
  /** Whether server work is allowed; the home screen sets it from its route. */
  isOnline = true;
  /** The signed-in user's id as text, "offline" when nobody is signed in. */
  userId = 'offline';
  userName = '';
  /** The bearer token lives here only, never in storage. */
  readonly tokenMap = new Map<string, string>();
  readonly network: Network;
  readonly validationProcessor = new ValidationProcessor();
  /** Saving and sharing exported documents; the app installs the platform's port at start-up. */
  fileExport: FileExportPort;

  constructor(options: ControllerOptions = {}) {
    super();
    this.databaseHelper = options.databaseHelper ?? MyDatabaseHelper.instance;
    this.network = options.network ?? new Network();
    this.fileExport = options.fileExport ?? unavailableFileExport;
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
      console.log(
        'An error occurred while saving the API token {JobController bool setToken({required String token})}',
      );
      return false;
    }
  }

  // ---- Session ----

  /** Signs in and brings the parts catalogue up to date. Never throws; failures are notified. */
  async login(context: ScreenContext, email: string, password: string): Promise<boolean> {
    try {
      const reply = await this.network.login(email, password);
      const message = reply.message;
      // The reply may hold a token, so it is never written to the log.
      if (typeof message !== 'string') throw new TypeError('the login reply has no outcome word');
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
      this.notifyListeners();

      await this.getPartsFromServer(context);
      return true;
    } catch (e) {
      console.log('An error occurred while logging in ' + String(e));
      this.notifyListeners();
      statusHelper(context, 'timeout');
      return false;
    }
  }

  /** Signs the user out locally and, when online, tells the server without waiting for it. */
  logout(): void {
    this.userId = 'offline';
    // The next person's cards must not carry this one's name.
    this.userName = '';
    if (this.isOnline) void this.network.logout(this._token);
    this.notifyListeners();
  }

  /**
   * The server no longer accepts the session: back to the login page, with nothing below it. An open
   * job card form is kept as a draft first, so the next sign-in can offer it again.
   */
  async forceLogout(): Promise<void> {
    this.isOnline = false;
    this.notifyListeners();
    await keepOpenForm();
    const navigator = GlobalKeyManagement.instance.navigatorKey.currentState;
    if (navigator) void navigator.pushNamedAndRemoveUntil('login');
  }

  /** Offers to sign in; on "accept" the login page becomes the only page. Always true. */
  async loginRequired(context: ScreenContext): Promise<boolean> {
    const answer = await MyGeneralDialog.informative(context);
    if (answer === 'accept') {
      await keepOpenForm();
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
    switch (parseNetworkStatus(message)) {
      case NetworkStatus.successful: {
        if ((await onSuccess()) !== true) statusHelper(context, 'error');
        this.closeLoadingScreen(context);
        return;
      }
      case NetworkStatus.outdated: {
        if ((await onOutdated()) !== true) statusHelper(context, 'error');
        this.closeLoadingScreen(context);
        return;
      }
      case NetworkStatus.forbidden:
        statusHelper(context, message);
        this.closeLoadingScreen(context);
        return;
      case NetworkStatus.deleted: {
        // Only requests about one job card can sensibly be answered "deleted".
        const removed = jobNo == null ? false : await this.databaseHelper.removeJobCard(jobNo);
        this.closeLoadingScreen(context);
        if (removed === true && jobNo != null) {
          statusHelper(context, message);
          SavedJobCardViewDataManager.instance.removeFromJobCardSyncingList(jobNo);
          SavedJobCardViewDataManager.instance.removeFromSavedJobCardBuilderDataList(jobNo);
        } else {
          statusHelper(context, 'error');
        }
        return;
      }
      case NetworkStatus.unauthenticated:
        this.closeLoadingScreen(context);
        statusHelper(context, message);
        await this.forceLogout();
        return;
      default:
        this.closeLoadingScreen(context);
        statusHelper(context, message);
    }
  }

  /** Downloads the catalogue changes since the stored version and merges them into the store. */
  async getPartsFromServer(context: ScreenContext): Promise<void> {
    if (!this.isOnline) {
      void this.loginRequired(context);
      return;
    }
    const version = await this.databaseHelper.getVersion();
    const reply = await this.network.getPartsFromServer(this._token, version);
    const message = String(reply.message);
    const data = reply.data;
    await this.handleNetworkResponse(
      context,
      null,
      () => false,
      async () => {
        if (!isRecord(data)) throw new TypeError('the parts reply has no data object');
        const { records, database_date: databaseDate } = data;
        if (!Array.isArray(records) || !records.every(isRecord)) {
          throw new TypeError('the parts reply "records" is not a list of objects');
        }
        if (typeof databaseDate !== 'string') throw new TypeError('the parts reply has no database_date');
        const stored = await this.databaseHelper.updateParts(databaseDate, records as CatalogueRecord[]);
        if (stored !== true) return false;
        statusHelper(context, 'updatedParts');
        return true;
      },
      message,
    );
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

  doesJobExist(jobNo: string): Promise<boolean> {
    return this.databaseHelper.doesJobExist(jobNo);
  }

  /** Starts the save and returns at once. */
  saveJobCard(jobCard: JobCardRecord, parts: PartRecord[]): void {
    void Promise.resolve(this.databaseHelper.saveJobCard(jobCard, parts)).catch((e: unknown) =>
      console.log('An error occurred while saving the job card ' + String(e)),
    );
  }

  getSpecificJobData(jobNo: string): Promise<JobCardRecord | EmptyRecord> {
    return this.databaseHelper.getSpecificJobData(jobNo);
  }

  getJobPartData(jobNo: string): Promise<PartRecord[]> {
    return this.databaseHelper.getJobPartData(jobNo);
  }

  async removeJobCard(jobNo: string): Promise<boolean> {
    await this.databaseHelper.removeJobCard(jobNo);
    SavedJobCardViewDataManager.instance.removeFromSavedJobCardBuilderDataList(jobNo);
    return true;
  }

  /** A new part line; a code the catalogue lacks gets "Enter a Description", which the form shows as a hint. */
  async createNewPart(partCode: string): Promise<PartLine> {
    const description = await this.databaseHelper.getPartDescription(partCode);
    return new PartFactory().createPart(description, partCode);
  }

  // ---- Server workflows over job cards (controllers/jobCardUpload, onlineEditing, restore, export) ----

  syncJobCard(context: ScreenContext, jobNo: string): Promise<void> {
    return jobCardUpload.syncJobCard(this, context, jobNo);
  }

  _syncLocalJobCard(context: ScreenContext, jobNo: string): Promise<void> {
    return jobCardUpload._syncLocalJobCard(this, context, jobNo);
  }

  _syncServerJobCard(context: ScreenContext, jobNo: string): Promise<void> {
    return jobCardUpload._syncServerJobCard(this, context, jobNo);
  }

  async updateJobCardWithServer(
    context: ScreenContext,
    jobCard: JobCardRecord,
    parts: PartRecord[],
  ): Promise<void> {
    await jobCardUpload.updateJobCardWithServer(this, context, jobCard, parts);
  }

  updateJobCardWithLocalDatabase(jobCard: JobCardRecord, parts: PartRecord[]): Promise<boolean> {
    return jobCardUpload.updateJobCardWithLocalDatabase(this, jobCard, parts);
  }

  editJobCard(context: ScreenContext, jobNo: string): Promise<boolean> {
    return onlineEditing.editJobCard(this, context, jobNo);
  }

  _useJobCardOnline(context: ScreenContext, jobNo: string): Promise<boolean> {
    return onlineEditing._useJobCardOnline(this, context, jobNo);
  }

  updateJobCard(context: ScreenContext, jobCard: JobCardRecord, parts: PartRecord[]): Promise<void> {
    return onlineEditing.updateJobCard(this, context, jobCard, parts);
  }

  fetchJobCardsFromServer(context: ScreenContext, endDate: string, startDate: string): Promise<boolean> {
    return restore.fetchJobCardsFromServer(this, context, endDate, startDate);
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
