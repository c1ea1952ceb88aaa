import { useSyncExternalStore } from 'react';
import { ChangeNotifier } from '@jobcard/core';
import type { ScreenSize } from '@jobcard/core';

/** The app root's logical size, fed by a ResizeObserver on the root; null until first measured. */
export class ScreenSizeStore extends ChangeNotifier {
  private _size: ScreenSize | null = null;

  get size(): ScreenSize | null {
    return this._size;
  }

  set size(next: ScreenSize | null) {
    const cur = this._size;
    if (cur === next || (cur && next && cur.width === next.width && cur.height === next.height)) return;
    this._size = next;
    this.notifyListeners();
  }

  /** Width divided by height; 0 while unknown. */
  get aspectRatio(): number {
    const s = this._size;
    return s && s.height > 0 ? s.width / s.height : 0;
  }
}

export const screenSizeStore = new ScreenSizeStore();

const zero: ScreenSize = { width: 0, height: 0 };

/** The current screen size; the calling component redraws when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(screenSizeStore.subscribe, () => screenSizeStore.size ?? zero);
}
