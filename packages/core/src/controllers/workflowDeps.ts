import type { ScreenContext } from '../foundation/ScreenContext.ts';
import type { JobCardStore } from '../processors/JobCardStore.ts';
import type { Network } from '../processors/Network.ts';
import type { FileExportPort } from '../ports/fileExport.ts';
import type { Clock } from '../ports/clock.ts';
import type { StatusCode } from '../types.ts';
import type { EditLock } from './editLock.ts';
import type { OpenJobCardForm } from './openForm.ts';
import type { JobCardSyncingList } from '../globalLists/JobCardSyncingList.ts';
import type { SavedJobCardViewDataManager } from '../managers/SavedJobCardViewDataManager.ts';

/** A continuation handed to handleNetworkResponse; anything but true counts as a failure. */
export type ResponseContinuation = () => boolean | Promise<boolean>;

/**
 * What the server workflows (upload, online editing, restore, export) and the sending queue need
 * from the app: the store, the network, the clock and the session, the common reply handling, the loading
 * screen and sign-in prompt, and a way to tell the screens to refresh. `Controller` provides it;
 * the workflows import only this, so they and the controller do not import each other.
 */
export interface WorkflowDeps {
  readonly databaseHelper: JobCardStore;
  readonly network: Network;
  readonly fileExport: FileExportPort;
  /** Every wait and every reading of the time goes through it. */
  readonly clock: Clock;
  /** The bearer token, or the empty text before any login. */
  readonly _token: string;
  readonly userId: string;
  /** The card this sign-in has locked for an edit on the server. */
  readonly editLock: EditLock;
  /** The job card form open in this session, if any. */
  readonly openForm: { readonly current: OpenJobCardForm | null };
  /** Where workflows say what they did to the saved list and to the cards' sending marks. */
  readonly savedJobCardViewDataManager: SavedJobCardViewDataManager;
  /** The cards whose upload runs now, as the session's sending registry holds them. */
  readonly jobCardSyncingList: JobCardSyncingList;
  isOnline: boolean;
  handleNetworkResponse(
    context: ScreenContext,
    jobNo: string | null | undefined,
    onOutdated: ResponseContinuation,
    onSuccess: ResponseContinuation,
    message: StatusCode,
  ): Promise<void>;
  /** The server refused the session: the login page, or in the background the queue's later request. */
  endRefusedSession(context: ScreenContext): Promise<void>;
  /** Offers the sign-in screen to a user who is not signed in. */
  loginRequired(context: ScreenContext): Promise<boolean>;
  showLoadingScreen(context: ScreenContext, text: string): void;
  closeLoadingScreen(context: ScreenContext): void;
  notifyListeners(): void;
}
