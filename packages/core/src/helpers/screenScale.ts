import { logger } from '../ports/log.ts';

/** Every screen is laid out against this canvas, in design units. */
export const designWidth = 1080;
export const designHeight = 2400;

export interface ScreenSize {
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
}

export function widthScale(size: ScreenSize): number {
  return size.width / designWidth;
}

export function heightScale(size: ScreenSize): number {
  return size.height / designHeight;
}

/** Text scale follows the width alone. */
export function sp(value: number, size: ScreenSize): number {
  return value * widthScale(size);
}

function usable(n: number): boolean {
  return Number.isFinite(n) && n > 0;
}

/**
 * Design units to logical pixels, relative to the screen's aspect ratio: v.sp / (width / height),
 * which is v * height / 1080. Never fails: each degenerate size logs and falls back to v.sp.
 */
export function spByAspectRatio(
  value: number,
  size: ScreenSize,
  log: (line: string) => void = (line) => logger.warn(line),
): number {
  const fallback = sp(value, size);
  if (size.width === 0 || size.height === 0) {
    log('Error: Screen dimensions are zero.');
    return fallback;
  }
  const aspectRatio = size.width / size.height;
  if (!usable(aspectRatio)) {
    log(`Error: Invalid aspect ratio: ${aspectRatio}`);
    return fallback;
  }
  const result = fallback / aspectRatio;
  if (!usable(result)) {
    log(`Error: Invalid result: ${result}`);
    return fallback;
  }
  return result;
}
