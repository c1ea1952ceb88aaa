/*
 * Keeps the list of banners on screen and tells its listeners whenever one is added or removed.
 */
import { ChangeNotifier } from '@jobcard/core';
import type { OverlayApi, OverlayEntry, SnackBarView } from '@jobcard/core';

/** The entries of the one overlay above every page and dialog, bottom first. */
export class OverlayStore extends ChangeNotifier implements OverlayApi {
  private _next = 1;
  private _entries: OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(snackBar: SnackBarView): OverlayEntry {
    const entry: OverlayEntry = {
      id: this._next++,
      snackBar,
      // A second call finds nothing to filter out, so the length stays the same and no listener is
      // called.
      remove: () => {
        const before = this._entries.length;
        this._entries = this._entries.filter((e) => e !== entry);
        if (this._entries.length !== before) this.notifyListeners();
      },
    };
    // Builds a new array, so one already handed out by entries stays unchanged.
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    return entry;
  }
}
