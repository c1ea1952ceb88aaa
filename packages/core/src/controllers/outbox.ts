import { ChangeNotifier } from '../foundation/ChangeNotifier.ts';
import type { NavigatorApi, ScreenContext } from '../foundation/ScreenContext.ts';
import { isLocalJobNumber } from '../helpers/jobNumber.ts';
import { MyGeneralDialog } from '../helpers/MyGeneralDialog.ts';
import { statusTable } from '../helpers/statusHelper.ts';
import { waitingText, type WaitingCounts } from '../helpers/syncStatusText.ts';
import { GlobalKeyManagement } from '../managers/GlobalKeyManagement.ts';
import { SendingRegistry } from './sendingRegistry.ts';
import type { WorkflowDeps } from './workflowDeps.ts';
import { syncJobCard } from './jobCardUpload.ts';
import { cancelled, failed, isTransient, offline, type WorkflowOutcome } from './workflowOutcome.ts';
import { presentOutcome } from './outcomeNotices.ts';
import { errorText } from '../helpers/errorText.ts';
import type { Clock, TimerHandle } from '../ports/clock.ts';
import { logger } from '../ports/log.ts';
import type { PhotoInfo } from '../types.ts';
import type { CardPhotoCounts } from '../processors/JobCardStore.ts';
import { PHOTOS_NOT_KEPT_TEXT, sendPhoto, type PhotoOutcome } from './photoSending.ts';

export interface OutboxTiming {
  /** The wait after the first failed attempt; it doubles with every further failure. */
  firstRetryMs: number;
  /** The longest wait between attempts. */
  maxRetryMs: number;
  /** Each wait is spread by up to this fraction either way, so phones do not retry in step. */
  jitter: number;
  /** How often the queue looks again while nothing is failing (the connection may be back unnoticed). */
  periodicMs: number;
  /** How long a card the office is editing is left before it is tried again. */
  lockedRetryMs: number;
  /** How often a pending sign-in request looks whether the form has closed. */
  signInCheckMs: number;
}

export const defaultOutboxTiming: OutboxTiming = {
  firstRetryMs: 5_000,
  maxRetryMs: 5 * 60_000,
  jitter: 0.2,
  periodicMs: 60_000,
  lockedRetryMs: 2 * 60_000,
  signInCheckMs: 1_000,
};

/** The wait before attempt number `failures + 1`: doubling from the first, spread, capped. */
export function retryDelay(failures: number, timing: OutboxTiming, random: () => number): number {
  const doubled = timing.firstRetryMs * 2 ** Math.max(0, failures - 1);
  const base = Math.min(timing.maxRetryMs, doubled);
  const spread = base * timing.jitter;
  return Math.round(Math.min(timing.maxRetryMs, base - spread + random() * 2 * spread));
}

export type AttentionReason = 'locked' | 'outdated' | 'refused';

/** Why a card was set aside: the technician decides what happens next. */
export interface Attention {
  reason: AttentionReason;
  /** The outcome word the server (or the workflow) gave. */
  word: string;
  /** A plain explanation shown when the technician taps the card's state. */
  explanation: string;
}

/** A tile's photo line: its short text and, when it says why photos wait, the whole reason. */
export interface PhotoLine {
  text: string;
  explanation?: string;
}

export const PHOTOS_KEPT_HERE_LABEL = 'Photos kept on this device';
export const PHOTO_REFUSED_LABEL = 'A photo was not taken';

export type TriggerReason = 'signedIn' | 'saved' | 'online' | 'foreground' | 'manual';

/** What the tile of a card shows about its sending. */
export type TileSendState =
  | { kind: 'sent' }
  | { kind: 'sending' }
  | { kind: 'waiting'; unreachable: boolean }
  | { kind: 'attention'; attention: Attention };

/** A short notice for the saved list's status line; `id` changes with every new notice. */
export interface OutboxNotice {
  id: number;
  text: string;
  kind: 'success' | 'problem';
}

