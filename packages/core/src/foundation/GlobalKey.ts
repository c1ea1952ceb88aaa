/**
 * Names one live screen or control. `currentState` is the mounted state, or null when nothing
 * built with this key is mounted.
 */
export class GlobalKey<T> {
  private _state: T | null = null;

  constructor(readonly debugLabel = '') {}

  get currentState(): T | null {
    return this._state;
  }

  /** Called by the view when it mounts; returns the matching detach. */
  attach(state: T): () => void {
    this._state = state;
    return () => this.detach(state);
  }

  /** Only the state that is attached can detach itself, so a newer mount is never cleared. */
  detach(state: T): void {
    if (this._state === state) this._state = null;
  }
}
