import { ChangeNotifier } from '../foundation/ChangeNotifier.ts';
import type { Clock } from '../ports/clock.ts';

/** How the last request that got anywhere fared. */
export type ReachState =
  /** No request has reached the server or failed to since the app started. */
  | 'unknown'
  /** The server answered. */
  | 'answered'
  /** No answer: the connection failed or the time ran out. */
  | 'notReached'
  /** The server (or the proxy in front of it) answered that it is failing: a 5xx. */
  | 'failing';

/**
 * What the app knows of the server from its own requests: whether the last one was answered and
 * when the server last answered. The browser's online flag only says the phone has a network.
 */
export class ServerReach extends ChangeNotifier {
  state: ReachState = 'unknown';
  /** The clock's time of the last answer, or null before any. */
  lastAnswerAt: number | null = null;

  constructor(private readonly clock: Clock) {
    super();
  }

  answered(): void {
    this.lastAnswerAt = this.clock.now();
    this._set('answered', true);
  }

  notReached(): void {
    this._set('notReached');
  }

  failing(): void {
    this._set('failing');
  }

  private _set(state: ReachState, always = false): void {
    if (this.state === state && !always) return;
    this.state = state;
    this.notifyListeners();
  }
}