export const CANCELLED_NOTICE =
  'Sending cancelled. The job card is safe on this device and will be sent later.';

export const UNREACHABLE_EXPLANATION =
  "The server can't be reached. The job card is safe on this device and will be sent later.";

const LOCKED_EXPLANATION =
  'The office is editing this job card, so the server refused it for now. It is tried again in a ' +
  'few minutes, or tap SYNC NOW to try at once.';
const OUTDATED_EXPLANATION =
  'The office changed this job card on the server. Both versions are kept on this device. Tap SYNC ' +
  "NOW to choose the office's version or yours.";

/** Outcome words of a card the server will not take as it is; retrying would not help. */
function refusedExplanation(word: string): string {
  const text = statusTable.get(word)?.text ?? 'Unknown error';
  return `The server refused this job card: ${text}. Check the card and tap SYNC NOW to try again.`;
}

/**
 * A screen context that is never shown: the loading screen's closing is skipped (it checks
 * `mounted`), and a refused session does not force a logout for it.
 */
const inertNavigator: NavigatorApi = {
  pushNamed: () => Promise.resolve(undefined),
  pushReplacementNamed: () => Promise.resolve(undefined),
  pushNamedAndRemoveUntil: () => Promise.resolve(undefined),
  pushPage: () => Promise.resolve(undefined),
  showDialog: () => Promise.resolve(undefined),
  pop: () => {},
  canPop: () => false,
};

export const backgroundContext: ScreenContext = {
  mounted: false,
  background: true,
  navigator: inertNavigator,
  overlay: {
    insert: () => {
      throw new Error('a background send shows no notifications');
    },
  },
};

interface ManualSend {
  jobNo: string;
  context: ScreenContext;
  done: Promise<WorkflowOutcome>;
  resolve: (outcome: WorkflowOutcome) => void;
}

export interface OutboxOptions {
  /** The controller's clock when absent. */
  clock?: Clock;
  /** Spreads the retries; a number in [0, 1). */
  random?: () => number;
  timing?: Partial<OutboxTiming>;
}

/**
 * Sends every card marked for upload by itself, one at a time, the longest waiting first, through
 * the same workflow as "SYNC NOW". What is waiting is read from the store each time, so a reload
 * or a kill loses nothing; what lives here only colours the tiles for this session.
 */
export class Outbox extends ChangeNotifier {
  readonly clock: Clock;
  readonly random: () => number;
  readonly timing: OutboxTiming;

  /** The job numbers waiting, as last read from the store, in sending order. */
  waiting: string[] = [];
  /** Cards of another sign-in waiting on the device, as last read: not sent for this one. */
  hiddenCount = 0;
  /** The server said the session has ended; nothing is sent until the next sign-in. */
  signInNeeded = false;
  /** The last automatic attempt could not reach the server (or the server failed). */
  unreachable = false;
  /** The device's own idea of its connection (the browser's online flag). */
  connected = true;
  notice: OutboxNotice | null = null;
  /**
   * Which cards are on their way: the uploads running (marked through `JobCardSyncingList`) and
   * the presses waiting here. The one answer to "is this card being sent" for every screen.
   */
  readonly sending: SendingRegistry = new SendingRegistry((jobNo) => this.isQueued(jobNo));

  private readonly _controller: WorkflowDeps;
  private readonly _attention = new Map<string, Attention & { retryAt: number | null }>();
  /** Cards whose last automatic attempt failed, so they go after the others next time. */
  private readonly _failedBefore = new Set<string>();
  private readonly _manual: ManualSend[] = [];
  private _runningManual: ManualSend | null = null;
  /** Provisional numbers this queue saw renumbered, to the server's; a later press has nothing to do. */
  private readonly _renumbered = new Map<string, string>();
  private _failures = 0;
  private _autoDue = false;
  private _busy = false;
  private _timer: TimerHandle | null = null;
  private _signInTimer: TimerHandle | null = null;
  private _askingSignIn = false;
  private _sendAllContext: ScreenContext | null = null;
  private _nextNoticeId = 1;
  private _idle: Array<() => void> = [];
  /** The send on its way: its card and how to stop waiting for it. */
  private _inFlight: { jobNo: string; abort: AbortController; cancelled: boolean } | null = null;

