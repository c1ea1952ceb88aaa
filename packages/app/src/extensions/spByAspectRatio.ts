import { useCallback } from 'react';
import { sp as spOf, spByAspectRatio as spByAspectRatioOf } from '@jobcard/core';
import { screenSizeStore, useScreenSize } from './screenSize.ts';

const zero = { width: 0, height: 0 };

/**
 * Design units (1080 x 2400 canvas) to CSS pixels for the current screen: v * height / 1080,
 * with the logged fallbacks to v.sp for degenerate sizes. Every size, padding, radius and
 * font size of a screen goes through this.
 */
export function spByAspectRatio(value: number): number {
  // Zero is zero on any screen; skipping it keeps "Invalid result: 0" out of the log for every zero margin.
  if (value === 0) return 0;
  return spByAspectRatioOf(value, screenSizeStore.size ?? zero);
}

/** Text scale: v * width / 1080. */
export function sp(value: number): number {
  return spOf(value, screenSizeStore.size ?? zero);
}

/** Subscribes the component to size changes and returns the unit converter plus the aspect ratio. */
export function useScale(): {
  u: (value: number) => number;
  sp: (value: number) => number;
  aspectRatio: number;
} {
  const size = useScreenSize();
  // The size in the deps makes a new function per size, so memoised children redraw too.
  const u = useCallback((value: number) => (value === 0 ? 0 : spByAspectRatioOf(value, size)), [size]);
  const s = useCallback((value: number) => spOf(value, size), [size]);
  return { u, sp: s, aspectRatio: size.height > 0 ? size.width / size.height : 0 };
}
