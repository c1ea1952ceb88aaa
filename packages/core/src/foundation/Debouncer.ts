/** Runs the last scheduled action once `milliseconds` have passed without a newer one. */
export class Debouncer {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly milliseconds: number) {}

  run(action: () => void): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      action();
    }, this.milliseconds);
  }

  get isPending(): boolean {
    return this._timer !== null;
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this.cancel();
  }
}