  /** This session's server answered the photo routes as a server without them: photos stay here. */
  photosNotKept = false;
  /** The store's photo counts by card, as last read: the one source for tiles and home. */
  photoCounts: { waiting: number; cards: CardPhotoCounts } = { waiting: 0, cards: {} };
  /** Photo uploads and removals waiting, as last read, in sending order. */
  private _photos: PhotoInfo[] = [];
  /** Cards whose photos wait because the office is editing the card: when to try again. */
  private readonly _photosLocked = new Map<string, number>();
  /** Photos the server refused this session, with its reason; changed cards are tried again. */
  private readonly _photosRefused = new Map<string, { jobNo: string; problem: string }>();
  private _photoFlight: AbortController | null = null;

  constructor(controller: WorkflowDeps, options: OutboxOptions = {}) {
    super();
    this._controller = controller;
    this.clock = options.clock ?? controller.clock;
    this.random = options.random ?? Math.random;
    this.timing = { ...defaultOutboxTiming, ...options.timing };
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Waiting cards that wait for the technician: a version to choose or a refusal to check. */
  get attentionCount(): number {
    return this.waiting.filter((jobNo) => {
      const reason = this._attention.get(jobNo)?.reason;
      return reason === 'outdated' || reason === 'refused';
    }).length;
  }

  get counts(): WaitingCounts {
    // Photos a server without photo routes will never take are not waiting to be sent.
    const photos = this.photosNotKept ? 0 : this.photoCounts.waiting;
    return {
      waiting: this.waitingCount,
      attention: this.attentionCount,
      hidden: this.hiddenCount,
      ...(photos > 0 ? { photos } : {}),
    };
  }

  /**
   * What a card's tile says about its photos: "2 photos waiting", "Sent with 3 photos", or why they
   * stay on the device (a short line, the whole reason a tap away); null for a card without photos.
   */
  photoLine(jobNo: string, mustUpdate: boolean): PhotoLine | null {
    const card = this.photoCounts.cards[jobNo];
    if (!card || card.waiting + card.kept === 0) return null;
    if (this.photosNotKept && card.waiting > 0) {
      return { text: PHOTOS_KEPT_HERE_LABEL, explanation: PHOTOS_NOT_KEPT_TEXT };
    }
    const refused = [...this._photosRefused.values()].find((r) => r.jobNo === jobNo);
    if (refused && !mustUpdate) {
      const problem = refused.problem.replace(/\.$/, '');
      return { text: PHOTO_REFUSED_LABEL, explanation: `The server did not take a photo: ${problem}.` };
    }
    if (card.waiting > 0) {
      return { text: card.waiting === 1 ? '1 photo waiting' : `${card.waiting} photos waiting` };
    }
    if (mustUpdate) return null;
    return { text: card.kept === 1 ? 'Sent with 1 photo' : `Sent with ${card.kept} photos` };
  }

  /** The tile's photo line as one text (the reason itself where there is one). */
  photoText(jobNo: string, mustUpdate: boolean): string | null {
    const line = this.photoLine(jobNo, mustUpdate);
    return line ? (line.explanation ?? line.text) : null;
  }

  /** Sending is allowed: signed in, online, with a token, and the session not known to be over. */
  get active(): boolean {
    const c = this._controller;
    return c.isOnline && c.userId !== 'offline' && c._token !== '' && !this.signInNeeded;
  }

  attentionOf(jobNo: string): Attention | undefined {
    return this._attention.get(jobNo);
  }

  /** Whether a "SYNC NOW" of this card is waiting for its turn. */
  isQueued(jobNo: string): boolean {
    return this._runningManual?.jobNo === jobNo || this._manual.some((m) => m.jobNo === jobNo);
  }

  /** Whether the card is on its way: its upload runs or its press waits for its turn. */
  isSending(jobNo: string): boolean {
    return this.sending.isSending(jobNo);
  }

  /** What a card's tile shows about its sending. */
  tileState(jobNo: string, mustUpdate: boolean): TileSendState {
    if (this.isSending(jobNo)) return { kind: 'sending' };
    if (!mustUpdate) return { kind: 'sent' };
    const attention = this._attention.get(jobNo);
    if (attention) return { kind: 'attention', attention };
    return { kind: 'waiting', unreachable: this.unreachable };
  }

  /** Something happened that makes sending worth trying now. */
  trigger(reason: TriggerReason): void {
    if (reason === 'signedIn') {
      this.signInNeeded = false;
      // Another sign-in may be to another server.
      this.photosNotKept = false;
      this._cancelSignInRequest();
    }
    if (reason === 'online') this.connected = true;
    if (reason !== 'saved') this._failures = 0;
    this._autoDue = true;
    this._clearTimer();
    this._pump();
  }

  /** The browser lost or regained its connection. */
  setConnected(connected: boolean): void {
    if (connected) {
      this.trigger('online');
      return;
    }
    if (!this.connected) return;
    this.connected = false;
    this.notifyListeners();
  }

  /** A card was saved or changed by the technician: any earlier verdict no longer applies. */
  cardChanged(jobNo: string): void {
    this._attention.delete(jobNo);
    this._failedBefore.delete(jobNo);
    this._forgetPhotoVerdicts(jobNo);
    this.trigger('saved');
  }

  /** A card left the device. */
  forget(jobNo: string): void {
    this._attention.delete(jobNo);
    this._failedBefore.delete(jobNo);
    this._forgetPhotoVerdicts(jobNo);
    void this.refresh();
  }

  /** Reads the waiting cards from the store again. */
  async refresh(): Promise<void> {
    let conflicts: string[] | null = null;
    try {
      const summary = await this._controller.databaseHelper.getSendingSummary(this._controller.userId);
      this.waiting = Array.isArray(summary?.waiting) ? summary.waiting : [];
      conflicts = Array.isArray(summary?.conflicts) ? summary.conflicts : [];
      this.hiddenCount = typeof summary?.othersWaiting === 'number' ? summary.othersWaiting : 0;
    } catch (e) {
      logger.error('An error occurred while reading the job cards waiting to be sent ' + errorText(e));
    }
    try {
      const store = this._controller.databaseHelper;
      const userId = this._controller.userId;
      const [photos, cards] = await Promise.all([
        store.photosToSend(userId),
        store.photoCountsByCard(userId),
      ]);
      this._photos = Array.isArray(photos) ? photos : [];
      const waiting = Object.values(cards ?? {}).reduce((sum, card) => sum + card.waiting, 0);
      this.photoCounts = { waiting, cards: cards ?? {} };
    } catch (e) {
      logger.error('An error occurred while reading the photos waiting to be sent ' + errorText(e));
    }
    // Verdicts about cards that are no longer waiting (sent, removed, renumbered) are dropped.
    for (const jobNo of [...this._attention.keys()]) {
      if (!this.waiting.includes(jobNo)) this._attention.delete(jobNo);
    }
    if (conflicts) {
      // The office's version kept beside the card is the verdict, also after a reload: the card
      // waits for the technician's choice, and a choice made drops it.
      for (const [jobNo, attention] of this._attention) {
        if (attention.reason === 'outdated' && !conflicts.includes(jobNo)) this._attention.delete(jobNo);
      }
      for (const jobNo of conflicts) {
        if (this._attention.get(jobNo)?.reason !== 'outdated')
          this._setAside(jobNo, 'outdated', 'outdated', OUTDATED_EXPLANATION, null);
      }
    }
    this.notifyListeners();
  }

  /** "SYNC NOW": sent with the screen's own notifications, ahead of the automatic queue. */
  send(context: ScreenContext, jobNo: string): Promise<WorkflowOutcome> {
    const queued = [this._runningManual, ...this._manual].find((m) => m?.jobNo === jobNo);
    if (queued) return queued.done;
    let resolve!: (outcome: WorkflowOutcome) => void;
    const done = new Promise<WorkflowOutcome>((r) => (resolve = r));
    this._manual.push({ jobNo, context, done, resolve });
    this.notifyListeners();
    this._pump();
    return done;
  }

  /**
   * Stops waiting for the card's send: the request is abandoned (a server that already stored the
   * card recognises the repeat by its date_key), and the card stays waiting on the device.
   */
  cancel(jobNo: string): void {
    const queued = this._manual.findIndex((m) => m.jobNo === jobNo);
    if (queued >= 0) {
      const [manual] = this._manual.splice(queued, 1);
      manual?.resolve(cancelled);
      this._say(CANCELLED_NOTICE, 'problem');
      return;
    }
    if (this._inFlight?.jobNo !== jobNo) return;
    this._inFlight.cancelled = true;
    this._inFlight.abort.abort();
  }

  /** Whether the card's send can be cancelled now. */
  canCancel(jobNo: string): boolean {
    return this._inFlight?.jobNo === jobNo || this.isQueued(jobNo);
  }

  /** "Send all": every waiting card, set-aside ones included, with one notice at the end. */
  sendAll(context: ScreenContext): void {
    for (const jobNo of this._attention.keys()) this._failedBefore.delete(jobNo);
    this._attention.clear();
    this._photosLocked.clear();
    this._photosRefused.clear();
    this._sendAllContext = context;
    this.trigger('manual');
  }

  /** The server ended the session during a background send: stop, and ask when no form is open. */
  sessionExpired(): void {
    this.signInNeeded = true;
    this._autoDue = false;
    this._clearTimer();
    this._controller.isOnline = false;
    this._controller.notifyListeners();
    this.notifyListeners();
    this._scheduleSignInRequest(0);
  }

  /** Signed out: nothing more is sent and no timer stays armed. */
  stop(): void {
    this._autoDue = false;
    this._clearTimer();
    this._cancelSignInRequest();
    this.notifyListeners();
  }

  /** Resolves once no send runs and none is due now (tests and shutdown wait on it). */
  whenIdle(): Promise<void> {
    if (!this._busy) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  override dispose(): void {
    this._clearTimer();
    this._cancelSignInRequest();
    for (const m of this._manual.splice(0)) m.resolve(offline);
    this._inFlight?.abort.abort();
    this._photoFlight?.abort();
    super.dispose();
  }

  private _say(text: string, kind: OutboxNotice['kind']): void {
    this.notice = { id: this._nextNoticeId++, text, kind };
    this.notifyListeners();
  }

  private _clearTimer(): void {
    if (this._timer !== null) this.clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(ms: number): void {
    this._clearTimer();
    this._timer = this.clock.setTimeout(() => {
      this._timer = null;
      if (!this.active) return;
      this._autoDue = true;
      this._pump();
    }, ms);
  }

  private _pump(): void {
    if (this._busy || this.disposed) return;
    this._busy = true;
    void this._drain()
      .catch((e: unknown) => {
        logger.error('An error occurred while sending waiting job cards ' + errorText(e));
        this._schedule(retryDelay(++this._failures, this.timing, this.random));
      })
      .finally(() => {
        this._busy = false;
        if (this._manual.length > 0 && !this.disposed) {
          this._pump();
          return;
        }
        for (const resolve of this._idle.splice(0)) resolve();
      });
  }

  private async _drain(): Promise<void> {
    await this.refresh();
    for (;;) {
      if (this.disposed) return;
      const manual = this._manual.shift();
      if (manual) {
        this._runningManual = manual;
        try {
          await this._runManual(manual);
        } finally {
          this._runningManual = null;
          // The tile stops showing the press as on its way only now.
          this.notifyListeners();
        }
        continue;
      }
      if (!this._autoDue) return;
      if (!this.active) {
        this._autoDue = false;
        this._finishSendAll();
        return;
      }
      const jobNo = this._nextAutomatic();
      // Photos go once no card's data waits, so a photo never holds back the next card.
      const photo = jobNo === null ? this._nextPhoto() : null;
      if (photo) {
        if (await this._sendPhoto(photo)) continue;
        return;
      }
      if (jobNo === null) {
        this._autoDue = false;
        this._finishSendAll();
        this._schedule(this._nextLookMs());
        return;
      }
      const outcome = await this._sendOne(backgroundContext, jobNo, true);
      if (outcome.kind === 'unauthenticated') {
        // Already stopped (sessionExpired); nothing more until the next sign-in.
        this._autoDue = false;
        this._finishSendAll();
        return;
      }
      if (outcome.kind === 'unreachable' && outcome.word === 'offline') {
        this._autoDue = false;
        this._finishSendAll();
        return;
      }
      if (isTransient(outcome)) {
        this._autoDue = false;
        this._failures++;
        this._finishSendAll();
        this._schedule(retryDelay(this._failures, this.timing, this.random));
        return;
      }
    }
  }

  /** The first waiting card that is not set aside, not being sent and not open in the form. */
  private _nextAutomatic(): string | null {
    const now = this.clock.now();
    const open = this._openInForm();
    const candidates = this.waiting.filter((jobNo) => {
      if (jobNo === open || this.sending.isUploading(jobNo)) return false;
      const attention = this._attention.get(jobNo);
      return !attention || (attention.retryAt !== null && attention.retryAt <= now);
    });
    // Cards that failed before go after those that have not, so one bad card cannot block the rest.
    const fresh = candidates.find((jobNo) => !this._failedBefore.has(jobNo));
    return fresh ?? candidates[0] ?? null;
  }

  /** When to look again after a pass that found nothing to send. */
  private _nextLookMs(): number {
    const now = this.clock.now();
    let next = this.timing.periodicMs;
    for (const attention of this._attention.values()) {
      if (attention.retryAt !== null) next = Math.min(next, Math.max(0, attention.retryAt - now));
    }
    for (const retryAt of this._photosLocked.values()) next = Math.min(next, Math.max(0, retryAt - now));
    return next;
  }

  /** The first photo change to send: not of a card open in the form, set aside or refused. */
  private _nextPhoto(): PhotoInfo | null {
    if (this.photosNotKept) return null;
    const now = this.clock.now();
    const open = this._openInForm();
    return (
      this._photos.find((photo) => {
        if (photo.job_no === open || this._photosRefused.has(photo.photo_id)) return false;
        const lockedUntil = this._photosLocked.get(photo.job_no);
        return lockedUntil === undefined || lockedUntil <= now;
      }) ?? null
    );
  }

  private _forgetPhotoVerdicts(jobNo: string): void {
    this._photosLocked.delete(jobNo);
    for (const [photoId, refused] of this._photosRefused) {
      if (refused.jobNo === jobNo) this._photosRefused.delete(photoId);
    }
  }

  /** One photo's upload or removal; false when the pass ends here (no connection, session over). */
  private async _sendPhoto(photo: PhotoInfo): Promise<boolean> {
    const abort = new AbortController();
    this._photoFlight = abort;
    let outcome: PhotoOutcome;
    try {
      outcome = await sendPhoto(this._controller, photo, abort.signal);
    } finally {
      this._photoFlight = null;
    }
    if (this.disposed) return false;
    let goOn = true;
    switch (outcome.kind) {
      case 'done':
        this.unreachable = false;
        this._photosLocked.delete(photo.job_no);
        break;
      case 'unreachable':
        // The same back-off as a card's.
        this.unreachable = true;
        this._autoDue = false;
        this._failures++;
        this._finishSendAll();
        this._schedule(retryDelay(this._failures, this.timing, this.random));
        goOn = false;
        break;
      case 'locked':
        this._photosLocked.set(photo.job_no, this.clock.now() + this.timing.lockedRetryMs);
        break;
      case 'notKept':
        this.photosNotKept = true;
        break;
      case 'unauthenticated':
        await this._controller.endRefusedSession(backgroundContext);
        this._autoDue = false;
        this._finishSendAll();
        goOn = false;
        break;
      case 'cardMissing':
        this._photosRefused.set(photo.photo_id, {
          jobNo: photo.job_no,
          problem: 'the job card is no longer on the server',
        });
        break;
      case 'refused':
        this._photosRefused.set(photo.photo_id, { jobNo: photo.job_no, problem: outcome.problem });
        break;
    }
    await this.refresh();
    return goOn;
  }

  /** The card the session's open form edits; the queue leaves it alone until the form closes. */
  private _openInForm(): string | null {
    return this._controller.openForm.current?.openJobNo ?? null;
  }

  private async _runManual(manual: ManualSend): Promise<void> {
    let outcome: WorkflowOutcome = failed;
    try {
      const renumbered = this._renumbered.get(manual.jobNo);
      if (renumbered !== undefined) {
        // Sent and renumbered while this press waited for its turn.
        outcome = { kind: 'renumbered', word: 'successful', jobNo: renumbered };
        this._say('Job card sent', 'success');
        return;
      }
      this._attention.delete(manual.jobNo);
      outcome = await this._sendOne(manual.context, manual.jobNo, false);
      // Any answer the server gave as "successful" (a version chosen instead of sending, too).
      if (outcome.word === 'successful' && !this.waiting.includes(manual.jobNo)) {
        this._say('Job card sent', 'success');
        // The connection works: let the rest follow.
        this._failures = 0;
        this._autoDue = true;
        this._clearTimer();
      } else if (outcome.kind === 'cancelled') {
        this._say(CANCELLED_NOTICE, 'problem');
        // Not straight back out: the card waits for the next retry like after a failure.
        this._autoDue = false;
        this._schedule(retryDelay(++this._failures, this.timing, this.random));
      } else if (isTransient(outcome)) {
        this._say(UNREACHABLE_EXPLANATION, 'problem');
      }
    } finally {
      manual.resolve(outcome);
      this.notifyListeners();
    }
  }

  /**
   * One card through the upload workflow, told on the screen when it was pressed, then its verdict
   * from the outcome and the store.
   */
  private async _sendOne(
    context: ScreenContext,
    jobNo: string,
    automatic: boolean,
  ): Promise<WorkflowOutcome> {
    const flight = { jobNo, abort: new AbortController(), cancelled: false };
    this._inFlight = flight;
    // Once cancelled, the workflow asks nothing more (the version question) on the screen.
    const quietWhenCancelled: ScreenContext = {
      get mounted() {
        return !flight.cancelled && context.mounted;
      },
      navigator: context.navigator,
      overlay: context.overlay,
      background: context.background,
      clock: context.clock,
    };
    let outcome: WorkflowOutcome;
    try {
      outcome = await syncJobCard(this._controller, quietWhenCancelled, jobNo, {
        keepLocalWhenOutdated: automatic,
        signal: flight.abort.signal,
      });
    } finally {
      this._inFlight = null;
    }
    const answered = outcome;
    if (flight.cancelled && outcome.word !== 'successful') outcome = cancelled;
    if (automatic || flight.cancelled) {
      // Nothing is shown: a background send shows no banners, and once cancelled "Request Timed
      // out" would mislead. A session the server refused still ends.
      if (answered.kind === 'unauthenticated') await this._controller.endRefusedSession(context);
    } else await presentOutcome(this._controller, context, outcome);
    await this.refresh();
    const stillWaiting = this.waiting.includes(jobNo);
    if (!stillWaiting && outcome.kind === 'renumbered' && isLocalJobNumber(jobNo))
      this._renumbered.set(jobNo, outcome.jobNo);
    // A background send shows no banners, but a card leaving the device must not go unnoticed.
    if (automatic && outcome.kind === 'deleted' && !stillWaiting)
      this._say('A job card was removed by the office', 'problem');
    if (
      !stillWaiting ||
      outcome.kind === 'busy' ||
      (outcome.kind === 'unreachable' && outcome.word === 'offline')
    ) {
      this._failedBefore.delete(jobNo);
      if (!stillWaiting) this.unreachable = false;
      this.notifyListeners();
      return outcome;
    }
    if (outcome.kind === 'cancelled') {
      if (automatic) this._failedBefore.add(jobNo);
    } else if (isTransient(outcome)) {
      this.unreachable = true;
      if (automatic) this._failedBefore.add(jobNo);
    } else if (outcome.kind === 'locked') {
      this.unreachable = false;
      this._setAside(
        jobNo,
        'locked',
        outcome.word,
        LOCKED_EXPLANATION,
        this.clock.now() + this.timing.lockedRetryMs,
      );
    } else if (outcome.kind === 'outdated') {
      this.unreachable = false;
      this._setAside(jobNo, 'outdated', outcome.word, OUTDATED_EXPLANATION, null);
    } else if (outcome.kind !== 'unauthenticated') {
      // "successful" with the card still waiting means the device could not take the server's
      // answer (for example "duplicate"); it is refused like the server's own refusals.
      const word = outcome.word === 'successful' ? 'duplicate' : outcome.word;
      this.unreachable = false;
      this._setAside(jobNo, 'refused', word, refusedExplanation(word), null);
    }
    this.notifyListeners();
    return outcome;
  }

  private _setAside(
    jobNo: string,
    reason: AttentionReason,
    word: string,
    explanation: string,
    retryAt: number | null,
  ): void {
    this._attention.set(jobNo, { reason, word, explanation, retryAt });
  }

  private _finishSendAll(): void {
    const context = this._sendAllContext;
    if (!context) return;
    this._sendAllContext = null;
    if (this.waiting.length === 0) this._say('All job cards sent', 'success');
    else if (this.unreachable) this._say(UNREACHABLE_EXPLANATION, 'problem');
    else this._say(waitingText(this.waiting.length, this.attentionCount), 'problem');
  }

  private _cancelSignInRequest(): void {
    if (this._signInTimer !== null) this.clock.clearTimeout(this._signInTimer);
    this._signInTimer = null;
  }

  private _scheduleSignInRequest(ms: number): void {
    this._cancelSignInRequest();
    this._signInTimer = this.clock.setTimeout(() => {
      this._signInTimer = null;
      void this._askForSignIn();
    }, ms);
  }

  /** Asks to sign in again, but only once no form is open and no dialog is in the way. */
  private async _askForSignIn(): Promise<void> {
    if (!this.signInNeeded || this._askingSignIn || this.disposed) return;
    const keys = GlobalKeyManagement.instance;
    const navigator = keys.navigatorKey.currentState;
    const formOpen = this._controller.openForm.current !== null;
    if (!navigator || formOpen || keys.loadingNavigatorKey.currentState) {
      this._scheduleSignInRequest(this.timing.signInCheckMs);
      return;
    }
    this._askingSignIn = true;
    try {
      await this.refresh();
      const count = this.waiting.length;
      const message =
        count === 0
          ? 'Your session has ended. Sign in now?'
          : `Your session has ended. ${waitingText(count, this.attentionCount)}. Sign in now?`;
      const answer = await navigator.showDialog<string>(
        { type: 'generalDialog', title: 'Sign in Required', message, picture: MyGeneralDialog.loginPicture },
        { barrierDismissible: false, refuseBack: true },
      );
      if (answer === 'accept' && this.signInNeeded) void navigator.pushNamedAndRemoveUntil('login');
    } finally {
      this._askingSignIn = false;
    }
  }
}
