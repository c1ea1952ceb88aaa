import { ChangeNotifier, GlobalKeyManagement } from '@jobcard/core';

/** True while a job card form is open: nothing may reload the page under it. */
export function isJobCardFormOpen(): boolean {
  return GlobalKeyManagement.instance.createJobCardKey.currentState != null;
}

/**
 * What the service worker has told this page: the app is ready to work offline, or a new version
 * is waiting. A new version is only applied when the user says so and no form is open.
 */
export class UpdateNotice extends ChangeNotifier {
  offlineReady = false;
  needRefresh = false;
  dismissed = false;
  private _apply: (() => Promise<void>) | null = null;
  private _reloadWhenSafe: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _isFormOpen: () => boolean = isJobCardFormOpen) {
    super();
  }

  setApply(apply: () => Promise<void>): void {
    this._apply = apply;
  }

  showOfflineReady(): void {
    this.offlineReady = true;
    this.notifyListeners();
  }

  hideOfflineReady(): void {
    this.offlineReady = false;
    this.notifyListeners();
  }

  showNeedRefresh(): void {
    this.needRefresh = true;
    this.dismissed = false;
    this.notifyListeners();
  }

  /** The prompt is offered only while nothing is being edited. */
  get promptVisible(): boolean {
    return this.needRefresh && !this.dismissed && !this._isFormOpen();
  }

  later(): void {
    this.dismissed = true;
    this.notifyListeners();
  }

  /** The user's "Update": the waiting version takes over, then the page reloads (see `reload`). */
  async update(): Promise<void> {
    if (this._isFormOpen() || !this._apply) return;
    this.needRefresh = false;
    this.notifyListeners();
    await this._apply();
  }

  /** Reloads now, or as soon as the open form has closed. */
  reload(reloadPage: () => void): void {
    if (!this._isFormOpen()) {
      reloadPage();
      return;
    }
    if (this._reloadWhenSafe !== null) return;
    this._reloadWhenSafe = setInterval(() => {
      if (this._isFormOpen()) return;
      clearInterval(this._reloadWhenSafe!);
      this._reloadWhenSafe = null;
      reloadPage();
    }, 1000);
  }
}
